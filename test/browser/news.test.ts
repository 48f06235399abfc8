/*
 * Drives the article window in a real browser: which article it asks for and draws, the favourite
 * entry, the action menu, sharing and 返回. Most cases write values into the page's store, open the
 * window through openNews, and then compare the screen with the store, the recorded queries or the
 * shell's calls. The favourites are one text, fn, in which a comma stands before each id, as in
 * ",1,2,3". The cases under the fake shell share one app, whose recorded queries and routes are
 * cleared before each test. The last group runs without a shell, where 返回 has to work by the
 * browser's own means.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import {
  clickThatCloses,
  fulfilJsonp,
  openApp,
  openWithStore,
  requestKeys,
  shellCalls,
  store,
  type App,
} from "./harness.ts";

const CLASS = "8aac82101fdead47011fe40feaf70951";

/** Articles whose ids contain one another, so that entries can be confused. */
const IDS = ["1", "2", "3", "12", "123", "n1", "n2"];
/**
 * Title and body carry the article's id, so an assertion on the text also shows that the right
 * article was drawn.
 */
const content: ContentFile = {
  classes: [{ classid: CLASS, parentid: null, classcname: "图片新闻", content: "" }],
  news: IDS.map((newsid) => ({
    newsid,
    classid: CLASS,
    title: `标题 ${newsid}`,
    summary: "摘要",
    body: `<p>正文 ${newsid}</p>`,
    adddate: "2026-05-04 08:30",
  })),
};

const UN_COLLECT = "css/images/night_biz_news_newspage_un_collect_icon.png";
const COLLECT = "css/images/night_biz_news_newspage_collect_icon.png";
/**
 * Three no-break spaces stand before the entry's label. textContent keeps them, so every expected
 * label has to start with them.
 */
const GAP = "\u00a0\u00a0\u00a0";

/**
 * Matches only the reads of a single article, so a route set with it leaves the page's other
 * requests alone.
 */
const isView = (url: URL) => url.pathname.endsWith("/QService") && url.searchParams.get("type") === "view";
const viewQueries = (app: App) => app.queries.filter((q) => q.includes("type=view"));

/** Writes the store on the app's origin, then opens `news` as `goNewsWindow` leaves it. */
async function openNews(
  app: App,
  values: Record<string, string | null>,
  page: Page = app.page,
  wait = true,
): Promise<void> {
  // The id goes into the address as well as the store. A null or absent id gives an address ending
  // in "newsid=".
  await openWithStore(page, app.url, `/m/news.html?newsid=${values.newsid ?? ""}`, values);
  // Cases that hold the answer back, or expect no article, pass wait as false and wait for a sign
  // of their own.
  if (wait) await page.locator(".overlay").waitFor({ state: "hidden" });
}

async function favouriteLook(page: Page): Promise<{ label: string; icon: string }> {
  const entry = page.locator("#myfimg");
  return {
    label: (await entry.locator(".action-label").textContent()) ?? "",
    icon: (await entry.locator("img").getAttribute("src")) ?? "",
  };
}

describe("the article window", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    // Emptied in place, so the array that viewQueries reads through the app is the same one
    // throughout.
    app.queries.length = 0;
    // Routes set by one test would otherwise answer the next one's reads. ignoreErrors keeps a
    // handler still running at this point from failing a later test.
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("asks for the stored article and draws its title, date and body, the title also as the window title", async () => {
    await openNews(app, { newsid: "12" });
    expect(requestKeys(viewQueries(app)[0]!)).toEqual([
      ["type", "view"],
      ["newsid", "12"],
    ]);
    const page = app.page;
    expect(await page.locator("#stitle").textContent()).toBe("标题 12");
    expect(await page.locator("#sadddate").textContent()).toBe("2026-05-04 08:30");
    expect(await page.locator("#scontent").innerHTML()).toBe("<p>正文 12</p>");
    expect(await page.title()).toBe("标题 12");
  });

  // The ids must be compared whole. ",123" contains "12" and even ",12", so a plain text search
  // would wrongly show article 12 as a favourite.
  it.each([
    ["an id in the list", ",3,12,2", "12", "已收藏", COLLECT],
    ["an id not in the list", ",3,2", "12", "收藏", UN_COLLECT],
    ["an id that is only part of a stored id", ",123", "12", "收藏", UN_COLLECT],
    ["a stored id that is part of the id", ",12", "123", "收藏", UN_COLLECT],
    ["nothing stored", null, "12", "收藏", UN_COLLECT],
  ])(
    "shows the favourite look from the store before the article arrives: %s",
    async (_case, fn, newsid, label, icon) => {
      // A promise runs its executor at once, so release is set before anything can call it, which
      // the compiler cannot see.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await app.page.route(isView, async (route) => {
        await held;
        await route.continue();
      });
      await openNews(app, { fn, newsid }, app.page, false);
      // The read has been made and is held, so the empty title and the look checked next cannot
      // come from the service's answer.
      await expect.poll(() => viewQueries(app).length).toBe(1);
      expect(await app.page.locator("#stitle").textContent()).toBe("");
      expect(await favouriteLook(app.page)).toEqual({ label: GAP + label, icon });
      release();
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
      expect(await app.page.locator("#stitle").textContent()).toBe(`标题 ${newsid}`);
    },
  );

  describe("the favourite toggle", () => {
    // Each row gives the stored text, the article open, the text after one tap and the label.
    // Taking 2 out of ",1,2,3" leaves ",1,3"; taking the only id out of ",2" leaves the empty
    // text, not a missing value. With ",123,12", removing 12 must not turn 123 into 3.
    it.each([
      ["the first ever", null, "12", ",12", "已收藏"],
      ["after the list was emptied", "", "12", ",12", "已收藏"],
      ["adds to the end", ",1,2", "3", ",1,2,3", "已收藏"],
      ["removes from the middle, the rest in order", ",1,2,3", "2", ",1,3", "收藏"],
      ["removes the last, leaving the empty text", ",2", "2", "", "收藏"],
      ["adds an id that a stored one contains as a new entry", ",123", "12", ",123,12", "已收藏"],
      ["removes that id without cutting into the longer one", ",123,12", "12", ",123", "收藏"],
      ["removes the longer id and leaves the shorter", ",12,123", "123", ",12", "收藏"],
    ])("%s", async (_case, fn, newsid, stored, label) => {
      await openNews(app, { fn, newsid });
      // The favourite entry is in the action menu, which starts hidden, and a Playwright click
      // waits for a visible element.
      await app.page.locator("#action-button").click();
      await app.page.locator("#myfimg").click();
      const s = await store(app.page);
      expect(s.fn).toBe(stored);
      expect(await favouriteLook(app.page)).toEqual({
        label: GAP + label,
        icon: label === "已收藏" ? COLLECT : UN_COLLECT,
      });
    });

    // The old position is not remembered: ",1,2,3" becomes ",1,3" and then ",1,3,2".
    it("add, remove and add again puts the article at the end of the list", async () => {
      await openNews(app, { fn: ",1,2,3", newsid: "2" });
      await app.page.locator("#action-button").click();
      const entry = app.page.locator("#myfimg");
      await entry.click();
      expect((await store(app.page)).fn).toBe(",1,3");
      await entry.click();
      expect((await store(app.page)).fn).toBe(",1,3,2");
      expect((await favouriteLook(app.page)).label).toBe(GAP + "已收藏");
    });

    it("keeps the look of what is stored and says so when the store refuses the list", async () => {
      // A page of its own, closed in the finally block, so the replaced setItem never reaches the
      // page the other tests share.
      const page = await app.context.newPage();
      try {
        await openNews(app, { fn: ",1", newsid: "2" }, page);
        // From here on the store is full.
        await page.evaluate(() => {
          // Replaced on the prototype, because assigning to localStorage itself could be taken as
          // storing an item. It comes after openNews, which still has to write its values.
          Storage.prototype.setItem = () => {
            throw new DOMException("full", "QuotaExceededError");
          };
        });
        await page.locator("#action-button").click();
        await page.locator("#myfimg").click();
        // The failed write must leave both the list and the label as they were; a label already
        // switched to 已收藏 would claim something the store does not hold.
        expect((await store(page)).fn).toBe(",1");
        expect((await favouriteLook(page)).label).toBe(GAP + "收藏");
        expect(await shellCalls(page)).toContainEqual(["toast", "0", "5", "收藏失败：存储空间不可用。", "1500"]);
      } finally {
        await page.close();
      }
    });
  });

  it("shows and hides the action menu on the action button and a tap outside it; the favourite tap leaves it open", async () => {
    await openNews(app, { newsid: "1" });
    const page = app.page;
    const menu = page.locator("#dropmenu3");
    const button = page.locator("#action-button");
    expect(await menu.isVisible()).toBe(false);
    await button.click();
    expect(await menu.isVisible()).toBe(true);
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    await page.locator("#myfimg").click();
    expect(await menu.isVisible()).toBe(true);
    // A tap on the article's text stands for any tap outside the menu.
    await page.locator("#scontent").click();
    expect(await menu.isVisible()).toBe(false);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    await button.click();
    expect(await menu.isVisible()).toBe(true);
    await button.click();
    expect(await menu.isVisible()).toBe(false);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    // The menu hangs under the header at the right edge.
    await button.click();
    // boundingBox gives null for an element that is not visible, so the menu is opened again
    // before it is measured.
    const header = (await page.locator("#header").boundingBox())!;
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    // The menu's right edge may end at most 16 pixels short of the header's width: with a header
    // 360 wide, it has to lie beyond 344.
    expect(Math.round(box.x + box.width)).toBeGreaterThan(header.width - 16);
  });

  it("shares the article's title and address where the host has a share sheet", async () => {
    const page = await app.context.newPage();
    try {
      // Runs before the page's own scripts on each load, so the page finds a share sheet from the
      // start. It stays with the page, hence the separate one.
      await page.addInitScript(() => {
        const w = window as unknown as { shared: unknown[] };
        w.shared = [];
        Object.defineProperty(navigator, "share", {
          value: (data: unknown) => (w.shared.push(data), Promise.resolve()),
        });
      });
      await openNews(app, { newsid: "3" }, page);
      await page.locator("#action-button").click();
      await page.locator("#share").click();
      const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
      expect(shared).toEqual([{ title: "标题 3", url: `${app.url}/m/news.html?newsid=3` }]);
    } finally {
      await page.close();
    }
  });

  it("shows the article named in its address, a shared one, over the one stored", async () => {
    await openNews(app, { newsid: "2" });
    // Only the address changes here; the store still names article 2 from the step before, so
    // drawing 3 shows which of the two wins.
    await app.page.goto(`${app.url}/m/news.html?newsid=3`);
    await expect.poll(() => app.page.locator("#stitle").textContent()).toBe("标题 3");
    expect(requestKeys(viewQueries(app).at(-1)!)).toContainEqual(["newsid", "3"]);
  });

  it("closes its window with 返回", async () => {
    await openNews(app, { newsid: "1" });
    await app.page.locator("#back").click();
    expect(await shellCalls(app.page)).toContainEqual(["close", -1]);
  });

  it("says 该文章不存在或已撤下 for an id the service has no article for, and 返回 closes the window", async () => {
    // The helper's wait is left out; the message is the sign that the service's answer has been
    // dealt with.
    await openNews(app, { newsid: "no-such-news" }, app.page, false);
    await app.page.locator(".article-missing", { hasText: "该文章不存在或已撤下" }).waitFor();
    expect(await app.page.locator(".overlay").isVisible()).toBe(false);
    await app.page.locator("#back").click();
    expect(await shellCalls(app.page)).toContainEqual(["close", -1]);
  });

  it.each([
    ["the empty id", ""],
    ["no stored id", null],
  ])("says 该文章不存在或已撤下 when no article was named, and asks for none: %s", async (_case, newsid) => {
    await openNews(app, { newsid, fn: ",1" }, app.page, false);
    await app.page.locator(".article-missing", { hasText: "该文章不存在或已撤下" }).waitFor();
    expect(await app.page.locator(".overlay").isVisible()).toBe(false);
    // Checked after the message shows, when the window has already decided what to do, so an empty
    // list is not just a query still to come.
    expect(viewQueries(app)).toEqual([]);
    // The favourite entry never reports the empty id, and its tap stores nothing.
    expect((await favouriteLook(app.page)).label).toBe(GAP + "收藏");
    // Clicked from inside the page because the menu is closed, and Playwright would wait for the
    // hidden entry to show. The stored ",1" must not become ",1,".
    await app.page.evaluate(() => document.getElementById("myfimg")!.click());
    expect((await store(app.page)).fn).toBe(",1");
  });

  it("draws a missing date as an empty line, pictures at the article's width and remote markup as inert", async () => {
    // The answer has no date, and its markup tries to run code three ways: an onerror in the
    // title, one in the body and a script element. Each would set pwned to a different number.
    await app.page.route(isView, (route) =>
      fulfilJsonp(route, {
        title: '<b>重要</b>通知<img src=x onerror="window.pwned=1">',
        content:
          '<p>图<img src="/m/css/images/index_2.gif" width="40" height="10" style="width:40px"></p><img src=y onerror="window.pwned=2"><script>window.pwned=3</script>',
      }),
    );
    await openNews(app, { newsid: "1" });
    const page = app.page;
    expect(await page.locator("#sadddate").textContent()).toBe("");
    expect(await page.locator("#stitle b").textContent()).toBe("重要");
    // The window title is plain text, so the b element that the heading keeps must not show up
    // here as tags.
    expect(await page.title()).toBe("重要通知");
    const body = (await page.locator("#scontent").boundingBox())!;
    const picture = page.locator("#scontent p img");
    // Polled because the picture has no final size until it loads. Its own 40 pixel width, given
    // as attribute and style, must give way to the article's; 0 digits allows a difference under
    // half a pixel.
    await expect.poll(async () => (await picture.boundingBox())!.width).toBeCloseTo(body.width, 0);
    // index_2.gif keeps its own proportions at the new width.
    const { naturalWidth, naturalHeight } = await picture.evaluate((i: HTMLImageElement) => ({
      naturalWidth: i.naturalWidth,
      naturalHeight: i.naturalHeight,
    }));
    // The height follows from the picture's natural proportions: one of 20 by 10 in a body 300
    // wide would have to be 150 high, whatever its height attribute says.
    expect((await picture.boundingBox())!.height).toBeCloseTo((body.width * naturalHeight) / naturalWidth, 0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // The page's own inline scripts (the boot script, the screen's code) stand in its head; none came with the article.
    expect(await page.locator("[onerror], body script:not([src])").count()).toBe(0);
  });
});

describe("返回 in a plain browser, without a shell", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content });
  });
  afterAll(() => app.close());

  // Browsers let a script close only windows that a script opened. This page was reached by its
  // address, so 返回 has to lead to a screen instead.
  it("goes to 疾控信息 from an article opened from its shared address, which cannot close itself", async () => {
    await app.page.goto(`${app.url}/m/news.html?newsid=3`);
    await expect.poll(() => app.page.locator("#stitle").textContent()).toBe("标题 3");
    await app.page.getByRole("button", { name: "返回" }).click();
    await app.page.waitForURL(`${app.url}/m/information.html`);
    // A drawn row shows that the list screen really works there, not only that the address
    // changed.
    await app.page.locator("#newslist > li").first().waitFor();
  });

  it("closes an article a screen opened as a window", async () => {
    await app.page.goto(`${app.url}/m/information.html`);
    // Listening starts before the window is opened and is awaited afterwards; set up later, it
    // could miss the event.
    const opened = app.context.waitForEvent("page");
    // void drops the window object that open returns, so evaluate does not try to pass it back to
    // the test.
    await app.page.evaluate(() => void window.open("news.html?newsid=3", "newszone"));
    const article = await opened;
    await expect.poll(() => article.locator("#stitle").textContent()).toBe("标题 3");
    // The close event is waited for from before the click, as the arguments are evaluated first,
    // so a window that closes at once is still noticed.
    await clickThatCloses(article.getByRole("button", { name: "返回" }), article.waitForEvent("close"));
    // Closing the article leaves the screen that opened it where it was.
    expect(app.page.url()).toBe(`${app.url}/m/information.html`);
  });
});
