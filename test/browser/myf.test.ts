/*
 * Checks how the favourites screen turns the stored list `fn` into one list request and its rows.
 * openMyf fills the store, loads the screen and waits for the overlay to go; the tests then
 * compare the request received, the rows drawn and the store left behind. The recorded queries are
 * emptied before each test, so a count of them covers that test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { openApp, openWithStore, requestKeys, shellCalls, store, type App } from "./harness.ts";

const CLASS = "8aac82101fdead47011fe40feaf70951";
/**
 * Fourteen articles, f1 to f14, are two more than the 12 of a page, so there would be something
 * left to load.
 */
const content: ContentFile = {
  classes: [{ classid: CLASS, parentid: null, classcname: "图片新闻", content: "" }],
  news: Array.from({ length: 14 }, (_, i) => ({
    newsid: `f${i + 1}`,
    classid: CLASS,
    title: `收藏文章${i + 1}`,
    summary: "摘要",
    body: "<p>正文</p>",
    adddate: "2026-03-01",
  })),
};

/**
 * The parameter must match whole: `type=list` counts, `type=listing` does not.
 */
const listQueries = (app: App) => app.queries.filter((q) => /[?&]type=list(&|$)/.test(q));
const rows = (app: App) => app.page.locator("#newslist > li");

async function openMyf(app: App, fn: string | null): Promise<void> {
  // The type starts as "c", so a "d" found afterwards was written by the screen.
  await openWithStore(app.page, app.url, "/m/myf.html", { type: "c", fn });
  await app.page.locator(".overlay").waitFor({ state: "hidden" });
}

describe("the favourites screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    app.queries.length = 0;
  });

  it("asks for the stored list as it stands, leading comma included, and stores type d", async () => {
    await openMyf(app, ",f3,f1");
    expect(listQueries(app).map(requestKeys)).toEqual([
      [
        ["newsids", ",f3,f1"],
        ["page", "1"],
        ["type", "list"],
        ["max", "12"],
      ],
    ]);
    await expect.poll(() => rows(app).count()).toBe(2);
    // Rows follow the stored order, f3 before f1, and the empty piece before the first comma
    // yields no row.
    expect(await rows(app).locator(".news-title").allTextContents()).toEqual(["收藏文章3", "收藏文章1"]);
    expect((await store(app.page)).type).toBe("d");
    expect(await app.page.locator(".menu-entry.active").textContent()).toContain("我的收藏");
  });

  it.each([
    ["never written", null],
    ["emptied", ""],
  ])("sends an empty list and says how to add a favourite when the list was %s", async (_case, fn) => {
    await openMyf(app, fn);
    expect(requestKeys(listQueries(app)[0]!)[0]).toEqual(["newsids", ""]);
    await expect.poll(() => rows(app).allTextContents()).toEqual(["暂无收藏：在文章页右上角菜单中点“收藏”即可添加"]);
    expect((await store(app.page)).type).toBe("d");
  });

  it("lists no more than one page and loads no more on a drag", async () => {
    // Builds the stored form with a comma before each id: ",f1,f2" and so on up to ",f14".
    const fn = content.news!.map((n) => `,${n.newsid}`).join("");
    await openMyf(app, fn);
    await expect.poll(() => rows(app).count()).toBe(12);
    await app.page.mouse.wheel(0, 10_000);
    await app.page.mouse.move(180, 500);
    await app.page.mouse.down();
    // The steps send moves in between, so the page sees a drag and not one jump.
    await app.page.mouse.move(180, 100, { steps: 10 });
    await app.page.mouse.up();
    expect(listQueries(app)).toHaveLength(1);
  });

  it("opens a row's article in the window newszone", async () => {
    await openMyf(app, ",f2");
    await rows(app).first().click();
    expect((await store(app.page)).newsid).toBe("f2");
    // Only this call has to be among those recorded; others may stand beside it.
    expect(await shellCalls(app.page)).toContainEqual([
      "open",
      "newszone",
      "0",
      "m/news.html?newsid=f2",
      0,
      0,
      0,
      0,
      "16",
    ]);
  });
});
