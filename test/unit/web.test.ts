/*
 * Checks how el() turns attributes and children into DOM nodes.
 */
import { describe, expect, it } from "vitest";
import { el } from "../../web/dom.ts";

describe("el(), the element builder of the phone and the console", () => {
  it("puts text in as text, a bare attribute for true, none for false or undefined, and no node for an empty text", () => {
    const row = el(
      "li",
      { class: "news-row", hidden: true, "data-x": undefined, "aria-busy": false },
      "<b>标题</b>",
      "",
      null,
      el("span"),
    );
    expect(row.outerHTML).toBe('<li class="news-row" hidden="">&lt;b&gt;标题&lt;/b&gt;<span></span></li>');
    // The count catches an empty text node, which the markup above would not show.
    expect(row.childNodes).toHaveLength(2);
  });
});
