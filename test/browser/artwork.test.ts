import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

interface Density {
  src: string;
  /** Picture pixels per pixel drawn, the smaller of width and height. */
  density: number;
}

/** Each picture's density once it is decoded, as the page draws it. */
function densities(pictures: Locator): Promise<Density[]> {
  return pictures.evaluateAll((imgs: HTMLImageElement[]) =>
    Promise.all(
      imgs.map(async (img) => {
        await img.decode();
        const { naturalWidth: nw, naturalHeight: nh } = img;
        const box = img.getBoundingClientRect();
        // cover and contain draw the whole picture scaled past or within the box; fill stretches it to the box.
        const fit = getComputedStyle(img).objectFit;
        const scale =
          fit === "cover"
            ? Math.max(box.width / nw, box.height / nh)
            : fit === "contain"
              ? Math.min(box.width / nw, box.height / nh)
              : 0;
        const shown = scale ? { width: nw * scale, height: nh * scale } : box;
        return { src: img.getAttribute("src") ?? "", density: Math.min(nw / shown.width, nh / shown.height) };
      }),
    ),
  );
}

/** The pictures drawn at less than twice their pixels (none, when they are sharp). */
async function blurred(pictures: Locator): Promise<Density[]> {
  const all = await densities(pictures);
  expect(all.length).toBeGreaterThan(0);
  return all.filter((p) => p.density < 2);
}

async function openGuide(app: App, page: Page): Promise<void> {
  await page.goto(`${app.url}/m/about.html`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${app.url}/index.html`);
  await page.locator("#guide:not([hidden]) .rotator").waitFor();
}

describe("the artwork is sharp on phone screens", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(2) });
  });
  afterAll(() => app.close());

  it.each([
    { width: 320, height: 480 },
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])("has twice the pixels of the guide pictures and the start picture at $width × $height", async (viewport) => {
    await app.page.setViewportSize(viewport);
    await openGuide(app, app.page);
    expect(await app.page.locator("#guide .rotator-slide img").count()).toBe(4);
    expect(await blurred(app.page.locator("#guide .rotator-slide img, .start img"))).toEqual([]);
  });

  it.each(["information", "health", "sickindex", "qa", "myf", "about"])(
    "has twice the pixels of the header picture on %s",
    async (screen) => {
      await app.page.setViewportSize({ width: 412, height: 915 });
      await app.page.goto(`${app.url}/m/${screen}.html`);
      expect(await blurred(app.page.locator("#header .header-title"))).toEqual([]);
    },
  );
});

describe("the loading overlay's busy sign", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(2) });
  });
  afterAll(() => app.close());

  it.each([1, 2, 3])("has a picture pixel for every screen pixel at %ix", async (deviceScaleFactor) => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor });
    const page = await context.newPage();
    await page.goto(`${app.url}/m/information.html`);
    const sign = page.locator("#AjaxLoading img");
    await sign.waitFor({ state: "attached" });
    // The picture the phone chose, by its own pixels (naturalWidth divides them by the srcset density).
    const pixels = await sign.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const file = new Image();
      file.src = img.currentSrc;
      await file.decode();
      return Math.min(file.naturalWidth, file.naturalHeight);
    });
    expect(pixels / 16).toBeGreaterThanOrEqual(deviceScaleFactor);
    // Shown at its CSS size, whichever file the phone took.
    expect(
      await sign.evaluate((img: HTMLImageElement) => [
        img.getBoundingClientRect().width,
        img.getBoundingClientRect().height,
      ]),
    ).toEqual([16, 16]);
    await context.close();
  });
});
