/*
 * Runs the app inside the web shell host, where each window is an iframe, and checks phone sizes,
 * the back key, a lost network and a list that must follow a change made in another window. Each
 * test starts through openHost, which resets the store and waits until the main window is usable.
 * The tests share one page and browser context, so those that change the viewport or cut the
 * network restore it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameLocator, Page } from "playwright-core";
import { clickThatCloses, openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * The host names its windows in data-window. A frame locator is looked up anew on each use, so it
 * stays usable when the window moves to another screen.
 */
const frameOf = (page: Page, name = "main"): FrameLocator => page.frameLocator(`iframe[data-window="${name}"]`);
const rows = (f: FrameLocator) => f.locator("#newslist > li");

/** The contrast ratio of two opaque CSS colours as getComputedStyle gives them ("rgb(r, g, b)"); a transparent one counts as black on nothing: 1. */
function contrast(a: string, b: string): number {
  const luminance = (c: string) => {
    // An opaque "rgb(…)" gives three numbers and leaves alpha undefined, which passes the test
    // below. A fully transparent "rgba(0, 0, 0, 0)" gives alpha 0 and has no luminance of its own.
    const [r, g, bl, alpha] = c.match(/[\d.]+/g)!.map(Number);
    if (alpha === 0) return undefined;
    const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  const [la, lb] = [luminance(a), luminance(b)];
  if (la === undefined || lb === undefined) return 1;
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The host on a store where the guide was shown, with `values` stored too. */
async function openHost(app: App, values: Record<string, string> = {}): Promise<void> {
  // localStorage belongs to an origin, so a page of the app's own address must be open before it
  // can be filled. A script opened as a document is shown as text and does not run, so no app code
  // touches the store meanwhile.
  await app.page.goto(`${app.url}/m/settings.js`);
  await app.page.evaluate((v) => {
    localStorage.clear();
    localStorage.setItem("isload", "0");
    // Written after isload, so a test can replace that value too.
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
  await app.page.goto(`${app.url}/host/`);
  const main = frameOf(app.page);
  await main.locator("#wrapper:not(.offstage)").waitFor();
  await main.locator(".overlay").waitFor({ state: "hidden" });
}

/** The main window goes to a top-level screen through the side menu, as a reader does. */
async function goByMenu(page: Page, label: string): Promise<FrameLocator> {
  const main = frameOf(page);
  await main.locator("#menu-button").click();
  await main.locator(".menu-entry", { hasText: label }).click();
  return main;
}

describe("the web shell host", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(5) });
  });
  afterAll(() => app.close());

  it.each([
    { width: 360, height: 640 },
    { width: 640, height: 360 },
    { width: 915, height: 412 },
    { width: 412, height: 915 },
  ])("gives the app the whole of a $width × $height phone screen", async (size) => {
    await app.page.setViewportSize(size);
    try {
      await openHost(app);
      const box = (await app.page.locator('iframe[data-window="main"]').boundingBox())!;
      expect(box).toEqual({ x: 0, y: 0, ...size });
    } finally {
      // Back to the size the other tests are to run at, even if the check failed.
      await app.page.setViewportSize({ width: 360, height: 640 });
    }
  });

  it("closes the open side menu on the back key and ends the application only on the next", async () => {
    await openHost(app);
    const main = frameOf(app.page);
    await main.locator("#menu-button").click();
    // The menu must be open before going back, or the first step would already meet the bare start
    // screen.
    await main.locator("#side-menu .menu-entry").first().waitFor();
    // The phone's own Back, as the host hears it on a phone.
    await app.page.evaluate(() => history.back());
    await expect.poll(() => main.locator("#menu-button").getAttribute("aria-expanded")).toBe("false");
    expect(await app.page.locator("#ended").isVisible()).toBe(false);
    await app.page.evaluate(() => history.back());
    await app.page.locator("#ended").waitFor();
  });

  it("shows its own 无网络 state with 返回 for an article that cannot be loaded, and the back key still works", async () => {
    await openHost(app);
    // Cut only after the host and its list have loaded, since those need the network themselves.
    await app.context.setOffline(true);
    try {
      await rows(frameOf(app.page)).nth(1).click();
      const failed = app.page.locator(".window-failed");
      await failed.waitFor();
      expect(await failed.locator(".failed-title").textContent()).toBe("无网络");
      expect(await failed.getByRole("button", { name: "返回" }).isVisible()).toBe(true);
      // 返回 is readable on the header's own colour, whether or not its picture loaded.
      const colours = await failed
        .locator(".failed-back")
        .evaluate((back) => [getComputedStyle(back).color, getComputedStyle(back.parentElement!).backgroundColor]);
      // 4.5 is the least contrast WCAG asks of normal text at level AA.
      expect(contrast(colours[0]!, colours[1]!)).toBeGreaterThanOrEqual(4.5);
      // A touch on the window, then Escape: the key still reaches the host.
      await failed.click({ position: { x: 100, y: 300 } });
      await app.page.keyboard.press("Escape");
      await app.page.locator('iframe[data-window="newszone"]').waitFor({ state: "detached" });
      expect(await failed.count()).toBe(0);

      // The same failure again, this time left by the button instead of the key.
      await rows(frameOf(app.page)).nth(1).click();
      await failed.waitFor();
      await clickThatCloses(
        failed.getByRole("button", { name: "返回" }),
        app.page.locator('iframe[data-window="newszone"]').waitFor({ state: "detached" }),
      );
      expect(await failed.count()).toBe(0);
      expect(await rows(frameOf(app.page)).count()).toBe(5);

      // 重试 once the network is back shows the article.
      await rows(frameOf(app.page)).nth(1).click();
      await failed.waitFor();
      // The network has to return before the tap on 重试, or the retry would fail like the first
      // load.
      await app.context.setOffline(false);
      await failed.getByRole("button", { name: "重试" }).click();
      await frameOf(app.page, "newszone").locator("#stitle").filter({ hasText: "第2条新闻" }).waitFor();
      expect(await failed.count()).toBe(0);
    } finally {
      await app.context.setOffline(false);
    }
  });

  it("brings 我的收藏 up to date when the article that removed a favourite closes", async () => {
    // The favourites are stored as ids, each with a comma before it. These two give the two rows
    // expected below.
    await openHost(app, { fn: ",n001,n002" });
    const main = await goByMenu(app.page, "我的收藏");
    await expect.poll(() => rows(main).locator(".news-title").allTextContents()).toEqual(["第1条新闻", "第2条新闻"]);
    await rows(main).first().click();
    const news = frameOf(app.page, "newszone");
    await news.locator("#stitle").filter({ hasText: "第1条新闻" }).waitFor();
    await news.locator("#action-button").click();
    await news.locator("#myfimg").click();
    // The label changing to 收藏 shows that the favourite is gone, so the window is not closed
    // before the removal has happened.
    await expect.poll(() => news.locator("#myfimg .action-label").textContent()).toBe("\u00a0\u00a0\u00a0收藏");
    await clickThatCloses(
      news.getByRole("button", { name: "返回" }),
      app.page.locator('iframe[data-window="newszone"]').waitFor({ state: "detached" }),
    );
    // The test itself does not reload the main window, so the shorter list must come from the
    // closing of the article.
    await expect.poll(() => rows(main).locator(".news-title").allTextContents()).toEqual(["第2条新闻"]);
  });
});
