/*
 * Checks the protocol's text functions and two search helpers by direct calls, with no service
 * running. Properties take Node's own Buffer and JSON as the reference for random input, while
 * tables pin the edge cases by hand. The functions meet in the query tests, where parseQueryString
 * yields the values that readQueryRequest turns into a typed request.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DecodeError,
  decodeBase64Text,
  isCallbackName,
  jsonpBody,
  parseQueryString,
  readQueryRequest,
  scriptJson,
  splitIds,
  wrapJsonp,
} from "../../server/protocol.ts";
import { plainText } from "../../server/plain-text.ts";
import { containsPattern } from "../../server/db/values.ts";

describe("decodeBase64Text", () => {
  it("gives back any text encoded as Base64 of its UTF-8 bytes", () => {
    // Graphemes are well-formed text, so the round trip can be exact; Buffer.from would turn a
    // lone surrogate into U+FFFD.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(decodeBase64Text(Buffer.from(text, "utf8").toString("base64"))).toBe(text);
      }),
    );
  });

  // Buffer's own Base64 decoder passes over several of these faults, so it can't be the check. In
  // "QR==" the R is 17, binary 010001, whose last four bits belong to no byte; "QQ==" is the one
  // proper spelling. The bytes ED A0 80 would spell U+D800.
  it.each([
    ["missing padding", "5L2g5aW9w"],
    ["padding in the middle", "QQ==QQ=="],
    ["white space", "5L2g 5aW9"],
    ["the URL-safe alphabet", "5L2g-_"],
    ["stray bits in the last character", "QR=="],
    ["a length that no encoding has", "QUJDR"],
    ["bytes that are not UTF-8", Buffer.from([0xc3, 0x28]).toString("base64")],
    ["an encoded lone surrogate", Buffer.from([0xed, 0xa0, 0x80]).toString("base64")],
  ])("refuses %s", (_case, text) => {
    expect(() => decodeBase64Text(text)).toThrow(DecodeError);
  });
});

describe("isCallbackName", () => {
  it.each(["cb", "success_jsonpCallback", "jQuery1830_1700000000000", "b_c$1", "$", "_", "a".repeat(64)])(
    "accepts %j",
    (name) => {
      expect(isCallbackName(name)).toBe(true);
    },
  );

  // "new" and "this" have the shape of an identifier but can't name a function. 65 characters is
  // one past the longest name accepted above.
  it.each([
    ...["", "1a", "a b", "a(1)", "a.", ".a", "a..b", "a-b", "a[0]", "a\nb", "é", "new", "this", "a".repeat(65)],
    // A dotted path reaches into whatever page loads the answer.
    ...["a.b_c$1", "window.app.cb", "opener.document.body.remove", "this.x", "cb.call"],
  ])("refuses %j", (name) => {
    expect(isCallbackName(name)).toBe(false);
  });
});

describe("wrapJsonp", () => {
  it("writes /**/name(JSON); that a script engine reads back as the same value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const body = wrapJsonp("cb", value);
        expect(body.startsWith("/**/cb(") && body.endsWith(");")).toBe(true);
        expect(body).not.toMatch(/[\u2028\u2029]/);
        expect(JSON.parse(body.slice(7, -2))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it("escapes the line and paragraph separators", () => {
    expect(wrapJsonp("f", "a\u2028b\u2029")).toBe('/**/f("a\\u2028b\\u2029");');
  });

  it("gives the byte length of the body it writes", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const body = jsonpBody("b_c$1", scriptJson(value));
        // Bytes and characters differ as soon as the value holds text beyond ASCII.
        expect(body.bytes).toBe(Buffer.byteLength(body.text));
      }),
    );
  });
});

describe("parseQueryString and readQueryRequest", () => {
  it("decodes form encoding, keeps empty values and reports a repeated key", () => {
    // "c" has no equals sign and "&&" holds an empty pair. The second "a" is reported in problem,
    // not thrown, and the first value stays.
    const { values, problem } = parseQueryString("a=%2B%2F%3D&b=&c&d=x+y&&a=2");
    expect(Object.fromEntries(values)).toEqual({ a: "+/=", b: "", c: "", d: "x y" });
    expect(problem).toContain('"a"');
  });

  it("reads each form of list as the client sends it", () => {
    const read = (raw: string) => readQueryRequest(parseQueryString(raw).values);
    expect(read("page=1&type=list&classid=a,b,c&max=12")).toEqual({
      type: "list",
      by: "class",
      classIds: ["a", "b", "c"],
      paging: { page: 1, max: 12 },
    });
    expect(read("newsids=,12,34,12&page=4&type=list&max=12")).toEqual({
      type: "list",
      by: "favourites",
      newsIds: ["12", "34"],
      paging: { page: 4, max: 12 },
    });
    expect(read("searchKey=&querytype=1&page=2&type=listNote&max=5")).toEqual({
      type: "listNote",
      search: "",
      paging: { page: 2, max: 5 },
    });
  });

  it("splits id lists with empty entries dropped and repeats counted once", () => {
    expect(splitIds(",12,,34,12,")).toEqual(["12", "34"]);
    expect(splitIds("")).toEqual([]);
  });
});

describe("search helpers", () => {
  it("makes LIKE match %, _ and \\ literally", () => {
    // Unescaped, the pattern is %5\%\_a\\b%: the outer signs stay wildcards, so the text matches
    // anywhere in a field.
    expect(containsPattern("5%_a\\b")).toBe("%5\\%\\_a\\\\b%");
  });

  it("reads the text of markup: tags dropped, entities decoded", () => {
    // Entities are decoded after tags are dropped, so &lt;b&gt; stays as the text <b>. The closing
    // </p> gives the line end.
    expect(plainText("<p>多喝水，<strong>观察</strong>&nbsp;&lt;b&gt;&#20320;&#x597D;</p><!-- x -->")).toBe(
      "多喝水，观察\u00a0<b>你好\n",
    );
  });

  it.each([
    ["a '<' that opens no tag", "血压<140，a < b > c", "血压<140，a < b > c"],
    ["line ends of blocks, not of look-alikes", "a<br/>b</P>c</h2 >d<brand>e</pre>f", "a\nb\nc\ndef"],
    ["a comment holding '>'", "a<!-- x > y -->b", "ab"],
    ["a tag never closed, which hides the rest as a browser does", "a<b c='x", "a"],
    ["a comment never closed", "a<!-- b", "a"],
    ["an entity split by a tag", "&am<i></i>p;", "&"],
    ["numbers that are no character", "&#0;&#xD800;&#1114112;", "&#0;&#xD800;&#1114112;"],
  ])("reads %s", (_case, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // Each of these took a backtracking pattern time in the square of its length:
  // at a million characters that is minutes, far past the test's time-out.
  const N = 1_000_000;
  // repeat() cuts a fractional count such as N / 3 to a whole number.
  it.each([
    ["'<' alone", "<".repeat(N), "<".repeat(N)],
    ["'<a' without '>'", "x" + "<a".repeat(N / 2), "x"],
    ["'<!--' without '-->'", "x" + "<!--".repeat(N / 4), "x"],
    ["'<br' without '>'", "x" + "<br".repeat(N / 3), "x"],
    ["empty tags", "<b></b>".repeat(N / 7) + "y", "y"],
    ["'&' runs", "&#".repeat(N / 2), "&#".repeat(N / 2)],
    ["entities", "&amp;".repeat(N / 5), "&".repeat(N / 5)],
  ])("reads a million characters of %s in one pass", (_case, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});
