import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { openApp, type App } from "./harness.ts";

const disease = (id: string, code: string, name: string) => ({ id, code, name, sections: [] });

// Two groups with more than one entry, so that a group can come back with other entries than it left with.
const CONTENT: ContentFile = {
  diseases: [
    disease("d1", "L", "流行性感冒"),
    disease("d2", "L", "流感"),
    disease("d3", "L", "流行性腮腺炎"),
    disease("d4", "G", "感冒"),
    disease("d5", "G", "肝硬化"),
    disease("d6", "K", "狂犬病"),
  ],
};
const ALL = ["肝硬化", "感冒", "狂犬病", "流感", "流行性感冒", "流行性腮腺炎"];

const shownNames = (page: Page) =>
  page.locator(".sick-entry").evaluateAll((es) => es.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));
const dimmedLetters = (page: Page) =>
  page.locator(".letter-key[aria-disabled=true].dimmed").evaluateAll((ks) => ks.map((k) => k.textContent).join(""));
const undimmed = (letters: string) => "ABCDEFGHIJKLMNOPQRSTUVWXYZ".replace(new RegExp(`[${letters}]`, "g"), "");

/** A step: a text to type on, a key such as Backspace, or a text put in the box at once (as pasted over a selection). */
type Step = string | { press: string; times?: number } | { fill: string };

describe("the filter box, keystroke after keystroke", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: CONTENT, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.goto(`${app.url}/m/sickindex.html`);
    await expect.poll(() => app.page.locator(".sick-entry").count(), { timeout: 5000 }).toBe(ALL.length);
  });

  it.each<[string, Step[], string[], string]>([
    ["typing on narrows", ["l", "x", "x", "g"], ["流行性感冒"], "L"],
    ["deleting widens again", ["lxxg", { press: "Backspace", times: 2 }], ["流行性感冒", "流行性腮腺炎"], "L"],
    // 流感 is hidden while its group is, then its group comes back with it and without the others.
    ["a group left empty comes back with the entries of the new text", ["lxxg", { press: "Backspace", times: 4 }, "kqb", { press: "Backspace", times: 3 }, "lg"], ["流感"], "L"],
    // The L group is hidden by kqb with all its entries still shown, and must come back with 流感 alone.
    ["a group hidden with all its entries comes back with only those of the new text", ["kqb", { fill: "lg" }], ["流感"], "L"],
    ["a group that was narrowed comes back whole", ["gy", { press: "Backspace", times: 2 }, "感"], ["感冒", "流感", "流行性感冒"], "GL"],
    // Clearing leaves the marks of lg in place; the next text must not inherit them.
    ["a text after the box was cleared keeps its own entries", ["lg", { fill: "" }, "l"], ["流感", "流行性感冒", "流行性腮腺炎"], "L"],
    ["the box cleared after a miss shows all", ["zz", { press: "Backspace", times: 2 }], ALL, ""],
  ])("%s", async (_case, steps, names, letters) => {
    const box = app.page.getByPlaceholder("输入病名或拼音");
    for (const step of steps) {
      if (typeof step === "string") await box.pressSequentially(step);
      else if ("fill" in step) await box.fill(step.fill);
      else for (let i = 0; i < (step.times ?? 1); i++) await box.press(step.press);
    }
    await expect.poll(() => shownNames(app.page)).toEqual(names);
    expect(await dimmedLetters(app.page)).toBe(letters === "" && names.length === ALL.length ? "" : undimmed(letters));
    // Readers get the same: the groups and entries left are the list's items, the others are gone.
    const items = app.page.getByRole("list", { name: "疾病索引" }).getByRole("listitem");
    expect(await items.count()).toBe((names.length === ALL.length ? 26 : letters.length) + names.length);
  });
});
