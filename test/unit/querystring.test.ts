/*
 * Checks that queryString finds a value by plain text search for the name followed by "=", without
 * decoding anything and without looking past the "#".
 */
import { describe, expect, it } from "vitest";
import { queryString } from "../../client/news/text.ts";

describe("queryString reads an address argument as it stands", () => {
  it.each([
    ["no query part", "http://h/m/health.html", undefined],
    ["a query without the name", "http://h/m/health.html?newsid=5", undefined],
    ["the value", "http://h/m/health.html?classid=abc", "abc"],
    ["up to the next &", "http://h/m/health.html?classid=abc&x=1", "abc"],
    ["after other arguments", "http://h/m/health.html?x=1&classid=abc", "abc"],
    ["the empty value is a value", "http://h/m/health.html?classid=", ""],
    ["the empty value before &", "http://h/m/health.html?classid=&x=1", ""],
    ["percent escapes and + stay undecoded", "http://h/m/health.html?classid=a%20b+c", "a%20b+c"],
    ["the tail of a longer name matches", "http://h/m/health.html?subclassid=zz", "zz"],
    ["the first occurrence wins", "http://h/m/health.html?subclassid=zz&classid=abc", "zz"],
    ["the # part is not read", "http://h/m/health.html?classid=abc#top", "abc"],
    ["a name only in the # part is not found", "http://h/m/health.html?x=1#classid=abc", undefined],
    ["a ? inside the # part is no query part", "http://h/m/health.html#a?classid=abc", undefined],
    ["the search is case-sensitive", "http://h/m/health.html?ClassId=abc", undefined],
    ["a name without = is not found", "http://h/m/health.html?classid", undefined],
  ])("%s", (_case, address, expected) => {
    // `toBe` keeps the two empty outcomes apart: undefined when the name is not found, "" when it
    // is there with nothing after the "=". Since the name is matched as text,
    // `subclassid=zz&classid=abc` gives "zz": the search stops at the first "classid=", inside the
    // longer name. Callers must not count on whole-name matching.
    expect(queryString("classid", address)).toBe(expected);
  });
});
