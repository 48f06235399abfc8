/**
 * The console's 导入 of a 64 MB content file (news with 1.6 KB bodies, as the
 * file that once ran the service out of memory), the
 * service as `npm run serve` runs it (built once, the bench builds it first)
 * in a process of its own: its peak memory (the child's VmHWM, the
 * sanitiser's and the import's threads included), how long the import takes, and the
 * readers meanwhile: the rate of a cached read (wrk, 16 connections, in
 * one-second slices until the import answers) against the same read quiet,
 * and the latency of `/healthz` (one at a time from here).
 */
import { execFileSync, spawn } from "node:child_process";
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../common/records.ts";
import { hashPassword } from "../server/console/passwords.ts";
import { openRepository } from "../server/db/index.ts";
import { TOKEN_HEADER } from "../server/console/route-kit.ts";
import { sampleHealth } from "./health.ts";
import { NO_WRK, hasWrk, median, wrk } from "./wrk.ts";

const PASSWORD = "bench password 1234";
const FILE_BYTES = 64 * 1024 * 1024;
// 1.6 KB of UTF-8: three bytes a character.
const BODY_CHARS = 533;

interface Signed {
  url: string;
  port: number;
  cookie: string;
  token: string;
}

/** The built service over `dbFile`, with an editor signed in; the child process and where it answers. */
async function startBuilt(dbFile: string, staticDir: string) {
  const staff = openRepository(dbFile);
  staff.accounts.create("bench", await hashPassword(PASSWORD), ["editor"]);
  staff.close();
  const child = spawn(process.execPath, ["build/service/server/main.js"], {
    env: { ...process.env, DB_FILE: dbFile, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: staticDir, LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Content service on (http:\/\/\S+?)\//.exec(out);
      if (found !== null) resolve(found[1]!.replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => reject(new Error(`the service stopped with code ${code}`)));
  });
  const login = await fetch(`${url}/admin/api/login`, {
    method: "POST",
    headers: { origin: url, "content-type": "application/json" },
    body: JSON.stringify({ name: "bench", password: PASSWORD }),
  });
  const signed: Signed = {
    url,
    port: Number(new URL(url).port),
    cookie: String(login.headers.get("set-cookie")).split(";")[0]!,
    token: ((await login.json()) as { token: string }).token,
  };
  return { child, signed };
}

/** A process's peak and present memory (VmHWM and VmRSS), its threads included. */
function memoryOf(pid: number): { peakKb: number; rssKb: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { peakKb: kb("VmHWM"), rssKb: kb("VmRSS") };
}

/** A content file of about `bytes`: one class and its news. */
function contentFile(file: string, bytes: number): number {
  const classid = INFORMATION_CLASSES[0]!;
  const body = `<p>${"疾控中心提醒市民注意预防。".repeat(Math.ceil(BODY_CHARS / 13)).slice(0, BODY_CHARS - 7)}</p>`;
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    const record = JSON.stringify({
      newsid: `bench${n}`,
      classid,
      title: `第${n}条`,
      summary: "摘要",
      body,
      adddate: "2025-01-02",
    });
    parts.push(record);
    size += Buffer.byteLength(record) + 1;
    n += 1;
  }
  writeFileSync(
    file,
    `{"classes":[{"classid":"${classid}","parentid":null,"classcname":"图片新闻","content":""}],"news":[${parts.join(",")}]}`,
  );
  return n;
}

function sendImport(signed: Signed, file: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL("/admin/api/import", signed.url),
      {
        method: "POST",
        agent: false,
        headers: {
          origin: signed.url,
          cookie: signed.cookie,
          [TOKEN_HEADER]: signed.token,
          "content-type": "application/json",
          "content-length": statSync(file).size,
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => (body += piece));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    createReadStream(file).pipe(req);
  });
}

const p = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;

export async function run(): Promise<void> {
  if (!hasWrk()) {
    console.log(NO_WRK);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-import-"));
  const file = join(dir, "content.json");
  const count = contentFile(file, FILE_BYTES);
  execFileSync("npm", ["run", "build:service"], { stdio: "ignore" });
  const { child, signed } = await startBuilt(join(dir, "content.db"), join(dir, "no-site"));
  const ask = async () => memoryOf(child.pid!);
  try {
    const read = `${signed.url}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`;
    await wrk(read, 16, 1);
    let done = false;
    const quietHealth = sampleHealth(signed.port, () => done);
    const quiet = await wrk(read, 16, 4);
    done = true;
    const health = { quiet: await quietHealth, loaded: [] as number[] };
    const before = await ask();

    done = false;
    const started = performance.now();
    const imported = sendImport(signed, file).finally(() => void (done = true));
    const loadedHealth = sampleHealth(signed.port, () => done);
    const slices: number[] = [];
    while (!done) slices.push((await wrk(read, 16, 1)).rps);
    const answer = await imported;
    const seconds = (performance.now() - started) / 1000;
    health.loaded = await loadedHealth;
    const after = await ask();

    const mb = (kb: number) => (kb / 1024).toFixed(0);
    console.log(
      `import of ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB (${count} news with bodies of ${BODY_CHARS} characters, ${((BODY_CHARS * 3) / 1024).toFixed(1)} KB): ${answer.status} in ${seconds.toFixed(1)} s, ${answer.body.slice(0, 80)}`,
    );
    console.log(
      `service's memory: ${mb(before.rssKb)} MB before, peak ${mb(after.peakKb)} MB over its whole run (goal: under 300 MB), ${mb(after.rssKb)} MB after`,
    );
    const loadedRps = median(slices);
    console.log(
      `cached Sike: ${Math.round(quiet.rps)} req/s quiet, during the import median ${Math.round(loadedRps)} req/s over ${slices.length} one-second slices, ` +
        `lowest ${Math.round(Math.min(...slices))} (ratio of medians ${(loadedRps / quiet.rps).toFixed(2)}, lowest slice ${(Math.min(...slices) / quiet.rps).toFixed(2)}; goal: at least 0.8)`,
    );
    console.log(
      `/healthz: quiet median ${median(health.quiet).toFixed(1)} ms, max ${p(health.quiet, 1).toFixed(1)} ms; during the import median ${median(health.loaded).toFixed(1)} ms, ` +
        `p99 ${p(health.loaded, 0.99).toFixed(1)} ms, max ${p(health.loaded, 1).toFixed(1)} ms over ${health.loaded.length} (goal: within 100 ms)`,
    );
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
