/**
 * Failures logged at most once a second. A full disk fails every write, and
 * the log is on a disk too: 10 MB of stack traces in five seconds is what a
 * flood against a full disk wrote before. The failures of a burst are
 * counted, and the last of them is logged with that count when the second
 * is over.
 */

import { type Clock, systemClock } from "./clock.ts";

export interface Failure {
  path: string;
  error: unknown;
}

/** Writes one failure, with how many were left out of the log before it. */
export type WriteFailure = (failure: Failure, leftOut: number) => void;

export function createFailureLog(
  write: WriteFailure,
  intervalMs = 1000,
  clock: Clock = systemClock,
): (failure: Failure) => void {
  const now = () => clock().getTime();
  let last = Number.NEGATIVE_INFINITY;
  let pending: { failure: Failure; count: number } | undefined;

  const writeNow = (failure: Failure, leftOut: number) => {
    last = now();
    write(failure, leftOut);
  };
  const writePending = () => {
    if (pending === undefined) return;
    const { failure, count } = pending;
    pending = undefined;
    writeNow(failure, count - 1);
  };

  return (failure) => {
    const since = now() - last;
    if (since >= intervalMs && pending === undefined) return writeNow(failure, 0);
    if (pending === undefined) setTimeout(writePending, Math.max(0, intervalMs - since)).unref();
    pending = { failure, count: (pending?.count ?? 0) + 1 };
  };
}

/** What of an error goes into the log: a store's failure is known by its code, and its stack only repeats the servlet's. */
export function failureDetail(error: unknown): { err?: unknown; code?: string; message?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === "string" && code.startsWith("SQLITE_"))
    return { code, message: error.message };
  return { err: error };
}
