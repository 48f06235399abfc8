/*
 * Checks the two text helpers of a news row: the cut of a summary by display width, and the
 * wording of its date. Each table row names its rule, then gives input and expected result. Both
 * helpers answer unusable input with the empty text instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { newsDate, subString } from "../../client/news/text.ts";

const wide = (n: number) => "疾".repeat(n);
const narrow = (n: number) => "a".repeat(n);

describe("subString cuts a summary by display width", () => {
  // Units up to U+00FF count 1 and those above count 2. With a limit of 75, 37 wide characters
  // take 74 and a 38th would reach 76, so it is dropped. The mark is added on top of the limit.
  // Counting goes by UTF-16 unit: 18 emoji take 72, the next one's first half fits at 74, and the
  // cut leaves that half alone.
  it.each([
    ["40 wide characters give their first 37 and the mark", wide(40), 75, wide(37) + "..."],
    ["75 narrow letters come back whole, no mark", narrow(75), 75, narrow(75)],
    ["76 narrow letters give 75 and the mark", narrow(76), 75, narrow(75) + "..."],
    ["37 wide and one narrow (width 75) come back whole", wide(37) + "a", 75, wide(37) + "a"],
    ["a wide character that would pass the limit is not kept", "a" + wide(38), 75, "a" + wide(37) + "..."],
    ["Latin-1 letters count 1", "é".repeat(75), 75, "é".repeat(75)],
    ["the first unit above U+00FF counts 2", "\u0100".repeat(38), 75, "\u0100".repeat(37) + "..."],
    ["a character outside the basic plane counts 4", "😀".repeat(19), 75, "😀".repeat(18) + "\ud83d..."],
    ["the empty text stays empty", "", 75, ""],
  ])("%s", (_rule, text, len, expected) => {
    expect(subString(text, len, true)).toBe(expected);
  });

  it.each([
    ["full-width spaces", "\u3000\u3000正文"],
    ["no-break spaces", "\u00a0\u00a0\u00a0\u00a0正文"],
    ["ASCII white space", " \t\r\n\v\f正文"],
    ["other Unicode spaces and separators", "\u1680\u2000\u200a\u202f\u205f\u2028\u2029\ufeff正文"],
  ])("takes %s off both ends before measuring", (_name, text) => {
    const padded = text + text.replace("正文", "");
    // The limit of 4 is exactly the width of the two characters, so a space left at either end
    // would show in the result.
    expect(subString(padded, 4, true)).toBe("正文");
  });

  it("keeps white space inside the text", () => {
    expect(subString("a\u3000b", 10, true)).toBe("a\u3000b");
  });

  it("gives the empty text, without the mark, for white space only", () => {
    expect(subString("\u3000 \u00a0 ", 75, true)).toBe("");
  });

  it("adds no mark when the flag is off", () => {
    expect(subString(narrow(80), 75, false)).toBe(narrow(75));
  });

  it.each([undefined, null, 42])("treats a missing summary (%s) as the empty text", (value) => {
    expect(subString(value, 75, true)).toBe("");
  });
});

describe("a news row's date is said as a reader says it", () => {
  // Months count from 0, so 11 is December. The fixed day keeps the results the same whatever year
  // the tests run in.
  const today = new Date(2025, 11, 26, 9, 0);
  it.each([
    ["a date of this year has no year", "2025-12-25", "12月25日"],
    ["months and days lose their leading zero", "2025-03-04", "3月4日"],
    ["a time after the date is left out", "2025-06-01 14:30:00", "6月1日"],
    ["another year says its year", "2024-12-25", "2024年12月25日"],
    ["a year ahead says its year too", "2026-01-02", "2026年1月2日"],
    ["no date gives nothing to show", "", ""],
    ["a text in another form gives nothing", "25/12/2025", ""],
  ])("%s", (_rule, adddate, expected) => {
    expect(newsDate(adddate, today)).toBe(expected);
  });
});
