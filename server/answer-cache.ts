/**
 * The service's one cache of answers, so that an address a route has
 * already answered costs neither SQL nor encoding, and can be sent again
 * beside Fastify (fast-reads.ts). Each entry belongs to one scope (the part
 * of the store its answer was read from) and remembers the scope's change
 * mark when it was computed; once that mark moves (a write by this service
 * or a commit by another process, such as the operator's command line, that
 * changed the part), the entry is stale for every caller alike and computed
 * again. A write thus drops only the answers it can change.
 */
import { type Coding, type SendOptions, copiesBytes } from "./encoding.ts";
import type { GapKind } from "../common/stats-api.ts";
import type { StorePart } from "./db/versions.ts";

export interface AnswerCache<T, S extends string = string> {
  /** The value for `key` in `scope`, computed by `compute` when missing or stale. */
  get(key: string, compute: () => T, scope?: S): T;
  /** The value for `key` and its scope while it is fresh; a stale one is dropped. */
  peek(key: string): { value: T; scope: S | undefined } | undefined;
  /** How many `get`s found their answer, and how many computed it (the metrics'). */
  counts(): { hits: number; misses: number };
}

interface Entry<T, S> {
  key: string;
  value: T;
  bytes: number;
  scope: S | undefined;
  mark: string;
  older: Entry<T, S> | undefined;
  newer: Entry<T, S> | undefined;
}

/** How many bytes an entry holds. */
export type Weigh<T> = (value: T) => number;

const byBytes: Weigh<unknown> = (value) => (value as { bytes: number }).bytes;

/**
 * A cache of at most `maxEntries` answers and `maxBytes` bytes, keys and
 * values together, least recently used out first.
 */
export function createAnswerCache<T = { text: string; bytes: number }, S extends string = string>(
  changeMark: (scope?: S) => string,
  maxEntries = 2000,
  maxBytes = 16_000_000,
  weigh: Weigh<T> = byBytes,
): AnswerCache<T, S> {
  const entries = new Map<string, Entry<T, S>>();
  // Entries from the least recently used (`oldest`) to the most: a hit relinks its entry, which
  // allocates nothing, where taking it out of the Map and putting it back would re-grow the
  // Map's table under every read.
  let oldest: Entry<T, S> | undefined;
  let newest: Entry<T, S> | undefined;
  let bytes = 0;
  let hits = 0;
  let misses = 0;

  const unlink = (entry: Entry<T, S>) => {
    if (entry.older === undefined) oldest = entry.newer;
    else entry.older.newer = entry.newer;
    if (entry.newer === undefined) newest = entry.older;
    else entry.newer.older = entry.older;
    entry.older = entry.newer = undefined;
  };

  const link = (entry: Entry<T, S>) => {
    entry.older = newest;
    if (newest === undefined) oldest = entry;
    else newest.newer = entry;
    newest = entry;
  };

  function drop(entry: Entry<T, S>): void {
    unlink(entry);
    entries.delete(entry.key);
    bytes -= entry.bytes;
  }

  /** The entry of `key` while its scope's mark is the one it was computed at. */
  function fresh(key: string) {
    const hit = entries.get(key);
    if (hit === undefined) return undefined;
    if (hit.mark !== changeMark(hit.scope)) {
      drop(hit);
      return undefined;
    }
    if (hit !== newest) {
      unlink(hit);
      link(hit);
    }
    return hit;
  }

  return {
    get(key, compute, scope) {
      const hit = fresh(key);
      if (hit !== undefined) {
        hits += 1;
        return hit.value;
      }
      misses += 1;
      const mark = changeMark(scope);
      const value = compute();
      // The key is kept too: a read's key holds its search text and ids, up to the query's whole length,
      // so many small answers under long keys would otherwise pass the budget unseen (UTF-16: 2 bytes a unit).
      const size = weigh(value) + key.length * 2;
      // A write during compute() would leave this answer from an older state.
      if (changeMark(scope) !== mark || size > maxBytes) return value;
      const entry: Entry<T, S> = { key, value, bytes: size, scope, mark, older: undefined, newer: undefined };
      entries.set(key, entry);
      link(entry);
      bytes += size;
      while (oldest !== undefined && (entries.size > maxEntries || bytes > maxBytes)) drop(oldest);
      return value;
    },

    peek(key) {
      const hit = fresh(key);
      return hit === undefined ? undefined : { value: hit.value, scope: hit.scope };
    },

    counts: () => ({ hits, misses }),
  };
}

/** What an answer's entry belongs to: a part of the store, or the build, which holds until a restart. */
export type AnswerScope = StorePart | "build";

/** A 200 answer of an address as its route sent it. */
export interface SentAnswer {
  send: SendOptions;
  /** The headers and bytes per coding as the fast path sends them, made the first time a client takes that coding. */
  ready: Partial<Record<Coding, { headers: Record<string, string | number>; bytes: Buffer }>>;
  /** Writes this address's log line, its fixed fields made once (the fast path's). */
  logLine?: (reqId: string, ms: number) => void;
  /** A search that found nothing: 统计 counts it at every request, so the fast path leaves it to the route. */
  foundNothing?: { kind: GapKind; term: string };
}

export type Answers = AnswerCache<SentAnswer, AnswerScope>;

declare module "fastify" {
  interface FastifyInstance {
    /** The answers of addresses, by the address as sent (path and query). */
    answers: Answers;
  }
}

export const sentAnswer = (send: SendOptions): SentAnswer => ({ send, ready: {} });

/** The app's answers by address, over the repository's change marks (asked only once the app has one). */
export function createAnswers(
  changeMark: (part: StorePart) => string,
  maxEntries = 4000,
  maxBytes = 64_000_000,
): Answers {
  return createAnswerCache<SentAnswer, AnswerScope>(
    (scope) => (scope === undefined || scope === "build" ? "" : changeMark(scope)),
    maxEntries,
    maxBytes,
    // Plain bytes thrice, for the copies made after the answer is kept, and room for the ready headers.
    ({ send }) => send.body.plain.length * 3 + copiesBytes(send.body) + 1024,
  );
}
