/*
 * Finds where a query occurs in a text and wraps those places in mark elements. Ranges are start
 * and end offsets with the end excluded, so a two-character match at the start is [0, 2].
 */
import { describe, expect, it } from "vitest";
import { markMatches, matchRanges } from "../../client/news/marks.ts";

describe("the marks of a search's matches", () => {
  it.each<[string, string, string, [number, number][]]>([
    [
      "every occurrence, left to right",
      "流感与流感疫苗",
      "流感",
      [
        [0, 2],
        [3, 5],
      ],
    ],
    [
      "Latin letters in either case",
      "HPV 与 hpv",
      "Hpv",
      [
        [0, 3],
        [6, 9],
      ],
    ],
    [
      "no overlapping ranges",
      "aaaa",
      "aa",
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ["nothing for the empty query", "流感", "", []],
    ["nothing where the text is absent", "流感", "肝炎", []],
  ])("finds %s", (_case, text, query, ranges) => {
    expect(matchRanges(text, query)).toEqual(ranges);
  });

  it("wraps matches in text nodes only, leaving the markup and its attributes as they were", () => {
    const root = document.createElement("p");
    // The query also stands in href and title, so replacing over the HTML string would break the
    // link.
    root.innerHTML = '流感<a href="流感.html" title="流感">流感季</a>';
    markMatches(root, "流感");
    expect(root.innerHTML).toBe('<mark>流感</mark><a href="流感.html" title="流感"><mark>流感</mark>季</a>');
  });
});
