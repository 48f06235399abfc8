/**
 * A load generator in Node child processes: keep-alive request loops
 * bounded in time and in requests, for benchmarks that need their own
 * request mix. Each child runs this file with GENERATOR_FLAG and answers
 * one job per message.
 */
import { type ChildProcess, fork } from "node:child_process";
import { Agent, get } from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const GENERATOR_FLAG = "--load-generator";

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
