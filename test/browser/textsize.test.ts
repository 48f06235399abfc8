import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, store, type App } from "./harness.ts";
import { VISITS, visit } from "./screen-visits.ts";

const STEPS = ["standard", "large", "xlarge"] as const;

/**
 * Text that does not fit its box: a box holding text whose content is wider
 * or taller than the box itself (cut off, or running over what follows), and
 * a page wider than the screen. Boxes inside a closed menu are not shown.
 */
function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
      if (!hasText || el.closest("[hidden], [aria-hidden='true'], .overlay, .showbox, .visually-hidden")) continue;
      const style = getComputedStyle(el);
      if (style.display === "inline" || style.display === "contents" || style.visibility === "hidden") continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) found.push(describe(el));
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push(`page ${document.documentElement.scrollWidth}px wide`);
    return found;
  });
}

describe("the text size at 320 px", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, viewport: { width: 320, height: 480 } });
  });
  afterAll(() => app.close());

  const cases = VISITS.flatMap((v) => STEPS.map((step) => [v.screen, step, v] as const));
  it.each(cases)("%s at %s cuts no text off", async (_screen, step, v) => {
    await visit(app, v, { textsize: step });
    expect(await app.page.evaluate(() => document.documentElement.dataset.textsize ?? "standard")).toBe(step);
    expect(await clippedText(app.page)).toEqual([]);
    if (await app.page.locator("#menu-button").count()) {
      await app.page.locator("#menu-button").click();
      await app.page.locator("body.menu-open").waitFor();
      expect(await clippedText(app.page)).toEqual([]);
    }
  });
});

describe("choosing the text size", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  const fontSize = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));

  it("is kept on the phone and applied in the side menu's screen and in the article at once", async () => {
    const info = VISITS.find((v) => v.screen === "information")!;
    await visit(app, info);
    const article = await app.context.newPage();
    await visit(app, VISITS.find((v) => v.screen === "news")!, { isload: "0" }, article);
    const before = await fontSize(article);

    await app.page.locator("#menu-button").click();
    const choice = app.page.getByRole("group", { name: "字体大小" });
    await choice.getByRole("button", { name: "特大" }).click();
    expect(await choice.getByRole("button", { name: "特大" }).getAttribute("aria-pressed")).toBe("true");
    expect(await choice.getByRole("button", { name: "标准" }).getAttribute("aria-pressed")).toBe("false");
    expect((await store(app.page)).textsize).toBe("xlarge");
    // The other screen, already open, follows without a reload.
    await expect.poll(() => fontSize(article)).toBeCloseTo(before * 1.5, 0);

    await article.locator("#action-button").click();
    await article.getByRole("group", { name: "字体大小" }).getByRole("button", { name: "大" , exact: true }).click();
    await expect.poll(() => fontSize(app.page)).toBeCloseTo(before * 1.25, 0);
    await article.close();
  });

  it.each([
    ["nothing stored", null],
    ["an unknown value", "huge"],
  ])("shows the standard size with %s", async (_what, value) => {
    await visit(app, VISITS.find((v) => v.screen === "about")!, value === null ? {} : { textsize: value });
    expect(await fontSize(app.page)).toBe(16);
  });
});
