/*
 * Runs the side menu in a real browser, against one app and one page shared by the whole suite.
 * Before each test the page goes to the about screen and the store is reset to a single key, so
 * what an earlier test stored does not carry over. A table of screens repeats the same two tests
 * on each of its entries; the tests after it check single behaviours once. Tests reach a screen
 * through openScreen, and tell a fresh load from a page left alone by a mark set on the window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { framesDrawn, openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

// The rows' labels, icons and targets are the menu's own (test/unit/menu.test.ts); here each screen wires its menu.
const NB = "\u00a0";

/**
 * Pairs of the file name under /m/ and the label that must be current there. Two of the eight rows
 * are not listed, the blank one and the one found by 首; they have tests of their own.
 */
const SCREENS = [
  ["information", "疾控信息"],
  ["health", "健康主题"],
  ["sickindex", "疾病索引"],
  ["qa", "在线咨询"],
  ["myf", "我的收藏"],
  ["about", "关于我们"],
] as const;

const menu = (page: Page) => page.locator("#side-menu");
const button = (page: Page) => page.locator("#menu-button");
/**
 * hasText matches part of the text, so the label can leave out the spaces in front of it. It must
 * occur in one row only, since a click on a locator with two matches throws.
 */
const entry = (page: Page, label: string) => page.locator("#side-menu a.menu-entry", { hasText: label });

/** Opens a screen and waits until its menu is bound and nothing veils the header. */
async function openScreen(app: App, screen: string): Promise<void> {
  await app.page.goto(`${app.url}/m/${screen}.html`);
  await menu(app.page).waitFor({ state: "attached" });
  // A click would wait by itself until nothing covers its target, but focus, key presses and raw
  // mouse input do not, so the wait is made here for all tests.
  await app.page.locator(".overlay").waitFor({ state: "hidden" });
}

/** A mark that only survives as long as the page is not loaded again. */
const setMark = (page: Page) => page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
const hasMark = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: number }).__mark === 1);

describe("the side menu", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(6), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.goto(`${app.url}/m/about.html`);
    // Past the first start, so that row 2 passes straight on.
    await app.page.evaluate(() => {
      // The store belongs to the origin, so this can only run after the goto above. Clearing comes
      // first, or it would take isload away again.
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
  });

  describe.each(SCREENS)("on %s", (screen, currentLabel) => {
    it(`has the eight rows, ${currentLabel} alone current, hidden until the button opens it`, async () => {
      await openScreen(app, screen);
      expect(await app.page.title()).toBe("Mobile Client Information");
      expect(await menu(app.page).locator("li").count()).toBe(8);
      // Comparing the whole list proves that one row and no other is current. allTextContents
      // returns the text untrimmed, so the three no-break spaces are part of the expected value.
      expect(await menu(app.page).locator("[aria-current='page']").allTextContents()).toEqual([
        `${NB}${NB}${NB}${currentLabel}`,
      ]);
      expect(await menu(app.page).locator(".active").allTextContents()).toEqual([`${NB}${NB}${NB}${currentLabel}`]);
      expect(await menu(app.page).isVisible()).toBe(false);

      await button(app.page).click();
      // isVisible answers at once without waiting, so the change after a click is polled for,
      // while the closed state above must already hold.
      await expect.poll(() => menu(app.page).isVisible()).toBe(true);
      expect(await button(app.page).getAttribute("aria-expanded")).toBe("true");
      await button(app.page).click();
      await expect.poll(() => menu(app.page).isVisible()).toBe(false);
      expect(await button(app.page).getAttribute("aria-expanded")).toBe("false");
    });

    it("starts the chosen screen afresh, the current one too", async () => {
      // Picks a target that differs from the current screen: information when on about, about from
      // everywhere else.
      const next = screen === "about" ? "疾控信息" : "关于我们";
      const nextFile = screen === "about" ? "information" : "about";
      await openScreen(app, screen);
      // Choosing the current entry leads to the same address, so the URL cannot show that a load
      // took place; only the lost mark can.
      await setMark(app.page);
      await button(app.page).click();
      await entry(app.page, currentLabel).click();
      await menu(app.page).waitFor({ state: "attached" });
      expect(app.page.url()).toBe(`${app.url}/m/${screen}.html`);
      expect(await hasMark(app.page)).toBe(false);

      await button(app.page).click();
      await entry(app.page, next).click();
      await app.page.waitForURL(`${app.url}/m/${nextFile}.html`);
    });
  });

  it("sends the first request again when the current entry is chosen", async () => {
    await openScreen(app, "information");
    const lists = () => app.queries.filter((q) => q.includes("type=list")).length;
    // app.queries also holds requests of earlier tests, so the count is compared with its value
    // just before the click, not with 1.
    const before = lists();
    await button(app.page).click();
    await entry(app.page, "疾控信息").click();
    await expect.poll(lists).toBe(before + 1);
  });

  it("does nothing on a tap on the blank row", async () => {
    await openScreen(app, "about");
    await setMark(app.page);
    await button(app.page).click();
    await menu(app.page).locator("li.menu-blank").click();
    // That nothing happens cannot be polled for; the page gets some frames in which a wrong
    // reaction would show.
    await framesDrawn(app.page);
    expect(await hasMark(app.page)).toBe(true);
    expect(app.page.url()).toBe(`${app.url}/m/about.html`);
    expect(await button(app.page).getAttribute("aria-expanded")).toBe("true");
  });

  it("ends on information through row 2 after the first start, adding nothing to the store", async () => {
    await openScreen(app, "about");
    await button(app.page).click();
    await entry(app.page, "首").click();
    await app.page.waitForURL(`${app.url}/m/information.html`);
    // The spread turns the Storage object into a plain one that can be returned from the page.
    // Keys are sorted because a Storage promises no order.
    expect(Object.keys(await app.page.evaluate(() => ({ ...localStorage }))).sort()).toEqual([
      "classid",
      "isload",
      "type",
    ]);
  });

  it("opens with Enter on the button and closes with Escape, focus back on the button", async () => {
    await openScreen(app, "about");
    await button(app.page).focus();
    await app.page.keyboard.press("Enter");
    await expect.poll(() => menu(app.page).isVisible()).toBe(true);
    expect(await app.page.evaluate(() => document.activeElement?.closest("#side-menu") !== null)).toBe(true);
    await app.page.keyboard.press("Escape");
    await expect.poll(() => menu(app.page).isVisible()).toBe(false);
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe("menu-button");
  });

  it("locks the page beneath while open and closes on a tap beside it", async () => {
    await app.page.setViewportSize({ width: 320, height: 480 });
    try {
      await openScreen(app, "about");
      await button(app.page).click();
      await expect.poll(() => menu(app.page).isVisible()).toBe(true);
      expect(await app.page.locator("#content").getAttribute("inert")).toBe("");
      // The wheel acts where the pointer is, so it is first put beside the menu, on the same point
      // that is clicked later.
      await app.page.mouse.move(300, 300);
      await app.page.evaluate(() => {
        const w = window as unknown as { wheeled: Promise<unknown> };
        // The listener must be in place before the wheel turns, as mouse.wheel does not wait for
        // its effect. The promise is kept on the window, not returned, because evaluate would wait
        // for it and the wheel would never be sent.
        w.wheeled = new Promise((resolve) => addEventListener("wheel", resolve, { once: true, capture: true }));
      });
      await app.page.mouse.wheel(0, 600);
      await app.page.evaluate(() => (window as unknown as { wheeled: Promise<unknown> }).wheeled);
      // A wheel scroll that is let through moves the page within a few frames.
      await framesDrawn(app.page, 10);
      expect(await app.page.evaluate(() => window.scrollY)).toBe(0);

      await app.page.mouse.click(300, 300);
      await expect.poll(() => menu(app.page).isVisible()).toBe(false);
      expect(await app.page.locator("#content").getAttribute("inert")).toBeNull();
      // The same wheel now has to move the page, which proves that the 0 above came from the lock
      // and not from a page too short to scroll.
      await app.page.mouse.wheel(0, 600);
      await expect.poll(() => app.page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    } finally {
      // The page is shared, so its size is put back even when an expectation fails.
      await app.page.setViewportSize({ width: 360, height: 640 });
    }
  });
});
