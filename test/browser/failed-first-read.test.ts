import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "../../common/records.ts";
import { openApp, openWithStore, shellCalls, store, type App } from "./harness.ts";

/**
 * A screen whose first read fails: the toast says so, the screen stays
 * empty, the loading veil stays to its own hide time (the fake clock runs
 * it), and the screen still works afterwards.
 */
const [PUBLIC, DISEASE] = HEALTH_ROOTS.map((r) => r.classid) as [string, string];
const CLASS = INFORMATION_CLASSES[0];
const content: ContentFile = {
  classes: [
    { classid: CLASS, parentid: null, classcname: "图片新闻", content: "" },
    { classid: PUBLIC, parentid: null, classcname: "公共卫生主题", content: "" },
    { classid: DISEASE, parentid: null, classcname: "疾病防治主题", content: "" },
    { classid: "d1", parentid: DISEASE, classcname: "结核病", content: "简介", sort: 1 },
    { classid: "d2", parentid: DISEASE, classcname: "艾滋病", content: "简介", sort: 2 },
  ],
  news: ["1", "2", "f1"].map((newsid) => ({ newsid, classid: CLASS, title: `标题 ${newsid}`, summary: "摘要", body: "<p>正文</p>", adddate: "2026-05-04" })),
};

interface Case {
  path: string;
  store: Record<string, string>;
  /** The request type whose read fails. */
  type: string;
  /** When the veil hides by itself, in ms after the screen starts. */
  hideAt: number;
  /** What the screen shows once the veil is gone, and that it still works. */
  after: (page: Page) => Promise<void>;
}

const rows = (page: Page) => page.locator("#newslist > li");

const CASES: [string, Case][] = [
  [
    "health: no class rows; a tab still works",
    {
      path: "/m/health.html",
      store: {},
      type: "listClass",
      hideAt: 8_000,
      after: async (page) => {
        expect(await rows(page).count()).toBe(0);
        await page.unrouteAll({ behavior: "ignoreErrors" });
        await page.locator(".health-tab", { hasText: "疾病防治主题" }).click();
        await expect.poll(() => rows(page).locator(".class-name").count()).toBe(2);
      },
    },
  ],
  [
    "myf: no rows, the list kept as favourites",
    {
      path: "/m/myf.html",
      store: { fn: ",f1" },
      type: "list",
      hideAt: 8_000,
      after: async (page) => {
        expect(await rows(page).count()).toBe(0);
        expect((await store(page)).type).toBe("d");
      },
    },
  ],
  [
    "news: no article; the favourite entry and 返回 work",
    {
      path: "/m/news.html?newsid=2",
      store: { newsid: "2", fn: ",1" },
      type: "view",
      hideAt: 80_000,
      after: async (page) => {
        expect(await page.locator("#stitle").textContent()).toBe("");
        await page.locator("#action-button").click();
        await page.locator("#myfimg").click();
        expect((await store(page)).fn).toBe(",1,2");
        await page.locator("#back").click();
        expect(await shellCalls(page)).toContainEqual(["close", -1]);
      },
    },
  ],
];

describe("a failed first read", () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // A fresh app per case: the fake clock stays with its page.
  it.each(CASES)("%s; the toast, and the veil to its own hide time", async (_name, c) => {
    app = await openApp({ content, fakeShell: { platform: 1 } });
    const page = app.page;
    await page.clock.install();
    await page.route((url) => url.searchParams.get("type") === c.type, (route) => route.abort("connectionrefused"));
    await openWithStore(page, app.url, c.path, c.store);
    await expect
      .poll(async () => (await shellCalls(page)).filter((call) => call[0] === "toast"))
      .toEqual([["toast", "0", "5", "无网络，连接失败^_^！", "1500"]]);
    await page.clock.runFor(c.hideAt - 2_000);
    expect(await page.locator(".overlay").isVisible()).toBe(true);
    await page.clock.runFor(2_500);
    await page.locator(".overlay").waitFor({ state: "hidden" });
    await c.after(page);
  });
});
