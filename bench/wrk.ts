/**
 * Debian's wrk as the load generator: a process of its own, so that the
 * load does not share an event loop with the servers it measures.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { promisify } from "node:util";

export const WRK = "/usr/bin/wrk";
const TASKSET = "/usr/bin/taskset";
const run = promisify(execFile);

/**
 * Cores for wrk and for the servers it measures, kept apart: unpinned, the
 * scheduler moves both across the machine and one second's rate swings by half.
 * BENCH_WRK_CPUS and BENCH_SERVER_CPUS name others ("none": no pinning).
 */
const pinning = (() => {
  const wanted = (name: string, fallback: string) => process.env[name] ?? fallback;
  const wrkCpus = wanted("BENCH_WRK_CPUS", "0-3");
  const serverCpus = wanted("BENCH_SERVER_CPUS", "4-5");
  if (!existsSync(TASKSET) || availableParallelism() < 8 || wrkCpus === "none" || serverCpus === "none")
    return undefined;
  return { wrkCpus, serverCpus };
})();

/** Where wrk and the servers run, for a figure's heading. */
export const PINNING =
  pinning === undefined ? "cores not pinned" : `wrk on cores ${pinning.wrkCpus}, servers on ${pinning.serverCpus}`;

/**
 * Keeps every thread of this process (and the threads it starts) on the servers' cores,
 * until the returned function gives them back the cores they had.
 */
export function pinThisProcess(): () => void {
  if (pinning === undefined) return () => undefined;
  const had = /:\s*(\S+)\s*$/.exec(execFileSync(TASKSET, ["-p", "-c", String(process.pid)], { encoding: "utf8" }))?.[1];
  execFileSync(TASKSET, ["-a", "-p", "-c", pinning.serverCpus, String(process.pid)], { stdio: "ignore" });
  return () => {
    if (had !== undefined) execFileSync(TASKSET, ["-a", "-p", "-c", had, String(process.pid)], { stdio: "ignore" });
  };
}

export function hasWrk(): boolean {
  return existsSync(WRK);
}

export const NO_WRK = `wrk is not installed at ${WRK} (apt-get install wrk): these figures are left out.`;

export interface Load {
  rps: number;
  /** 99th-percentile latency in milliseconds. */
  p99: number;
  /** Answers that were not 2xx or 3xx, and socket errors. */
  failed: number;
}

function milliseconds(value: string, unit: string): number {
  const n = Number(value);
  if (unit === "us") return n / 1000;
  if (unit === "s") return n * 1000;
  if (unit === "m") return n * 60_000;
  return n;
}

/** Reads wrk's report (run with --latency). */
export function parseWrk(text: string): Load {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(text);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\b/m.exec(text);
  if (rps === null || p99 === null) throw new Error(`wrk gave no figures:\n${text}`);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(text);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text);
  const socketErrors = errors === null ? 0 : errors.slice(1).reduce((sum, n) => sum + Number(n), 0);
  return { rps: Number(rps[1]), p99: milliseconds(p99[1]!, p99[2]!), failed: Number(non2xx?.[1] ?? 0) + socketErrors };
}

/** One run of wrk against `url` over `connections` keep-alive connections for `seconds`. */
export async function wrk(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Load> {
  const threads = Math.min(connections, 4);
  const args = ["--latency", `-t${threads}`, `-c${connections}`, `-d${seconds}s`];
  for (const [key, value] of Object.entries(headers)) args.push("-H", `${key}: ${value}`);
  const command = pinning === undefined ? [WRK, ...args, url] : [TASKSET, "-c", pinning.wrkCpus, WRK, ...args, url];
  const { stdout } = await run(command[0]!, command.slice(1), { maxBuffer: 1 << 20 });
  return parseWrk(stdout);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const pad = (text: string, width: number) => text.padStart(width);
export const rate = (n: number, width = 12) => pad(Math.round(n).toLocaleString("en-US"), width);
