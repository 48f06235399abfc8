/*
 * Tests the app in the web shell host, from the start through index and loading to the list, with
 * windows opening on top and closing again, and then the same screens without the host. Most host
 * tests go through openHost and informationReady before acting, so that a key or tap meets a
 * finished screen. To prove that a screen was not reloaded, a mark is left on its window object
 * and looked for later. Each of the three suites opens its own app, whose page its tests share, so
 * routes, listeners and viewport sizes are put back after use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FrameLocator, Page } from "playwright-core";
import {
  clickThatCloses,
  drag,
  framesDrawn,
  openApp,
  openWithStore,
  rotatorAtRest,
  transformAtRest,
  type App,
} from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * The exact text expected of a failed read, the same in the host's toast and in the page's own.
 */
const NO_NETWORK = "无网络，连接失败^_^！";

const frameOf = (page: Page, name = "main"): FrameLocator => page.frameLocator(`iframe[data-window="${name}"]`);
const rows = (f: FrameLocator) => f.locator("#newslist > li");
/**
 * The type must end at "&" or at the end, so type=listClass and the like are not counted.
 */
const listQueries = (app: App) => app.queries.filter((q) => /[?&]type=list(&|$)/.test(q));

/** The URL of the screen in a window of the host. */
async function screenUrl(page: Page, name = "main"): Promise<string | undefined> {
  // A frame locator cannot tell its address, so this goes through the element to the real frame.
  // The result is undefined when no such window is open.
  const handle = await page.$(`iframe[data-window="${name}"]`);
  return (await handle?.contentFrame())?.url();
}

/** A store where the guide was already shown (or not), then the host. */
async function openHost(app: App, search = "", isload: string | null = "0"): Promise<void> {
  // Passing null for isload stands for a first start, which shows the guide. The default "0" skips
  // it.
  await openWithStore(app.page, app.url, `/host/${search}`, { isload });
}

async function informationReady(page: Page): Promise<FrameLocator> {
  const f = frameOf(page);
  await f.locator("#wrapper:not(.offstage)").waitFor();
  await f.locator(".overlay").waitFor({ state: "hidden" });
  // A full first page is 12 rows, so the suite's content needs at least 12 news. The suite with 3
  // news waits for its rows in its own way.
  await expect.poll(() => rows(f).count()).toBe(12);
  return f;
}

/** What the reader sees once the application has ended: no window left, 应用已退出, and 重新启动 to start again. */
async function ended(page: Page): Promise<{ windows: number; restart: boolean }> {
  await page.getByText("应用已退出").waitFor();
  // The count does not wait, so it comes after the message has appeared.
  return {
    windows: await page.locator("iframe[data-window]").count(),
    restart: await page.getByRole("button", { name: "重新启动" }).isVisible(),
  };
}

/** Puts a mark into the main window's screen; a reload would lose it. */
async function markMainScreen(page: Page): Promise<void> {
  const frame = await (await page.$('iframe[data-window="main"]'))!.contentFrame();
  // A property of the window object lasts as long as the loaded document. It survives being
  // covered by another window, but not a reload or a move to another screen.
  await frame!.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
}

async function mainScreenMarked(page: Page): Promise<boolean> {
  const frame = await (await page.$('iframe[data-window="main"]'))!.contentFrame();
  return frame!.evaluate(() => (window as unknown as { __mark?: number }).__mark === 1);
}

async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const y = box.y + box.height / 2;
  // Goes from 80 % to 10 % of the width, so 288 to 36 in a box 360 wide. The steps in between make
  // it a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
  // The next swipe must not start while the pictures still move.
  await rotatorAtRest(frameOf(page));
}

async function openNews(page: Page, row = 2): Promise<FrameLocator> {
  // Rows count from zero while the ids count from one, so the default row 2 opens n003.
  await rows(frameOf(page)).nth(row).click();
  const news = frameOf(page, "newszone");
  // Waits for a title with a visible character, since the element may be there before the article
  // has been read.
  await news.locator("#stitle").filter({ hasText: /\S/ }).waitFor();
  return news;
}

describe("the app in the web shell host", () => {
  let app: App;
  const violations: string[] = [];
  beforeAll(async () => {
    app = await openApp({ content: newsContent(30) });
    // Listening starts before the host is first opened, so messages from the very start of the app
    // are caught.
    app.page.on("console", (m) => {
      if (/Content Security Policy|Trusted Type/i.test(m.text())) violations.push(m.text());
    });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    app.queries.length = 0;
  });

  it("starts index, which hands over to loading and on to information, with the shell in place", async () => {
    const seen: string[] = [];
    const onNav = (f: { url(): string; parentFrame(): unknown }) => {
      // The top page has no parent frame and is left out. What remains are the screens inside the
      // host's windows, in the order they were entered.
      if (f.parentFrame()) seen.push(new URL(f.url()).pathname);
    };
    // Must be in place before openHost, or the first screens would be missed.
    app.page.on("framenavigated", onNav);
    await openHost(app);
    await informationReady(app.page);
    app.page.off("framenavigated", onNav);
    expect(seen).toEqual(["/index.html", "/m/loading.html", "/m/information.html"]);
    const shell = await frameOf(app.page)
      .locator("body")
      .evaluate(() => typeof window.nativeShell?.window.open);
    // Checked on the last of the three screens, so the shell must still be there after two changes
    // of document.
    expect(shell).toBe("function");
    expect(violations).toEqual([]);
  });

  it("leads through the guide on a first start: its fourth picture opens information in the main window", async () => {
    await openHost(app, "", null);
    const main = frameOf(app.page);
    const guide = main.locator("#guide");
    await guide.waitFor();
    const box = (await guide.boundingBox())!;
    // The guide opens on its first picture, so three swipes reach the fourth. The passes wait for
    // AD_1, AD_2 and AD_3 in turn, which keeps a lost swipe from going unnoticed.
    for (let i = 0; i < 3; i++) {
      await swipeLeft(app.page, box);
      await main.locator(`.rotator-slide.is-current img[src$="AD_${i + 1}.jpg"]`).waitFor();
    }
    await main.locator('img[src$="AD_3.jpg"]').click();
    await informationReady(app.page);
    expect(await screenUrl(app.page)).toBe(`${app.url}/m/information.html`);
  });

  it("opens a news row in newszone on top and 返回 brings information back as it was", async () => {
    await openHost(app);
    const main = await informationReady(app.page);
    const wrapper = (await main.locator("#wrapper").boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it is placed over the list first.
    await app.page.mouse.move(wrapper.x + wrapper.width / 2, wrapper.y + wrapper.height / 2);
    const atRest = await main.locator("#scroller").evaluate((el) => el.style.transform);
    await app.page.mouse.wheel(0, 300);
    await expect.poll(() => main.locator("#scroller").evaluate((el) => el.style.transform)).not.toBe(atRest);
    // The position is compared again after the article closes, so it has to be read once the
    // scrolling has settled.
    await transformAtRest(main.locator("#scroller"));
    const scrolled = await main.locator("#scroller").evaluate((el) => el.style.transform);
    await markMainScreen(app.page);
    // Remembered so that the return can be shown to cost no further list request.
    const listsBefore = listQueries(app).length;

    const news = await openNews(app.page, 4);
    expect(await screenUrl(app.page, "newszone")).toBe(`${app.url}/m/news.html?newsid=n005`);
    expect(await news.locator("#stitle").textContent()).toBe("第5条新闻");
    // The covered window must be inert. The attribute's mere presence counts, whatever its value,
    // hence the comparison with null.
    expect(await app.page.locator('iframe[data-window="main"]').getAttribute("inert")).not.toBeNull();

    await clickThatCloses(
      news.getByRole("button", { name: "返回" }),
      app.page.locator('iframe[data-window="newszone"]').waitFor({ state: "detached" }),
    );
    expect(await mainScreenMarked(app.page)).toBe(true);
    expect(await rows(main).count()).toBe(12);
    expect(await main.locator("#scroller").evaluate((el) => el.style.transform)).toBe(scrolled);
    expect(listQueries(app).length).toBe(listsBefore);
    expect(await app.page.locator('iframe[data-window="main"]').getAttribute("inert")).toBeNull();
    // Focus must return to the main window, so that the keyboard works there again without a tap.
    expect(await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.window)).toBe("main");
  });

  it("brings newszone up with the new address when it is opened again", async () => {
    await openHost(app);
    await informationReady(app.page);
    await openNews(app.page, 0);
    // A screen below may still open a window (a timer, a late answer).
    const frame = await (await app.page.$('iframe[data-window="main"]'))!.contentFrame();
    // Called inside the main window's own document, because that window is covered by the article
    // and a tap could not reach its rows.
    await frame!.evaluate(() =>
      window.nativeShell!.window.open("newszone", "0", "m/news.html?newsid=n002", 0, 0, 0, 0, "16"),
    );
    await expect.poll(() => screenUrl(app.page, "newszone")).toBe(`${app.url}/m/news.html?newsid=n002`);
    // One iframe for main and one for newszone: the second opening must reuse the name and not add
    // a third.
    expect(await app.page.locator("iframe").count()).toBe(2);
  });

  it("shows a failed read's toast over the screen without taking taps; it goes by itself", async () => {
    await openHost(app);
    const main = await informationReady(app.page);
    // Set only after the list has loaded, so that the pull-down is the first read to fail.
    await app.page.route("**/QService**", (route) => route.abort("internetdisconnected"));
    // A pull-down reloads the first page, which now fails.
    const box = (await main.locator("#wrapper").boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Brings the list to its top whatever its position, since the drag must start there to count
    // as a pull-down.
    await app.page.mouse.wheel(0, -100_000);
    await drag(app.page, box.x + box.width / 2, box.y + 60, 200);
    const toast = app.page.locator("#toasts .toast");
    await expect.poll(() => toast.allTextContents()).toEqual([NO_NETWORK]);
    expect(await app.page.locator("#toasts").getAttribute("role")).toBe("status");
    const at = (await toast.boundingBox())!;
    // Asks what lies at the middle of the toast. Getting the iframe and not the toast means that a
    // tap there goes through to the screen.
    const under = await app.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.tagName,
      [at.x + at.width / 2, at.y + at.height / 2],
    );
    expect(under).toBe("IFRAME");
    await toast.first().waitFor({ state: "detached" });
    await app.page.unroute("**/QService**");
    // With the route removed, an article must open as usual after the failure.
    await openNews(app.page, 0);
  });

  it("replaces the screen in the main window on a menu entry; Back stays the back key, not the frame's history", async () => {
    // With platform code 0 the back key does not end the application on this screen, so a step
    // back can be told from a change of screen.
    await openHost(app, "?platform=0");
    const main = await informationReady(app.page);
    await main.locator("#menu-button").click();
    await main.locator('.menu-entry[data-target="qa"]').click();
    await expect.poll(() => screenUrl(app.page)).toBe(`${app.url}/m/qa.html`);
    await main.locator("#ask").waitFor();
    await app.page.goBack({ waitUntil: "commit" });
    // Nothing is expected to happen, so there is no event to wait for. Some drawn frames give an
    // unwanted navigation time to show before the address is read.
    await framesDrawn(app.page);
    expect(await screenUrl(app.page)).toBe(`${app.url}/m/qa.html`);
    expect(await app.page.locator("iframe").count()).toBe(1);
  });

  it("closes the question window on the back key, which carries the hook, back to 在线咨询", async () => {
    await openHost(app);
    const main = await informationReady(app.page);
    await main.locator("#menu-button").click();
    await main.locator('.menu-entry[data-target="qa"]').click();
    await main.locator("#ask").click();
    const question = frameOf(app.page, "question");
    await question.locator("body").waitFor();
    // The key must meet a fully loaded screen, because the way back here depends on the hook that
    // the screen itself sets up.
    await expect.poll(() => question.locator("body").evaluate(() => document.readyState)).toBe("complete");
    await app.page.keyboard.press("Escape");
    await app.page.locator('iframe[data-window="question"]').waitFor({ state: "detached" });
    expect(await app.page.getByText("应用已退出").isVisible()).toBe(false);
    await main.locator("#ask").waitFor();
  });

  it("ends the application on the back key of the start screen only once, and 重新启动 starts index afresh", async () => {
    await openHost(app);
    await informationReady(app.page);
    await app.page.keyboard.press("Escape");
    // Inside this test the name hides the helper function ended, which therefore cannot be called
    // here.
    const ended = app.page.getByText("应用已退出");
    await ended.waitFor();
    expect(await app.page.locator("iframe").count()).toBe(0);
    const seen: string[] = [];
    const onNav = (f: { url(): string; parentFrame(): unknown }) => {
      if (f.parentFrame()) seen.push(new URL(f.url()).pathname);
    };
    // Attached only now, so the list holds the screens of the restart and none of the first start.
    app.page.on("framenavigated", onNav);
    await app.page.getByRole("button", { name: "重新启动" }).click();
    await informationReady(app.page);
    app.page.off("framenavigated", onNav);
    expect(seen).toEqual(["/index.html", "/m/loading.html", "/m/information.html"]);
    expect(await ended.isVisible()).toBe(false);
    // The store stays: no guide on the fresh start.
    expect(
      await frameOf(app.page)
        .locator("body")
        .evaluate(() => localStorage.getItem("isload")),
    ).toBe("0");
  });
});

type Press = (page: Page) => Promise<unknown>;
/**
 * Three ways to press back that must all have the same effect. Each is run through every test of
 * the describe.each block below.
 */
const PRESSES: [string, Press][] = [
  ["the Escape key", (page) => page.keyboard.press("Escape")],
  ["the on-screen back key", (page) => page.getByRole("button", { name: "返回键" }).click()],
  ["the browser's Back", (page) => page.goBack({ waitUntil: "commit" })],
];

describe("the back key and the phone frame", () => {
  let app: App;
  beforeAll(async () => {
    // Wide enough for the phone frame and its on-screen key.
    app = await openApp({ content: newsContent(14), viewport: { width: 1024, height: 800 } });
  });
  afterAll(() => app.close());

  describe.each(PRESSES)("%s", (_name, press) => {
    it("ends the application on a screen with the hook, on the Android code", async () => {
      await openHost(app);
      await informationReady(app.page);
      await press(app.page);
      expect(await ended(app.page)).toEqual({ windows: 0, restart: true });
    });

    it("does nothing of the kind with the platform code 0", async () => {
      await openHost(app, "?platform=0");
      await informationReady(app.page);
      // The mark tells a screen that stayed from one that was reloaded, which would look the same.
      await markMainScreen(app.page);
      await press(app.page);
      // Gives a wrong reaction time to appear, as the checks below expect that nothing changed.
      await framesDrawn(app.page);
      expect(await app.page.getByText("应用已退出").isVisible()).toBe(false);
      expect(await mainScreenMarked(app.page)).toBe(true);
    });

    it("closes news, which has no hook, and information comes back", async () => {
      await openHost(app);
      await informationReady(app.page);
      await markMainScreen(app.page);
      await openNews(app.page);
      await press(app.page);
      await app.page.locator('iframe[data-window="newszone"]').waitFor({ state: "detached" });
      expect(await mainScreenMarked(app.page)).toBe(true);
      expect(await app.page.getByText("应用已退出").isVisible()).toBe(false);
      // And the next press is the start screen's again.
      await press(app.page);
      // The first press must have closed the article alone. If it had also been passed to the
      // screen below, the application would have ended already.
      expect(await ended(app.page)).toEqual({ windows: 0, restart: true });
    });
  });

  // The size in the address counts only where the frame is drawn. The phone case passes 375x667
  // and still expects its full 390 by 700.
  it.each([
    ["a wide screen", { width: 1280, height: 900 }, "", { width: 360, height: 640 }],
    [
      "a wide screen, size from the address",
      { width: 1280, height: 900 },
      "?size=375x667",
      { width: 375, height: 667 },
    ],
    ["a phone", { width: 390, height: 700 }, "?size=375x667", { width: 390, height: 700 }],
  ])("on %s the app has its size", async (_name, viewport, search, size) => {
    await app.page.setViewportSize(viewport);
    try {
      await openHost(app, search);
      const box = (await app.page.locator('iframe[data-window="main"]').boundingBox())!;
      expect({ width: box.width, height: box.height }).toEqual(size);
      // The viewports used are 1280 and 390 wide, so 600 merely tells the two kinds apart and is
      // not a measured limit.
      expect(await app.page.getByRole("button", { name: "返回键" }).isVisible()).toBe(viewport.width > 600);
    } finally {
      await app.page.setViewportSize({ width: 1024, height: 800 });
    }
  });
});

describe("the same screens without the host", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(3) });
  });
  afterAll(() => app.close());

  it("open a new top-level window for a news row", async () => {
    await app.page.goto(`${app.url}/m/information.html`);
    await expect.poll(() => app.page.locator("#newslist > li").count()).toBe(3);
    // Started before the tap and awaited after it. Waiting only after the tap could miss a window
    // that opens at once.
    const popup = app.context.waitForEvent("page");
    await app.page.locator("#newslist > li").first().click();
    expect((await popup).url()).toBe(`${app.url}/m/news.html?newsid=n001`);
  });

  it("show a failed read as a toast in the page, with no message box, and it goes by itself", async () => {
    // Set before the page is opened, so that its very first read fails.
    await app.page.route("**/QService**", (route) => route.abort("internetdisconnected"));
    const boxes: string[][] = [];
    app.page.on("dialog", (box) => {
      boxes.push([box.type(), box.message()]);
      // Once a listener is attached, Playwright leaves the box to it, and an unanswered one would
      // block the page. Dismissing it lets the test go on and report it through the list.
      void box.dismiss();
    });
    await app.page.goto(`${app.url}/m/information.html`);
    const toast = app.page.locator(".page-toast", { hasText: NO_NETWORK });
    await toast.waitFor();
    expect(await app.page.locator("#page-toasts").getAttribute("role")).toBe("status");
    // The toast takes no tap from the screen beneath it.
    expect(await toast.evaluate((el) => getComputedStyle(el.parentElement!).pointerEvents)).toBe("none");
    // The toast must go within five seconds with nobody touching it. The boxes are checked after
    // that, so one that came late would be seen too.
    await toast.waitFor({ state: "detached", timeout: 5000 });
    expect(boxes).toEqual([]);
    await app.page.unroute("**/QService**");
  });
});
