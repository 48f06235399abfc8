/**
 * The operator's import (`npm run content -- import`) of a generated file of
 * `n` news and `n / 10` answered questions into an empty database, as a
 * process of its own: its time per record at each size beside the smallest
 * (goal: 1,000,000 within 12 × the time of 100,000, i.e. a ratio per record
 * of at most 1.2), the largest the WAL and the rollback journal grew while
 * it ran (polled every 50 ms), and the process's peak memory (VmHWM, its
 * sanitiser's threads included). BENCH_IMPORT_SIZES (default 10000,100000)
 * picks the sizes; a million takes a 0.4 GB file and a few minutes.
 */
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { INFORMATION_CLASSES } from "../common/records.ts";

const SIZES = (process.env.BENCH_IMPORT_SIZES ?? "10000,100000").split(",").map(Number);
const WORDS = "流感 疫苗 接种 预防 儿童 发热 咳嗽 手足口病 高血压 糖尿病 结核 健康 饮食 运动 医院 社区 监测 病例".split(
  " ",
);

/** The file: the three classes, `n` news with short bodies of markup, and `n / 10` answered notes; the same at every run. */
function writeFile(file: string, n: number): void {
  let seed = 7;
  const word = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return WORDS[seed % WORDS.length]!;
  };
  const words = (k: number) => Array.from({ length: k }, word).join("");
  const fd = openSync(file, "w");
  let text = `{"classes":${JSON.stringify(INFORMATION_CLASSES.map((classid) => ({ classid, parentid: null, classcname: classid, content: "" })))},"news":[`;
  const flush = (force = false) => {
    if (force || text.length > 1 << 20) {
      writeSync(fd, text);
      text = "";
    }
  };
  for (let i = 0; i < n; i++) {
    const day = new Date(Date.UTC(2000, 0, 1) + Math.floor((i / n) * 9000) * 86_400_000).toISOString().slice(0, 10);
    text += `${i === 0 ? "" : ","}${JSON.stringify({
      newsid: ((i * 2654435761) >>> 0).toString(16).padStart(8, "0") + String(i).padStart(24, "0"),
      classid: INFORMATION_CLASSES[i % 3],
      title: words(3),
      summary: words(4),
      body: `<p>${words(8)}</p><p><b>${words(3)}</b></p>`,
      adddate: day,
    })}`;
    flush();
  }
  text += `],"notes":[`;
  for (let i = 0; i < n / 10; i++) {
    text += `${i === 0 ? "" : ","}${JSON.stringify({ title: `${words(2)}${i}`, content: words(5), replaycontent: `<p>${words(5)}</p>`, adddate: "2024-01-02" })}`;
    flush();
  }
  text += "]}";
  flush(true);
  closeSync(fd);
}

interface Run {
  seconds: number;
  cleaning: number;
  walMb: number;
  journalMb: number;
  peakMb: number;
  said: string;
}

async function importOnce(file: string, dir: string): Promise<Run> {
  const dbFile = join(dir, `content-${Date.now()}.db`);
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", "import", file], {
    env: { ...process.env, DB_FILE: dbFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout.on("data", (piece: Buffer) => (said += piece.toString()));
  child.stderr.on("data", (piece: Buffer) => (said += piece.toString()));
  let wal = 0;
  let journal = 0;
  // When the transaction began writing (the journal or the WAL took its first page): the cleaning is done.
  let writing = Number.NaN;
  let peakKb = 0;
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  const poll = setInterval(() => {
    wal = Math.max(wal, size(`${dbFile}-wal`));
    journal = Math.max(journal, size(`${dbFile}-journal`));
    if (Number.isNaN(writing) && (journal > 0 || wal > 1 << 20)) writing = (performance.now() - started) / 1000;
    try {
      const hwm = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? 0);
      peakKb = Math.max(peakKb, hwm);
    } catch {
      // The process has ended.
    }
  }, 50);
  const code = await new Promise<number>((resolve) => child.once("exit", (c) => resolve(c ?? -1)));
  clearInterval(poll);
  const seconds = (performance.now() - started) / 1000;
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`]) rmSync(f, { force: true });
  if (code !== 0) throw new Error(`the import failed (${code}): ${said}`);
  return {
    seconds,
    cleaning: writing,
    walMb: wal / 2 ** 20,
    journalMb: journal / 2 ** 20,
    peakMb: peakKb / 1024,
    said: said.trim(),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(process.env.BENCH_DATA_DIR ?? tmpdir(), "cdc-bench-operator-import-"));
  try {
    const runs: { n: number; run: Run }[] = [];
    for (const n of SIZES) {
      const file = join(dir, `content-${n}.json`);
      writeFile(file, n);
      const run = await importOnce(file, dir);
      rmSync(file, { force: true });
      runs.push({ n, run });
      const first = runs[0]!;
      const perRecord = run.seconds / n / (first.run.seconds / first.n);
      console.log(
        `${n.toLocaleString("en-US")} news and ${(n / 10).toLocaleString("en-US")} notes: ${run.seconds.toFixed(1)} s` +
          ` (${((run.seconds / n) * 1e6).toFixed(0)} µs a news; per record ×${perRecord.toFixed(2)} of ${first.n.toLocaleString("en-US")};` +
          ` start and cleaning ${run.cleaning.toFixed(1)} s, writing ${(run.seconds - run.cleaning).toFixed(1)} s)` +
          `, largest WAL ${run.walMb.toFixed(1)} MB, largest rollback journal ${run.journalMb.toFixed(1)} MB, peak memory ${run.peakMb.toFixed(0)} MB`,
      );
    }
    const byTen = runs.flatMap(({ n, run }) => {
      const tenth = runs.find((r) => r.n * 10 === n);
      return tenth === undefined
        ? []
        : [
            `${n.toLocaleString("en-US")} / ${tenth.n.toLocaleString("en-US")}: ×${(run.seconds / tenth.run.seconds).toFixed(1)}`,
          ];
    });
    if (byTen.length > 0) console.log(`time for ten times the records (goal: within ×12): ${byTen.join(", ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
