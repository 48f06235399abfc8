/**
 * The service at a centre's full archive: deep list pages beside page 1,
 * and the start to `/healthz` on the same file, at 10,000 and 100,000
 * records (BENCH_ARCHIVE_SIZES=10000,100000,1000000 adds a million; the
 * files are archive-file.ts's, made once into BENCH_DATA_DIR).
 *
 * Deep pages. Reads go to the repository, not through HTTP and not through
 * the answer cache: one read at a time on one connection, p50 over the
 * reads, for a class's list, the list of three classes and the listed notes.
 * Each is timed on page 1, on page 5,000 and on the last page, and the deep
 * ones divided by page 1 (goal: at most 5). "First deep read" is the last
 * page on a fresh open, which finds the anchors before it (as after any
 * write of the news or the notes); later deep reads start from them.
 *
 * Start-up. `npm run serve` on the file (the service built once, which this
 * builds first), from the spawn to the first 200 of `/healthz`: after a
 * clean stop (the cheap check), and after an unclean one (the full check);
 * the same on the sample content (goal: 1 s); and `npm run dev`, the same
 * service through the loader, after a clean stop.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { INFORMATION_CLASSES } from "../common/records.ts";
import { openRepository } from "../server/db/index.ts";
import { contentFile } from "./archive-file.ts";

const SIZES = (process.env.BENCH_ARCHIVE_SIZES ?? "10000,100000").split(",").map(Number);
const MAX = 12;

function p50(runs: number, read: (i: number) => unknown): number {
  const times: number[] = [];
  read(0);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    read(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const ms = (t: number) => `${t.toFixed(t < 1 ? 3 : 1)} ms`;

function deepPages(n: number, file: string): void {
  const lists = [
    [
      "one class",
      (repo: ReturnType<typeof openRepository>, page: number) =>
        repo.news.newsByClass([INFORMATION_CLASSES[0]], { page, max: MAX }),
    ],
    [
      "three classes",
      (repo: ReturnType<typeof openRepository>, page: number) =>
        repo.news.newsByClass([...INFORMATION_CLASSES], { page, max: MAX }),
    ],
    [
      "listNote",
      (repo: ReturnType<typeof openRepository>, page: number) => repo.questions.answeredNotes("", { page, max: MAX }),
    ],
  ] as const;
  console.log(`\n${n.toLocaleString("en-US")} news and answered notes, one uncached read at a time (p50):`);
  for (const [name, read] of lists) {
    const rows = name === "one class" ? Math.ceil(n / 3) : n;
    const last = Math.max(1, Math.ceil(rows / MAX));
    const deep = Math.min(5000, last);
    let repo = openRepository(file);
    try {
      const t0 = performance.now();
      read(repo, last);
      const first = performance.now() - t0;
      const one = p50(200, () => read(repo, 1));
      // Nearby pages, so that no page is answered twice in a row.
      const atDeep = p50(200, (i) => read(repo, deep - (i % 7)));
      const atLast = p50(200, (i) => read(repo, last - (i % 7)));
      if (read(repo, last).length === 0) throw new Error(`the last page of ${name} is empty`);
      console.log(
        `  ${name.padEnd(14)} page 1 ${ms(one)}, page ${deep} ${ms(atDeep)} (${(atDeep / one).toFixed(1)}×), ` +
          `last page ${last} ${ms(atLast)} (${(atLast / one).toFixed(1)}×); first deep read after a change ${ms(first)}`,
      );
    } finally {
      repo.close();
      repo = undefined as never;
    }
  }
}

/** What `npm run serve` runs (the build of `npm run build:service`), and `npm run dev`. */
const SERVE = ["build/service/server/main.js"];
const DEV = ["--import", "tsx", "server/main.ts"];

/**
 * Starts the service on `dbFile` and times the spawn to the first 200 of
 * `/healthz`; then stops it cleanly (SIGTERM) or not (SIGKILL).
 */
async function timeStart(dbFile: string, stop: "SIGTERM" | "SIGKILL", command = SERVE): Promise<number> {
  const site = mkdtempSync(join(tmpdir(), "cdc-bench-site-"));
  const started = performance.now();
  const child = spawn(process.execPath, command, {
    env: { ...process.env, DB_FILE: dbFile, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: site, LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const found = /Content service on (http:\/\/\S+?)\//.exec(out);
        if (found !== null) resolve(found[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the service stopped with code ${code}`)));
    });
    for (;;) {
      const status = await fetch(`${origin}/healthz`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill(stop);
    await gone;
    rmSync(site, { recursive: true, force: true });
  }
}

async function startUp(label: string, dbFile: string): Promise<void> {
  // The first start may find the file unstamped: it only sets the scene.
  await timeStart(dbFile, "SIGTERM");
  const clean: number[] = [];
  for (let i = 0; i < 3; i++) clean.push(await timeStart(dbFile, "SIGTERM"));
  const afterKill = await timeStart(dbFile, "SIGKILL");
  const full = await timeStart(dbFile, "SIGTERM");
  clean.sort((a, b) => a - b);
  const dev: number[] = [];
  for (let i = 0; i < 3; i++) dev.push(await timeStart(dbFile, "SIGTERM", DEV));
  dev.sort((a, b) => a - b);
  console.log(`  ${label}: npm run dev (the loader) after a clean stop ${(dev[1]! / 1000).toFixed(2)} s (median of 3)`);
  console.log(
    `  ${label}: start to /healthz 200 after a clean stop ${(clean[1]! / 1000).toFixed(2)} s (median of 3), ` +
      `after an unclean one (every page read) ${(full / 1000).toFixed(2)} s; one started and killed ${(afterKill / 1000).toFixed(2)} s`,
  );
}

export async function run(): Promise<void> {
  console.log("Deep list pages beside page 1 (goal: within 5×), on the generated archive.");
  for (const n of SIZES) deepPages(n, contentFile(n));
  console.log("\nStart-up of npm run serve, built once (goals: 5 s at a million records, 1 s on the sample):");
  execFileSync("npm", ["run", "build:service"], { stdio: "ignore" });
  const sample = mkdtempSync(join(tmpdir(), "cdc-bench-sample-"));
  try {
    await startUp("the sample content", join(sample, "content.db"));
  } finally {
    rmSync(sample, { recursive: true, force: true });
  }
  for (const n of SIZES) await startUp(`${n.toLocaleString("en-US")} records`, contentFile(n));
}
