/*
 * Drives screens in Chromium with a fake shell and checks what one press of the back key does. A
 * test opens a screen, sends it the shell's load event, presses the key and reads the shell calls
 * recorded so far; an exit or close among them means the screen was left. The tests of the key
 * share one app, so its local storage is cleared before each of them. The last test opens an app
 * of its own, where it grants clipboard access.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, shellCalls, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/** What the shell tells the screen: it has loaded, then (as often as asked) the back key. */
async function shellLoaded(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
}

async function backKey(page: Page): Promise<void> {
  // Calls the handler in the page itself, so it rejects if the page has not set __keyHandler. The
  // tests send the load event first.
  await page.evaluate(() => (window as unknown as { __keyHandler: (k: number) => void }).__keyHandler(0));
}

/** The calls that leave the screen: ending the application or closing the window. */
async function leaving(page: Page): Promise<unknown[][]> {
  // The first item of a call is its name and the rest are its arguments. Other calls, such as
  // ["toast", …], are dropped, so an empty result means the screen stayed, not that the shell was
  // silent.
  return (await shellCalls(page)).filter((c) => c[0] === "exit" || c[0] === "close");
}

/** A layer over a screen: how to open it, and whether it is open. */
interface LayerCase {
  name: string;
  screen: string;
  open(page: Page): Promise<void>;
  isOpen(page: Page): Promise<boolean>;
  /** What the back key does once nothing is open. */
  then: unknown[];
}

const LAYERS: LayerCase[] = [
  {
    name: "the side menu",
    screen: "information.html",
    open: (page) => page.locator("#menu-button").click(),
    // The menu has several entries and isVisible() rejects a locator that matches more than one
    // element, hence first().
    isOpen: (page) => page.locator("#side-menu .menu-entry").first().isVisible(),
    then: ["exit"],
  },
  {
    name: "the article's action menu",
    screen: "news.html?newsid=n001",
    open: (page) => page.locator("#action-button").click(),
    isOpen: (page) => page.locator("#dropmenu3").isVisible(),
    then: ["close", -1],
  },
];

describe("the back key", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(3), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    // Local storage belongs to an origin, so a page of the app must be open before it can be
    // cleared. A script opened as a document is only displayed, so no screen is running that could
    // write to the storage again.
    await app.page.goto(`${app.url}/m/settings.js`);
    await app.page.evaluate(() => localStorage.clear());
  });

  it.each(LAYERS)("closes $name first; only the next press leaves the screen", async (c) => {
    await app.page.goto(`${app.url}/m/${c.screen}`);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    await shellLoaded(app.page);
    await c.open(app.page);
    // Read once, without polling: the layer must be open as soon as the click returns. Closing,
    // below, is given time.
    expect(await c.isOpen(app.page)).toBe(true);
    await backKey(app.page);
    await expect.poll(() => c.isOpen(app.page)).toBe(false);
    // Checked only after the layer is seen to close, so the first press has taken effect and the
    // empty list is not merely early.
    expect(await leaving(app.page)).toEqual([]);
    await backKey(app.page);
    // The list holds the calls of both presses, so exactly one entry shows that the first press
    // added none.
    expect(await leaving(app.page)).toEqual([c.then]);
  });

  describe("on the question form", () => {
    const dialog = (page: Page) => page.getByRole("dialog", { name: "放弃填写并返回？" });

    async function openForm(page: Page, typed: Record<string, string>): Promise<void> {
      await page.goto(`${app.url}/m/question.html`);
      await shellLoaded(page);
      // The keys are the ids of the fields. An empty object fills nothing and leaves the form as
      // it opened.
      for (const [id, text] of Object.entries(typed)) await page.locator(`#${id}`).fill(text);
    }

    it("closes the form, back to 在线咨询, at once when every field is empty", async () => {
      await openForm(app.page, {});
      await backKey(app.page);
      expect(await leaving(app.page)).toEqual([["close", -1]]);
      expect(await dialog(app.page).count()).toBe(0);
    });

    // Each row fills a single field, so any one of these three is enough to bring up the question.
    it.each([
      ["the title", { title: "疫苗" }],
      ["only the telephone", { tel: "123" }],
      ["the question text", { scontent: "内容" }],
    ])("with %s typed asks first; 继续填写 keeps the form as it was", async (_case, typed) => {
      await openForm(app.page, typed);
      await backKey(app.page);
      await dialog(app.page).waitFor();
      expect(await leaving(app.page)).toEqual([]);
      await dialog(app.page).getByRole("button", { name: "继续填写" }).click();
      await dialog(app.page).waitFor({ state: "detached" });
      for (const [id, text] of Object.entries(typed)) expect(await app.page.locator(`#${id}`).inputValue()).toBe(text);
      expect(await leaving(app.page)).toEqual([]);
    });

    // The first press asks, the second takes the question away without leaving, and the third asks
    // again so that 放弃 can be chosen. One close at the end shows that the earlier presses sent
    // none.
    it("closes its question on the back key again, and closes the form on 放弃", async () => {
      await openForm(app.page, { name: "李四" });
      await backKey(app.page);
      await dialog(app.page).waitFor();
      await backKey(app.page);
      await dialog(app.page).waitFor({ state: "detached" });
      expect(await leaving(app.page)).toEqual([]);
      await backKey(app.page);
      await dialog(app.page).getByRole("button", { name: "放弃" }).click();
      expect(await leaving(app.page)).toEqual([["close", -1]]);
    });
  });
});

describe("the article's action menu without a share sheet", () => {
  it("copies the article's shared address on 分享 and says so in a toast", async () => {
    const app = await openApp({ content: newsContent(3), fakeShell: { platform: 1 } });
    try {
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
      await app.page.goto(`${app.url}/m/news.html?newsid=n002`);
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
      // The precondition of this test: with a share sheet present, 分享 would not have to fall back
      // on copying.
      expect(await app.page.evaluate(() => typeof navigator.share)).toBe("undefined");
      await app.page.locator("#action-button").click();
      await app.page.locator("#share").click();
      // Polled because the toast may come some time after the click. The whole list is compared,
      // so a second toast would fail too. Once it has appeared, the clipboard can be read.
      await expect
        .poll(async () => (await shellCalls(app.page)).filter((c) => c[0] === "toast"))
        .toEqual([["toast", "0", "5", "已复制文章地址", "1500"]]);
      expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/m/news.html?newsid=n002`);
    } finally {
      await app.close();
    }
  });
});
