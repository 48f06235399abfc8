/*
 * Checks the main screen's slide banner in a real browser, with time moved by hand. One app serves
 * the whole suite, but each test replaces app.page with a page from its own context. The setup
 * loads the screen and then freezes the clock; a test starts a change by a dot, a swipe or
 * waiting, advances the clock past it, and reads the outcome from the DOM.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { TRANSITIONS } from "../../client/components/rotator.ts";
import { openApp, type App } from "./harness.ts";

// The slide banner of the main screen runs the rotator with its standard
// settings: every 4 s, loop, random transitions of 0.5 s, bottom navigation
// and circle timer on.
const content: ContentFile = {
  classes: [
    ...INFORMATION_CLASSES.map((classid) => ({ classid, parentid: null, classcname: "新闻", content: "" })),
    ...[0, 1, 2].map((i) => ({ classid: `topic-${i}`, parentid: null, classcname: `主题${i}`, content: "" })),
    { classid: "topic-0-a", parentid: "topic-0", classcname: "主题0的栏目", content: "" },
  ],
  news: [
    {
      newsid: "n1",
      classid: INFORMATION_CLASSES[0],
      title: "新闻",
      summary: "摘要",
      body: "<p>正文</p>",
      adddate: "2026-02-01",
    },
  ],
  slides: [0, 1, 2].map((i) => ({ classid: `topic-${i}`, picpath: `/m/html/loading/AD_${i}.jpg`, sort: i })),
};

const banner = "#slide .rotator";
const currentSrc = (page: Page) => page.locator(`${banner} .rotator-slide.is-current img`).getAttribute("src");

/** What is on screen once a change has ended: the visible slides, leftover pieces and running animations. */
function settled(page: Page) {
  return page.locator(banner).evaluate((root) => {
    const r = root.getBoundingClientRect();
    const visible = Array.from(root.querySelectorAll<HTMLElement>(".rotator-slide")).filter(
      (s) => getComputedStyle(s).visibility === "visible",
    );
    // Measures the first visible slide against the banner's own box: [0, 0, 0, 0] is an exact fit,
    // while a slide still 30 px to the right would give 30 first. With no visible slide, covers is
    // null.
    const box = visible[0]?.getBoundingClientRect();
    // The timer's fill is a CSS animation that also runs between changes, so CSS animations are
    // left out of the count; otherwise a banner at rest would not reach 0.
    return {
      visible: visible.map((s) => s.querySelector("img")!.getAttribute("src")!.replace(/^.*\//, "")),
      covers: box ? [box.x - r.x, box.y - r.y, box.width - r.width, box.height - r.height] : null,
      pieces: root.querySelectorAll(".rotator-piece").length,
      animations: root.getAnimations({ subtree: true }).filter((a) => !(a instanceof CSSAnimation)).length,
    };
  });
}

describe("the rotator in a browser", () => {
  let app: App;
  // A fake clock stays with its context: each test gets a context of its own.
  let context: BrowserContext;
  beforeAll(async () => {
    app = await openApp({ content });
  });
  afterAll(() => app.close());
  afterEach(() => context.close());
  beforeEach(async () => {
    context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    app.page = await context.newPage();
    // The fake clock goes in before goto, or timers set while the page loads would run on real
    // time.
    await app.page.clock.install();
    await app.page.goto(`${app.url}/m/information.html`);
    // These waits need a running clock, so they come before the pause: a drawing step that hangs
    // on a timer would not finish once time stands still.
    await app.page.locator(`${banner} .rotator-dot`).first().waitFor();
    await app.page.locator("#wrapper:not(.offstage)").waitFor();
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    // From here on time moves only when the test says so.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 250);
  });

  // Gives a Math.random value in the middle of slot i, clear of rounding at the slot edges. With 4
  // transitions and i = 1 it is 1.5 / 4 = 0.375, and 0.375 * 4 rounds down to 1.
  const pick = (i: number) => (i + 0.5) / TRANSITIONS.length;

  it.each(TRANSITIONS.map((name, i) => [name, i] as const))(
    "%s brings the next picture in and ends on it whole",
    async (name, i) => {
      // Has to be replaced before the click, which starts the change; the override goes away with
      // the test's context.
      await app.page.evaluate((v) => (Math.random = () => v), pick(i));
      await app.page.locator(`${banner} .rotator-dot`).nth(1).click();
      const during = await settled(app.page);
      // Both pictures take part while the change runs; pieces for the cut transitions.
      expect(during.pieces).toBe(name === "stripes" ? 20 : name === "blocks" ? 50 : 0);
      // The old picture stays on screen until the new one has come in: no jump cut.
      expect(during.visible).toContain("AD_0.jpg");
      expect(during.animations).toBeGreaterThan(0);
      await app.page.clock.runFor(600);
      expect(await settled(app.page)).toEqual({
        visible: ["AD_1.jpg"],
        covers: [0, 0, 0, 0],
        pieces: 0,
        animations: 0,
      });
    },
  );

  it("advances every 4 s with the timer filling, and starts over after the last", async () => {
    const timer = app.page.locator(`${banner} .rotator-timer`);
    expect(await timer.getAttribute("class")).toContain("running");
    expect(await timer.locator(".rotator-timer-fill").evaluate((c) => getComputedStyle(c).animationDuration)).toBe(
      "4s",
    );
    // A change starts a fresh wait once it has ended.
    await app.page.locator(`${banner} .rotator-dot`).nth(1).click();
    await app.page.clock.runFor(500);
    const seen = [await currentSrc(app.page)];
    // A round is 3.9 s + 0.6 s = 4.5 s, the 4 s wait plus the 0.5 s change, so the rounds stay in
    // step with the banner. The first check falls 0.1 s before a change is due, the second once it
    // has ended. The wrap is the step from picture 2 to 0.
    for (let n = 0; n < 3; n++) {
      await app.page.clock.runFor(3_900);
      expect(await currentSrc(app.page)).toBe(seen[seen.length - 1]);
      await app.page.clock.runFor(600);
      seen.push(await currentSrc(app.page));
    }
    expect(seen.map((s) => s!.replace(/^.*\//, ""))).toEqual(["AD_1.jpg", "AD_2.jpg", "AD_0.jpg", "AD_1.jpg"]);
  });

  it("follows a finger swipe on a touch screen, both ways, wrapping round with loop", async () => {
    const box = (await app.page.locator(banner).boundingBox())!;
    const cdp = await context.newCDPSession(app.page);
    const y = box.y + box.height / 2;
    async function swipe(from: number, to: number): Promise<void> {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
      // Six even steps: from 340 to 40 the finger reports 290, 240, 190, 140, 90 and 40.
      for (let k = 1; k <= 6; k++)
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: from + ((to - from) * k) / 6, y }],
        });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await app.page.clock.runFor(600);
    }
    await swipe(box.x + box.width - 20, box.x + 40);
    expect(await currentSrc(app.page)).toMatch(/AD_1\.jpg$/);
    // Two swipes to the right from picture 1: back to 0, then past the start to 2.
    await swipe(box.x + 20, box.x + box.width - 40);
    await swipe(box.x + 20, box.x + box.width - 40);
    expect(await currentSrc(app.page)).toMatch(/AD_2\.jpg$/);
    // A swipe opens nothing.
    expect(app.page.url()).toBe(`${app.url}/m/information.html`);
  });

  it("opens the picture's link on a tap", async () => {
    const box = (await app.page.locator(banner).boundingBox())!;
    await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.waitForURL(`${app.url}/m/health.html?classid=topic-0`);
    // The topic's own screen, with its classes.
    await app.page.clock.resume();
    await expect.poll(() => app.page.locator("#newslist .class-name").allTextContents()).toEqual(["主题0的栏目"]);
  });
});
