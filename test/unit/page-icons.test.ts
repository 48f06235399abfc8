/**
 * The build step that puts into a page the icons its own markup draws, so
 * that the page paints them without waiting for the sprite file.
 */
import { describe, expect, it } from "vitest";
import { inlineIcons, spriteSymbols } from "../../tools/page-icons.ts";

const SPRITE =
  '<svg xmlns="http://www.w3.org/2000/svg" style="display:none">' +
  '<symbol id="menu" viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="2"/></symbol>' +
  '<symbol id="search" viewBox="0 0 24 24"><circle cx="10" cy="10" r="6"/></symbol>' +
  '<symbol id="ask" viewBox="0 0 24 24"><path d="M1 1h2"/></symbol></svg>';
const use = (id: string) => `<svg class="icon" aria-hidden="true"><use href="css/images/icons.svg#${id}"></use></svg>`;
const page = (body: string) =>
  `<!doctype html><html><head><title>t</title></head>\n<body class="screen-qa">\n${body}\n</body></html>`;

describe("the icons a page draws, put into the page", () => {
  const symbols = spriteSymbols(SPRITE);

  it("carries each used symbol once, at the start of the body, and points every use at it", () => {
    const out = inlineIcons(
      page(`<header>${use("menu")}</header><a id="search">${use("search")}</a><p>${use("menu")}</p>`),
      symbols,
    );
    const doc = new DOMParser().parseFromString(out, "text/html");
    const carried = doc.body.firstElementChild!;
    expect(carried.tagName.toLowerCase()).toBe("svg");
    expect([...carried.querySelectorAll("symbol")].map((s) => s.id)).toEqual(["icon-menu", "icon-search"]);
    expect([...doc.querySelectorAll("use")].map((u) => u.getAttribute("href"))).toEqual([
      "#icon-menu",
      "#icon-search",
      "#icon-menu",
    ]);
    // A page element named like an icon keeps its id, and no use points at it.
    expect(doc.querySelectorAll("#search")).toHaveLength(1);
    expect(doc.querySelector("#search")!.tagName.toLowerCase()).toBe("a");
    expect(out).not.toContain("icons.svg");
    expect(carried.querySelector("#icon-search circle")).not.toBeNull();
  });

  it("leaves a page that draws no icon as it is", () => {
    const html = page("<p>无图标</p>");
    expect(inlineIcons(html, symbols)).toBe(html);
  });

  it("stops the build on an icon the sprite does not have", () => {
    expect(() => inlineIcons(page(use("missing")), symbols)).toThrow(/"missing"/);
  });
});
