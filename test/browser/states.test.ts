/*
 * Checks in a browser what several screens show the reader: a back button that stays in view, a
 * disease heading, a busy sign with an empty search result, and contact links. The tests share one
 * app and page filled with long texts, so that the article and the disease entry have something to
 * scroll. They go to their screen through openWith, which first replaces the whole of
 * localStorage, so no test depends on what an earlier one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { openApp, store, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * Three characters 400 times over, 1,200 in all, to make the page scroll well beyond the 500 px
 * asked for below.
 */
const LONG = `<p>${"长文。".repeat(400)}</p>`;

function content(): ContentFile {
  // The spread comes first, so the diseases and notes given here win over any that newsContent
  // brings.
  return {
    ...newsContent(3, { body: LONG }),
    diseases: [{ id: "d1", code: "L", name: "流行性感冒", sections: [{ title: "概述", content: LONG }] }],
    notes: [],
  };
}

async function openWith(app: App, path: string, values: Record<string, string>): Promise<void> {
  // A script opened as a page is shown as text and not run, yet it shares the app's origin. The
  // store can be set there before any screen reads it.
  await app.page.goto(`${app.url}/m/settings.js`);
  await app.page.evaluate((v) => {
    localStorage.clear();
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
  await app.page.goto(`${app.url}/m/${path}`);
}

describe("what a screen tells the reader", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: content(), fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());

  it.each([
    {
      screen: "the article",
      path: "news.html?newsid=n001",
      values: {} as Record<string, string>,
      ready: (p: Page) => p.locator("#scontent p").waitFor(),
    },
    {
      screen: "the disease entry",
      path: "detail.html",
      values: { sickid: "d1" },
      ready: (p: Page) => p.locator("#sickinfolist .sick-section-text").first().waitFor(),
    },
  ])("keeps 返回 in view while $screen scrolls", async ({ path, values, ready }) => {
    await openWith(app, path, values);
    await ready(app.page);
    // This wait may fail without failing the test; the checks that follow decide.
    await app.page
      .locator(".overlay")
      .waitFor({ state: "hidden" })
      .catch(() => undefined);
    await app.page.mouse.move(180, 400);
    await app.page.mouse.wheel(0, 3000);
    // Wheel scrolling takes effect after the call returns, so poll until the page has really moved
    // before measuring the button.
    await expect.poll(() => app.page.evaluate(() => scrollY)).toBeGreaterThan(500);
    // The box is measured from the viewport's top, so a button that scrolled away with the page
    // would have a negative y.
    const back = (await app.page.getByRole("button", { name: "返回" }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(0);
    expect(back.y + back.height).toBeLessThanOrEqual(640);
  });

  it("names the disease as the entry's level-1 heading, stored with its id by the index", async () => {
    await openWith(app, "sickindex.html", {});
    await app.page.locator(".sick-entry", { hasText: "流行性感冒" }).click();
    expect(await store(app.page)).toMatchObject({ sickid: "d1", sickname: "流行性感冒" });
    // Sets both values itself, so this half does not rest on the click above.
    await openWith(app, "detail.html", { sickid: "d1", sickname: "流行性感冒" });
    const heading = app.page.getByRole("heading", { level: 1 });
    expect(await heading.textContent()).toBe("流行性感冒");
    expect(await heading.evaluate((h) => h.classList.contains("visually-hidden"))).toBe(false);
    // Without a stored name the heading is there for screen readers only, as before.
    await openWith(app, "detail.html", { sickid: "d1" });
    expect(
      await app.page.getByRole("heading", { level: 1 }).evaluate((h) => h.classList.contains("visually-hidden")),
    ).toBe(true);
  });

  it("is busy at once on 查询 and says 未找到相关问题 when nothing is found", async () => {
    await openWith(app, "qa.html", {});
    await app.page.locator("#newslist > li").first().waitFor();
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Added after the first list has loaded, so only the search's own request is held.
    await app.page.route("**/QService**querytype=1**", async (route) => {
      await held;
      await route.fallback();
    });
    await app.page.locator("#searchText").fill("狂犬病");
    await app.page.locator("#search").click();
    // Read once, without polling: the answer is still held back, so the veil must already be up
    // from the click.
    expect(await app.page.locator(".overlay").isVisible()).toBe(true);
    release();
    await expect.poll(() => app.page.locator("#newslist > li").allTextContents()).toEqual(["未找到相关问题"]);
    await app.page.locator(".overlay").waitFor({ state: "hidden" });
    // The page is shared, so the route must not stay for later tests.
    await app.page.unrouteAll();
  });

  it.each([
    ["联系电话", "tel:0000-00000000"],
    ["电子邮箱", "mailto:contact@example.org"],
    ["网址", "https://www.example.org"],
  ])("on 关于我们 gives %s as a link to %s", async (label, href) => {
    await openWith(app, "about.html", {});
    // The visible text lacks the scheme: "tel:0000-00000000" is looked for as "0000-00000000",
    // while the https address stays whole.
    const line = app.page.locator("#content a", { hasText: href.replace(/^(tel|mailto):/, "") });
    expect(await line.getAttribute("href")).toBe(href);
    expect(await app.page.locator("#content").textContent()).toContain(
      `${label}：${href.replace(/^(tel|mailto):/, "")}`,
    );
  });
});
