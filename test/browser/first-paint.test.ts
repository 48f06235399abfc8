import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SCREENS } from "../../client/shell/screens.ts";
import { HEALTH_ROOTS } from "../../common/records.ts";
import { newsContent } from "./fixtures.ts";
import { fulfilJsonp, newPhone, openApp, openWithScriptsHeld, type App } from "./harness.ts";

/** The second tree of 健康主题: a class the address names, not the one the screen opens by itself. */
const OTHER_ROOT = HEALTH_ROOTS[1].classid;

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
    // The page's markup, without the screen's own code that the page now carries.
    const html = (await tab.evaluate(async () => (await fetch(location.href)).text())).replace(
      /<script\b[^>]*>[\s\S]*?<\/script>/g,
      "",
    );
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

describe("what a screen shows before its code has run", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  it("health: the tabs of its trees, which the screen then takes over", async () => {
    const page = await newPhone({ javaScriptEnabled: false });
    await page.goto(`${app.url}/m/health.html`);
    expect(await page.getByRole("tab").allTextContents()).toEqual(HEALTH_ROOTS.map((root) => root.label));
    await page.context().close();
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

  /** A tab whose screens find the store holding `values` alone, as the phone held them when the screen was opened. */
  async function holding(values: Record<string, string>): Promise<Page> {
    const tab = await app.context.newPage();
    await tab.addInitScript((v) => {
      // Once per tab, before the page's own scripts.
      if (sessionStorage.getItem("held") !== null) return;
      sessionStorage.setItem("held", "1");
      localStorage.clear();
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    }, values);
    return tab;
  }

  // [case, address, what the store holds, reads sent with the page, what shows the screen drawn]
  it.each([
    ["qa", "qa.html", {}, ["alert", "listNote"], "#newslist > li"],
    ["information", "information.html", {}, ["Slide", "alert", "list"], "#slide .rotator-slide img"],
    ["sickindex", "sickindex.html", {}, ["Sike", "alert"], "#sicklist .sick-entry"],
    ["health", "health.html", {}, ["alert", "listClass"], "#newslist > li"],
    // A class named by the address (a banner picture's), and favourites held on the phone.
    ["health, a class of its own", `health.html?classid=${OTHER_ROOT}`, {}, ["alert", "listClass"], "#newslist > li"],
    ["myf", "myf.html", { fn: "n0002,n0001" }, ["alert", "list"], "#newslist > li.news-row:not(.news-empty)"],
    ["myf, nothing kept yet", "myf.html", {}, ["alert", "list"], "#newslist > li.news-empty"],
    // An article from a shared link, and one opened from a list, which names it in the store.
    ["news from a link", "news.html?newsid=n0002", {}, ["view"], "#stitle:not(:empty)"],
    ["news from a list", "news.html", { newsid: "n0001" }, ["view"], "#stitle:not(:empty)"],
  ] as [string, string, Record<string, string>, string[], string][])(
    "%s (%s): its first reads go out before its script has come, and the screen uses their answers without asking again",
    async (_case, path, stored, early, rows) => {
      const tab = await holding(stored);
      const held = await openWithScriptsHeld(tab, `${app.url}/m/${path}`, early.length);
      await expect.poll(() => tab.locator(rows).count()).toBeGreaterThan(0);
      expect(held.beforeScript).toBe(early.length);
      expect(
        held.reads
          .slice(0, early.length)
          .map((url) => new URL(url).searchParams.get("type"))
          .sort(),
      ).toEqual(early);
      await expect.poll(() => tab.evaluate(() => Object.keys(self.CDC_FIRST_READS ?? { none: 1 }))).toEqual([]);
      // The screen's own reads took the boot script's answers: no address was asked twice.
      expect(new Set(held.reads).size).toBe(held.reads.length);
      await tab.close();
    },
  );

  it("reads from the service m/settings.js names when it is not the one the page sent its first reads to", async () => {
    const tab = await holding({});
    const reads: string[] = [];
    tab.on("request", (r) => {
      if (r.url().includes("/QService")) reads.push(new URL(r.url()).pathname);
    });
    // The settings come once the page's own reads have gone and the screen has started (its veil is up),
    // and name a service under another address.
    await tab.route(/\/m\/settings\.js$/, async (route) => {
      await expect.poll(() => reads.length).toBe(2);
      await tab.locator(".overlay").waitFor();
      await route.fulfill({
        contentType: "text/javascript",
        body: "self.CDC_SETTINGS = { domain: location.origin + '/other' };",
      });
    });
    await tab.route(/\/other\/MobileServer\/servlet\/QService/, (route) =>
      fulfilJsonp(
        route,
        new URL(route.request().url()).searchParams.get("type") === "listNote"
          ? [{ title: "另一个服务的问题", content: "问", replaycontent: "答" }]
          : [],
      ),
    );
    await tab.goto(`${app.url}/m/qa.html`);
    await expect.poll(() => tab.locator("#newslist .note-title").first().textContent()).toBe("标题：另一个服务的问题");
    // A read the screen builds since goes to the same service.
    await tab.locator("#searchText").fill("问");
    await tab.locator("#search").click();
    await expect.poll(() => reads.length).toBe(5);
    expect(reads.slice(2)).toEqual(Array(3).fill("/other/MobileServer/servlet/QService"));
    await tab.close();
  });

  // [screen, the picture its first read names]
  it.each([
    ["information.html", /\/upload\/slide\//],
    ["news.html?newsid=n0001", /\/upload\/article\//],
  ])("%s: asks for the first picture its first read names before the screen could", async (path, picture) => {
    const tab = await holding({});
    const pictures: string[] = [];
    tab.on("request", (r) => {
      if (picture.test(r.url())) pictures.push(new URL(r.url()).pathname);
    });
    // The screen draws nothing before the settings have come: a picture asked for meanwhile is the page's own doing.
    let askedBeforeSettings: string[] | undefined;
    await tab.route(/\/m\/settings\.js$/, async (route) => {
      await expect
        .poll(() => pictures.length, { timeout: 10_000 })
        .toBe(1)
        .catch(() => undefined);
      askedBeforeSettings = [...pictures];
      await route.continue();
    });
    await tab.goto(`${app.url}/m/${path}`);
    await expect.poll(() => askedBeforeSettings).toHaveLength(1);
    // The screen's own picture is the same one, not asked again.
    await tab.locator(".overlay").waitFor({ state: "hidden" });
    await expect
      .poll(() =>
        tab.evaluate(
          (p) => [...document.images].some((img) => img.complete && new URL(img.src).pathname === p),
          askedBeforeSettings![0]!,
        ),
      )
      .toBe(true);
    expect(pictures.filter((p) => p === askedBeforeSettings![0])).toHaveLength(1);
    await tab.close();
  });

  it("sends no read for an article the address and the store leave unnamed, and the screen says there is none", async () => {
    const tab = await holding({});
    const reads: string[] = [];
    tab.on("request", (r) => {
      if (r.url().includes("/QService")) reads.push(r.url());
    });
    await tab.goto(`${app.url}/m/news.html`);
    await tab.locator(".article-missing").waitFor();
    expect(await tab.evaluate(() => Object.keys(self.CDC_FIRST_READS ?? { none: 1 }))).toEqual([]);
    expect(reads).toEqual([]);
    await tab.close();
  });
});

describe("the sanitiser, loaded when an answer first holds markup", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(3) });
  });
  afterAll(() => app.close());

  // [screen, whether its answers hold markup, what shows it drawn]
  it.each([
    ["information.html", false, "#newslist > li.news-row"],
    ["news.html?newsid=n002", true, "#scontent p"],
  ] as const)("%s: asked for the sanitiser: %s", async (path, markup, drawn) => {
    const tab = await app.context.newPage();
    const asked: string[] = [];
    tab.on("request", (r) => {
      if (/\/assets\/purify-[\w-]+\.js$/.test(r.url())) asked.push(r.url());
    });
    await tab.goto(`${app.url}/m/${path}`);
    await tab.locator(drawn).first().waitFor();
    await tab.locator(".overlay").waitFor({ state: "hidden" });
    if (markup) {
      // The body's markup, drawn through the sanitiser, not as its characters.
      expect(await tab.locator("#scontent").innerHTML()).toBe("<p>正文 2</p>");
      expect(asked.length).toBeGreaterThan(0);
    } else expect(asked).toEqual([]);
    await tab.close();
  });
});
