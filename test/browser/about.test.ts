/*
 * Checks the about screen's text, layout, menu and back key in a browser with a fake shell, while
 * requests to the content service are aborted. The expected text is built from the client's own
 * configuration file, so an edit there needs no change here. The tests share one app, and each
 * loads the page afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import aboutConfig from "../../client/about/about-config.json";
import { openApp, shellCalls, type App } from "./harness.ts";

/**
 * innerText collapses ordinary spaces at the start of a line but keeps no-break spaces, so the
 * indent can be compared exactly.
 */
const NB4 = "\u00a0".repeat(4);

describe("the about screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ fakeShell: { platform: 1 } });
    // No network: every read of the content service fails to connect.
    await app.context.route("**/MobileServer/servlet/**", (route) => route.abort("internetdisconnected"));
  });
  afterAll(() => app.close());

  it("shows its whole text without the content service, and the placeholder fades out", async () => {
    await app.page.goto(`${app.url}/m/about.html`);
    await app.page.locator("#placeholder.gone").waitFor({ state: "attached" });
    // innerText follows the rendered layout and breaks lines between blocks, where textContent
    // would run the paragraphs together.
    const text = await app.page.locator("#content").evaluate((el) => (el as HTMLElement).innerText);
    const lines = text.split("\n");
    expect(lines).toEqual([
      ...aboutConfig.paragraphs.map((p) => NB4 + p),
      "",
      ...aboutConfig.contacts.map((c) => `${c.label}：${c.value}`),
    ]);
    // The class only marks the start of the fade, so the opacity is polled until it reaches 0.
    await expect.poll(() => app.page.locator("#placeholder").evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    expect(app.queries).toEqual([]);
    expect(await app.page.title()).toBe("Mobile Client Information");
    // The inner matcher accepts any call that contains "toast", so a toast with any wording fails
    // the test.
    expect(await shellCalls(app.page)).not.toContainEqual(expect.arrayContaining(["toast"]));
  });

  it("draws the text at 1.1 times the body size, left-aligned across the full width", async () => {
    await app.page.goto(`${app.url}/m/about.html`);
    const style = await app.page.locator("#content").evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        size: parseFloat(s.fontSize),
        body: parseFloat(getComputedStyle(document.body).fontSize),
        align: s.textAlign,
        width: el.getBoundingClientRect().width,
      };
    });
    // With a body size of 16px the text must be 17.6px; five decimals leave room for
    // floating-point rounding.
    expect(style.size).toBeCloseTo(style.body * 1.1, 5);
    expect(style.align).toBe("left");
    expect(style.width).toBe(await app.page.evaluate(() => document.documentElement.clientWidth));
  });

  it("has the header and the side menu with 关于我们 current", async () => {
    await app.page.goto(`${app.url}/m/about.html`);
    // Attached is enough here, since the menu need not be open for its text to be read.
    await app.page.locator("#side-menu").waitFor({ state: "attached" });
    expect(await app.page.locator("#side-menu [aria-current='page']").textContent()).toBe(`\u00a0\u00a0\u00a0关于我们`);
    expect(await app.page.locator("#header .header-title").getAttribute("src")).toBe("css/images/index_2.gif");
  });

  it("ends the application on the back key", async () => {
    await app.page.goto(`${app.url}/m/about.html`);
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    // The handler is called directly, after the shell's load event. If no handler were set,
    // evaluate would throw and the test would fail.
    await app.page.evaluate(() => (window as unknown as { __keyHandler: (k: number) => void }).__keyHandler(0));
    expect(await shellCalls(app.page)).toContainEqual(["exit"]);
  });
});
