/**
 * Answers of the query servlet kept as the UTF-8 bytes of their JSON, so
 * that a read the store
 * has already answered costs neither SQL nor encoding. Every entry belongs to one state of
 * the store: when the store's change mark moves (a write by this service
 * or a commit by another process, such as the operator's command line),
 * the whole cache is dropped before the next answer.
 */

import type { ScriptJson } from "./protocol.ts";

export interface AnswerCache {
  /** The JSON for `key`, computed by `compute` when missing or stale. */
  get(key: string, compute: () => ScriptJson): ScriptJson;
}

/** A cache of at most `maxEntries` answers and `maxBytes` bytes, least recently used out first. */
export function createAnswerCache(changeMark: () => string, maxEntries = 2000, maxBytes = 16_000_000): AnswerCache {
  const entries = new Map<string, ScriptJson>();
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
        return hit;
      }
      const json = compute();
      // A write during compute() would leave this answer from an older state.
      if (changeMark() !== mark || json.bytes > maxBytes) return json;
      entries.set(key, json);
      bytes += json.bytes;
      for (const [oldKey, old] of entries) {
        if (entries.size <= maxEntries && bytes <= maxBytes) break;
        entries.delete(oldKey);
        bytes -= old.bytes;
      }
      return json;
    },
  };
}
