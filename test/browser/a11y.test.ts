/*
 * Loads the app's screens in a browser and expects axe-core to find no violations, in their plain
 * state and with menus open, other text sizes, reduced motion or the web shell host around them.
 * One app and page serve all the tests, so each test first navigates to the state it needs and
 * then passes the page to the shared check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { openApp, type App } from "./harness.ts";
import { SCREENS, screenNamed, visit } from "./screens.ts";

/**
 * The screens stay unzoomable: text is enlarged by the app's own text-size
 * setting instead, so axe's rule against a locked viewport is the one left out.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(["meta-viewport"]).analyze();
  // Gives one string per offending element, so a rule broken by two elements yields two entries,
  // and a failed comparison with the empty list prints each rule with its selector.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

describe("every screen passes axe-core on the sample content", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  it.each(SCREENS.map((v) => [v.screen, v] as const))("%s", async (_name, v) => {
    await visit(app, v);
    expect(await violations(app.page)).toEqual([]);
  });

  it.each([
    ["information with its side menu open", "information", "#menu-button"],
    ["news with its action menu open", "news", "#action-button"],
  ])("%s", async (_what, name, opener) => {
    await visit(app, screenNamed(name));
    await app.page.locator(opener).click();
    expect(await violations(app.page)).toEqual([]);
  });

  it.each(["standard", "xlarge"])("information at the text size %s, under less motion", async (size) => {
    await app.page.emulateMedia({ reducedMotion: "reduce" });
    await visit(app, screenNamed("information"), { textsize: size });
    expect(await violations(app.page)).toEqual([]);
    // The page is shared, so the emulation is lifted again; null returns to the browser's own
    // preference.
    await app.page.emulateMedia({ reducedMotion: null });
  });

  it("the web shell host with the information screen in it", async () => {
    // localStorage belongs to an origin, so a document from the app must be open before it can be
    // set. A script's address shows as text and runs nothing that could write to the store.
    await app.page.goto(`${app.url}/m/settings.js`);
    await app.page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
    await app.page.goto(`${app.url}/host/`);
    const main = app.page.frameLocator('iframe[data-window="main"]');
    await main.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor();
    await main.locator(".overlay").waitFor({ state: "hidden" });
    expect(await violations(app.page)).toEqual([]);
  });
});
