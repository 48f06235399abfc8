/*
 * Drives the news list screen in a browser against a running service, and checks the list queries
 * it sends, the rows it draws and what it asks of the shell, the store and the cache. Most tests
 * start with openInformation, which returns once the list is in sight and the overlay gone; pull
 * then works the list's ends, and pullAndWait adds the wait for one more query. app.queries is
 * shared by the tests of a group, so the first group empties it before each test. A test that sets
 * a route on a shared page takes it off again before the next one runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../../common/records.ts";
import { memoryLog } from "../server/helpers.ts";
import { answerWith, drag, openApp, requestKeys, shellCalls, store, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * The classid value as the page has to send it: the classes joined by commas in the order of
 * INFORMATION_CLASSES.
 */
const THREE = INFORMATION_CLASSES.join(",");

/**
 * The ampersand or the end of the string closes the value, so a longer type that merely begins
 * with list does not count. Each call filters app.queries afresh, which lets polls see it grow.
 */
const listQueries = (app: App) => app.queries.filter((q) => q.includes("type=list&") || q.endsWith("type=list"));

/**
 * Row counts are not part of the wait, so tests that need the rows poll for them afterwards.
 */
async function openInformation(app: App, page: Page = app.page): Promise<void> {
  await page.goto(`${app.url}/m/information.html`);
  await page.locator("#wrapper:not(.offstage)").waitFor();
  // A hidden wait is also met when the page has no overlay at all.
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/**
 * Direct children only. The row 暂无信息 of an empty list counts as a row too.
 */
const rows = (page: Page) => page.locator("#newslist > li");

/** Wheel to an end of the list, then drag past it so that its pull area arms, and let go. */
async function pull(page: Page, direction: "down" | "up"): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the list must be in sight before
  // a pull.
  const box = (await page.locator("#wrapper").boundingBox())!;
  const x = box.x + box.width / 2;
  // Wheel events go to whatever lies under the pointer, so it has to stand over the list first.
  await page.mouse.move(x, box.y + box.height / 2);
  // 100,000 px is meant to be far more than the list's height, so the wheel stops at the end
  // whatever the number of rows.
  await page.mouse.wheel(0, direction === "up" ? 100_000 : -100_000);
  // The drag starts 60 px inside the edge it pulls away from. With a wrapper at y 100 and 600 px
  // high, a pull-up starts at 640 and a pull-down at 160.
  const y = direction === "up" ? box.y + box.height - 60 : box.y + 60;
  await drag(page, x, y, direction === "up" ? -200 : 200);
}

async function pullAndWait(app: App, direction: "down" | "up"): Promise<void> {
  // Counted before the drag, because the query may already be out by the time pull returns.
  const before = listQueries(app).length;
  await pull(app.page, direction);
  await expect.poll(() => listQueries(app).length).toBe(before + 1);
  // The overlay stays up until the answer is in, so once it is gone the next pull meets a list
  // that is no longer loading.
  await app.page.locator(".overlay").waitFor({ state: "hidden" });
}

describe("the news list of the main screen", () => {
  let app: App;
  beforeAll(async () => {
    // 30 items at 12 a page make two full pages and a last one of 6, hence the counts 12, 24 and
    // 30 below.
    app = await openApp({ content: newsContent(30), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    // Emptied in place, so that app.queries stays the same array for whatever records into it.
    app.queries.length = 0;
  });

  it("asks for the first page of the three classes and shows 12 rows with cut summaries and pictures", async () => {
    await openInformation(app);
    // Compared as a list of pairs, so the order of the parameters counts: page comes first here,
    // but third in the pull-ups of the next test.
    expect(requestKeys(listQueries(app)[0]!)).toEqual([
      ["page", "1"],
      ["type", "list"],
      ["classid", THREE],
      ["max", "12"],
    ]);
    expect(await store(app.page)).toMatchObject({ classid: THREE, type: "c" });
    await expect.poll(() => rows(app.page).count()).toBe(12);
    const first = rows(app.page).first();
    expect(await first.locator(".news-title").textContent()).toBe("第1条新闻");
    // 48 wide characters are cut to 37 (width 74) after the full-width indent is taken off.
    expect(await first.locator(".news-summary").textContent()).toBe("预防接种".repeat(9) + "预...");
    expect(await first.locator(".news-pic img").getAttribute("src")).toBe(`${app.url}/upload/test/p1.jpg`);
    // An item without a picture gets no picture element, not an empty one.
    expect(await rows(app.page).nth(1).locator(".news-pic").count()).toBe(0);
  });

  it("appends pages 2 and 3 on pull-ups, asks past the end again for the same page, and a pull-down asks page 1 again", async () => {
    await openInformation(app);
    await expect.poll(() => rows(app.page).count()).toBe(12);
    await pullAndWait(app, "up");
    await expect.poll(() => rows(app.page).count()).toBe(24);
    await pullAndWait(app, "up");
    await expect.poll(() => rows(app.page).count()).toBe(30);
    expect(await app.page.locator("#pullUpLabel").textContent()).toBe("没有更多了");
    await pullAndWait(app, "up");
    // Read once, without polling: pullAndWait has already seen the overlay go, so extra rows would
    // be there by now.
    expect(await rows(app.page).count()).toBe(30);
    // Page 4 was beyond the last and added nothing, so it is not counted: the next pull-up asks it again.
    await pullAndWait(app, "up");
    const pages = listQueries(app).map((q) => requestKeys(q));
    // slice(1) drops the query of the page load. Comparing the whole rest also shows that no pull
    // sent a second query.
    expect(pages.slice(1)).toEqual(
      [2, 3, 4, 4].map((n) => [
        ["type", "list"],
        ["classid", THREE],
        ["page", String(n)],
        ["max", "12"],
      ]),
    );
    expect(await rows(app.page).count()).toBe(30);
    await pullAndWait(app, "down");
    expect(requestKeys(listQueries(app).at(-1)!)).toEqual([
      ["page", "1"],
      ["type", "list"],
      ["classid", THREE],
      ["max", "12"],
    ]);
    // Page 1 replaces the 30 rows; if it were appended there would be 42.
    await expect.poll(() => rows(app.page).count()).toBe(12);
  });

  it("labels the pull-up area 上拉加载更多... until it first comes back to rest, then 上拉查看更多...", async () => {
    await openInformation(app);
    const label = app.page.locator("#pullUpLabel");
    // Has to be read before the first pull, since the label does not go back to this wording
    // afterwards.
    expect(await label.textContent()).toBe("上拉加载更多...");
    expect(await app.page.locator("#pullDownLabel").textContent()).toBe("下拉刷新...");
    // One pull-up leaves 24 of 30 items shown, so the label does not yet say 没有更多了.
    await pullAndWait(app, "up");
    expect(await label.textContent()).toBe("上拉查看更多...");
    expect(await app.page.locator("#pullDownLabel").textContent()).toBe("下拉刷新...");
  });

  it("puts the pull-down area back to rest as soon as the reload has gone out, under the overlay until the answer", async () => {
    await openInformation(app);
    await expect.poll(() => rows(app.page).count()).toBe(12);
    // The Promise constructor runs its function at once, so release is set before the route below
    // can need it; the ! tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the requests between page and service until release is called, which keeps the time
    // between question and answer open for the checks.
    await app.page.route("**/QService**", async (route) => {
      await held;
      await route.continue();
    });
    try {
      const before = listQueries(app).length;
      await pull(app.page, "down");
      // The count must rise while the route still holds the request, so it shows that the query
      // went out, not that it was answered.
      await expect.poll(() => listQueries(app).length).toBe(before + 1);
      expect(await app.page.locator("#pullDownLabel").textContent()).toBe("下拉刷新...");
      expect(await app.page.locator(".overlay").isVisible()).toBe(true);
    } finally {
      // In finally, so that a failed check above does not leave the request hanging on the shared
      // page.
      release();
    }
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    // The later tests use the same page and need their queries to reach the service directly.
    await app.page.unroute("**/QService**");
    expect(await rows(app.page).count()).toBe(12);
  });

  it.each([
    ["no connection", "abort", "无网络，连接失败^_^！"],
    ["a bad answer", "garbage", "返回数据有误！"],
  ])(
    "reports a failed next page (%s) with its toast, keeps the list and takes the overlay down",
    async (_name, how, text) => {
      await openInformation(app);
      await expect.poll(() => rows(app.page).count()).toBe(12);
      // Set only after the first 12 rows are there, so that just the next page fails. One case
      // breaks the connection; the other answers normally, but with HTML where the page expects a
      // script calling its callback.
      await app.page.route("**/QService**", (route) =>
        how === "abort" ? route.abort("internetdisconnected") : route.fulfill({ body: "<html>proxy error</html>" }),
      );
      await pull(app.page, "up");
      // Comparing the whole filtered list means one toast and no second one. It is also the sign
      // that the failure has been handled, so pull is enough here.
      await expect
        .poll(async () => (await shellCalls(app.page)).filter((c) => c[0] === "toast"))
        .toEqual([["toast", "0", "5", text, "1500"]]);
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
      expect(await rows(app.page).count()).toBe(12);
      await app.page.unroute("**/QService**");
    },
  );

  it("stores a tapped row's id and opens it in newszone, with the m/ prefix under Chrome", async () => {
    await openInformation(app);
    // What the store holds at the moment the window is asked for.
    await app.page.evaluate(() => {
      const shell = window.nativeShell!.window;
      // Bound before shell.open is replaced, so the wrapper calls the original with its own object
      // as this, and not itself.
      const open = shell.open.bind(shell);
      const seen = window as unknown as { __newsidAtOpen: string | null };
      // An id left by an earlier visit must not pass for the one this tap stores.
      localStorage.removeItem("newsid");
      // The id is read before the call is passed on, so it shows the order: the page stores the id
      // first and then asks for the window.
      shell.open = (...args: Parameters<typeof open>) => {
        seen.__newsidAtOpen = localStorage.getItem("newsid");
        open(...args);
      };
    });
    // nth counts from 0, so this is the third row, n003.
    await rows(app.page).nth(2).click();
    expect(await app.page.evaluate(() => (window as unknown as { __newsidAtOpen: string | null }).__newsidAtOpen)).toBe(
      "n003",
    );
    expect((await store(app.page)).newsid).toBe("n003");
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([
      ["open", "newszone", "0", "m/news.html?newsid=n003", 0, 0, 0, 0, "16"],
    ]);
    // The overlay is left up after the tap; the next test loads the page anew and so does not meet
    // it.
    expect(await app.page.locator(".overlay").isVisible()).toBe(true);
  });

  it("gives the back key to the shell on load and ends the application on it", async () => {
    await openInformation(app);
    // The event is sent by hand, as the page registers its key in answer to shellload.
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    const calls = await shellCalls(app.page);
    expect(calls.filter((c) => c[0] === "reportKey")).toEqual([["reportKey", 0, 1]]);
    // Calls the key handler with the same 0 that reportKey was given; exit must then be the last
    // call the shell received.
    await app.page.evaluate(() => (window as unknown as { __keyHandler: (k: number) => void }).__keyHandler(0));
    expect((await shellCalls(app.page)).at(-1)).toEqual(["exit"]);
  });
});

describe("the main screen with other content and hosts", () => {
  it("shows the single row 暂无信息 for an empty first page; a pull-up adds page 2 below it", async () => {
    const app = await openApp({ content: newsContent(0) });
    try {
      await openInformation(app);
      await expect.poll(() => rows(app.page).allTextContents()).toEqual(["暂无信息"]);
      // The pattern names page=2, so the empty first page still comes from the service. The body
      // calls the function named in the request's own jsoncallback, as the page expects of a JSONP
      // answer.
      await app.page.route("**/QService**page=2**", (route) =>
        route.fulfill({
          contentType: "application/javascript",
          body: `${new URL(route.request().url()).searchParams.get("jsoncallback")}([{"newsid":"x","title":"补充","content":"","picpath":""}])`,
        }),
      );
      await pull(app.page, "up");
      await expect.poll(() => rows(app.page).allTextContents()).toEqual(["暂无信息", "补充"]);
    } finally {
      await app.close();
    }
  });

  it("opens the article without the prefix where the host is not Chrome, and in a new window without a shell", async () => {
    // No fake shell is set up, and the user agent has no Chrome in it, so both conditions of the
    // title hold.
    const app = await openApp({
      content: newsContent(3),
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1",
    });
    try {
      await openInformation(app);
      // Waiting starts before the click; a window opened before anyone listens would be missed.
      const popup = app.context.waitForEvent("page");
      await rows(app.page).first().click();
      const win = await popup;
      // The address is resolved against /m/information.html, so with the prefix it would have
      // become /m/m/news.html.
      expect(win.url()).toBe(`${app.url}/m/news.html?newsid=n001`);
    } finally {
      await app.close();
    }
  });

  it("runs no script from titles or summaries", async () => {
    // Our service keeps these fields plain text; another service, or an old one, may send markup.
    const app = await openApp({ content: newsContent(2) });
    // Each way in sets __ran to its own number, so a failure tells which one ran: 1 the picture's
    // error handler, 2 the script element, 3 the link.
    const hostile = ["n001", "n002"].map((newsid) => ({
      newsid,
      title: `<img src=x onerror="window.__ran=1"><b>粗体</b>`,
      content: `<script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>`,
      picpath: "",
    }));
    await app.page.route(
      (url) => url.pathname === QUERY_SERVLET && url.searchParams.get("type") === "list",
      answerWith(hostile),
    );
    try {
      await openInformation(app);
      await expect.poll(() => rows(app.page).count()).toBe(2);
      // The link itself is kept in the summary, and its script would run only on a click, so the
      // test has to click it.
      await app.page.locator(".news-summary a").first().click();
      expect(await app.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      // Harmless markup still works as markup: the b element is there, not its tags as text.
      expect(await rows(app.page).first().locator(".news-title b").textContent()).toBe("粗体");
      expect(await app.page.locator("#newslist [onerror], #newslist script").count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe("the news list and the browser's cache", () => {
  let app: App;
  const log = memoryLog();
  beforeAll(async () => {
    // The log goes to the app so that the test can count what reached the service; queries
    // answered from the browser's cache leave no line there.
    app = await openApp({
      content: newsContent(30),
      fakeShell: { platform: 1 },
      settings: { readMaxAge: 60, readStale: 0 },
      log,
    });
  });
  afterAll(() => app.close());

  /** Reads that reached the service, in order. */
  const served = () => log.lines.filter((line) => line.msg === "answered" && line.path === QUERY_SERVLET);

  it("shows the list again without asking the service, and a pull-down asks it whether the list changed", async () => {
    await openInformation(app);
    await expect.poll(() => rows(app.page).count()).toBe(12);
    // Rows on the screen do not prove that the log line is written yet, so it is waited for before
    // the count is taken.
    await expect.poll(() => served().length).toBeGreaterThan(0);
    const before = served().length;

    await openInformation(app);
    await expect.poll(() => rows(app.page).count()).toBe(12);
    // No new line in the log: the second opening was served from the cache.
    expect(served().length).toBe(before);

    await pullAndWait(app, "down");
    await expect.poll(() => served().length).toBe(before + 1);
    // The pull-down goes past the cache's freshness and asks; as nothing changed, the answer is
    // 304 without a list.
    expect(served().at(-1)).toMatchObject({ status: 304 });

    // Changed straight in the service's repository, behind the page's back, so only the next
    // question to the service can bring it out.
    app.service.repo.importContent({
      news: [
        {
          newsid: "fresh",
          classid: INFORMATION_CLASSES[0],
          title: "刚刚发布",
          summary: "",
          body: "",
          adddate: "2026-01-01",
        },
      ],
    });
    await pullAndWait(app, "down");
    await expect.poll(() => rows(app.page).first().locator(".news-title").textContent()).toBe("刚刚发布");
    // A changed list is sent whole, with 200 in place of 304.
    expect(served().at(-1)).toMatchObject({ status: 200 });
  });
});

describe("when the main screen's list comes into sight", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(30) });
  });
  afterAll(() => app.close());

  // Looks at the class, not at visibility, as it is the class the page takes off to show the list.
  const offstage = (page: Page) => page.locator("#wrapper").evaluate((el) => el.classList.contains("offstage"));

  // The page's clock stands still: no timer fires unless the test lets it.
  it("shows the first page as soon as it is drawn, without waiting for the reveal timer", async () => {
    const page = await app.context.newPage();
    // Installed before the page loads, so that its timers are made on this clock. pauseAt only
    // moves forward, hence the start a minute earlier.
    await page.clock.install({ time: new Date("2026-03-01T07:59:00") });
    await page.clock.pauseAt(new Date("2026-03-01T08:00:00"));
    await page.goto(`${app.url}/m/information.html`);
    // The poll runs on the test's own clock and goes on while the page's stands still.
    await expect.poll(() => rows(page).count()).toBe(12);
    expect(await offstage(page)).toBe(false);
    // The scroller was set up with the list: the pull-down area is out of sight above it.
    const pullDown = (await page.locator("#pullDown").boundingBox())!;
    const wrapper = (await page.locator("#wrapper").boundingBox())!;
    // The area's lower edge may pass the wrapper's top by 1 px at most. With the wrapper at 50 and
    // an area 40 px high, it must start at 11 or above.
    expect(pullDown.y + pullDown.height).toBeLessThanOrEqual(wrapper.y + 1);
    await page.close();
  });

  it("still brings the empty list into sight a second after the start when the first page fails", async () => {
    const page = await app.context.newPage();
    // Only list reads are cut off; other requests of the page go through.
    await page.route(
      (url) => url.pathname === QUERY_SERVLET && url.searchParams.get("type") === "list",
      (route) => route.abort(),
    );
    await page.clock.install({ time: new Date("2026-03-01T07:59:00") });
    await page.clock.pauseAt(new Date("2026-03-01T08:00:00"));
    await page.goto(`${app.url}/m/information.html`);
    // The failed read has been reported: the list stays out of sight until the timer.
    await page.locator(".page-toast").waitFor();
    expect(await offstage(page)).toBe(true);
    // Lets one second pass on the page's clock and fires the timers due in it, the reveal among
    // them.
    await page.clock.runFor(1000);
    expect(await offstage(page)).toBe(false);
    expect(await rows(page).count()).toBe(0);
    await page.close();
  });
});

describe("a news row's date", () => {
  let app: App;
  beforeAll(async () => {
    const content = newsContent(3);
    const dates = ["2025-12-25 14:30", "2025-03-04", "2024-12-25"];
    // Runs before openApp imports the content. There must be as many dates as items, since each
    // takes the one at its index.
    content.news!.forEach((n, i) => (n.adddate = dates[i]!));
    app = await openApp({ content });
    // Today is in 2025 for the screens, whatever the machine's clock says.
    await app.page.clock.setFixedTime(new Date(2025, 11, 26, 9, 0));
  });
  afterAll(() => app.close());

  const dates = (page: Page) => page.locator("#newslist .news-date").allTextContents();

  it.each([
    ["the news list", "/m/information.html"],
    ["the search results", "/m/search.html"],
  ])("stands in %s in the summary's grey, with the year only when it is not this year", async (_where, path) => {
    await app.page.goto(`${app.url}${path}`);
    // The search screen lists nothing until asked; the word has to match all three items for the
    // same dates to appear.
    if (path.includes("search")) {
      await app.page.locator("#searchbox").fill("新闻");
      await app.page.getByRole("button", { name: "查询" }).click();
    }
    // 2025-12-25 14:30 loses its time and year, 2025-03-04 its leading zeros as well, and
    // 2024-12-25 keeps its year because today is in 2025.
    await expect.poll(() => dates(app.page)).toEqual(["12月25日", "3月4日", "2024年12月25日"]);
    // Compares computed colours with each other, so a change of the grey itself does not break the
    // test.
    const grey = (selector: string) =>
      app.page
        .locator(selector)
        .first()
        .evaluate((e) => getComputedStyle(e).color);
    expect(await grey("#newslist .news-date")).toBe(await grey("#newslist .news-summary"));
    // The machine-readable date keeps the year that the text leaves out, and drops the time of
    // day.
    expect(await app.page.locator("#newslist .news-date time").first().getAttribute("datetime")).toBe("2025-12-25");
  });
});
