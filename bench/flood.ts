/**
 * Honest reads while the question form is flooded: the median latency of a
 * reader on loopback, quiet and under a flood of largest-size questions from
 * many senders (a child process, 16 connections), and their ratio. Then the
 * cost of reading markup of pathological shape against ordinary markup of
 * the same length, which stays near 1 for a one-pass reading.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../common/records.ts";
import { startService } from "../server/app.ts";
import { plainText } from "../server/plain-text.ts";

/**
 * run() forks this same file, and this argument is what makes the copy flood instead of measure.
 */
const FLOODER_FLAG = "--flooder";
const PHASE_SECONDS = 3;
const FLOOD_CONNECTIONS = 16;
const MAX_READS_PER_PHASE = 20_000;

/**
 * With `agent: false` every call opens a connection of its own, so a read's latency includes
 * connecting. The promise gives whatever status came back and rejects only when the request itself
 * fails.
 */
function get(port: number, path: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, agent: false, ...(localAddress === undefined ? {} : { localAddress }) },
      (res) => {
        // An unread body would keep "end" from firing, and the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Base64 may contain "+", "/" and "=", which mean something else in a query string, hence the
 * second encoding.
 */
const b64 = (text: string) => encodeURIComponent(Buffer.from(text).toString("base64"));

/** The child: largest-size questions from many senders until told to stop. */
async function flooder(port: number, seconds: number): Promise<void> {
  const until = performance.now() + seconds * 1000;
  let sent = 0;
  // A lane waits for its answer before asking again, so at most 16 questions are under way at
  // once.
  const lane = async (lane: number) => {
    while (performance.now() < until) {
      // All lanes share this counter; nothing awaits between reading and raising it, so no two
      // questions get the same number.
      const n = sent++;
      // The last part runs from 1 to 250 (n = 249 gives 250, n = 250 gives 1 again); with 16 lanes
      // that makes 4000 possible senders.
      const from = `127.2.${lane}.${1 + (n % 250)}`;
      const keys = `title=${b64(`洪水${n}`)}&name=${b64("某人")}&email=${b64("a@example.com")}&tel=&address=&content=${b64("问".repeat(5000))}`;
      // A failed question is swallowed so that its lane goes on; `sent` therefore counts attempts,
      // not stored questions.
      await get(port, `${SUBMIT_SERVLET}?${keys}&type=addNote`, from).catch(() => 0);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, (_, n) => lane(n)));
  process.send?.({ sent });
}

async function readPhase(port: number, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const paths = [
    `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=listNote&querytype=0&page=1&max=12`,
    `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`,
  ];
  while (performance.now() < until && latencies.length < MAX_READS_PER_PHASE) {
    const start = performance.now();
    // Each finished read adds one latency, so the length alternates between the two paths.
    await get(port, paths[latencies.length % 2]!);
    latencies.push(performance.now() - start);
  }
  return latencies;
}

/**
 * Sorts a copy. Of 4 values the 50th percentile is index 2, the upper middle one; an empty list
 * gives NaN.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor((p / 100) * values.length)] ?? Number.NaN;
const median = (values: number[]) => percentile(values, 50);

function timeOf(work: () => void, rounds = 5): number {
  const times: number[] = [];
  for (let n = 0; n < rounds; n += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-flood-"));
  const service = await startService({ dbFile: join(dir, "content.db"), staticDir: dir, sampleOnEmpty: true, port: 0 });
  try {
    // This short phase is thrown away, so that start-up costs don't count as quiet latency.
    await readPhase(service.port, 0.5);
    const quiet = await readPhase(service.port, PHASE_SECONDS);
    // The child floods for 3.5 s by its own clock, while the reads end about 3.3 s after the fork,
    // so the flood outlasts them.
    const child = fork(
      fileURLToPath(import.meta.url),
      [FLOODER_FLAG, String(service.port), String(PHASE_SECONDS + 0.5)],
      {
        execArgv: ["--import", "tsx"],
      },
    );
    // Listens before the reads start, because a message that arrives without a listener is lost.
    const sent = new Promise<number>((resolve) => child.once("message", (m: { sent: number }) => resolve(m.sent)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const flooded = await readPhase(service.port, PHASE_SECONDS);
    const questions = await sent;
    const stored = service.repo.questions.waitingQuestions().length;
    const figures = (l: number[]) =>
      `median ${median(l).toFixed(2)} ms, p90 ${percentile(l, 90).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms over ${l.length} reads`;
    console.log(`Honest reads, one at a time, for ${PHASE_SECONDS} s: quiet: ${figures(quiet)};`);
    console.log(
      `during a flood of ${questions} largest-size questions from ${FLOOD_CONNECTIONS} connections and 4000 senders ` +
        `(${stored} waiting at the end): ${figures(flooded)}; ratio of the medians ${(median(flooded) / median(quiet)).toFixed(2)}.`,
    );
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const size = 200_000;
  // The piece is 33 characters long and repeat() drops the fraction of 6666.67, giving 219,978
  // characters, which are then cut to 200,000.
  const ordinary = "<p>多喝水，<strong>观察</strong>体温。</p>".repeat(size / 30).slice(0, size);
  const base = timeOf(() => plainText(ordinary));
  console.log(`Reading markup of ${size} characters, one pass: ordinary ${base.toFixed(2)} ms; as ratios to it:`);
  // Each shape is also 200,000 characters long, so the times compare directly. A reader that
  // searched to the end again from each opening would show a ratio far above 1.
  for (const [name, markup] of [
    ["'<' alone", "<".repeat(size)],
    ["'<a' without '>'", "<a".repeat(size / 2)],
    ["'<!--' without '-->'", "<!--".repeat(size / 4)],
    ["'&#' runs", "&#".repeat(size / 2)],
  ] as const) {
    console.log(`  ${name.padEnd(24)} ${(timeOf(() => plainText(markup)) / base).toFixed(2)}`);
  }
}

if (process.argv[2] === FLOODER_FLAG) void flooder(Number(process.argv[3]), Number(process.argv[4]));
