/*
 * Checks the consultation list in a browser: which requests it sends, with which keys in which
 * order, and which rows follow. One service, one page and one set of 50 notes serve all tests.
 * Requests gather in `app.queries`, which the helpers count before and after an action to know
 * that it has reached the network. Routes and recorded requests are cleared before each test,
 * while the page and its storage carry over, so tests start by loading a screen anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { answerWith, openApp, requestKeys, shellCalls, store, type App } from "./harness.ts";

/** 50 answered notes, note 1 answered last: 45 about 疫苗, 5 about 儿童. */
function notesContent(): ContentFile {
  // Times fall by one minute a note, from 16:39 for note 1 (999 minutes) to 15:50 for note 50 (950
  // minutes). No two are equal, so the order, latest answer first, is never in doubt.
  const notes = Array.from({ length: 50 }, (_, k) => {
    const i = k + 1;
    const minutes = 1000 - i;
    const time = `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
    return {
      title: `第${i}问：${i <= 45 ? "疫苗" : "儿童"}`,
      content: `<p>问题${i}</p>`,
      replaycontent: `<p>答复${i}</p>`,
      adddate: `2026-02-01 ${time}`,
    };
  });
  return { notes };
}

/**
 * Base64 may hold `+`, `/` and `=`, which have meanings of their own in a query string, hence the
 * percent-encoding on top.
 */
const b64 = (text: string) => encodeURIComponent(Buffer.from(text, "utf8").toString("base64"));
const unb64 = (value: string) => Buffer.from(decodeURIComponent(value), "base64").toString("utf8");

/**
 * The pairs stand in the order of the request, and comparing them as arrays checks that order too.
 * `searchKey` must be passed in its sent form, already encoded; the helper does not encode it.
 */
const noteKeys = (searchKey: string, querytype: number, page: number) => [
  ["searchKey", searchKey],
  ["querytype", String(querytype)],
  ["page", String(page)],
  ["type", "listNote"],
  ["max", "12"],
];

const rows = (page: Page) => page.locator("#newslist > li");
const titles = (page: Page) => page.locator("#newslist .note-title").allTextContents();
/**
 * Matches the link alone. At the end of a list the same holder carries a text instead, and this
 * locator then counts 0.
 */
const nextLink = (page: Page) => page.locator("#nextPage a");

describe("the consultation screen", () => {
  let app: App;
  // Filters afresh on every call, because `app.queries` grows as the page works and is emptied
  // between tests.
  const noteQueries = () => app.queries.filter((q) => q.includes("type=listNote"));
  const lastKeys = () => requestKeys(noteQueries().at(-1)!);

  // Ready means that the first page has been answered: the holder gets its link or its end text
  // then. It cannot be used where that first request fails, as nothing would appear in the holder.
  async function openQa(): Promise<void> {
    await app.page.goto(`${app.url}/m/qa.html`);
    await app.page.locator("#nextPage > *").waitFor();
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
  }

  /** Taps "下一页" (or runs `how`) and waits for its request and its rows. */
  async function nextPage(rowsAfter: number, how = () => nextLink(app.page).click()): Promise<void> {
    const before = noteQueries().length;
    await how();
    await expect.poll(() => noteQueries().length).toBe(before + 1);
    await expect.poll(() => rows(app.page).count()).toBe(rowsAfter);
  }

  // Waits for the request but not for its rows, so that a test can hold the answer back and act in
  // the meantime. Callers that need the rows must poll for them.
  async function search(text: string, how: "tap" | "enter" = "tap"): Promise<void> {
    const before = noteQueries().length;
    await app.page.locator("#searchText").fill(text);
    if (how === "tap") await app.page.locator("#search").click();
    else await app.page.locator("#searchText").press("Enter");
    await expect.poll(() => noteQueries().length).toBe(before + 1);
  }

  beforeAll(async () => {
    app = await openApp({ content: notesContent(), fakeShell: { platform: 1 } });
    // Time runs as ever; a test may move it on past a veil's own hide time.
    await app.page.clock.install();
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.unrouteAll();
    // Empties the array in place, since the harness goes on recording into this same array.
    app.queries.length = 0;
  });

  it("starts with all notes: query type 0, no search text, page 1, and resets a search kept from before", async () => {
    // Storage belongs to an origin, so the page must be loaded once before the old search can be
    // planted. The requests of that first visit are then dropped, leaving those of the second to
    // be checked.
    await app.page.goto(`${app.url}/m/qa.html`);
    await app.page.evaluate(() => {
      localStorage.setItem("searchKey", "旧的搜索");
      localStorage.setItem("id", "1");
    });
    app.queries.length = 0;
    await openQa();
    expect(noteQueries().map(requestKeys)).toEqual([noteKeys("", 0, 1)]);
    expect(await store(app.page)).toMatchObject({ searchKey: "", id: "0" });
    expect(await titles(app.page)).toEqual(Array.from({ length: 12 }, (_, i) => `标题：第${i + 1}问：疫苗`));
    const first = rows(app.page).first();
    // What the public typed shows as typed, tags and all; the reply is the consultant's markup.
    expect(await first.locator(".bubble-question").textContent()).toBe("<p>问题1</p>");
    expect(await first.locator(".bubble-reply").innerHTML()).toBe("<p>答复1</p>");
    expect(await nextLink(app.page).textContent()).toBe("下一页");
  });

  it("lays the bar out in one line: 我要提问, four no-break spaces, the search field at 40 %, 查询", async () => {
    await openQa();
    const bar = app.page.locator(".qa-bar");
    expect(await bar.textContent()).toBe("我要提问\u00a0\u00a0\u00a0\u00a0查询");
    // The page's own icons, drawn from the symbols it carries.
    expect(
      await bar
        .locator("use")
        .evaluateAll((uses) =>
          uses.map((u) => document.querySelector(`symbol${u.getAttribute("href")}`) !== null && u.getAttribute("href")),
        ),
    ).toEqual(["#icon-ask", "#icon-search"]);
    const boxes = await Promise.all(["#ask", "#searchText", "#search"].map((s) => app.page.locator(s).boundingBox()));
    const barBox = (await bar.boundingBox())!;
    const [ask, field, find] = boxes.map((b) => b!);
    // One digit of precision accepts a difference below 0.05, so a share between about 35 % and 45
    // % passes.
    expect(field!.width / barBox.width).toBeCloseTo(0.4, 1);
    expect(ask!.x + ask!.width).toBeLessThan(field!.x);
    expect(field!.x + field!.width).toBeLessThanOrEqual(find!.x);
    // The rounded vertical middles of the three boxes collapse to one value only if they sit on
    // one line.
    expect(new Set(boxes.map((b) => Math.round(b!.y + b!.height / 2))).size).toBe(1);
    expect(await app.page.getByRole("textbox", { name: "搜索已答复的问题" }).count()).toBe(1);
  });

  it("asks pages 2, 3 and 4 of all notes on 下一页 and appends them; a tap by keyboard works too", async () => {
    await openQa();
    await nextPage(24);
    await nextPage(36, async () => {
      await nextLink(app.page).focus();
      await app.page.keyboard.press("Enter");
    });
    await nextPage(48);
    expect(noteQueries().slice(1).map(requestKeys)).toEqual([2, 3, 4].map((n) => noteKeys("", 0, n)));
    // The slice spans the seam between pages 2 and 3: 23 and 24 end one page, 25 and 26 begin the
    // next, so a gap or a repeat would show.
    expect((await titles(app.page)).slice(22, 26)).toEqual([23, 24, 25, 26].map((i) => `标题：第${i}问：疫苗`));
    expect(app.page.url()).toBe(`${app.url}/m/qa.html`);
  });

  // The texts are picked for the characters their Base64 contains: `+`, `/` and `=` must arrive as
  // `%2B`, `%2F` and `%3D`. Spaces at the ends must survive, both in storage and in the request.
  it.each([
    ["spaces at its ends, Base64 with + and =", " 疫苗 ", "IOeWq%2BiLlyA%3D", "tap"],
    ["Base64 with /", "儿童", "5YS%2F56ul", "tap"],
    ["Base64 ending in ==, run by Enter", "流感 ", "5rWB5oSfIA%3D%3D", "enter"],
    ["the empty text", "", "", "tap"],
  ] as const)(
    "searches for a text with %s: stored unchanged and sent as percent-encoded Base64",
    async (_name, text, sent, how) => {
      await openQa();
      await search(text, how);
      expect(await store(app.page)).toMatchObject({ searchKey: text, id: "1" });
      expect(lastKeys()).toEqual(noteKeys(sent, 1, 1));
      // Decodes the expected literal back to the text, which guards the table itself against a
      // mistyped row.
      expect(unb64(sent)).toBe(text);
      // Without a hide time the overlay does not stay up while the search runs.
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
    },
  );

  it("after a search, asks pages 2, 3 and 4 of that search on 下一页 and appends them", async () => {
    await openQa();
    await search(" 疫苗 ");
    await expect.poll(() => titles(app.page)).toEqual(Array.from({ length: 12 }, (_, i) => `标题：第${i + 1}问：疫苗`));
    await nextPage(24);
    await nextPage(36);
    // 45 notes match, so three full pages give 36 rows and the fourth adds the last 9.
    await nextPage(45);
    expect(noteQueries().slice(-3).map(requestKeys)).toEqual([2, 3, 4].map((n) => noteKeys(b64(" 疫苗 "), 1, n)));
    // Page 4 came back short: the end is said, and nothing more is offered.
    expect(await app.page.locator("#nextPage").textContent()).toBe("没有更多了");
    expect(await nextLink(app.page).count()).toBe(0);
  });

  it("keeps 下一页 on the searched text when the field is edited without 查询", async () => {
    await openQa();
    await search("疫苗");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    // Filling the field sends nothing and stores nothing; the search text changes when 查询 runs.
    await app.page.locator("#searchText").fill("儿童");
    await nextPage(24);
    expect(lastKeys()).toEqual(noteKeys(b64("疫苗"), 1, 2));
    expect(await store(app.page)).toMatchObject({ searchKey: "疫苗", id: "1" });
  });

  it("binds 下一页 when a page is rendered: a tap while a search is under way asks page 2 of the previous query", async () => {
    await openQa();
    let held: Route | undefined;
    await app.page.route("**/MobileServer/servlet/QService**", (route) => {
      // Holds back the searches, which carry query type 1, and lets requests for all notes
      // through, so the old link can still be answered.
      if (route.request().url().includes("querytype=1")) held = route;
      else void route.continue();
    });
    await search("疫苗");
    await expect.poll(() => held !== undefined).toBe(true);
    // The search's veil goes after its 8 s, the search still under way; the reader taps then.
    await app.page.clock.fastForward(8000);
    await nextPage(24);
    expect(lastKeys()).toEqual(noteKeys("", 0, 2));
    // The late answer replaces the 24 rows on show with the first 12 of the search.
    await held!.continue();
    await expect.poll(() => titles(app.page)).toEqual(Array.from({ length: 12 }, (_, i) => `标题：第${i + 1}问：疫苗`));
    await app.page.unrouteAll();
    // The counter is shared: page 2 of all notes came after the search's first page was asked.
    await nextPage(24);
    expect(lastKeys()).toEqual(noteKeys(b64("疫苗"), 1, 3));
  });

  it("shows the answer that came last when two searches cross, bound to the last search typed", async () => {
    await openQa();
    const held: Route[] = [];
    await app.page.route("**/MobileServer/servlet/QService**", (route) => {
      if (route.request().url().includes("querytype=1")) held.push(route);
      else void route.continue();
    });
    await search(" 疫苗 ");
    // The first search's veil goes after its 8 s; the reader searches again.
    await app.page.clock.fastForward(8000);
    await search("儿童");
    await expect.poll(() => held.length).toBe(2);
    // Answers the second search first, then the first one. The list goes from the 5 rows of 儿童 to
    // the 12 of 疫苗, while the link below still asks for 儿童.
    await held[1]!.continue();
    await expect.poll(() => rows(app.page).count()).toBe(5);
    await held[0]!.continue();
    await expect.poll(() => rows(app.page).count()).toBe(12);
    await app.page.unrouteAll();
    // 儿童 has no page 2: the list stays as it is, and says its end.
    await nextPage(12);
    expect(lastKeys()).toEqual(noteKeys(b64("儿童"), 1, 2));
    await expect.poll(() => app.page.locator("#nextPage").textContent()).toBe("没有更多了");
  });

  // Words may match in different fields, 疫苗 in the title and 问题4 in the question. 问题4 also matches
  // 问题40 to 问题49: notes 4 and 40 to 45 are about 疫苗, which gives 7, and 46 to 49 about 儿童, which
  // gives 4.
  it.each([
    ["疫苗 问题4", 7],
    ["问题4 儿童", 4],
    ["儿童 疫苗", 0],
  ])("finds the notes that hold every space-separated word of %s, in any order: %i", async (text, count) => {
    await openQa();
    await search(text);
    // The message for no results is itself a row, so a count of 0 would never come; its text is
    // checked instead.
    if (count === 0) await expect.poll(() => rows(app.page).allTextContents()).toEqual(["未找到相关问题"]);
    else await expect.poll(() => rows(app.page).count()).toBe(count);
  });

  it("says only 未找到相关问题 for a search without results, and 没有更多了 in place of 下一页 below a short page", async () => {
    await openQa();
    await search("没有这样的问题");
    await expect.poll(() => rows(app.page).allTextContents()).toEqual(["未找到相关问题"]);
    expect(await app.page.locator("#nextPage").textContent()).toBe("");
    await search("儿童");
    await expect.poll(() => rows(app.page).count()).toBe(5);
    // Several searches in a row must not leave a second holder behind.
    expect(await app.page.locator("#nextPage").count()).toBe(1);
    expect(await nextLink(app.page).count()).toBe(0);
    expect(await app.page.locator("#nextPage").textContent()).toBe("没有更多了");
    await search("疫苗");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    expect(await nextLink(app.page).count()).toBe(1);
    // The holder sits below the list, at the end of the content.
    expect(await app.page.locator("#newslist + #nextPage").count()).toBe(1);
  });

  it("shows a note without replaycontent with an empty reply bubble, and every field as sanitised markup", async () => {
    // The answer is made up here and bypasses the service. The page draws these fields as markup,
    // so `<p>` becomes an element, whereas the tags of a note stored in the service show as typed.
    await app.page.route(
      "**/MobileServer/servlet/QService**",
      answerWith([
        { title: "只有问题", content: "<p>问</p>" },
        {
          title: '<img src="x" onerror="window.__hit=1">题',
          content: "<script>window.__hit=1</script><b>粗</b>",
          replaycontent: '<a href="javascript:window.__hit=1">答</a>',
        },
      ]),
    );
    await openQa();
    const [plain, hostile] = [rows(app.page).nth(0), rows(app.page).nth(1)];
    expect(await plain.locator(".bubble-question").innerHTML()).toBe("<p>问</p>");
    expect(await plain.locator(".bubble-reply").innerHTML()).toBe("");
    // An empty bubble must still take up room on the screen, not merely exist in the document.
    expect(await plain.locator(".bubble-reply").isVisible()).toBe(true);
    expect(await hostile.locator("script, [onerror]").count()).toBe(0);
    expect(await hostile.locator(".bubble-question b").textContent()).toBe("粗");
    expect(await hostile.locator(".bubble-reply a").getAttribute("href")).toBeNull();
    // The script, the `onerror` handler and the link would each set this mark if run, so it must
    // still be undefined.
    expect(await app.page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  it("keeps the list and adds no link when the first page fails; 查询 still works", async () => {
    await app.page.route("**/MobileServer/servlet/QService**", (route) => route.abort("internetdisconnected"));
    // Loads the page directly, as `openQa` would wait for a link or end text that a failed first
    // page does not bring. The toast tells that the failure has been handled.
    await app.page.goto(`${app.url}/m/qa.html`);
    await expect.poll(async () => (await shellCalls(app.page)).some((c) => c[0] === "toast")).toBe(true);
    expect(await nextLink(app.page).count()).toBe(0);
    await app.page.unrouteAll();
    await search("疫苗");
    await expect.poll(() => rows(app.page).count()).toBe(12);
    await nextLink(app.page).waitFor();
  });

  it("opens the question form on 我要提问 under an 800 ms overlay and leaves the list as it was", async () => {
    await openQa();
    await nextPage(24);
    const before = await titles(app.page);
    await app.page.locator("#ask").click();
    // Checked straight after the click, while the overlay is still up; the wait that follows
    // covers its going away.
    expect(await app.page.locator(".overlay").isVisible()).toBe(true);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([
      ["open", "question", "0", "m/question.html", 0, 0, 0, 0, "16"],
    ]);
    expect(await titles(app.page)).toEqual(before);
    expect(app.page.url()).toBe(`${app.url}/m/qa.html`);
  });

  it.each([
    ["qa", "ends the application", ["exit"]],
    ["question", "closes the form, a window over 在线咨询", ["close", -1]],
  ])("on %s the back key %s", async (screen, _what, last) => {
    await app.page.goto(`${app.url}/m/${screen}.html`);
    // The test plays the shell's part: it sends the load event, then calls the page's key handler
    // with key 0. The expected action must be the last shell call, with nothing after it.
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    await app.page.evaluate(() => (window as unknown as { __keyHandler: (k: number) => void }).__keyHandler(0));
    const calls = await shellCalls(app.page);
    expect(calls).toContainEqual(["reportKey", 0, 1]);
    expect(calls.at(-1)).toEqual(last);
  });

  it.each(["#back", "#close"])("closes the question form at once with %s, through the shell", async (button) => {
    await app.page.goto(`${app.url}/m/question.html`);
    await app.page.locator(button).click();
    // Comparing the whole filtered list also rules out a second close from the same tap.
    expect((await shellCalls(app.page)).filter((c) => c[0] === "close")).toEqual([["close", -1]]);
  });
});
