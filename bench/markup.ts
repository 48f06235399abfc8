/**
 * Readers while one console session sends the worst markup to 预览 back to
 * back (a child process): the rate of a cached read (wrk, 16 connections)
 * and the latency of `/healthz` (one at a time from here), quiet and under
 * that load, in alternating rounds, with the ratio of each round's rates.
 * The bodies are the security test's (540 KB of "<b><i>", 750 KB of
 * "<div>", 20 KB nested) and the slowest the sanitiser still takes on:
 * 64-deep markup and comments, each near MARKUP_MAX_CHARS.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { QUERY_SERVLET } from "../common/records.ts";
import { startService } from "../server/app.ts";
import { hashPassword } from "../server/console/passwords.ts";
import { TOKEN_HEADER } from "../server/console/route-kit.ts";
import { DEFAULT_MARKUP } from "../server/settings.ts";
import { sampleHealth } from "./health.ts";
import { NO_WRK, hasWrk, median, wrk } from "./wrk.ts";

const SENDER_FLAG = "--preview-sender";
const ROUNDS = 5;
const PHASE_SECONDS = 4;
const PASSWORD = "bench password 1234";

/**
 * Opening and closing tags take 11 characters a level, plus one for the text: depth 64 gives 705.
 */
const nested = (depth: number) => `${"<div>".repeat(depth)}字${"</div>".repeat(depth)}`;

/** The bodies sent in turn, by name. */
function bodies(): [string, string][] {
  // The repeat counts below are rounded down, so the last two bodies stay within maxChars: the
  // first falls short by less than 705 characters, the other by less than 8.
  const deep64 = nested(64);
  return [
    ['540 KB of "<b><i>"', "<b><i>".repeat(90_000)],
    ['750 KB of "<div>"', "<div>".repeat(150_000)],
    ["20 KB nested", nested(3_400)],
    ["64 deep, near the limit", deep64.repeat(Math.floor(DEFAULT_MARKUP.maxChars / deep64.length))],
    ["comments, near the limit", "<!--x-->".repeat(Math.floor(DEFAULT_MARKUP.maxChars / 8))],
  ];
}

/** The child: previews back to back until its time is up; reports each body's answers and times. */
async function sender(origin: string, cookie: string, token: string, seconds: number): Promise<void> {
  // Serialised before the clock starts, so that building the large bodies counts neither as
  // sending time nor in any latency.
  const list = bodies().map(([name, body]) => ({ name, json: JSON.stringify({ title: "标题", body }) }));
  const seen = new Map<string, { statuses: Record<number, number>; ms: number[] }>();
  // Tells the parent that the bodies are ready; it holds back its loaded measurement until this
  // message.
  process.send?.({ ready: true });
  const until = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < until; n += 1) {
    const { name, json } = list[n % list.length]!;
    const start = performance.now();
    // Never rejects: a failed request counts as status 0, so it shows up in the tally instead of
    // ending the load.
    const status = await new Promise<number>((resolve) => {
      const url = new URL("/admin/api/preview", origin);
      const req = request(
        url,
        {
          method: "POST",
          agent: false,
          headers: { origin, cookie, [TOKEN_HEADER]: token, "content-type": "application/json" },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(json);
    });
    const entry = seen.get(name) ?? { statuses: {}, ms: [] };
    entry.statuses[status] = (entry.statuses[status] ?? 0) + 1;
    entry.ms.push(performance.now() - start);
    seen.set(name, entry);
  }
  // Sent as an array of pairs, because the default JSON channel between the processes would turn a
  // Map into an empty object.
  process.send?.({ seen: [...seen] });
}

type Seen = [string, { statuses: Record<number, number>; ms: number[] }][];

export async function run(): Promise<void> {
  // Checked before anything is created, so returning here leaves nothing to clean up.
  if (!hasWrk()) {
    console.log(NO_WRK);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-markup-"));
  const service = await startService({ dbFile: join(dir, "content.db"), staticDir: dir, sampleOnEmpty: true, port: 0 });
  try {
    service.repo.accounts.create("bench", await hashPassword(PASSWORD), ["editor"]);
    // inject() hands the request to the app without a socket, so Origin and Host are set by hand,
    // both from the service's own URL.
    const login = await service.app.inject({
      method: "POST",
      url: "/admin/api/login",
      headers: { origin: service.url, host: new URL(service.url).host },
      payload: { name: "bench", password: PASSWORD },
    });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a client
    // doesn't send back.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const token = login.json<{ token: string }>().token;
    const read = `${service.url}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`;
    // Warms up the read; the result is not used.
    await wrk(read, 16, 1);

    const ratios: number[] = [];
    const health = { quiet: [] as number[], loaded: [] as number[] };
    let seen: Seen = [];
    // Each round measures quiet and loaded one after the other and compares only those two, so a
    // slow drift in the machine's speed hardly touches the ratio.
    for (let round = 0; round < ROUNDS; round += 1) {
      let done = false;
      // The sampler runs beside wrk and asks `done` before each request, so setting the flag ends
      // it after the request and pause under way.
      const quietHealth = sampleHealth(service.port, () => done);
      const quiet = await wrk(read, 16, PHASE_SECONDS);
      done = true;
      // Must be awaited before `done` is reset below, or this sampler would carry on into the
      // loaded phase and file its times as quiet.
      health.quiet.push(...(await quietHealth));

      // The sender runs for one second more than wrk, so that previews keep coming until the
      // measurement ends.
      const child = fork(
        fileURLToPath(import.meta.url),
        [SENDER_FLAG, service.url, cookie, token, String(PHASE_SECONDS + 1)],
        {
          execArgv: ["--import", "tsx"],
        },
      );
      // Uses `on`, not `once`: the ready message comes first and would use up a single listener.
      // It has no `seen`, so it is passed over.
      const report = new Promise<Seen>((resolve) =>
        child.on("message", (m: { seen?: Seen }) => m.seen !== undefined && resolve(m.seen)),
      );
      await new Promise((resolve) => child.once("message", resolve));
      done = false;
      const loadedHealth = sampleHealth(service.port, () => done);
      const loaded = await wrk(read, 16, PHASE_SECONDS);
      done = true;
      health.loaded.push(...(await loadedHealth));
      // Besides fetching the figures, this keeps the next round's quiet phase from starting while
      // previews are still being sent. Each round replaces `seen`, so only the last one is
      // printed.
      seen = await report;
      // For example, 9,000 req/s loaded against 10,000 quiet gives 0.90.
      ratios.push(loaded.rps / quiet.rps);
      console.log(
        `round ${round + 1}: cached Sike ${Math.round(quiet.rps)} req/s quiet, ${Math.round(loaded.rps)} req/s during the previews ` +
          `(ratio ${(loaded.rps / quiet.rps).toFixed(2)}; p99 ${quiet.p99.toFixed(1)} ms, ${loaded.p99.toFixed(1)} ms)`,
      );
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `Reads during the previews against quiet: ratio min ${sorted[0]!.toFixed(2)}, median ${median(ratios).toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)} (goal: at least 0.8)`,
    );
    // Here q runs from 0 to 1. With q = 1 the index would be one past the end, so it is capped at
    // the last value, the maximum; an empty list gives NaN.
    const p = (values: number[], q: number) =>
      [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;
    console.log(
      `/healthz: quiet median ${median(health.quiet).toFixed(1)} ms, max ${p(health.quiet, 1).toFixed(1)} ms over ${health.quiet.length}; ` +
        `during the previews median ${median(health.loaded).toFixed(1)} ms, p99 ${p(health.loaded, 0.99).toFixed(1)} ms, max ${p(health.loaded, 1).toFixed(1)} ms over ${health.loaded.length} (goal: within 100 ms)`,
    );
    console.log("The previews of the last round, as answered:");
    for (const [name, { statuses, ms }] of seen) {
      const answers = Object.entries(statuses)
        .map(([status, count]) => `${count} × ${status}`)
        .join(", ");
      console.log(`  ${name.padEnd(26)} ${answers}; median ${median(ms).toFixed(0)} ms`);
    }
  } finally {
    // The service closes first, since its database file lies in the directory removed next.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The order must match the array passed to fork(): origin, cookie, token, seconds.
if (process.argv[2] === SENDER_FLAG)
  void sender(process.argv[3]!, process.argv[4]!, process.argv[5]!, Number(process.argv[6]));
