/**
 * Answers of the query servlet kept ready, so that a read the store has
 * already answered costs neither SQL nor encoding. Every entry belongs to
 * one state of the store: when the store's change mark moves (a write by
 * this service or a commit by another process, such as the operator's
 * command line), the whole cache is dropped before the next answer.
 */

export interface AnswerCache<T> {
  /** The value for `key`, computed by `compute` when missing or stale. */
  get(key: string, compute: () => T): T;
}

/** How many bytes an entry holds. */
export type Weigh<T> = (value: T) => number;

const byBytes: Weigh<unknown> = (value) => (value as { bytes: number }).bytes;

/**
 * A cache of at most `maxEntries` answers and `maxBytes` bytes, keys and
 * values together, least recently used out first.
 */
export function createAnswerCache<T = { text: string; bytes: number }>(
  changeMark: () => string,
  maxEntries = 2000,
  maxBytes = 16_000_000,
  weigh: Weigh<T> = byBytes,
): AnswerCache<T> {
  const entries = new Map<string, { value: T; bytes: number }>();
  let bytes = 0;
  let mark = "";

  return {
    get(key, compute) {
      const now = changeMark();
      if (now !== mark) {
        entries.clear();
        bytes = 0;
        mark = now;
      }
      const hit = entries.get(key);
      if (hit !== undefined) {
        // Re-inserting moves the entry to the young end of the Map's order.
        entries.delete(key);
        entries.set(key, hit);
        return hit.value;
      }
      const value = compute();
      // The key is kept too: a read's key holds its search text and ids, up to the query's whole length,
      // so many small answers under long keys would otherwise pass the budget unseen (UTF-16: 2 bytes a unit).
      const size = weigh(value) + key.length * 2;
      // A write during compute() would leave this answer from an older state.
      if (changeMark() !== mark || size > maxBytes) return value;
      entries.set(key, { value, bytes: size });
      bytes += size;
      for (const [oldKey, old] of entries) {
        if (entries.size <= maxEntries && bytes <= maxBytes) break;
        entries.delete(oldKey);
        bytes -= old.bytes;
      }
      return value;
    },
  };
}
