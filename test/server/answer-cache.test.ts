import { describe, expect, it } from "vitest";
import { createAnswerCache } from "../../server/answer-cache.ts";

describe("the answer cache", () => {
  it("computes once per key while the change mark stays, and again after it moves", () => {
    let mark = "a";
    let computed = 0;
    const cache = createAnswerCache(() => mark);
    const read = () => cache.get("k", () => `v${(computed += 1)}`);
    expect([read(), read()]).toEqual(["v1", "v1"]);
    mark = "b";
    expect(read()).toBe("v2");
  });

  it("does not keep an answer computed while the mark moved", () => {
    let mark = 0;
    const cache = createAnswerCache(() => String(mark));
    expect(cache.get("k", () => ((mark += 1), "old"))).toBe("old");
    expect(cache.get("k", () => "new")).toBe("new");
  });

  it("drops the least recently used entries beyond its bounds", () => {
    const cache = createAnswerCache(() => "", 2, 100);
    const seen: string[] = [];
    const read = (key: string) => cache.get(key, () => (seen.push(key), key));
    ["a", "b", "a", "c", "a", "b"].forEach(read);
    // "b" was least recently used when "c" came, so only it was computed twice.
    expect(seen).toEqual(["a", "b", "c", "b"]);
    expect(createAnswerCache(() => "", 10, 3).get("big", () => "long text")).toBe("long text");
  });
});
