import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { openApp, type App } from "./harness.ts";
import { layoutFaults } from "./layout.ts";

const SHOTS = "test-results/layout";
const sample = JSON.parse(readFileSync("server/sample/content.json", "utf8")) as Required<Pick<ContentFile, "news" | "diseases">>;

/** Every screen as a reader first sees it, on the sample content; `ready` waits for its content. */
const SCREENS: { name: string; store?: Record<string, string>; ready(page: Page): Promise<unknown> }[] = [
  { name: "loading", ready: (p) => p.locator("#guide .rotator").waitFor() },
  { name: "information", ready: (p) => p.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor() },
  { name: "health", ready: (p) => p.locator("#newslist > li").first().waitFor() },
  { name: "sickindex", ready: (p) => p.locator("#sicklist .sick-entry").first().waitFor() },
  { name: "qa", ready: (p) => p.locator("#nextPage > *").waitFor() },
  {
    name: "myf",
    store: { fn: sample.news.slice(0, 3).map((n) => `,${n.newsid}`).join("") },
    ready: (p) => p.locator("#newslist .news-title").first().waitFor(),
  },
  { name: "about", ready: (p) => p.locator("#placeholder.gone").waitFor({ state: "attached" }) },
  { name: "news", store: { newsid: sample.news[0]!.newsid }, ready: (p) => p.locator("#stitle").filter({ hasText: /\S/ }).waitFor() },
  {
    name: "detail",
    store: { sickid: sample.diseases[0]!.id, sickname: sample.diseases[0]!.name },
    ready: (p) => p.locator("#sickinfolist > li").first().waitFor(),
  },
  { name: "question", ready: (p) => p.locator(".placeholder.gone").waitFor({ state: "attached" }) },
  { name: "search", ready: (p) => p.locator("#searchbox").waitFor() },
];

describe.each([
  { width: 320, height: 480 },
  { width: 412, height: 915 },
])("every screen at $width × $height", (size) => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, viewport: size, fakeShell: { platform: 1 } });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => app.close());

  it.each(SCREENS)("$name: no text box is clipped or lies over another", async (screen) => {
    await app.page.goto(`${app.url}/m/settings.js`);
    await app.page.evaluate((values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, screen.store ?? {});
    await app.page.goto(`${app.url}/m/${screen.name}.html`);
    await screen.ready(app.page);
    await app.page.locator(".overlay").waitFor({ state: "hidden" }).catch(() => undefined);
    // Chinese fonts and pictures in place, and the overlay's box gone, before anything is measured.
    await app.page.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: `${SHOTS}/${screen.name}-${size.width}x${size.height}.png` });
    expect(await layoutFaults(app.page)).toEqual([]);
  });
});
