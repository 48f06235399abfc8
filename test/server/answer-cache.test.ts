/*
 * Checks the server's answer cache, which computes an answer on the first `get` and gives it back
 * while a change mark stays the same. The mark is a function supplied by the test, asked per scope
 * where there are several, so moving a plain variable plays the part of a write. Compute callbacks
 * count their calls or push their key to a list, and most tests read from that list which answers
 * were computed again. The later tests cover the bounds on entries and size, `peek`, and the cache
 * of whole responses by address.
 */
import { describe, expect, it } from "vitest";
import { createAnswerCache, createAnswers, sentAnswer } from "../../server/answer-cache.ts";
import { makeBody } from "../../server/encoding.ts";
import { type ScriptJson, scriptJson } from "../../server/protocol.ts";

const text = (json: ScriptJson) => json.text;

describe("the answer cache", () => {
  it("computes once per key while the change mark stays, and again after it moves", () => {
    let mark = "a";
    let computed = 0;
    const cache = createAnswerCache(() => mark);
    // The answer's text is the number of computations so far, so a second "1" proves that the
    // callback did not run again.
    const read = () => text(cache.get("k", () => scriptJson((computed += 1))));
    expect([read(), read()]).toEqual(["1", "1"]);
    mark = "b";
    expect(read()).toBe("2");
  });

  it("computes again only the entries of the scope whose mark moved", () => {
    const marks: Record<string, number> = { news: 0, notes: 0 };
    const computed: string[] = [];
    const cache = createAnswerCache<ScriptJson>((scope) => String(marks[scope ?? ""]));
    const read = (key: string, scope: string) =>
      text(cache.get(key, () => (computed.push(key), scriptJson(key)), scope));
    read("list", "news");
    read("note", "notes");
    marks.notes! += 1;
    expect([read("list", "news"), read("note", "notes")]).toEqual(['"list"', '"note"']);
    // Moving the mark of `notes` costs one more computation of "note", while "list" under `news`
    // is still served as kept.
    expect(computed).toEqual(["list", "note", "note"]);
  });

  it("does not keep an answer computed while the mark moved", () => {
    let mark = 0;
    const cache = createAnswerCache(() => String(mark));
    // The callback itself moves the mark, as a write during a slow read would. The caller still
    // gets "old", but keeping it under either mark could serve outdated data, so the next `get`
    // computes again.
    expect(text(cache.get("k", () => ((mark += 1), scriptJson("old"))))).toBe('"old"');
    expect(text(cache.get("k", () => scriptJson("new")))).toBe('"new"');
  });

  it("drops the least recently used entries beyond its bounds", () => {
    // The bounds are two entries and a size budget of 100.
    const cache = createAnswerCache(() => "", 2, 100);
    const seen: string[] = [];
    const read = (key: string) => cache.get(key, () => (seen.push(key), scriptJson(key)));
    ["a", "b", "a", "c", "a", "b"].forEach(read);
    // "b" was least recently used when "c" came, so only it was computed twice.
    expect(seen).toEqual(["a", "b", "c", "b"]);
    // With a budget of 3 the quoted text is too big to keep, yet the caller must still receive it.
    expect(text(createAnswerCache(() => "", 10, 3).get("big", () => scriptJson("long text")))).toBe('"long text"');
  });

  it("keeps its order of use when a stale entry leaves from the middle", () => {
    const marks: Record<string, number> = { news: 0, notes: 0 };
    const cache = createAnswerCache<ScriptJson>((scope) => String(marks[scope ?? ""]), 3, 1000);
    const seen: string[] = [];
    const read = (key: string, scope: string) => cache.get(key, () => (seen.push(key), scriptJson(key)), scope);
    read("a", "news");
    read("b", "notes");
    read("c", "news");
    marks.notes! += 1;
    // "b" is computed again and becomes the newest; "a" is then the oldest, and "d" pushes it out.
    read("b", "notes");
    read("d", "news");
    read("c", "news");
    read("b", "notes");
    read("a", "news");
    // After "d" the order from oldest is c, b, d. Reading "c" and then "b" finds both kept and
    // leaves "d" oldest, so the last read computes just "a" again.
    expect(seen).toEqual(["a", "b", "c", "b", "d", "a"]);
  });

  it("counts its keys in its budget: long keys of small answers push out old entries too", () => {
    const cache = createAnswerCache(() => "", 1000, 1000);
    const seen: string[] = [];
    // Each entry is 3 bytes of answer under a key of 2 × 300 bytes: only one fits in 1000.
    const read = (key: string) => cache.get(key, () => (seen.push(key[0]!), scriptJson(1)));
    for (const k of ["a", "b", "a"]) read(k.repeat(300));
    expect(seen).toEqual(["a", "b", "a"]);
    // A key beyond the whole budget is answered but never kept.
    for (const k of ["c", "c"]) read(k.repeat(600));
    expect(seen.slice(3)).toEqual(["c", "c"]);
  });

  it("shows a peek only what a get would give: a fresh entry with its scope, and nothing once the scope's mark moved", () => {
    const marks: Record<string, number> = { news: 0, notes: 0 };
    const cache = createAnswerCache<ScriptJson>((scope) => String(marks[scope ?? ""]));
    expect(cache.peek("list")).toBeUndefined();
    cache.get("list", () => scriptJson("old"), "news");
    cache.get("note", () => scriptJson("note"), "notes");
    // A peek also tells the scope the entry was stored under, which the caller did not pass.
    expect(cache.peek("list")).toEqual({ value: scriptJson("old"), scope: "news" });
    marks.news! += 1;
    expect([cache.peek("list"), cache.peek("note")?.scope]).toEqual([undefined, "notes"]);
    // The stale entry is gone for a get too, which computes it again.
    expect(text(cache.get("list", () => scriptJson("new"), "news"))).toBe('"new"');
    expect(cache.peek("list")?.value).toEqual(scriptJson("new"));
  });
});

describe("the app's answers by address", () => {
  it("keep the build's files across every write, and an answer of the store until its part changes", () => {
    let version = 0;
    const answers = createAnswers(() => String(version));
    const send = (text: string) => ({ headers: {}, body: makeBody(Buffer.from(text), true) });
    answers.get("/index.html", () => sentAnswer(send("page")), "build");
    answers.get("/servlet?type=Sike", () => sentAnswer(send("index")), "diseases");
    // Stands for a write to the store: it changes the mark the `diseases` answer was kept under,
    // while the `build` entry has to survive it.
    version += 1;
    expect(answers.peek("/index.html")?.value.send.body.plain.toString()).toBe("page");
    expect(answers.peek("/servlet?type=Sike")).toBeUndefined();
  });
});
