/*
 * Checks the one function that judges a service answer by the type of its read. It returns a
 * completed copy when the shape fits and undefined when it does not, so a caller has a single
 * value to test.
 */
import { describe, expect, it } from "vitest";
import { checkAnswer } from "../../common/answers.ts";
import type { QueryType } from "../../common/records.ts";

describe("an answer is checked once against the type of its read", () => {
  it("fills a missing or null text field with the empty text and keeps fields it does not know", () => {
    // The null title and the three missing fields become empty texts, while "py", which the type
    // does not list, passes through.
    expect(checkAnswer("list", [{ newsid: "n1", title: null, py: "x" }])).toEqual([
      { newsid: "n1", title: "", content: "", picpath: "", adddate: "", py: "x" },
    ]);
    expect(checkAnswer("view", { title: "t" })).toEqual({ newsid: "", title: "t", adddate: "", content: "" });
  });

  it("accepts an empty list for every list type", () => {
    for (const type of ["list", "listClass", "Slide", "Sike", "sickDetail", "listNote"] as const) {
      expect(checkAnswer(type, [])).toEqual([]);
    }
  });

  // One bad entry refuses the whole list: in the "Sike" case the first entry is good and only the
  // 3 after it is wrong. Unlike null, a number or boolean is not turned into text.
  it.each<[string, QueryType, unknown]>([
    ["null for a list", "Slide", null],
    ["an object for a list", "Slide", {}],
    ["a text for a list", "Slide", "x"],
    ["a list holding null", "listNote", [null]],
    ["a list holding a number", "Sike", [{ code: "A", id: "1", name: "甲" }, 3]],
    ["a list holding a list", "sickDetail", [[]]],
    ["a number where a text goes", "list", [{ newsid: 12, title: "t", content: "", picpath: "" }]],
    ["an object where a text goes", "listClass", [{ classid: "c", classcname: { a: 1 }, content: "" }]],
    ["a list for the article", "view", [{ title: "t" }]],
    ["null for the article", "view", null],
    ["a boolean in the article", "view", { title: "t", adddate: true }],
  ])("refuses %s", (_case, type, value) => {
    expect(checkAnswer(type, value)).toBeUndefined();
  });

  it("does not change the answer it was given", () => {
    // The record lacks fields that the check fills in, so filling them in place would show here.
    const sent = [{ classid: "c" }];
    checkAnswer("Slide", sent);
    expect(sent).toEqual([{ classid: "c" }]);
  });
});
