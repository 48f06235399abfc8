/*
 * Checks the three text sizes in two ways. The first group opens the screens at each size on a
 * narrow viewport and looks for layout faults, again with the side menu open where there is one.
 * The second chooses sizes through the app's own buttons and measures the body's font on two open
 * pages, which share one browser context and therefore one localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, store, type App } from "./harness.ts";
import { type FaultKind, layoutAtRest, layoutFaults } from "./layout.ts";
import { SCREENS, screenNamed, visit } from "./screens.ts";

const STEPS = ["standard", "large", "xlarge"] as const;
// At the larger sizes the disease index's long names run under its letter bar, as they always have; there
// the text is held to staying in its box and the page to the screen's width, everywhere else to every rule.
const kindsHeld = (screen: string, step: string): readonly FaultKind[] | undefined =>
  screen === "sickindex" && step !== "standard" ? ["overflow", "wide"] : undefined;

describe("the text size at 320 px", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, viewport: { width: 320, height: 480 } });
  });
  afterAll(() => app.close());

  // Pairs each screen with each step, three cases a screen. The entry itself rides along third for
  // visit; the test's title uses only the first two.
  const cases = SCREENS.flatMap((v) => STEPS.map((step) => [v.screen, step, v] as const));
  it.each(cases)("%s at %s cuts no text off", async (screen, step, v) => {
    await visit(app, v, { textsize: step });
    // A missing data-textsize counts as "standard", so that step passes with or without the
    // attribute.
    expect(await app.page.evaluate(() => document.documentElement.dataset.textsize ?? "standard")).toBe(step);
    await layoutAtRest(app.page);
    expect(await layoutFaults(app.page, kindsHeld(screen, step))).toEqual([]);
    // count() does not wait, so a screen without a menu button simply skips this part.
    if (await app.page.locator("#menu-button").count()) {
      await app.page.locator("#menu-button").click();
      await app.page.locator("body.menu-open").waitFor();
      await layoutAtRest(app.page);
      expect(await layoutFaults(app.page, kindsHeld(screen, step))).toEqual([]);
    }
  });
});

describe("choosing the text size", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true });
  });
  afterAll(() => app.close());

  const fontSize = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));

  it("is kept on the phone and applied in the side menu's screen and in the article at once", async () => {
    const info = screenNamed("information");
    await visit(app, info);
    // A page of the same context sees the same localStorage, as a second screen on one phone
    // would.
    const article = await app.context.newPage();
    await visit(app, screenNamed("news"), { isload: "0" }, article);
    const before = await fontSize(article);

    await app.page.locator("#menu-button").click();
    const choice = app.page.getByRole("group", { name: "字体大小" });
    await choice.getByRole("button", { name: "特大" }).click();
    expect(await choice.getByRole("button", { name: "特大" }).getAttribute("aria-pressed")).toBe("true");
    expect(await choice.getByRole("button", { name: "标准" }).getAttribute("aria-pressed")).toBe("false");
    expect((await store(app.page)).textsize).toBe("xlarge");
    // The other screen, already open, follows without a reload.
    await expect.poll(() => fontSize(article)).toBeCloseTo(before * 1.5, 0);

    await article.locator("#action-button").click();
    // Without exact, "大" would also match "特大" and the click would be ambiguous.
    await article.getByRole("group", { name: "字体大小" }).getByRole("button", { name: "大", exact: true }).click();
    // The choice now travels the other way, from the article to the first page. Both factors apply
    // to the size measured before any choice: 16 px would give 24 at 1.5 and 20 at 1.25, with less
    // than half a pixel allowed.
    await expect.poll(() => fontSize(app.page)).toBeCloseTo(before * 1.25, 0);
    await article.close();
  });

  it.each([
    ["nothing stored", null],
    ["an unknown value", "huge"],
  ])("shows the standard size with %s", async (_what, value) => {
    // For null the key is left out altogether, since localStorage would keep a null as the text
    // "null".
    await visit(app, screenNamed("about"), value === null ? {} : { textsize: value });
    expect(await fontSize(app.page)).toBe(16);
  });
});
