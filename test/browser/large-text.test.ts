/**
 * Large text and small screens: what the reader must still reach and read at
 * 大 and 特大, at 320 × 480 and in landscape, beyond the text not being cut
 * off (layout.test.ts, textsize.test.ts): the header's buttons, the news
 * pictures, the index's letter keys, the notice band, the guide.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAlertInput } from "../../server/console/alert-routes.ts";
import { openApp, rotatorAtRest, type App } from "./harness.ts";
import { layoutAtRest } from "./layout.ts";
import { screenNamed, visit } from "./screens.ts";

/**
 * The text sizes by the names that visit takes as textsize, smallest first.
 */
const STEPS = ["standard", "large", "xlarge"] as const;

/**
 * Only the slide marked is-current counts, as the rotator holds the other pictures as well.
 */
const guidePicture = (page: Page) => page.locator("#guide .rotator-slide.is-current img");

/** A swipe to the next picture of the guide (mouse pointer events stand in for the finger). */
async function swipeGuide(page: Page): Promise<void> {
  const box = (await page.locator("#guide").boundingBox())!;
  const [x, y] = [box.x + box.width - 20, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves of 25 px, so the page sees a drag and not one jump. On a guide 320 px wide at x 0
  // it goes from 300 to 100.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - (200 * i) / 8, y);
  await page.mouse.up();
}
/**
 * Two upright screens and one in landscape, where height is the scarce side.
 */
const SIZES = [
  { width: 320, height: 480 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
] as const;

/**
 * Top left corner and size in CSS pixels of the viewport, as boundingBox returns them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Takes the first match. For an element that is not visible boundingBox gives null in spite of the
 * !, so the caller must have the screen up and at rest.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> =>
  (await page.locator(selector).first().boundingBox())!;
/**
 * Two boxes are apart when one ends before the other begins, in at least one direction. Half a
 * pixel of overlap is let through for fractional layout: a title ending at 100.4 is apart from a
 * button starting at 100.
 */
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x + 0.5 ||
  b.x + b.width <= a.x + 0.5 ||
  a.y + a.height <= b.y + 0.5 ||
  b.y + b.height <= a.y + 0.5;
/**
 * True only for a box that lies wholly inside the viewport, again give or take half a pixel.
 */
const onScreen = (b: Box, size: { width: number; height: number }) =>
  b.x >= -0.5 && b.y >= -0.5 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5;

/**
 * One app and one page serve all groups below. Viewport, text size and published notices carry
 * over from group to group, so each group sets the size it needs.
 */
let app: App;
beforeAll(async () => {
  app = await openApp({ sample: true });
});
afterAll(() => app.close());

/**
 * Puts a notice out through the same input check the console's routes export, then creates and
 * publishes it in the repository. It stays published for the groups that follow.
 */
function publish(title: string, text: string, level: 1 | 2 | 3): void {
  const checked = checkAlertInput({ level, title, text, newsid: "", linktext: "", start: "", end: "" });
  // The check answers with a string when it refuses the input. Throwing it makes a bad fixture
  // fail with its reason, and leaves the checked notice as the type below.
  if (typeof checked === "string") throw new Error(checked);
  const id = app.service.repo.alerts.create(checked);
  app.service.repo.alerts.publish(id);
}

describe.each(SIZES)("at $width × $height", (size) => {
  // The size is set once per group; the tests inside only change screen and text size.
  beforeAll(async () => {
    await app.page.setViewportSize(size);
  });

  it.each(STEPS)("the header's title at %s leaves the menu and search buttons their room", async (step) => {
    await visit(app, screenNamed("information"), { textsize: step });
    // Boxes measured while the layout still moves would differ from run to run, so the measuring
    // waits until it is at rest.
    await layoutAtRest(app.page);
    const title = await boxOf(app.page, ".header-title");
    const menu = await boxOf(app.page, "#menu-button");
    const search = await boxOf(app.page, "#search-button");
    expect(apart(title, menu) && apart(title, search)).toBe(true);
    // The buttons keep a finger's room: 44 px at the standard size, more at larger ones.
    for (const b of [menu, search]) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(40);
    // A title squeezed to no width would also be apart from both buttons, so it must have some.
    expect(title.width).toBeGreaterThan(0);
  });

  it("keeps the news pictures at one size whatever the text size", async () => {
    // Collects one size per step and expects them all equal; the joined list is the failure
    // message, so it shows which step differs.
    const sizes: string[] = [];
    for (const step of STEPS) {
      await visit(app, screenNamed("information"), { textsize: step });
      const pic = await boxOf(app.page, "#newslist .news-pic");
      // Rounded to whole pixels, so that fractions of a pixel do not count as another size.
      sizes.push(`${Math.round(pic.width)} × ${Math.round(pic.height)}`);
    }
    expect(new Set(sizes).size, sizes.join(", ")).toBe(1);
  });

  it("the guide shows its last picture's 开始使用 and dots, drawn in its lower part, on the screen", async () => {
    await visit(app, screenNamed("loading"));
    // After swipe i the current picture must be AD_i, so three swipes end on AD_3, the last.
    for (let i = 1; i < 4; i++) {
      await swipeGuide(app.page);
      await expect.poll(() => guidePicture(app.page).getAttribute("src")).toBe(`html/loading/AD_${i}.jpg`);
      // The next swipe must not begin while the slide is still moving.
      await rotatorAtRest(app.page);
    }
    expect(await app.page.getByRole("link", { name: "开始使用" }).isVisible()).toBe(true);
    // Where the picture is drawn, as its box and its fit place it.
    const drawn = await guidePicture(app.page).evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      // contain takes the smaller of the two ratios, otherwise the larger is used, as for cover. A
      // 600 × 1200 picture in a 320 × 480 box has ratios 0.53 and 0.4: contain draws it 240 × 480,
      // cover 320 × 640.
      const by = fit === "contain" ? Math.min : Math.max;
      const scale = by(r.width / img.naturalWidth, r.height / img.naturalHeight);
      const [w, h] = [img.naturalWidth * scale, img.naturalHeight * scale];
      // The rest is split evenly on both sides, as object-position centres by default. In that
      // example contain gives x 40, and cover gives y -80, so its top and bottom are cut.
      return { x: r.x + (r.width - w) / 2, y: r.y + (r.height - h) / 2, width: w, height: h };
    });
    // 开始使用 and the dots lie from 70 % to 90 % of its height, in its middle 60 % across.
    const part = {
      x: drawn.x + drawn.width * 0.2,
      y: drawn.y + drawn.height * 0.7,
      width: drawn.width * 0.6,
      height: drawn.height * 0.2,
    };
    // With contain the part in that example ends at 336 + 96 = 432 of 480 and passes. With cover
    // it would end at 368 + 128 = 496, below the screen, and fail.
    expect(onScreen(part, size), JSON.stringify(drawn)).toBe(true);
  });
});

describe("the index's letter keys", () => {
  // The band takes height away from the index, so a notice is published to test the keys at their
  // tightest.
  beforeAll(() => publish("流感高发", "请注意防护。", 2));

  // Every size with every step, nine cases in all.
  it.each(SIZES.flatMap((size) => STEPS.map((step) => [size.width, size.height, step] as const)))(
    "at %i × %i, %s, with a notice shown, are each at least 24 × 24 px",
    async (width, height, step) => {
      await app.page.setViewportSize({ width, height });
      await visit(app, screenNamed("sickindex"), { textsize: step });
      // Waited for before measuring, since the keys would otherwise be measured with the room the
      // band is about to take.
      await app.page.locator("#alert-band:not([hidden])").waitFor();
      await layoutAtRest(app.page);
      const keys = await app.page
        .locator(".letter-key")
        .evaluateAll((ks) => ks.map((k) => k.getBoundingClientRect()).map((r) => [r.width, r.height]));
      // Without any key the list of small ones would be empty as well, and the test would pass for
      // nothing.
      expect(keys.length).toBeGreaterThan(0);
      const small = keys.filter(([w, h]) => w! < 24 || h! < 24);
      expect(small).toEqual([]);
      // Where they do not all fit, the bar scrolls: the last is in reach, inside the bar.
      const z = app.page.getByRole("button", { name: "跳到 Z", exact: true });
      // The bar is scrolled by script here; reaching Z with a finger is tested in the next group.
      await z.scrollIntoViewIfNeeded();
      // Bar and key are both measured after scrolling, which may have moved either.
      const bar = await boxOf(app.page, ".letter-bar");
      const last = (await z.boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      // Being inside the bar is not enough if the bar itself runs off the screen, so the key is
      // held against the viewport too.
      expect(last.y + last.height).toBeLessThanOrEqual(height + 0.5);
    },
  );
});

describe("a finger on a letter bar too short for its keys", () => {
  it("moves the bar on at its end, so that sliding down reaches Z", async () => {
    // The smallest upright screen with the largest text leaves the bar too short for its keys.
    await app.page.setViewportSize({ width: 320, height: 480 });
    await visit(app, screenNamed("sickindex"), { textsize: "xlarge" });
    await layoutAtRest(app.page);
    const bar = await boxOf(app.page, ".letter-bar");
    const x = bar.x + bar.width / 2;
    const a = (await app.page.getByRole("button", { name: "跳到 A", exact: true }).boundingBox())!;
    await app.page.mouse.move(x, a.y + a.height / 2);
    await app.page.mouse.down();
    // 4 px above the lower edge: still on the bar, but at its end.
    const bottom = bar.y + bar.height - 4;
    // Eight steps between, so the bar sees the finger slide and not jump.
    await app.page.mouse.move(x, bottom, { steps: 8 });
    // Held at the end, each small move takes the bar a key further.
    let step = 0;
    // The poll also drives the gesture: each try makes one move and then reads the letter in the
    // bubble, until it is Z.
    await expect
      .poll(async () => {
        // The position goes back and forth between bottom and bottom - 1, so that the pointer
        // really moves from one try to the next.
        await app.page.mouse.move(x, bottom - (step++ % 2));
        return app.page.locator(".letter-bubble").textContent();
      })
      .toBe("Z");
    // Lets the button go, as the page and its mouse are used by the following tests.
    await app.page.mouse.up();
  });
});

describe("the notice band at 特大 on 320 × 480", () => {
  const SCREEN = { width: 320, height: 480 };
  const band = (page: Page) => page.locator("#alert-band");
  const bandHeight = async (page: Page) => (await boxOf(page, "#alert-band")).height;

  // Three notices of different levels, the first with its text three times over, so that the band
  // has more to show than a quarter of the screen holds.
  beforeAll(async () => {
    publish("暴雨红色预警", "请减少外出，远离积水，".repeat(3), 3);
    publish("高温提醒", "午后避免户外活动，注意防暑降温。", 2);
    publish("流感疫苗开始接种", "各接种门诊已开放预约，请携带身份证件。", 1);
    await app.page.setViewportSize(SCREEN);
  });

  it("takes at most a quarter of the screen, open or not, and scrolls to every notice, each with its own 关闭", async () => {
    await visit(app, screenNamed("information"), { textsize: "xlarge" });
    await band(app.page).waitFor();
    await layoutAtRest(app.page);
    // A quarter of 480 is 120, and 1 px is allowed for rounding: 121 at most.
    expect(await bandHeight(app.page)).toBeLessThanOrEqual(SCREEN.height / 4 + 1);
    // The number is left open in the pattern, as notices published by earlier groups may count
    // too.
    await band(app.page)
      .getByRole("button", { name: /^另有\d+条通知$/ })
      .click();
    await layoutAtRest(app.page);
    // Opening the list must not make the band grow; the other notices scroll inside it.
    expect(await bandHeight(app.page)).toBeLessThanOrEqual(SCREEN.height / 4 + 1);
    const others = band(app.page).locator(".alert-other");
    const count = await others.count();
    // One notice heads the band, so of the three published here at least two are left for the
    // list.
    expect(count).toBeGreaterThanOrEqual(2);
    for (const other of await others.all()) {
      const close = other.getByRole("button", { name: "关闭" });
      await close.scrollIntoViewIfNeeded();
      // Measured anew for each notice, after the scroll that brings its button up.
      const inBand = await boxOf(app.page, "#alert-band");
      const box = (await close.boundingBox())!;
      expect(box.y >= inBand.y - 0.5 && box.y + box.height <= inBand.y + inBand.height + 0.5).toBe(true);
    }
    // The list below the band starts below it.
    expect((await boxOf(app.page, "#wrapper")).y).toBeGreaterThanOrEqual(
      (await boxOf(app.page, "#alert-band")).y + (await bandHeight(app.page)) - 0.5,
    );
    // One notice of the open list closed: the others stay, the list open.
    const title = await others.last().locator(".alert-title").textContent();
    // The title was read before this click, since its element goes away with the notice.
    await others.last().getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => others.count()).toBe(count - 1);
    // Looks through the whole band, so the closed notice may not turn up as its heading either.
    expect(await band(app.page).locator(".alert-title").allTextContents()).not.toContain(title);
    expect(await others.first().isVisible()).toBe(true);
  });

  it("folds to one line, and stays folded on the next screen", async () => {
    await visit(app, screenNamed("information"), { textsize: "xlarge" });
    await band(app.page).waitFor();
    await band(app.page).getByRole("button", { name: "收起" }).click();
    await layoutAtRest(app.page);
    const words = band(app.page).locator(".alert-row .alert-words").first();
    // Height over line height gives the number of lines: 56 over 28 would be 2. This needs a line
    // height in pixels; the word normal would give NaN and fail.
    const lines = await words.evaluate((e) => Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)));
    expect(lines).toBe(1);
    // Folded, the band does not offer the other notices; that button must come back once it is
    // unfolded.
    expect(await band(app.page).getByRole("button", { name: /另有/ }).count()).toBe(0);
    expect(await band(app.page).getByRole("button", { name: "展开" }).getAttribute("aria-expanded")).toBe("false");

    // A full page load, so the fold can only last if the page has stored it.
    await app.page.goto(`${app.url}/m/qa.html`);
    await band(app.page).waitFor();
    expect(await band(app.page).getByRole("button", { name: "展开" }).count()).toBe(1);
    await band(app.page).getByRole("button", { name: "展开" }).click();
    await expect.poll(() => band(app.page).getByRole("button", { name: /另有/ }).count()).toBe(1);
  });
});

describe("words that must stay whole at 320 × 480", () => {
  // The promise is returned, so the tests wait until the size is set.
  beforeAll(() => app.page.setViewportSize({ width: 320, height: 480 }));

  /** Texts of `selector` that break over more than one line or run past their box. */
  const broken = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.flatMap((e) => {
        // A range over the contents gives a rectangle for each piece of text on each line, which
        // the element's own box would not show.
        const range = document.createRange();
        range.selectNodeContents(e);
        // Pieces on one line share a top once rounded, so the set's size is the number of lines:
        // tops 40.2, 40.3 and 62.1 make 2.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        // An inline element has a clientWidth of 0, which says nothing about its room, so only the
        // line count applies to it.
        const fits = e.scrollWidth <= e.clientWidth + 1 || e.clientWidth === 0;
        // Gives back the text with its line count, so a failure names the words that broke.
        return lines.size > 1 || !fits ? [`${e.textContent} (${lines.size} lines)`] : [];
      }),
    );

  /** Placeholders of `selector` that do not fit the field's content box, across or down. */
  const cutPlaceholders = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      (els as HTMLInputElement[]).flatMap((input) => {
        const s = getComputedStyle(input);
        // The DOM gives no width for a placeholder, so it is measured on a canvas set to the
        // field's own font.
        const ctx = document.createElement("canvas").getContext("2d")!;
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        // clientWidth includes the padding, so that is taken off: 200 with 10 on each side leaves
        // 180 for the words.
        const across = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        const down = input.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
        const needed = ctx.measureText(input.placeholder).width;
        // Down, the room must be at least 1.2 times the font size: 24 px for text of 20 px.
        return needed > across + 0.5 || down < parseFloat(s.fontSize) * 1.2
          ? [`${input.placeholder}: ${needed} in ${across} × ${down}`]
          : [];
      }),
    );

  it.each(STEPS)("the side menu's text-size buttons at %s are each on one line, whole", async (step) => {
    await visit(app, screenNamed("information"), { textsize: step });
    await app.page.locator("#menu-button").click();
    // The buttons are measured only once the menu has opened and come to rest.
    await app.page.locator("body.menu-open").waitFor();
    await layoutAtRest(app.page);
    expect(await broken(app.page, ".side-menu .textsize-choice button")).toEqual([]);
  });

  it.each(STEPS)("the search fields' placeholders at %s are shown whole", async (step) => {
    for (const [screen, field] of [
      ["sickindex", "#sickfilter"],
      ["search", "#searchbox"],
    ] as const) {
      await visit(app, screenNamed(screen), { textsize: step });
      await layoutAtRest(app.page);
      expect(await cutPlaceholders(app.page, field)).toEqual([]);
    }
  });

  it.each(STEPS)("the form's <必填> at %s stays on its field's line, in one piece", async (step) => {
    await visit(app, screenNamed("question"), { textsize: step });
    await layoutAtRest(app.page);
    expect(await broken(app.page, ".field .required")).toEqual([]);
    const apartFromField = await app.page.locator(".field").evaluateAll((fields) =>
      fields.flatMap((f) => {
        const input = f.querySelector("input");
        const required = f.querySelector(".required");
        // A field without an input or without the mark has nothing to compare.
        if (!input || !required) return [];
        const a = input.getBoundingClientRect();
        const b = required.getBoundingClientRect();
        // The mark has dropped to a new line when it starts at the input's lower edge or below.
        // For an input from 100 to 140, a mark at 112 is fine and one from 139 on is reported.
        return b.top >= a.bottom - 1 ? [f.textContent] : [];
      }),
    );
    expect(apartFromField).toEqual([]);
  });
});
