/*
 * Runs the news search from the typed text to the rows on screen, against sample news whose
 * matches are known in advance. The tests share one app and one page; what separates them is a
 * fresh load of the search screen and the emptied query log. The helpers type, search and scroll
 * as a reader would, and the tests then compare the rows, the requests in app.queries and the
 * calls made to the fake shell.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { drag, openApp, requestKeys, shellCalls, store, transformAtRest, type App } from "./harness.ts";

const CLASS = INFORMATION_CLASSES[0];
/**
 * Builds a news item whose id and date both follow n: 3 gives s003 and 2024-01-03, so a higher n
 * is a newer item. As n is also the day of January, it has to stay within 1 to 31.
 */
const news = (n: number, title: string, summary: string, body = "") => ({
  newsid: `s${String(n).padStart(3, "0")}`,
  classid: CLASS,
  title,
  summary,
  body,
  adddate: `2024-01-${String(n).padStart(2, "0")}`,
});

// Fifteen news on hand-foot-mouth disease (two pages of 12), one on rabies whose word is in its body only.
const CONTENT: ContentFile = {
  classes: [{ classid: CLASS, parentid: null, classcname: "疾控动态", content: "" }],
  news: [
    ...Array.from({ length: 15 }, (_, i) => news(i + 1, `手足口病防控第${i + 1}期`, `预防手足口病，勤洗手`)),
    news(20, "夏季提示", "注意防暑", "<p>被狗咬伤后要接种狂犬病疫苗</p>"),
  ],
};

const searchQueries = (app: App) => app.queries.filter((q) => q.includes("type=searchNews"));
const rows = (page: Page) => page.locator("#newslist > li");

async function openSearch(app: App): Promise<void> {
  await app.page.goto(`${app.url}/m/search.html`);
  await app.page.locator("#searchbox").waitFor();
}

async function searchFor(app: App, text: string): Promise<void> {
  await app.page.locator("#searchbox").fill(text);
  await app.page.getByRole("button", { name: "查询" }).click();
  // This passes at once when no overlay is shown, as after a blank text, so callers that expect
  // rows still poll for them.
  await app.page.locator(".overlay").waitFor({ state: "hidden" });
}

/**
 * The wheel distance is far longer than the list, which brings its end into view first; the upward
 * drag of 200 px from near the bottom edge then pulls beyond that end.
 */
async function pullUp(page: Page): Promise<void> {
  const box = (await page.locator("#wrapper").boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.wheel(0, 100_000);
  await drag(page, x, box.y + box.height - 60, -200);
}

describe("the news search", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: CONTENT, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    // Emptied in place, so the app keeps logging into the same array.
    app.queries.length = 0;
  });

  it("opens from the header of information in the window search", async () => {
    await app.page.goto(`${app.url}/m/information.html`);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await app.page.getByRole("button", { name: "搜索" }).click();
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([
      ["open", "search", "0", "m/search.html", 0, 0, 0, 0, "16"],
    ]);
  });

  it("asks the first page with its keys in order and shows the results as news rows, the matches marked", async () => {
    await openSearch(app);
    await searchFor(app, "手足口病");
    // Comparing the whole list also proves that one search sends exactly one request, and
    // comparing pairs in arrays makes their order count.
    expect(searchQueries(app).map(requestKeys)).toEqual([
      [
        ["searchKey", "5omL6Laz5Y%2Bj55eF"],
        ["page", "1"],
        ["type", "searchNews"],
        ["max", "12"],
      ],
    ]);
    await expect.poll(() => rows(app.page).count()).toBe(12);
    const first = rows(app.page).first();
    // The newest match comes first, which is item 15; item 20 is newer but does not hold the word.
    expect(await first.locator(".news-title .news-link").innerHTML()).toBe("<mark>手足口病</mark>防控第15期");
    // A summary is plain text; marks inside markup are test/unit/marks.test.ts's.
    expect(await first.locator(".news-summary").innerHTML()).toBe("预防<mark>手足口病</mark>，勤洗手");
  });

  it("pages by pull-up, and says 没有更多了 after the last page", async () => {
    await openSearch(app);
    await searchFor(app, "手足口病");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    await pullUp(app.page);
    await expect.poll(() => rows(app.page).count()).toBe(15);
    expect(requestKeys(searchQueries(app)[1]!)).toEqual([
      ["searchKey", "5omL6Laz5Y%2Bj55eF"],
      ["page", "2"],
      ["type", "searchNews"],
      ["max", "12"],
    ]);
    await expect.poll(() => app.page.locator("#pullUpLabel").textContent()).toBe("没有更多了");
    await pullUp(app.page);
    // Page 1 gave 12 rows and page 2 the other 3, so the second pull must leave the count of
    // requests at two.
    expect(searchQueries(app)).toHaveLength(2);
  });

  it("finds a word of an article's body, and says 未找到相关信息 when nothing matches", async () => {
    await openSearch(app);
    await searchFor(app, "狂犬病");
    await expect.poll(() => rows(app.page).locator(".news-title").allTextContents()).toEqual(["夏季提示"]);
    await searchFor(app, "霍乱");
    await expect.poll(() => rows(app.page).allTextContents()).toEqual(["未找到相关信息"]);
  });

  // The first pair stands in one body in the opposite order, the second is split by a full-width
  // space and spread over title and summary, and the third has its words in different news, so
  // nothing holds both. 第3期 does not match 第13期, as the 1 comes between.
  it.each([
    ["疫苗 狂犬病", ["夏季提示"]],
    ["第3期　勤洗手", ["手足口病防控第3期"]],
    ["狂犬病 勤洗手", []],
  ])("finds the news that hold every space-separated word of %s, in any order", async (text, found) => {
    await openSearch(app);
    await searchFor(app, text);
    if (found.length === 0) await expect.poll(() => rows(app.page).allTextContents()).toEqual(["未找到相关信息"]);
    else await expect.poll(() => rows(app.page).locator(".news-title").allTextContents()).toEqual(found);
    // Marks are checked for this case because its words are in the title and summary; the words of
    // the first case are in the body, which the row does not show.
    if (text.startsWith("第3期"))
      expect(await rows(app.page).locator("mark").allTextContents()).toEqual(["第3期", "勤洗手"]);
  });

  it("goes on without a touch gesture: the wheel bringing the end into view, or 加载更多 by keyboard", async () => {
    await openSearch(app);
    await searchFor(app, "手足口病");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    expect(await app.page.locator(".pull-more").isVisible()).toBe(true);
    // The list has settled at its top: the wheel is the reader's alone.
    await transformAtRest(app.page.locator("#scroller"));
    const box = (await app.page.locator("#wrapper").boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.wheel(0, 100_000);
    await transformAtRest(app.page.locator("#scroller"));
    await expect.poll(() => rows(app.page).count()).toBe(15);
    await expect.poll(() => app.page.locator(".pull-more").isVisible()).toBe(false);

    // All fifteen summaries hold this word, so a new search goes back from 15 rows to a first page
    // of 12 and has a second page to offer the keyboard.
    await searchFor(app, "勤洗手");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    await app.page.locator(".pull-more").focus();
    await app.page.keyboard.press("Enter");
    await expect.poll(() => rows(app.page).count()).toBe(15);
  });

  it("asks nothing for a blank text", async () => {
    await openSearch(app);
    await searchFor(app, "   ");
    expect(searchQueries(app)).toEqual([]);
    expect(await rows(app.page).count()).toBe(0);
  });

  it("opens a tapped result in newszone as the list does", async () => {
    await openSearch(app);
    await searchFor(app, "夏季");
    await rows(app.page).first().click();
    expect((await store(app.page)).newsid).toBe("s020");
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([
      ["open", "newszone", "0", "m/news.html?newsid=s020", 0, 0, 0, 0, "16"],
    ]);
  });
});
