/**
 * Searches and deep list pages at 10,000 and 100,000 records
 * (BENCH_SEARCH_SIZES=10000,100000,1000000 adds a million), beside the
 * statements the service ran before the full-text indexes, in the same run
 * on the same file.
 *
 * Method. The generated archive of archive-file.ts, made once. Reads go to
 * the repository, not through HTTP: the figures are the SQL and the record
 * building of one uncached read on one connection. Every kind of search
 * cycles through its words, each read timed alone; p50 and p99 over the
 * reads. "Before" is today's-LIKE-scan baseline: the notes' search as it was
 * (an escaped LIKE walking the notes newest answer first), the same LIKE over
 * the news (which had no search), and list pages of several classes as they
 * were read (by class, then sorted). It takes seconds per read at a million
 * records, so it runs fewer times there.
 *
 * Then the burst: at the largest size, the service on that file answers
 * cached reads of the first list page from 16 connections in two generator
 * processes, first alone, then while one phone sends six rare searches a
 * second, each a new request (another page size), so none is cached.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../common/records.ts";
import { startService } from "../server/app.ts";
import { containsPattern } from "../server/db/values.ts";
import { openBeforeIndexes } from "../server/db/before-indexes.ts";
import { openRepository, type Repository } from "../server/db/index.ts";
import { FREQUENT, RARE, contentFile } from "./archive-file.ts";
import { type Result, ask, startGenerators } from "./generator.ts";

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? "10000,100000").split(",").map(Number);
const PAGE = { max: 12 };

interface Stats {
  p50: number;
  p99: number;
  runs: number;
}

function timeReads(runs: number, read: (i: number) => unknown): Stats {
  const times: number[] = [];
  read(0);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    read(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
  return { p50: at(0.5), p99: at(0.99), runs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ratio = (r: number) => (r < 10 ? r.toFixed(1) : r.toFixed(0));
const f = (n: number) => n.toFixed(n < 10 ? 2 : 1).padStart(8);

function line(label: string, ours: Stats, before?: Stats): void {
  const was =
    before === undefined
      ? ""
      : `   before: p50 ${f(before.p50)}  p99 ${f(before.p99)} (${before.runs} reads)   p99 ratio ${ratio(before.p99 / ours.p99)}×`;
  console.log(`  ${label.padEnd(34)} p50 ${f(ours.p50)}  p99 ${f(ours.p99)} ms (${ours.runs} reads)${was}`);
}

function measure(n: number, file: string): void {
  const repo: Repository = openRepository(file);
  const old = openBeforeIndexes(file);
  const classes = JSON.stringify([...INFORMATION_CLASSES]);
  // The slow statements take seconds a read at a million records: fewer reads there.
  const slowRuns = Math.max(3, Math.min(40, Math.floor(2_000_000 / n)));
  const deepPage = Math.min(5000, Math.floor(n / PAGE.max / 2));
  console.log(`\n${n.toLocaleString("en-US")} news and ${n.toLocaleString("en-US")} answered notes (times in ms):`);
  try {
    for (const [table, search] of [
      ["listNote", (q: string, page = 1) => repo.questions.answeredNotes(q, { page, max: PAGE.max })],
      ["searchNews", (q: string, page = 1) => repo.news.searchNews(q, { page, max: PAGE.max })],
    ] as const) {
      const oldSearch = table === "listNote" ? old.notes : old.news;
      for (const kind of ["long", "pair", "single"] as const) {
        const rare = RARE[kind];
        const frequent = FREQUENT[kind];
        const size = kind === "long" ? "3+ chars" : kind === "pair" ? "2 chars" : "1 char";
        const checkRare = search(rare[0]!).length;
        if (checkRare === 0) throw new Error(`the planted word ${rare[0]} is not found`);
        line(
          `${table} rare word, ${size}`,
          timeReads(200, (i) => search(rare[i % rare.length]!)),
          kind === "long"
            ? timeReads(slowRuns, (i) => oldSearch(containsPattern(rare[i % rare.length]!), PAGE.max, 0))
            : undefined,
        );
        line(
          `${table} frequent word, ${size}`,
          timeReads(200, (i) => search(frequent[i % frequent.length]!)),
          kind === "long"
            ? timeReads(slowRuns, (i) => oldSearch(containsPattern(frequent[i % frequent.length]!), PAGE.max, 0))
            : undefined,
        );
      }
      line(
        `${table} frequent word, page 50`,
        timeReads(100, (i) => search(FREQUENT.long[i % 3]!, 50)),
      );
    }
    const list = (page: number) => repo.news.newsByClass([...INFORMATION_CLASSES], { page, max: PAGE.max });
    line(
      "list page 1, 3 classes",
      timeReads(200, () => list(1)),
      timeReads(slowRuns, () => old.list(classes, PAGE.max, 0)),
    );
    line(
      `list page ${deepPage}, 3 classes`,
      timeReads(200, (i) => list(deepPage - (i % 7))),
      timeReads(slowRuns, (i) => old.list(classes, PAGE.max, (deepPage - 1 - (i % 7)) * PAGE.max)),
    );
    const same =
      JSON.stringify(list(deepPage)) === JSON.stringify(old.list(classes, PAGE.max, (deepPage - 1) * PAGE.max));
    console.log(`  the deep page is the same with both: ${same}`);
  } finally {
    repo.close();
    old.close();
  }
}

/** Cached reads of others alone, and while one phone sends six uncached rare searches a second. */
async function burst(file: string): Promise<void> {
  const site = mkdtempSync(join(tmpdir(), "cdc-bench-site-"));
  const service = await startService({ dbFile: file, staticDir: site, port: 0 });
  const generators = startGenerators(2);
  const listUrl = `${service.url}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&page=1&type=list&classid=${INFORMATION_CLASSES.join(",")}&max=12`;
  const job = { url: listUrl, connections: 8, seconds: 1, maxRequests: 1_000_000 };
  const rps = (results: Result[]) =>
    results.reduce((sum, r) => sum + r.ok, 0) / Math.max(...results.map((r) => r.seconds));
  const search = (k: number) => {
    const word = encodeURIComponent(Buffer.from(RARE.long[k % RARE.long.length]!).toString("base64"));
    return `${service.url}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&searchKey=${word}&querytype=1&page=1&type=listNote&max=${(k % 99) + 1}`;
  };
  try {
    await Promise.all(generators.map((g) => ask(g, { ...job, seconds: 0.5 })));
    // Quiet and busy rounds alternate, so that a drift of the machine's speed hits both alike.
    const quiet: number[] = [];
    const busy: number[] = [];
    let sent = 0;
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      quiet.push(rps(await Promise.all(generators.map((g) => ask(g, job)))));
      const phone = setInterval(() => {
        const t0 = performance.now();
        get(search(sent++), (res) => res.resume().on("end", () => times.push(performance.now() - t0))).on(
          "error",
          () => undefined,
        );
      }, 1000 / 6);
      busy.push(rps(await Promise.all(generators.map((g) => ask(g, job)))));
      clearInterval(phone);
    }
    const ratio = median(quiet.map((q, i) => q / busy[i]!));
    console.log(
      `\nburst at ${SIZES.at(-1)!.toLocaleString("en-US")}: cached list reads from 16 connections, median ${Math.round(median(quiet)).toLocaleString("en-US")}/s alone, ` +
        `${Math.round(median(busy)).toLocaleString("en-US")}/s while one phone sent uncached rare searches at 6/s (${sent} in all, slowest ` +
        `${Math.max(...times).toFixed(1)} ms): quiet/busy ${ratio.toFixed(2)} (goal: at most 1.5)`,
    );
  } finally {
    for (const g of generators) g.kill();
    await service.close();
    rmSync(site, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    "Searches and list pages, one uncached read at a time on one connection; before = the statements of the LIKE scan of today.",
  );
  let file = "";
  for (const n of SIZES) {
    file = contentFile(n);
    measure(n, file);
  }
  if (file !== "") await burst(file);
}
