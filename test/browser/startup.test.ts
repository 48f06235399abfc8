/*
 * Drives the app from its root page into the first-run guide in a real browser and checks when the
 * guide appears, how it moves and how the reader leaves it. The tests share one app and, by
 * default, one page, so each begins from an emptied localStorage and a 360 × 640 viewport. They
 * enter through openGuide, which goes by way of startApp, then act by swipe or tap and read the
 * picture on show through its src. The stored isload flag and the calls recorded by the fake shell
 * are the other evidence.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, rotatorAtRest, shellCalls, store, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * A locator is looked up afresh at each use, so this can be polled while is-current passes from
 * one slide to the next.
 */
const current = (page: Page) => page.locator("#guide .rotator-slide.is-current img");

/** Starts the app as the shell does: through the start screen at the root. */
async function startApp(app: App): Promise<void> {
  await app.page.goto(`${app.url}/index.html`);
  // Either address ends the wait, because the stored flag decides the road. Reaching loading.html
  // does not yet mean the guide is showing, so callers wait for what they need themselves.
  await app.page.waitForURL(/\/m\/(loading|information)\.html$/);
}

async function openGuide(app: App): Promise<void> {
  await startApp(app);
  // Needs a store where isload is not "0"; otherwise the guide is passed over and this wait times
  // out.
  await app.page.locator("#guide:not([hidden]) .rotator").waitFor();
}

/** A horizontal swipe across the guide with the finger (mouse pointer events stand in). */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator("#guide").boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 px inside the edge the finger moves away from, so the stroke stays on the guide: at
  // 360 px wide, dx = -200 runs from x = 340 to 140, and dx = 200 from 20 to 220.
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves make it a drag and not a jump: 25 px each for 200, the last landing exactly on x +
  // dx.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

async function tapGuide(page: Page): Promise<void> {
  const box = (await page.locator("#guide").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe("start-up and the first-run guide", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(3), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.setViewportSize({ width: 360, height: 640 });
    // localStorage belongs to an origin, so a page of the app must be open before it can be
    // cleared.
    await app.page.goto(`${app.url}/m/about.html`);
    await app.page.evaluate(() => localStorage.clear());
  });

  it("shows the guide on the first picture on the first start, marked as shown at once, and goes straight on next time", async () => {
    await openGuide(app);
    expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_0.jpg");
    // Compares the whole store while the first picture is still up: the flag is already written,
    // and nothing else is.
    expect(await store(app.page)).toEqual({ isload: "0" });
    expect(await app.page.title()).toBe("Mobile Client Information");

    // The store is not cleared in between; the "0" left by the first start sends this one on to
    // the news list.
    await startApp(app);
    await app.page.waitForURL(/\/m\/information\.html$/);
    await app.page.locator("#newslist > li").first().waitFor();
  });

  it('counts any stored value but "0" as not shown', async () => {
    await app.page.evaluate(() => localStorage.setItem("isload", "1"));
    await openGuide(app);
    expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_0.jpg");
    expect((await store(app.page)).isload).toBe("0");
  });

  it("moves by swipes only; taps on pictures 1 to 3 do nothing and the fourth opens information", async () => {
    await openGuide(app);
    for (let i = 0; i < 3; i++) {
      await tapGuide(app.page);
      expect(app.page.url()).toMatch(/\/m\/loading\.html$/);
      expect(await current(app.page).getAttribute("src")).toBe(`html/loading/AD_${i}.jpg`);
      await swipe(app.page, -200);
      await expect.poll(() => current(app.page).getAttribute("src")).toBe(`html/loading/AD_${i + 1}.jpg`);
    }
    // No loop: a swipe past the last picture stays on it; a swipe back goes back.
    await rotatorAtRest(app.page);
    await swipe(app.page, -200);
    // An unchanged picture cannot be polled for, as the check would pass before a wrong move had
    // begun. Wait for rest, then read once.
    await rotatorAtRest(app.page);
    expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_3.jpg");
    await swipe(app.page, 200);
    await expect.poll(() => current(app.page).getAttribute("src")).toBe("html/loading/AD_2.jpg");
    await rotatorAtRest(app.page);
    await swipe(app.page, -200);
    await expect.poll(() => current(app.page).getAttribute("src")).toBe("html/loading/AD_3.jpg");
    await rotatorAtRest(app.page);
    // The link is named by where it leads, not by its place among the pictures.
    expect(await app.page.getByRole("link", { name: "开始使用", exact: true }).isVisible()).toBe(true);

    await tapGuide(app.page);
    await app.page.waitForURL(/\/m\/information\.html$/);
  });

  it("swipes back from the first picture do not wrap round", async () => {
    await openGuide(app);
    await swipe(app.page, 200);
    await rotatorAtRest(app.page);
    expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_0.jpg");
  });

  it("never advances by itself and shows no navigation marks", async () => {
    // The clock goes in before the guide loads, so timers the guide sets run on it and 30 seconds
    // pass without a real wait.
    await app.page.clock.install();
    await openGuide(app);
    await app.page.clock.runFor(30_000);
    expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_0.jpg");
    expect(await app.page.locator("#guide .rotator-timer, #guide .rotator-arrow").count()).toBe(0);
  });

  it.each([
    [320, 480],
    [360, 640],
    [412, 915],
  ])("covers a %i × %i screen exactly", async (width, height) => {
    await app.page.setViewportSize({ width, height });
    await openGuide(app);
    const box = (await app.page.locator("#guide .rotator").boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.y).toBe(0);
    expect(box.width).toBe(width);
    expect(box.height).toBeCloseTo(height, 5);
    const pic = (await current(app.page).boundingBox())!;
    expect([pic.width, pic.height]).toEqual([box.width, box.height]);
  });

  it("still shows the guide, with a toast, when the store refuses the flag", async () => {
    // Runs before the page's own scripts on each load, so the app's first write already throws.
    await app.page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    try {
      await openGuide(app);
      expect(await current(app.page).getAttribute("src")).toBe("html/loading/AD_0.jpg");
      const toasts = (await shellCalls(app.page)).filter((c) => c[0] === "toast");
      expect(toasts).toHaveLength(1);
      expect(toasts[0]![3]).toMatch(/引导页/);
    } finally {
      // Init scripts stay for the page's life: start the next test on a new page.
      await app.page.close();
      // The tests read app.page anew each time, so those that follow pick up this page.
      app.page = await app.context.newPage();
    }
  });

  it("makes the back key end the application on the guide", async () => {
    await openGuide(app);
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    await app.page.evaluate(() => (window as unknown as { __keyHandler: (k: number) => void }).__keyHandler(0));
    expect(await shellCalls(app.page)).toContainEqual(["exit"]);
  });
});
