/**
 * 统计 over a large history: the time of each of the desk's answers (the
 * stores behind its routes: volume by week and by day, the time to answer,
 * the diseases of the week, the questions naming one, the searches that
 * found nothing) over `BENCH_STATS_SIZE` questions (1,000,000 unless told)
 * spread over two years, beside the phones' first page of answered
 * notes on the same file. The questions are imported in batches; 20
 * diseases are then added as the console adds them, so that each is counted
 * over every question. The file is kept in the system's temporary folder,
 * named for the generator's version and the size, so that only the first
 * run builds it. Then the rate of a cached read over that file at 16
 * connections (wrk), in alternating rounds without and with /metrics
 * scraped every second.
 */
import { existsSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ContentFile } from "../common/content-file.ts";
import { QUERY_SERVLET } from "../common/records.ts";
import { startService } from "../server/app.ts";
import { openRepository } from "../server/db/index.ts";
import { addDays, dayOf, mondayOf } from "../server/db/stats-store.ts";
import { NO_WRK, hasWrk, median, rate, wrk } from "./wrk.ts";

const GENERATOR_VERSION = 1;
const BATCH = 10_000;
const DISEASES =
  "流感 腹泻 水痘 手足口病 麻疹 结核 狂犬病 乙肝 登革热 猩红热 风疹 腮腺炎 百日咳 霍乱 痢疾 伤寒 疟疾 鼠疫 炭疽 诺如".split(
    " ",
  );
const WORDS = "孩子 发热 咳嗽 疫苗 接种 预防 医院 社区 症状 老人 学校 消毒 口罩 洗手 饮食 运动".split(" ");
/** The clock of the measures: the last day of the history. */
const NOW = new Date(2026, 2, 4, 12);

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function batch(start: number, count: number, n: number, r: () => number): ContentFile {
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  const notes: NonNullable<ContentFile["notes"]> = [];
  for (let i = start; i < start + count; i += 1) {
    const created = new Date(NOW.getTime() - (1 - i / n) * 730 * 86_400_000);
    const name = r() < 0.3 ? pick(DISEASES) : "";
    notes.push({
      title: `${pick(WORDS)}${name}${i}`,
      content: `${pick(WORDS)}${pick(WORDS)}${pick(WORDS)}`,
      ...(r() < 0.7 ? { replaycontent: `<p>${pick(WORDS)}</p>` } : {}),
      adddate: `${dayOf(created)} 10:00:00`,
    });
  }
  return { notes };
}

async function historyFile(n: number): Promise<string> {
  const file = join(tmpdir(), `cdc-bench-stats-v${GENERATOR_VERSION}-${n}.db`);
  if (existsSync(file)) return file;
  const building = `${file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
  const started = performance.now();
  const repo = openRepository(building, { now: () => NOW, clean: async () => (html) => html });
  const r = random(n);
  for (let start = 0; start < n; start += BATCH) repo.importContent(batch(start, Math.min(BATCH, n - start), n, r));
  const imported = performance.now();
  for (const [i, name] of DISEASES.entries())
    await repo.diseases.saveDisease({ code: String.fromCharCode(65 + (i % 26)), name, sections: [] });
  console.log(
    `built ${n} questions in ${((imported - started) / 1000).toFixed(0)} s, counted ${DISEASES.length} diseases over them in ${((performance.now() - imported) / 1000).toFixed(0)} s`,
  );
  repo.close();
  for (const suffix of ["", "-wal", "-shm"])
    if (existsSync(building + suffix)) renameSync(building + suffix, file + suffix);
  return file;
}

/** Median and slowest of `rounds` runs, in milliseconds. */
function time(work: () => unknown, rounds = 15): { median: number; max: number } {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(rounds / 2)]!, max: times[rounds - 1]! };
}

export async function run(): Promise<void> {
  const n = Number(process.env.BENCH_STATS_SIZE ?? 1_000_000);
  const repo = openRepository(await historyFile(n), { now: () => NOW });
  try {
    const today = dayOf(NOW);
    const week = mondayOf(today);
    const twelveWeeks = addDays(week, -77);
    const rules = { factor: 3, least: 5 };
    const flagged = repo.stats.topics(week, 12, rules).rows[0]?.diseaseId ?? "";
    const baseline = time(() => repo.questions.answeredNotes("", { page: 1, max: 12 }));
    const measures: [string, () => unknown][] = [
      ["volume, 12 weeks by week", () => repo.stats.volume(twelveWeeks, today, "week")],
      ["volume, 2 years by day", () => repo.stats.volume(addDays(today, -730), today, "day")],
      ["time to answer, 12 weeks", () => repo.stats.serviceWeeks(twelveWeeks, today)],
      ["waiting and overdue now", () => repo.stats.waiting(new Date(NOW.getTime() - 5 * 86_400_000))],
      ["diseases of the week", () => repo.stats.topics(week, 12, rules)],
      ["questions naming the first disease", () => repo.stats.mentions(flagged, week, 200)],
      ["searches that found nothing", () => repo.stats.gaps(addDays(today, -90), 3, 100)],
    ];
    console.log(
      `${n} questions; limit 200 ms each; baseline: the phones' first page of answered notes, median ${baseline.median.toFixed(2)} ms`,
    );
    for (const [label, work] of measures) {
      const { median, max } = time(work);
      console.log(
        `${label.padEnd(36)} median ${median.toFixed(2).padStart(8)} ms   slowest ${max.toFixed(2).padStart(8)} ms   ×${(median / baseline.median).toFixed(1)} the baseline`,
      );
    }
  } finally {
    repo.close();
  }
  await readsWhileScraped(await historyFile(n));
}

const ROUNDS = 5;

async function readsWhileScraped(file: string): Promise<void> {
  if (!hasWrk()) {
    console.log(NO_WRK);
    return;
  }
  const service = await startService({ dbFile: file, staticDir: join(tmpdir(), "no-site"), port: 0, now: () => NOW });
  const read = `${service.url}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=listNote&querytype=0&page=1&max=12`;
  const ratios: number[] = [];
  let scrapes = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const quiet = await wrk(read, 16, 3);
      const scraper = setInterval(() => {
        void fetch(`${service.url}/metrics`)
          .then((res) => res.text())
          .then(() => (scrapes += 1));
      }, 1000);
      const scraped = await wrk(read, 16, 3).finally(() => clearInterval(scraper));
      ratios.push(scraped.rps / quiet.rps);
      console.log(
        `round ${round + 1}: reads/s ${rate(quiet.rps)} alone, ${rate(scraped.rps)} while /metrics is scraped every second`,
      );
    }
  } finally {
    await service.close();
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `reads while scraped ÷ reads alone: min ×${sorted[0]!.toFixed(2)}, median ×${median(ratios).toFixed(2)}, max ×${sorted.at(-1)!.toFixed(2)} (${scrapes} scrapes)`,
  );
}
