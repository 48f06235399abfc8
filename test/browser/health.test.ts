/*
 * Loads the health topics page in a browser against a server filled with a small class tree, and
 * checks the requests sent, the values stored and what is drawn. One app, page and database serve
 * the whole suite, and the log of requests is emptied before each test. A test opens the page,
 * waits for rows or for the overlay to go, and only then compares. Since the page is shared, a
 * test that intercepts requests has to remove its routes again, or the next test would get its
 * answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { onFile } from "../server/db-file.ts";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { HEALTH_ROOTS } from "../../common/records.ts";
import { answerWith, openApp, openWithStore, requestKeys, shellCalls, store, type App } from "./harness.ts";

/**
 * The order of HEALTH_ROOTS matters: its first entry becomes PUBLIC and its second DISEASE. The
 * cast is needed because map gives string[], whose elements may count as undefined when
 * destructured.
 */
const [PUBLIC, DISEASE] = HEALTH_ROOTS.map((r) => r.classid) as [string, string];
/**
 * Seven characters twenty times make 140. At a width of two each that is 280, well over the limit
 * of 200, so the summary test sees a real cut.
 */
const LONG = "传染病防控知识".repeat(20);
const INDENT = "\u00a0\u00a0\u00a0\u00a0";

/**
 * Without a content argument the summary is built from the name, so "晨检" gets "晨检简介". Only the
 * classes whose summary a test looks at pass their own.
 */
const cls = (classid: string, parentid: string, classcname: string, sort: number, content = `${classcname}简介`) => ({
  classid,
  parentid,
  classcname,
  content,
  sort,
});

/**
 * Public health: a leaf with 13 news, a class with one sub-class, the
 * reserved "幻灯片" between them, a leaf without news. Disease control: a
 * class whose only sub-class is "幻灯片", and a class with remote markup.
 */
const content: ContentFile = {
  classes: [
    { classid: PUBLIC, parentid: null, classcname: "公共卫生主题", content: "" },
    { classid: DISEASE, parentid: null, classcname: "疾病防治主题", content: "" },
    cls("leaf", PUBLIC, "饮水卫生", 1, LONG),
    cls("slide1", PUBLIC, "幻灯片", 2),
    cls("branch", PUBLIC, "学校卫生", 3),
    cls("empty", PUBLIC, "职业卫生", 4),
    cls("branch-1", "branch", "晨检", 1),
    cls("only-slides", DISEASE, "结核病", 1),
    cls("slide2", "only-slides", "幻灯片", 1),
    cls("markup", DISEASE, "艾滋病", 2, '<img src="/m/css/images/index_2.gif" onerror="window.pwned=2">防治'),
  ],
  news: Array.from({ length: 13 }, (_, i) => ({
    newsid: `w${i + 1}`,
    classid: "leaf",
    title: `饮水新闻${i + 1}`,
    summary: "水质",
    body: "<p>正文</p>",
    adddate: `2026-01-${String(20 - i).padStart(2, "0")}`,
  })),
};

const classQueries = (app: App) => app.queries.filter((q) => q.includes("type=listClass"));
/**
 * The type has to end at "&" or at the end of the address. A plain search for "type=list" would
 * count the type=listClass requests too.
 */
const listQueries = (app: App) => app.queries.filter((q) => /[?&]type=list(&|$)/.test(q));
const rows = (page: Page) => page.locator("#newslist > li");
const names = (page: Page) => page.locator("#newslist .class-name").allTextContents();

async function openHealth(app: App, query = ""): Promise<void> {
  await openWithStore(app.page, app.url, `/m/health.html${query}`);
}

/**
 * Polls, because the rows are drawn only after the class request is answered. Comparing the whole
 * array checks the order and the absence of further classes as well.
 */
async function classesShown(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => names(page)).toEqual(expected);
}

describe("the health topics", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
    // Names with markup, as an older version's import stored them (imports and the desk now refuse one): the phone takes them as markup.
    onFile(app.dbFile, (db) => {
      // Written straight to the table, past the import that fills the store. It has to happen
      // before the first page load, since the tests expect these names from the server.
      const rename = db.prepare("UPDATE classes SET classcname = ? WHERE classid = ?");
      rename.run("<b>学校</b>卫生", "branch");
      rename.run('艾滋病<img src=x onerror="window.pwned=1">', "markup");
    });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    // Emptied in place, so that whatever appends to this same array goes on doing so. The tests
    // that expect exactly one class request depend on it.
    app.queries.length = 0;
  });

  it("starts at the first root without an argument, leaving out 幻灯片, with that tab alone selected", async () => {
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    // The whole array is compared, so a second class request, or one for the other root, would
    // fail here.
    expect(classQueries(app).map(requestKeys)).toEqual([
      [
        ["type", "listClass"],
        ["classid", PUBLIC],
      ],
    ]);
    expect((await store(app.page)).classid).toBe(PUBLIC);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    const tabs = app.page.locator(".health-tab");
    expect(await tabs.allTextContents()).toEqual(["公共卫生主题", "疾病防治主题"]);
    expect(await app.page.getByRole("tab", { selected: true }).allTextContents()).toEqual(["公共卫生主题"]);
    expect(await app.page.getByRole("tab", { selected: false }).allTextContents()).toEqual(["疾病防治主题"]);
    expect(await app.page.locator(".health-tab.selected").count()).toBe(1);
    expect(await app.page.locator(".menu-entry.active").textContent()).toContain("健康主题");
  });

  it("marks the tab tapped, shows a class's name as the heading once gone into, and is busy at once on the tap", async () => {
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await app.page.getByRole("tab", { name: "疾病防治主题" }).click();
    // Read straight after the click without polling: the mark has to move with the tap, not with
    // the answer to the request.
    expect(await app.page.getByRole("tab", { selected: true }).allTextContents()).toEqual(["疾病防治主题"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    // By keyboard: the row's name is a link. Its read is held, to see the screen busy meanwhile.
    let release!: () => void;
    // The executor runs at once, so release is set before the next statement. The "!" on its
    // declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // Added after the page has loaded its first classes, so what it holds back is the read started
    // by the Enter below.
    await app.page.route("**/QService**type=listClass**", async (route) => {
      await held;
      await route.fallback();
    });
    const link = rows(app.page).first().getByRole("link", { name: "饮水卫生" });
    await link.focus();
    await link.press("Enter");
    // isVisible does not wait, and the answer is still held at this point, so the overlay must be
    // up from the key press itself. Calling release first would let it vanish before the check.
    expect(await app.page.locator(".overlay").isVisible()).toBe(true);
    release();
    const heading = app.page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.textContent()).toBe("饮水卫生");
    expect(await heading.evaluate((h) => h.classList.contains("visually-hidden"))).toBe(false);
    expect(await store(app.page)).toMatchObject({ classname: "饮水卫生" });
    // The page lives on into the next tests, which must not run through this handler.
    await app.page.unrouteAll();
  });

  it("cuts a class summary to a width of 200 behind four no-break spaces and bolds the name", async () => {
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    const summary = await rows(app.page).first().locator(".class-summary").textContent();
    // LONG has 140 characters of width two, so 100 of them fill the width of 200 and the other 40
    // give way to the dots. The indent does not count towards the width.
    expect(summary).toBe(INDENT + LONG.slice(0, 100) + "...");
    // The name "<b>学校</b>卫生" from the database must arrive as an element: "学校" inside b, with "卫生"
    // outside it.
    expect(await rows(app.page).nth(1).locator(".class-name b").textContent()).toBe("学校");
    const weight = await rows(app.page)
      .first()
      .locator(".class-name")
      .evaluate((el) => getComputedStyle(el).fontWeight);
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
  });

  // The last three cases fix how the argument is read. An empty value is sent as it is and does
  // not fall back to the first root, "a%2Fb" keeps its escape, and in
  // "?subclassid=branch&classid=leaf" the first "classid=" counts, even as the tail of another
  // name.
  it.each([
    ["a class named in the address", "?classid=branch", "branch"],
    ["the empty value", "?classid=", ""],
    ["a percent escape, undecoded", "?classid=a%2Fb", "a%2Fb"],
    ["the tail of a longer argument name", "?subclassid=branch&classid=leaf", "branch"],
  ])("starts at %s", async (_case, query, classid) => {
    await openHealth(app, query);
    await expect.poll(() => classQueries(app).length).toBe(1);
    expect(requestKeys(classQueries(app)[0]!)).toEqual([
      ["type", "listClass"],
      ["classid", classid],
    ]);
    await expect.poll(async () => (await store(app.page)).classid).toBe(classid);
    expect(await app.page.locator(".health-tab").count()).toBe(2);
  });

  it("goes down a class row, and a leaf falls back to its first 12 news, stored by class", async () => {
    await openHealth(app, "?classid=branch");
    await classesShown(app.page, ["晨检"]);
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    await rows(app.page).first().click();
    // The leaf has 13 news, one more than a page, so 12 rows show that the limit was applied.
    await expect.poll(() => rows(app.page).locator(".news-title").count()).toBe(12);
    // The two page loads above have logged class requests of their own, so the tap's request is
    // the last one. The news request can be taken by index 0, as both earlier screens had
    // sub-classes to show.
    expect(requestKeys(classQueries(app).at(-1)!)).toEqual([
      ["type", "listClass"],
      ["classid", "leaf"],
    ]);
    expect(requestKeys(listQueries(app)[0]!)).toEqual([
      ["page", "1"],
      ["type", "list"],
      ["classid", "leaf"],
      ["max", "12"],
    ]);
    expect(await store(app.page)).toMatchObject({ type: "c", classid: "leaf" });
    // Dates fall as the numbers rise, from 2026-01-20 for w1 to 2026-01-08 for w13, so the newest
    // comes first and the second row is w2.
    expect(await rows(app.page).first().locator(".news-title").textContent()).toBe("饮水新闻1");
    // A news row opens its article as on every news list.
    await rows(app.page).nth(1).click();
    expect(await shellCalls(app.page)).toContainEqual([
      "open",
      "newszone",
      "0",
      "m/news.html?newsid=w2",
      0,
      0,
      0,
      0,
      "16",
    ]);
  });

  it("shows 暂无信息 for a leaf without news, and a tab leads back to its root's classes", async () => {
    await openHealth(app);
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
    // Row 2, counted from zero, is "职业卫生", the class with neither sub-classes nor news.
    await rows(app.page).nth(2).click();
    await expect.poll(() => rows(app.page).allTextContents()).toEqual(["暂无信息"]);
    await app.page.locator(".health-tab", { hasText: "疾病防治主题" }).click();
    await expect.poll(() => rows(app.page).locator(".class-name").count()).toBe(2);
    expect((await store(app.page)).classid).toBe(DISEASE);
    await app.page.locator(".health-tab", { hasText: "公共卫生主题" }).click();
    await classesShown(app.page, ["饮水卫生", "学校卫生", "职业卫生"]);
  });

  it("leaves the list empty and hides the overlay when a class holds only 幻灯片, without asking for news", async () => {
    await openHealth(app, "?classid=only-slides");
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await expect.poll(() => classQueries(app).length).toBe(1);
    // A list that is not drawn yet is empty too, so this count means something only after the two
    // waits above.
    expect(await rows(app.page).count()).toBe(0);
    expect(listQueries(app)).toEqual([]);
  });

  it("shows a class without a summary with the four spaces alone", async () => {
    // The made-up class has no content field at all, which differs from an empty string in the
    // store.
    await app.page.route(
      (url) => url.searchParams.get("type") === "listClass",
      answerWith([{ classid: "x", classcname: "无简介" }]),
    );
    try {
      await openHealth(app);
      await classesShown(app.page, ["无简介"]);
      expect(await rows(app.page).first().locator(".class-summary").textContent()).toBe(INDENT);
    } finally {
      // Runs even when a check fails. With ignoreErrors, a handler still at work while the routes
      // go cannot fail the test by itself.
      await app.page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  it("draws pictures in summaries at 99 % of the row with a grey border, and runs nothing from remote markup", async () => {
    await openHealth(app, `?classid=${DISEASE}`);
    await expect.poll(() => rows(app.page).locator(".class-name").count()).toBe(2);
    // Row 1 is "markup", which has sort 2 under this root.
    const picture = rows(app.page).nth(1).locator(".class-summary img");
    const summaryWidth = await rows(app.page)
      .nth(1)
      .locator(".class-summary")
      .evaluate((el) => el.clientWidth);
    const style = await picture.evaluate((el) => {
      const s = getComputedStyle(el);
      return { width: parseFloat(s.width), border: s.borderTopStyle, colour: s.borderTopColor };
    });
    // With precision 0 the two may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(style.width).toBeCloseTo(summaryWidth * 0.99, 0);
    expect(style.border).toBe("solid");
    // The back-references demand three equal channels, so any grey passes and a tinted colour does
    // not.
    expect(style.colour).toMatch(/^rgb\((\d+), \1, \1\)$/);
    expect(await app.page.locator("#newslist [onerror]").count()).toBe(0);

    // The handler in the class name would set 1 and the one in the summary 2, so undefined shows
    // that neither ran.
    expect(await app.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it("lets the page scroll to the end of a long list", async () => {
    await openHealth(app, "?classid=leaf");
    await expect.poll(() => rows(app.page).locator(".news-title").count()).toBe(12);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await app.page.mouse.wheel(0, 100_000);
    const last = rows(app.page).last();
    // Polled, as the scroll takes effect after the wheel call returns. The extra pixel allows for
    // fractional positions.
    await expect
      .poll(() => last.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1))
      .toBe(true);
  });
});
