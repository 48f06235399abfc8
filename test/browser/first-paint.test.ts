import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../client/shell/screens.ts";
import { openApp, openWithScriptsHeld, type App } from "./harness.ts";

/**
 * What a screen makes the browser wait for before it may paint. Timing goes
 * to `npm run bench`; here the rule: the page alone, its styles and icons in it, so
 * that on a slow network the first paint costs what a page of that size
 * costs, whatever the screen imports.
 */
describe("what a phone screen waits for before its first paint", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  it.each(["index", ...SCREENS.map((s) => `m/${s}`)])("%s: nothing but the page", async (page) => {
    const tab = await app.context.newPage();
    await tab.goto(`${app.url}/${page === "index" ? "" : `${page}.html`}`);
    await tab.waitForLoadState("load");
    const blocking = await tab.evaluate(() =>
      // Chromium's own field: whether the page's rendering waited for this file.
      (performance.getEntriesByType("resource") as (PerformanceResourceTiming & { renderBlockingStatus?: string })[])
        .filter((entry) => entry.renderBlockingStatus === "blocking")
        .map((entry) => new URL(entry.name).pathname),
    );
    expect(blocking).toEqual([]);
    // Every rule the screen's parts bring is in the page's one style element, under the page's policy.
    expect(await tab.evaluate(() => [...document.styleSheets].map((sheet) => sheet.ownerNode?.nodeName))).toEqual([
      "STYLE",
    ]);
    expect(await tab.evaluate(() => document.styleSheets[0]!.cssRules.length)).toBeGreaterThan(10);
    // The icons of the page's own markup are in it, and draw: no wait for the sprite file to paint them.
    const html = await tab.evaluate(async () => (await fetch(location.href)).text());
    expect(html).not.toContain("icons.svg");
    const own = [...new Set([...html.matchAll(/<use href="([^"]+)"/g)].map((m) => m[1]!))];
    const drawn = await tab.evaluate(
      (hrefs) =>
        hrefs.map((href) => {
          const uses = [...document.querySelectorAll<SVGUseElement>("use")].filter(
            (u) => u.getAttribute("href") === href,
          );
          return [href, document.querySelector(`symbol${href}`) !== null && uses.some((u) => u.getBBox().width > 0)];
        }),
      own,
    );
    expect(drawn.filter(([, ok]) => !ok)).toEqual([]);
    await tab.close();
  });
});

describe("the pictures a screen asks for first", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  it("asks for the banner's first picture, in sight at once, at high priority, and for the others only once it has come", async () => {
    const page = await app.context.newPage();
    const cdp = await app.context.newCDPSession(page);
    const asked = new Map<string, string>();
    const askedAt = new Map<string, number>();
    const ids = new Map<string, string>();
    const finishedAt = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (e) => {
      const path = new URL(e.request.url).pathname;
      if (path.startsWith("/upload/slide/")) {
        asked.set(path, e.request.initialPriority);
        askedAt.set(path, e.timestamp);
        ids.set(e.requestId, path);
      }
    });
    cdp.on("Network.loadingFinished", (e) => {
      const path = ids.get(e.requestId);
      if (path !== undefined) finishedAt.set(path, e.timestamp);
    });
    await cdp.send("Network.enable");
    await page.goto(`${app.url}/m/information.html`);
    await page.locator("#slide .rotator-slide img").first().waitFor();
    await expect.poll(() => asked.size).toBeGreaterThan(1);
    const first = await page
      .locator("#slide .rotator-slide img")
      .first()
      .evaluate((img: HTMLImageElement) => new URL(img.src).pathname);
    expect(asked.get(first)).toBe("High");
    expect([...asked].filter(([path]) => path !== first).map(([, priority]) => priority)).not.toContain("High");
    await expect.poll(() => asked.size).toBe(await page.locator("#slide .rotator-slide img").count());
    expect(finishedAt.has(first)).toBe(true);
    const others = [...askedAt].filter(([path]) => path !== first);
    expect(others.filter(([, at]) => at < finishedAt.get(first)!)).toEqual([]);
    await page.close();
  });
});

describe("the first reads that start with the page", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  // [screen, reads sent with the page, its rows]
  it.each([
    ["qa", ["alert", "listNote"], "#newslist > li"],
    ["information", ["Slide", "alert"], "#slide .rotator-slide img"],
  ])(
    "%s: %j go out before its script has come, and the screen uses their answers without asking again",
    async (screen, early, rows) => {
      const tab = await app.context.newPage();
      const held = await openWithScriptsHeld(tab, `${app.url}/m/${screen}.html`, early.length);
      await expect.poll(() => tab.locator(rows).count()).toBeGreaterThan(0);
      expect(held.beforeScript).toBe(early.length);
      expect(
        held.reads
          .slice(0, early.length)
          .map((url) => new URL(url).searchParams.get("type"))
          .sort(),
      ).toEqual(early);
      await expect.poll(() => tab.evaluate(() => Object.keys(self.CDC_FIRST_READS ?? { none: 1 }))).toEqual([]);
      // Two reads, not four: the screen's own reads took the boot script's answers.
      expect(new Set(held.reads).size).toBe(held.reads.length);
      await tab.close();
    },
  );
});
