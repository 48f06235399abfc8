/*
 * Checks that filterKeys, handed its previous result at each step, marks the same entries as
 * matching every key anew. Random and fixed typing sequences are chained through last, and
 * matchesKey over the same keys serves as the reference. A result's kept holds a 1 or 0 per key,
 * in the order of KEYS.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { filterKey, filterKeys, type FilterResult, matchesKey, normalise } from "../../client/disease/filter.ts";

/**
 * The last key has no pinyin, so it can match by name alone.
 */
const KEYS = [
  filterKey("流行性感冒", "liu xing xing gan mao|lxxgm"),
  filterKey("流感", "liu gan|lg"),
  filterKey("乙型肝炎", "yi xing gan yan|yxgy"),
  filterKey("狂犬病", "kuang quan bing|kqb"),
  filterKey("感冒", "gan mao|gm"),
  filterKey("流脑", undefined),
];

const fresh = (query: string) => KEYS.map((k) => (matchesKey(k, query) ? 1 : 0));

describe("filtering keystroke after keystroke", () => {
  it("keeps what a fresh filter keeps, whatever the reader typed or deleted before", () => {
    // Texts from a few letters, characters and a space, so that steps extend, shorten and replace each other.
    const text = fc.string({ unit: fc.constantFrom("l", "i", "u", "g", "a", "n", "x", " ", "感", "流", "冒"), maxLength: 6 });
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 8 }), (typed) => {
        let last: FilterResult | undefined;
        for (const t of typed) {
          const query = normalise(t);
          last = filterKeys(KEYS, query, last);
          expect(Array.from(last.kept)).toEqual(fresh(query));
        }
      }),
    );
  });

  // After "lg" only 流感 is left, yet "g" also matches 流行性感冒, 乙型肝炎 and 感冒 through gan, so that step
  // must look beyond the previous result.
  it.each([
    ["typing on narrows", ["l", "li", "liu", "liug"], [0, 1, 0, 0, 0, 0]],
    ["deleting widens again", ["liug", "liu", "l"], [1, 1, 0, 0, 0, 0]],
    ["a text the last one does not start", ["lg", "g"], [1, 1, 1, 0, 1, 0]],
    ["a space typed on changes nothing", ["liu", "liu "], [1, 1, 0, 0, 0, 0]],
    ["the box cleared shows all", ["zzz", ""], [1, 1, 1, 1, 1, 1]],
  ])("%s", (_case, steps, expected) => {
    let last: FilterResult | undefined;
    for (const s of steps) last = filterKeys(KEYS, normalise(s), last);
    expect(Array.from(last!.kept)).toEqual(expected);
  });

  it("starts afresh from a result made for another index", () => {
    // This result covers two keys; reused for all six, it would leave four unexamined.
    const other = filterKeys(KEYS.slice(0, 2), "l");
    expect(Array.from(filterKeys(KEYS, "l", other).kept)).toEqual(fresh("l"));
  });
});
