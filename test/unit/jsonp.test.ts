/*
 * Follows the callback name of a wrapped read from end to end. The name is computed from the
 * request address, put into that address in place of its placeholder, and needed again to unwrap
 * the answer, which is parsed as JSON and not run as script. Both sides must agree on the name, so
 * it has to be repeatable for one read, distinct between reads and acceptable to the shared name
 * rule.
 */
import { describe, expect, it } from "vitest";
import { callbackNameFor, withCallbackName } from "../../client/service/jsonp.ts";
import {
  type Endpoint,
  listByClassFirst,
  listByClassNext,
  listNotes,
  viewArticle,
} from "../../client/service/queries.ts";
import { isCallbackName, unframeAnswer as unwrapJsonp } from "../../common/wire.ts";

describe("a wrapped answer is read as data, strictly", () => {
  it.each([
    ["a plain call", 'cb([{"a":1}])', [{ a: 1 }]],
    ["spaces and a closing semicolon", '  cb ( {"x":"y"} ) ;\n', { x: "y" }],
    ["the leading empty comment", "/**/cb([]);", []],
    ["an escaped line separator", '/**/cb("a\\u2028b");', "a\u2028b"],
    ["a number", "cb(1)", 1],
  ])("accepts %s", (_name, body, value) => {
    expect(unwrapJsonp(body, "cb")).toEqual({ ok: true, value });
  });

  it.each([
    ["another wrapper name", "other([1])"],
    ["a name that only starts with ours", "cbx([1])"],
    ["script before the call", "alert(1);cb([1])"],
    ["script after the call", "cb([1]);alert(1)"],
    ["two values", "cb(1),(2)"],
    ["two calls", "cb(1);cb(2)"],
    ["a JavaScript expression that is not JSON", "cb(function(){return 1}())"],
    ["unquoted keys", "cb({a:1})"],
    ["no parentheses", "cb"],
    ["an empty body", ""],
    ["an HTML error page", "<html><body>502 Bad Gateway</body></html>"],
    ["another comment form", "/*x*/cb(1)"],
  ])("refuses %s", (_name, body) => {
    // A refusal carries no value and does not throw, so callers have to test ok first.
    expect(unwrapJsonp(body, "cb")).toEqual({ ok: false });
  });

  it("refuses to match a name that is not an identifier", () => {
    // The body does begin with this name and a parenthesis, so a plain prefix comparison would let
    // it through; the name itself must be checked.
    expect(unwrapJsonp("a(b(1)", "a(b")).toEqual({ ok: false });
  });
});

describe("wrapper names", () => {
  const e: Endpoint = {
    domain: "https://cdc.example.org",
    serviceUrl: "https://cdc.example.org/MobileServer/servlet/QService?jsoncallback=?&mod=mobile",
    max: 12,
  };

  it("are a function of the read alone, the same on every phone", () => {
    // The copied endpoint shows that the name depends on the address text and not on object
    // identity.
    expect(callbackNameFor(viewArticle(e, "n1").url)).toBe(callbackNameFor(viewArticle({ ...e }, "n1").url));
  });

  it("differ for reads that differ in one value or in the keys' order", () => {
    const reads = [
      viewArticle(e, "n1"),
      viewArticle(e, "n2"),
      listByClassFirst(e, "a,b"),
      listByClassNext(e, "a,b", 1),
      listByClassNext(e, "a,b", 2),
      listNotes(e, 1, "流感", 1),
      listNotes(e, 1, "流行", 1),
    ];
    expect(new Set(reads.map((r) => callbackNameFor(r.url))).size).toBe(reads.length);
  });

  it("do not collide over many reads", () => {
    // The addresses differ only in a numeric suffix, which a weak hash would tend to fold
    // together.
    const names = new Set(Array.from({ length: 20_000 }, (_, i) => callbackNameFor(viewArticle(e, `news${i}`).url)));
    expect(names.size).toBe(20_000);
  });

  it("are names the service echoes: the one rule both sides read", () => {
    const urls = ["", "x", viewArticle(e, "n1").url, listNotes(e, 1, "流感", 3).url];
    expect(urls.map(callbackNameFor).every(isCallbackName)).toBe(true);
  });

  it("go in place of the '?' after jsoncallback=", () => {
    // Only the placeholder belonging to jsoncallback is replaced; the later q=? is a value and
    // stays.
    expect(withCallbackName("/s?jsoncallback=?&mod=mobile&q=?", "cb1")).toBe("/s?jsoncallback=cb1&mod=mobile&q=?");
  });
});
