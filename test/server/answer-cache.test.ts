import { describe, expect, it } from "vitest";
import { createAnswerCache } from "../../server/answer-cache.ts";
import { type ScriptJson, scriptJson } from "../../server/protocol.ts";

const text = (json: ScriptJson) => json.text;

describe("the answer cache", () => {
  it("computes once per key while the change mark stays, and again after it moves", () => {
    let mark = "a";
    let computed = 0;
    const cache = createAnswerCache(() => mark);
    const read = () => text(cache.get("k", () => scriptJson((computed += 1))));
    expect([read(), read()]).toEqual(["1", "1"]);
    mark = "b";
    expect(read()).toBe("2");
  });

  it("does not keep an answer computed while the mark moved", () => {
    let mark = 0;
    const cache = createAnswerCache(() => String(mark));
    expect(text(cache.get("k", () => ((mark += 1), scriptJson("old"))))).toBe('"old"');
    expect(text(cache.get("k", () => scriptJson("new")))).toBe('"new"');
  });

  it("drops the least recently used entries beyond its bounds", () => {
    const cache = createAnswerCache(() => "", 2, 100);
    const seen: string[] = [];
    const read = (key: string) => cache.get(key, () => (seen.push(key), scriptJson(key)));
    ["a", "b", "a", "c", "a", "b"].forEach(read);
    // "b" was least recently used when "c" came, so only it was computed twice.
    expect(seen).toEqual(["a", "b", "c", "b"]);
    expect(text(createAnswerCache(() => "", 10, 3).get("big", () => scriptJson("long text")))).toBe('"long text"');
  });
});
