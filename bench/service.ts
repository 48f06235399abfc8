/**
 * Requests per second and 99th-percentile latency of the content service on
 * loopback, beside a bare node:http server that answers the same bytes from
 * memory, so that the figures say what the service itself costs. The load
 * comes from child processes, so the generator does not share the servers'
 * event loop. Each run is bounded in time and in requests.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type Server, Agent, createServer, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../common/records.ts";
import { startService } from "../server/app.ts";

const GENERATOR_FLAG = "--load-generator";
// Each server gets ROUNDS runs of SECONDS / ROUNDS, alternating with the other,
// so that a drift of the machine's speed hits both alike.
const SECONDS = 3;
const ROUNDS = 3;
const WARM_UP_SECONDS = 0.5;
const MAX_REQUESTS_PER_GENERATOR = 100_000;
const GENERATORS_FOR_MANY = 4;

export interface Job {
  url: string;
  connections: number;
  seconds: number;
  maxRequests: number;
}

export interface Result {
  ok: number;
  failed: number;
  seconds: number;
  /** Milliseconds of each successful request. */
  latencies: number[];
}

/** Runs `connections` keep-alive request loops against `url` until the time or the count is up. */
async function generate(job: Job): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let failed = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + job.seconds * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      get(job.url, { agent }, (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 200) latencies.push(performance.now() - sent);
          else failed += 1;
          resolve();
        });
      }).on("error", () => {
        failed += 1;
        resolve();
      });
    });
  const loop = async () => {
    while (performance.now() < deadline && issued < job.maxRequests) {
      issued += 1;
      await once();
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { ok: latencies.length, failed, seconds, latencies };
}

if (process.argv[2] === GENERATOR_FLAG) {
  process.on("message", (job: Job) => {
    void generate(job).then((result) => process.send?.(result));
  });
}

export function startGenerators(count: number): ChildProcess[] {
  const file = fileURLToPath(import.meta.url);
  return Array.from({ length: count }, () => fork(file, [GENERATOR_FLAG], { execArgv: ["--import", "tsx"] }));
}

export function ask(child: ChildProcess, job: Job): Promise<Result> {
  return new Promise((resolve) => {
    child.once("message", (result) => resolve(result as Result));
    child.send(job);
  });
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

/** One run of `seconds` against `url`; `connections` spread over the generators. */
async function runOnce(generators: ChildProcess[], url: string, connections: number, seconds: number): Promise<Result[]> {
  const used = connections === 1 ? generators.slice(0, 1) : generators;
  const job = { url, connections: Math.ceil(connections / used.length), seconds, maxRequests: MAX_REQUESTS_PER_GENERATOR };
  return Promise.all(used.map((g) => ask(g, job)));
}

function figures(runs: Result[][]): Figures & { perRun: number[] } {
  const perRun = runs.map((results) => results.reduce((sum, r) => sum + r.ok, 0) / Math.max(...results.map((r) => r.seconds)));
  const latencies = runs.flat().flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: median(perRun),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? Number.NaN,
    failed: runs.flat().reduce((sum, r) => sum + r.failed, 0),
    perRun,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Alternating runs of the service and the baseline; the ratio is the median of the rounds' ratios. */
async function compare(generators: ChildProcess[], serviceUrl: string, baselineUrl: string, connections: number) {
  await runOnce(generators, serviceUrl, connections, WARM_UP_SECONDS);
  await runOnce(generators, baselineUrl, connections, WARM_UP_SECONDS);
  const ours: Result[][] = [];
  const bare: Result[][] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await runOnce(generators, serviceUrl, connections, SECONDS / ROUNDS));
    bare.push(await runOnce(generators, baselineUrl, connections, SECONDS / ROUNDS));
  }
  const service = figures(ours);
  const baseline = figures(bare);
  return { service, baseline, ratio: median(service.perRun.map((rps, i) => rps / baseline.perRun[i]!)) };
}

interface Captured {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function capture(url: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          if (typeof value === "string" && key !== "date" && key !== "connection" && key !== "keep-alive") headers[key] = value;
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

/** A server that answers each known path with bytes captured from the service. */
async function startBaseline(answers: Map<string, Captured>): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const answer = answers.get(req.url ?? "");
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server };
}

const pad = (text: string, width: number) => text.padStart(width);
const rate = (n: number) => pad(Math.round(n).toLocaleString("en-US"), 14);
const ms = (n: number) => pad(n.toFixed(2), 8);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-"));
  const service = await startService({ dbFile: join(dir, "content.db"), staticDir: dir, sampleOnEmpty: true, port: 0 });
  const scenarios = [
    { name: "list, first page of the 3 classes", path: `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&page=1&type=list&classid=${INFORMATION_CLASSES.join(",")}&max=12` },
    { name: "Sike, whole disease index", path: `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike` },
  ];
  const answers = new Map<string, Captured>();
  for (const s of scenarios) {
    const answer = await capture(service.url + s.path);
    if (answer.status !== 200 || answer.body.length < 100) throw new Error(`The service gave no real answer to ${s.name}.`);
    answers.set(s.path, answer);
  }
  const baseline = await startBaseline(answers);
  const generators = startGenerators(GENERATORS_FOR_MANY);

  try {
    console.log(
      `Content service on loopback: per scenario ${ROUNDS} alternating rounds of ${SECONDS / ROUNDS} s for the service and for the baseline, ` +
        `after ${WARM_UP_SECONDS} s of warm-up each;`,
    );
    console.log(
      `keep-alive connections from ${GENERATORS_FOR_MANY} generator processes (1 for a single connection), at most ` +
        `${MAX_REQUESTS_PER_GENERATOR.toLocaleString("en-US")} requests per process and run; baseline = node:http answering the same bytes from memory.`,
    );
    console.log("rps = median requests per second of the rounds; p99 over all rounds; ratio = median of the rounds' service/baseline rps.");
    console.log(`${"scenario".padEnd(36)}${pad("conns", 6)}${pad("service rps", 14)}${pad("p99 ms", 8)}${pad("baseline rps", 14)}${pad("p99 ms", 8)}${pad("ratio", 7)}`);
    for (const s of scenarios) {
      for (const connections of [1, 64]) {
        const { service: ours, baseline: bare, ratio } = await compare(generators, service.url + s.path, baseline.origin + s.path, connections);
        const failures = ours.failed + bare.failed > 0 ? `  (failed requests: ${ours.failed} service, ${bare.failed} baseline)` : "";
        console.log(
          `${s.name.padEnd(36)}${pad(String(connections), 6)}${rate(ours.rps)}${ms(ours.p99)}${rate(bare.rps)}${ms(bare.p99)}` +
            `${pad(ratio.toFixed(2), 7)}${failures}`,
        );
      }
    }
    console.log(`answer sizes: ${scenarios.map((s) => `${s.name.split(",")[0]} ${answers.get(s.path)!.body.length} bytes`).join(", ")}`);
  } finally {
    for (const g of generators) g.kill();
    await new Promise<void>((resolve) => {
      baseline.server.close(() => resolve());
      baseline.server.closeAllConnections();
    });
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
