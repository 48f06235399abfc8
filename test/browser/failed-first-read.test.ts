/*
 * Aborts chosen reads in the browser and checks how each screen reports the failure and recovers.
 * CASES gives for each screen the address, the store, the request type to abort and what to look
 * for; one parameterised test plays the whole table, while reads of other types still reach the
 * service. Two more tests follow the health screen through failures after its first list, and the
 * news screen while its read hangs. All share one app with a fake shell, but each works in a page
 * of its own, where the route is set before the read it is meant to stop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "../../common/records.ts";
import { openApp, openWithStore, shellCalls, store, type App } from "./harness.ts";

/**
 * A screen whose first read fails: the toast says so, the loading veil goes
 * at once, the page says what did not load with 重试, 返回 works, and 重试
 * shows the screen once the service answers again.
 */
const [PUBLIC, DISEASE] = HEALTH_ROOTS.map((r) => r.classid) as [string, string];
const CLASS = INFORMATION_CLASSES[0];
/**
 * The cases name these records: news 1, 2 and f1 by title or id, disease s1 by its store entry.
 * There are no questions at all, and d1 has no sub-classes; the qa case and the health test rest
 * on that.
 */
const content: ContentFile = {
  classes: [
    { classid: CLASS, parentid: null, classcname: "图片新闻", content: "" },
    { classid: PUBLIC, parentid: null, classcname: "公共卫生主题", content: "" },
    { classid: DISEASE, parentid: null, classcname: "疾病防治主题", content: "" },
    { classid: "d1", parentid: DISEASE, classcname: "结核病", content: "简介", sort: 1 },
    { classid: "d2", parentid: DISEASE, classcname: "艾滋病", content: "简介", sort: 2 },
    { classid: "p1", parentid: PUBLIC, classcname: "饮水卫生", content: "简介", sort: 1 },
  ],
  news: ["1", "2", "f1"].map((newsid) => ({
    newsid,
    classid: CLASS,
    title: `标题 ${newsid}`,
    summary: "摘要",
    body: "<p>正文</p>",
    adddate: "2026-05-04",
  })),
  diseases: [{ id: "s1", code: "J", name: "结核病", sections: [{ title: "病原", content: "结核分枝杆菌" }] }],
};

interface Case {
  path: string;
  store: Record<string, string>;
  /** The request type whose read fails. */
  type: string;
  /** What the screen shows once 重试 reached the service. */
  shown: (page: Page) => Promise<void>;
  /** What else works while the failure is on show. */
  meanwhile?: (page: Page) => Promise<void>;
}

const rows = (page: Page) => page.locator("#newslist > li");

const CASES: [string, Case][] = [
  [
    "information",
    {
      path: "/m/information.html",
      store: {},
      type: "list",
      shown: (p) => rows(p).filter({ hasText: "标题 1" }).waitFor(),
    },
  ],
  [
    "health",
    {
      path: "/m/health.html",
      store: {},
      type: "listClass",
      shown: (p) => rows(p).filter({ hasText: "饮水卫生" }).waitFor(),
    },
  ],
  [
    "myf, the list kept as favourites",
    {
      path: "/m/myf.html",
      store: { fn: ",f1" },
      type: "list",
      // The screen has written its list type to the store although the read failed.
      meanwhile: async (page) => expect((await store(page)).type).toBe("d"),
      shown: (p) => rows(p).filter({ hasText: "标题 f1" }).waitFor(),
    },
  ],
  [
    "sickindex",
    {
      path: "/m/sickindex.html",
      store: {},
      type: "Sike",
      shown: (p) => p.locator("#sicklist .sick-entry", { hasText: "结核病" }).waitFor(),
    },
  ],
  [
    "qa",
    {
      path: "/m/qa.html",
      store: {},
      type: "listNote",
      // The content holds no questions, so the row for an empty list is the proof that the retry
      // was answered.
      shown: (p) => rows(p).filter({ hasText: "未找到相关问题" }).waitFor(),
    },
  ],
  [
    "news, with the favourite entry and 返回",
    {
      path: "/m/news.html?newsid=2",
      store: { newsid: "2", fn: ",1" },
      type: "view",
      meanwhile: async (page) => {
        await page.locator("#action-button").click();
        await page.locator("#myfimg").click();
        // The id is appended although the article itself never came, so ",1" becomes ",1,2".
        expect((await store(page)).fn).toBe(",1,2");
        await page.locator("#back").click();
        // The fake shell only records the close, so the page stays and 重试 can still be pressed
        // afterwards.
        expect(await shellCalls(page)).toContainEqual(["close", -1]);
      },
      shown: (p) => p.locator("#stitle", { hasText: "标题 2" }).waitFor(),
    },
  ],
  [
    "detail, with 返回",
    {
      path: "/m/detail.html",
      store: { sickid: "s1", sickname: "结核病" },
      type: "sickDetail",
      meanwhile: async (page) => {
        await page.locator("#back").click();
        expect(await shellCalls(page)).toContainEqual(["close", -1]);
      },
      shown: (p) => p.locator("#sickinfolist", { hasText: "结核分枝杆菌" }).waitFor(),
    },
  ],
];

describe("a failed first read", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());

  it.each(CASES)("%s: the toast, no veil, 未能加载：没有网络 with 重试, which shows the screen", async (_name, c) => {
    const page = await app.context.newPage();
    try {
      await page.route(
        (url) => url.searchParams.get("type") === c.type,
        (route) => route.abort("connectionrefused"),
      );
      // Opened only after the route is set, since the first read goes out as the page loads.
      await openWithStore(page, app.url, c.path, c.store);
      const failure = page.locator(".read-failure");
      await failure.waitFor();
      expect(await failure.locator(".read-failure-text").textContent()).toBe("未能加载：没有网络");
      expect((await shellCalls(page)).filter((call) => call[0] === "toast")).toEqual([
        ["toast", "0", "5", "无网络，连接失败^_^！", "1500"],
      ]);
      // isVisible answers at once without waiting, so the veil must already be gone when the
      // failure shows.
      expect(await page.locator(".overlay").isVisible()).toBe(false);
      await c.meanwhile?.(page);
      // The route has to go first, or the retry would be aborted as well.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await failure.getByRole("button", { name: "重试" }).click();
      await c.shown(page);
      expect(await failure.count()).toBe(0);
    } finally {
      // Closed even when a check fails, because the context is shared with the other cases.
      await page.close();
    }
  });

  it("health: heading, tab and list agree when a tab's or a topic's read fails", async () => {
    const page = await app.context.newPage();
    try {
      await openWithStore(page, app.url, "/m/health.html");
      await rows(page).filter({ hasText: "饮水卫生" }).waitFor();
      const selected = () => page.locator(".health-tab.selected").textContent();
      const failure = page.locator(".read-failure");

      await page.route(
        (url) => url.searchParams.get("type") === "listClass",
        (route) => route.abort("connectionrefused"),
      );
      await page.locator(".health-tab", { hasText: "疾病防治主题" }).click();
      await failure.waitFor();
      expect(await selected()).toBe("疾病防治主题");
      // The old rows have to be gone: topics of the other tree under the new tab would mislead.
      expect(await rows(page).count()).toBe(0);
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await failure.getByRole("button", { name: "重试" }).click();
      await expect.poll(() => rows(page).locator(".class-name").allTextContents()).toEqual(["结核病", "艾滋病"]);
      expect(await selected()).toBe("疾病防治主题");

      // A topic without sub-classes lists its news: that read fails.
      await page.route(
        (url) => url.searchParams.get("type") === "list",
        (route) => route.abort("connectionrefused"),
      );
      await rows(page).filter({ hasText: "结核病" }).click();
      await failure.waitFor();
      // The heading names the tapped topic and the topic list is gone, although no news came.
      expect(await page.locator("#classname").textContent()).toBe("结核病");
      expect(await rows(page).count()).toBe(0);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  it("keeps 返回 above the veil while a read has not answered", async () => {
    const page = await app.context.newPage();
    try {
      // The read is held: the veil stays up, 返回 is still reached.
      await page.route(
        (url) => url.searchParams.get("type") === "view",
        () => undefined,
      );
      // The handler above neither answers nor aborts, so the read stays pending.
      await openWithStore(page, app.url, "/m/news.html?newsid=2", { newsid: "2" });
      await page.locator(".overlay").waitFor();
      // Playwright clicks only where the button itself would receive the event, so this times out
      // if the veil covers it.
      await page.locator("#back").click();
      expect(await shellCalls(page)).toContainEqual(["close", -1]);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
});
