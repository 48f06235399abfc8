/**
 * Answers of the query servlet kept ready, so that a read the store has
 * already answered costs neither SQL nor encoding. Each entry belongs to
 * one scope (the part of the store its read depends on) and remembers the
 * scope's change mark when it was computed; once that mark moves (a write
 * by this service or a commit by another process, such as the operator's
 * command line, that changed the part), the entry is computed again. A
 * write thus drops only the answers it can change.
 */

export interface AnswerCache<T, S extends string = string> {
  /** The value for `key` in `scope`, computed by `compute` when missing or stale. */
  get(key: string, compute: () => T, scope?: S): T;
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
  const entries = new Map<string, { value: T; bytes: number; mark: string }>();
  let bytes = 0;

  function drop(key: string): void {
    const old = entries.get(key);
    if (old === undefined) return;
    entries.delete(key);
    bytes -= old.bytes;
  }

  return {
    get(key, compute, scope) {
      const mark = changeMark(scope);
      const hit = entries.get(key);
      if (hit !== undefined && hit.mark === mark) {
        // Re-inserting moves the entry to the young end of the Map's order.
        entries.delete(key);
        entries.set(key, hit);
        return hit.value;
      }
      drop(key);
      const value = compute();
      // The key is kept too: a read's key holds its search text and ids, up to the query's whole length,
      // so many small answers under long keys would otherwise pass the budget unseen (UTF-16: 2 bytes a unit).
      const size = weigh(value) + key.length * 2;
      // A write during compute() would leave this answer from an older state.
      if (changeMark(scope) !== mark || size > maxBytes) return value;
      entries.set(key, { value, bytes: size, mark });
      bytes += size;
      for (const [oldKey] of entries) {
        if (entries.size <= maxEntries && bytes <= maxBytes) break;
        drop(oldKey);
      }
      return value;
    },
  };
}
