/*
 * Follows the slide banner of the main screen from its request to the pictures, their links and
 * the room they take above the news list. The first suite shares one page on real time and resets
 * its query log, routes and viewport before each test, since some tests hold back or abort the
 * banner's request or resize the screen. The second suite has an app of its own because it puts a
 * fake clock on the page, and it follows one pull-down reload through to the end. Expected
 * pictures are mostly taken from the answer on the wire, so screen and server are compared
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { drag, openApp, requestKeys, screenReads, shellCalls, type App } from "./harness.ts";

/** Three banner pictures whose answer order (by sort) differs from the order they are written in. */
const content: ContentFile = {
  classes: [
    ...INFORMATION_CLASSES.map((classid) => ({ classid, parentid: null, classcname: "新闻", content: "" })),
    { classid: "topic-a", parentid: null, classcname: "甲", content: "" },
    { classid: "topic-b", parentid: null, classcname: "乙", content: "" },
    { classid: "topic-c", parentid: null, classcname: "丙", content: "" },
    { classid: "topic-b-1", parentid: "topic-b", classcname: "乙之一", content: "简介" },
  ],
  news: Array.from({ length: 20 }, (_, i) => ({
    newsid: `s${i + 1}`,
    classid: INFORMATION_CLASSES[0],
    title: `新闻${i + 1}`,
    summary: "摘要",
    body: "<p>正文</p>",
    adddate: `2026-02-${String(28 - i).padStart(2, "0")}`,
  })),
  slides: [
    { classid: "topic-c", picpath: "/m/html/loading/AD_2.jpg", sort: 3 },
    { classid: "topic-a", picpath: "/m/html/loading/AD_0.jpg", sort: 1 },
    { classid: "topic-b", picpath: "/m/html/loading/AD_1.jpg", sort: 2 },
  ],
};

const isSlide = (url: URL) => url.pathname.endsWith("/QService") && url.searchParams.get("type") === "Slide";
const slideQueries = (app: App) => app.queries.filter((q) => q.includes("type=Slide"));
/**
 * The type has to end right after "list", by & or the end of the query; a plain search for
 * type=list would also count the type=listClass requests.
 */
const listQueries = (app: App) => app.queries.filter((q) => /[?&]type=list(&|$)/.test(q));
const rows = (page: Page) => page.locator("#newslist > li");
const current = (page: Page) => page.locator("#slide .rotator-slide.is-current img").getAttribute("src");

async function openInformation(app: App, page: Page = app.page): Promise<void> {
  await page.goto(`${app.url}/m/information.html`);
  await page.locator("#wrapper:not(.offstage)").waitFor();
  // Twelve rows are the first page of the 20 sample news, so a test that goes on from here has its
  // list drawn, whether or not the banner has come.
  await expect.poll(() => rows(page).count()).toBe(12);
}

/** The records of the Slide answer, read from the wire. */
async function slideAnswer(page: Page, open: () => Promise<void>): Promise<{ classid: string; picpath: string }[]> {
  // The wait is set up before open() runs; started afterwards, it could miss an answer that came
  // in while the page was loading.
  const [response] = await Promise.all([page.waitForResponse((r) => isSlide(new URL(r.url()))), open()]);
  const body = await response.text();
  // The answer is JSON wrapped in a function call, so the text between the first ( and the last )
  // is parsed: cb([{"classid":"a"}]) leaves [{"classid":"a"}]. Taking the last ) keeps brackets
  // inside the data from cutting it short.
  return JSON.parse(body.slice(body.indexOf("(") + 1, body.lastIndexOf(")")));
}

describe("the slide banner of the main screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    app.queries.length = 0;
    // A route set by one test stays on the shared page, so it would hold or abort the banner in
    // the next one. Errors from handlers still running at this point are ignored.
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
    await app.page.setViewportSize({ width: 360, height: 640 });
  });

  it("asks for the banner once, with the first page, and shows its pictures in answer order, each linking to its topic", async () => {
    const answer = await slideAnswer(app.page, () => openInformation(app));
    // The sample lists the slides as c, a, b with sort 3, 1, 2, so this order can come from sort
    // alone.
    expect(answer.map((r) => r.classid)).toEqual(["topic-a", "topic-b", "topic-c"]);
    // Both go out with the page, in either order.
    expect(
      screenReads(app.queries)
        .map((q) => requestKeys(q).find(([k]) => k === "type")![1])
        .sort(),
    ).toEqual(["Slide", "list"]);
    expect(requestKeys(slideQueries(app)[0]!)).toEqual([["type", "Slide"]]);
    const slides = app.page.locator("#slide .rotator-slide");
    await expect.poll(() => slides.count()).toBe(3);
    expect(await slides.locator("img").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")))).toEqual(
      answer.map((r) => `${app.url}${r.picpath}`),
    );
    expect(await slides.evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(
      answer.map((r) => `health.html?classid=${r.classid}`),
    );
    // Each link is named by the topic it opens.
    expect(await slides.evaluateAll((links) => links.map((a) => a.getAttribute("aria-label")))).toEqual([
      "甲",
      "乙",
      "丙",
    ]);
    expect(await app.page.getByRole("link", { name: "甲", exact: true }).isVisible()).toBe(true);
    expect(await current(app.page)).toBe(`${app.url}${answer[0]!.picpath}`);
  });

  // Both rows have the same proportion: 84 / 320 = 94.5 / 360 = 0.2625. A new width needs a height
  // worked out from it, such as 400 * 0.2625 = 105.
  it.each([
    [320, 84],
    [360, 94.5],
  ])("is %i wide and %f high on a screen of that width", async (width, height) => {
    await app.page.setViewportSize({ width, height: 640 });
    await openInformation(app);
    const banner = app.page.locator("#slide .rotator");
    await banner.waitFor();
    expect(await banner.boundingBox()).toMatchObject({ x: 0, width, height });
    expect((await app.page.locator("#slide").boundingBox())!.height).toBe(height);
  });

  it("opens the health topics on the second picture's class in this window, and they start there", async () => {
    const answer = await slideAnswer(app.page, () => openInformation(app));
    await app.page.getByRole("button", { name: "第 2 张，共 3 张" }).click();
    await expect.poll(() => current(app.page)).toBe(`${app.url}${answer[1]!.picpath}`);
    // The wait for the address starts together with the click, so a quick navigation is not
    // missed.
    await Promise.all([
      app.page.waitForURL(`**/m/health.html?classid=${answer[1]!.classid}`),
      app.page.locator("#slide .rotator-slide.is-current").click(),
    ]);
    await expect.poll(() => app.page.locator("#newslist .class-name").allTextContents()).toEqual(["乙之一"]);
    expect(requestKeys(app.queries.filter((q) => q.includes("type=listClass"))[0]!)).toEqual([
      ["type", "listClass"],
      ["classid", "topic-b"],
    ]);
  });

  it("stays hidden until it arrives, and the list stays reachable to its end when it comes after the news", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before any later line can call it;
    // until then the route handler keeps the banner's request waiting.
    const held = new Promise<void>((r) => (release = r));
    await app.page.route(isSlide, async (route) => {
      await held;
      await route.continue();
    });
    await openInformation(app);
    // The news rows are already drawn here, which makes this the moment when the list stands
    // without its banner.
    expect(await app.page.locator("#slide").isHidden()).toBe(true);
    release();
    await app.page.locator("#slide .rotator").waitFor();
    const wrapper = (await app.page.locator("#wrapper").boundingBox())!;
    await app.page.mouse.move(wrapper.x + wrapper.width / 2, wrapper.y + wrapper.height / 2);
    await app.page.mouse.wheel(0, 100_000);
    await expect
      .poll(async () => {
        const last = (await rows(app.page).last().boundingBox())!;
        // The last row has to lie wholly inside the wrapper, with half a pixel allowed for
        // rounding at the bottom. If the scroll range left out the height of the late banner, the
        // row would stay below the edge. It is polled because the list may still be moving after
        // the wheel.
        return last.y + last.height <= wrapper.y + wrapper.height + 0.5 && last.y >= wrapper.y;
      })
      .toBe(true);
  });

  it("stays hidden and leaves the news alone when its read fails", async () => {
    await app.page.route(isSlide, (route) => route.abort("internetdisconnected"));
    await openInformation(app);
    // Matching the whole list of toasts means that the failed read is reported exactly once.
    await expect
      .poll(async () => (await shellCalls(app.page)).filter((c) => c[0] === "toast"))
      .toEqual([["toast", "0", "5", "无网络，连接失败^_^！", "1500"]]);
    expect(await app.page.locator("#slide").isHidden()).toBe(true);
    expect(await app.page.locator("#slide").innerHTML()).toBe("");
    // The first row sits right under the pull-down area: the banner takes no room.
    const pullDown = (await app.page.locator("#pullDown").boundingBox())!;
    // A precision of 0 accepts a difference below 0.5 px.
    expect((await rows(app.page).first().boundingBox())!.y).toBeCloseTo(pullDown.y + pullDown.height, 0);
  });
});

describe("the slide banner during a pull-down reload", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());

  it("keeps the banner and its current picture as they were", async () => {
    const page = app.page;
    // Our own clock, so that no automatic change falls inside the reload.
    await page.clock.install();
    const answer = await slideAnswer(page, () => openInformation(app));
    await page.getByRole("button", { name: "第 2 张，共 3 张" }).click();
    // A little ahead of now: the page's clock keeps running until it is paused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
    await page.clock.runFor(600);
    expect(await current(page)).toBe(`${app.url}${answer[1]!.picpath}`);
    // Keeps the element itself on window for the check after the reload. A banner drawn anew would
    // be a different element even with the same picture, and a full page load would lose the
    // property, so either one fails the check.
    await page.evaluate(
      () => ((window as unknown as { banner: Element }).banner = document.querySelector("#slide .rotator")!),
    );
    const lists = listQueries(app).length;

    const box = (await page.locator("#wrapper").boundingBox())!;
    await drag(page, box.x + box.width / 2, box.y + 150, 200);
    // Time is paused, so the page's timers move just by these steps. The loop stops at the new
    // list request or after 10 * 100 ms = 1 s, well short of the banner's 4 s wait, so no
    // automatic change can pass for an effect of the reload.
    for (let i = 0; i < 10 && listQueries(app).length === lists; i++) await page.clock.runFor(100);
    expect(listQueries(app).length).toBe(lists + 1);
    expect(requestKeys(listQueries(app).at(-1)!)[0]).toEqual(["page", "1"]);
    await page.locator(".overlay").waitFor({ state: "hidden" });

    expect(await current(page)).toBe(`${app.url}${answer[1]!.picpath}`);
    expect(
      await page.evaluate(
        () => document.querySelector("#slide .rotator") === (window as unknown as { banner: Element }).banner,
      ),
    ).toBe(true);
    // The single request is the one from opening the screen: the reload asks for the list again
    // but not for the banner.
    expect(slideQueries(app)).toHaveLength(1);
  });
});
