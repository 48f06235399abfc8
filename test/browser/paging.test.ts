import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { drag, framesDrawn, openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/** 30 news and 30 answered notes: two full pages and a short third one in each list. */
function content(): ContentFile {
  const notes = Array.from({ length: 30 }, (_, k) => ({
    title: `第${k + 1}问`,
    content: `<p>问题${k + 1}</p>`,
    replaycontent: `<p>答复${k + 1}</p>`,
    adddate: `2026-02-01 ${String(10 + Math.floor(k / 60)).padStart(2, "0")}:${String(59 - k).padStart(2, "0")}`,
  }));
  return { ...newsContent(30), notes };
}

const rows = (page: Page) => page.locator("#newslist > li");

/** A paged list as the reader meets it: how to open it, ask for more, and where its end shows. */
interface PagedList {
  name: string;
  type: string;
  open(app: App): Promise<void>;
  more(page: Page): Promise<void>;
  /** The text that stands where more is offered. */
  endText(page: Page): Promise<string>;
}

async function pullUp(page: Page): Promise<void> {
  const box = (await page.locator("#wrapper").boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.wheel(0, 100_000);
  await drag(page, x, box.y + box.height - 60, -200);
}

async function openInformation(app: App): Promise<void> {
  await app.page.goto(`${app.url}/m/information.html`);
  await app.page.locator("#wrapper:not(.offstage)").waitFor();
  await app.page.locator(".overlay").waitFor({ state: "hidden" });
  await expect.poll(() => rows(app.page).count()).toBe(12);
}

const LISTS: PagedList[] = [
  {
    name: "疾控信息 (pull-up)",
    type: "list",
    open: openInformation,
    more: pullUp,
    endText: async (page) => (await page.locator("#pullUpLabel").textContent()) ?? "",
  },
  {
    name: "疾控信息 (加载更多 by keyboard)",
    type: "list",
    open: openInformation,
    async more(page) {
      await page.locator(".pull-more").focus();
      await page.keyboard.press("Enter");
    },
    endText: async (page) => (await page.locator("#pullUpLabel").textContent()) ?? "",
  },
  {
    name: "在线咨询 (下一页)",
    type: "listNote",
    async open(app) {
      await app.page.goto(`${app.url}/m/qa.html`);
      await app.page.locator("#nextPage a").waitFor();
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
    },
    // Two quick taps come from a finger, not from a test waiting for the veil.
    more: (page) => page.locator("#nextPage a").evaluate((a: HTMLElement) => a.click()),
    endText: async (page) => (await page.locator("#nextPage").textContent()) ?? "",
  },
];

describe.each(LISTS)("the next page of $name", (list) => {
  let app: App;
  const pagesAsked = () =>
    app.queries
      .filter((q) => new URL(q).searchParams.get("type") === list.type)
      .map((q) => new URL(q).searchParams.get("page"));

  beforeAll(async () => {
    app = await openApp({ content: content(), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.unrouteAll();
    app.queries.length = 0;
  });

  it("after a failed read is asked again, not skipped, and the veil goes with the failure", async () => {
    await list.open(app);
    await app.page.route(
      (url) => url.searchParams.get("page") === "2",
      (route) => route.abort("internetdisconnected"),
    );
    await list.more(app.page);
    await expect.poll(pagesAsked).toEqual(["1", "2"]);
    // Well before the 8 s and 800 s hide times of the veil.
    await app.page.locator(".overlay").waitFor({ state: "hidden", timeout: 3000 });
    expect(await rows(app.page).count()).toBe(12);
    await app.page.unrouteAll();
    await list.more(app.page);
    await expect.poll(() => rows(app.page).count()).toBe(24);
    expect(pagesAsked()).toEqual(["1", "2", "2"]);
  });

  it("sends one read for two quick asks, and the next ask goes on to the page after it", async () => {
    await list.open(app);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await app.page.route(
      (url) => url.searchParams.get("page") === "2",
      async (route: Route) => {
        await held;
        await route.fallback();
      },
    );
    await list.more(app.page);
    await expect.poll(pagesAsked).toEqual(["1", "2"]);
    await list.more(app.page);
    // The second ask has had its turn; no read may have gone out for it.
    await framesDrawn(app.page);
    release();
    await expect.poll(() => rows(app.page).count()).toBe(24);
    expect(pagesAsked()).toEqual(["1", "2"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await list.more(app.page);
    await expect.poll(() => rows(app.page).count()).toBe(30);
    expect(pagesAsked()).toEqual(["1", "2", "3"]);
  });

  it("says 没有更多了 once a page comes back short", async () => {
    await list.open(app);
    expect(await list.endText(app.page)).not.toContain("没有更多了");
    await list.more(app.page);
    await expect.poll(() => rows(app.page).count()).toBe(24);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    expect(await list.endText(app.page)).not.toContain("没有更多了");
    await list.more(app.page);
    await expect.poll(() => rows(app.page).count()).toBe(30);
    await expect.poll(() => list.endText(app.page)).toBe("没有更多了");
  });
});

describe("a next page of 在线咨询 that comes after a search", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: content(), fakeShell: { platform: 1 } });
    // Time runs as ever; the test moves it on past the veil's own hide time.
    await app.page.clock.install();
  });
  afterAll(() => app.close());

  it("is dropped, and 下一页 goes on from the search's first page", async () => {
    const pagesAsked = () =>
      app.queries
        .map((q) => new URL(q).searchParams)
        .filter((p) => p.get("type") === "listNote")
        .map((p) => p.get("page"));
    await app.page.goto(`${app.url}/m/qa.html`);
    await app.page.locator("#nextPage a").waitFor();
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await app.page.route(
      (url) => url.searchParams.get("page") === "2",
      async (route: Route) => {
        await held;
        await route.fallback();
      },
      { times: 1 },
    );
    await app.page.locator("#nextPage a").click();
    await expect.poll(pagesAsked).toEqual(["1", "2"]);
    // A slow network: the veil of the next page goes after its 8 s, and the reader searches.
    await app.page.clock.fastForward(8000);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await app.page.locator("#searchText").fill("问");
    await app.page.locator("#search").click();
    await expect.poll(pagesAsked).toEqual(["1", "2", "1"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    const late = app.page.waitForResponse((r) => new URL(r.url()).searchParams.get("page") === "2");
    release();
    await late;
    await framesDrawn(app.page);
    // The late page is of the unsearched list: its rows would follow the search's first page.
    expect(await rows(app.page).count()).toBe(12);
    await app.page.locator("#nextPage a").click();
    await expect.poll(() => rows(app.page).count()).toBe(24);
    expect(pagesAsked()).toEqual(["1", "2", "1", "2"]);
    const second = app.queries
      .map((q) => new URL(q).searchParams)
      .filter((p) => p.get("type") === "listNote")
      .at(-1)!;
    expect(second.get("querytype")).toBe("1");
  }, 40_000);
});

describe("疾控信息 without a touch gesture", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: content(), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());

  it("loads the next page when the wheel brings the end into view, and Tab reaches 加载更多 until the list ends", async () => {
    await openInformation(app);
    const box = (await app.page.locator("#wrapper").boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.wheel(0, 100_000);
    await expect.poll(() => rows(app.page).count()).toBe(24);

    // While pages remain, 加载更多 is a control in the tab order.
    const more = app.page.locator(".pull-more");
    expect(await more.evaluate((el) => [el.tagName, el.textContent, (el as HTMLElement).tabIndex])).toEqual([
      "BUTTON",
      "加载更多",
      0,
    ]);
    // The keyboard alone: Tab on through the rows. Either the focus reaches 加载更多 and Enter takes
    // it, or the end of the list comes into view with the focus and the next page comes by itself.
    await app.page.locator("#newslist .news-link").first().focus();
    let took = false;
    for (let i = 0; i < 60 && (await rows(app.page).count()) < 30; i++) {
      if (await app.page.evaluate(() => document.activeElement?.classList.contains("pull-more") === true)) {
        await app.page.keyboard.press("Enter");
        took = true;
        break;
      }
      await app.page.keyboard.press("Tab");
    }
    await expect.poll(() => rows(app.page).count()).toBe(30);
    await expect.poll(() => app.page.locator("#pullUpLabel").textContent()).toBe("没有更多了");
    // At the end the button goes, and the focus stays in the list.
    expect(await app.page.locator(".pull-more").isVisible()).toBe(false);
    // Taken with Enter, the button goes and the focus stays in the list.
    if (took) expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe("第30条新闻");
  });
});
