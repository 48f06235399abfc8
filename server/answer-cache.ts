/**
 * Answers of the query servlet kept as JSON text, so that a read the store
 * has already answered costs no SQL. Every entry belongs to one state of
 * the store: when the store's change mark moves (a write by this service
 * or a commit by another process, such as the operator's command line),
 * the whole cache is dropped before the next answer.
 */

export interface AnswerCache {
  /** The JSON text for `key`, computed by `compute` when missing or stale. */
  get(key: string, compute: () => string): string;
}

/** A cache of at most `maxEntries` answers and `maxChars` characters, least recently used out first. */
export function createAnswerCache(changeMark: () => string, maxEntries = 2000, maxChars = 8_000_000): AnswerCache {
  const entries = new Map<string, string>();
  let chars = 0;
  let mark = "";

  return {
    get(key, compute) {
      const now = changeMark();
      if (now !== mark) {
        entries.clear();
        chars = 0;
        mark = now;
      }
      const hit = entries.get(key);
      if (hit !== undefined) {
        // Re-inserting moves the entry to the young end of the Map's order.
        entries.delete(key);
        entries.set(key, hit);
        return hit;
      }
      const text = compute();
      // A write during compute() would leave this answer from an older state.
      if (changeMark() !== mark || text.length > maxChars) return text;
      entries.set(key, text);
      chars += text.length;
      for (const [oldKey, old] of entries) {
        if (entries.size <= maxEntries && chars <= maxChars) break;
        entries.delete(oldKey);
        chars -= old.length;
      }
      return text;
    },
  };
}
