import { onFile } from "../server/db-file.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { answerWith, openApp, type App } from "./harness.ts";

const disease = (id: string, code: string, name: string) => ({ id, code, name, sections: [] });

// The service computes each entry's pinyin on import; the screen gets it as `py`. Two groups hold
// more than one entry, so that a group can come back with other entries than it left with.
const CONTENT: ContentFile = {
  diseases: [
    disease("d1", "L", "流行性感冒"),
    disease("d2", "L", "流感"),
    disease("d3", "L", "流行性腮腺炎"),
    disease("d4", "Y", "乙型肝炎"),
    disease("d5", "B", "百日咳"),
    disease("d6", "K", "狂犬病"),
    disease("d7", "G", "感冒"),
    disease("d8", "G", "肝硬化"),
    { ...disease("d9", "X", "新型冠状病毒感染"), alias: ["新冠", "COVID-19"] },
  ],
};
const ALL = [
  "百日咳",
  "肝硬化",
  "感冒",
  "狂犬病",
  "流感",
  "流行性感冒",
  "流行性腮腺炎",
  "新型冠状病毒感染",
  "乙型肝炎",
];

const shownNames = (page: Page) =>
  page
    .locator(".sick-entry")
    .evaluateAll((es) => es.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));
const shownGroups = (page: Page) =>
  page.locator("#sicklist > li").evaluateAll((lis) =>
    lis
      .filter((li) => (li as HTMLElement).offsetParent !== null)
      .map((li) => li.id)
      .join(""),
  );
const dimmedLetters = (page: Page) =>
  page.locator(".letter-key[aria-disabled=true].dimmed").evaluateAll((ks) => ks.map((k) => k.textContent).join(""));
const undimmed = (letters: string) => "ABCDEFGHIJKLMNOPQRSTUVWXYZ".replace(new RegExp(`[${letters || "_"}]`, "g"), "");
const noMatchShown = (page: Page) => page.getByText("未找到相关疾病").isVisible();

/** A step: a text to type on, a key such as Backspace, or a text put in the box at once (as pasted over a selection). */
type Step = string | { press: string; times?: number } | { fill: string };

describe("the disease index's filter box", () => {
  let app: App;
  const box = () => app.page.getByPlaceholder("输入病名或拼音");
  beforeAll(async () => {
    app = await openApp({ content: CONTENT, fakeShell: { platform: 1 } });
    // A name with markup, as an older version's import stored it: imports and the desk now refuse one.
    onFile(app.dbFile, (db) => db.prepare("UPDATE diseases SET name = '乙型<em>肝炎</em>' WHERE id = 'd4'").run());
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
    await app.page.goto(`${app.url}/m/sickindex.html`);
    await expect.poll(() => app.page.locator(".sick-entry").count(), { timeout: 5000 }).toBe(ALL.length);
    app.queries.length = 0;
  });

  it.each([
    ["initials, not those of a longer name", "lg", ["流感"], "l"],
    ["full pinyin with a space", "liu gan", ["流感"], "l"],
    ["a pinyin prefix, in capitals", "LIU", ["流感", "流行性感冒", "流行性腮腺炎"], "l"],
    ["a substring of a name with markup", "肝炎", ["乙型肝炎"], "y"],
    ["the medical reading of a polyphone", "brk", ["百日咳"], "b"],
    ["full pinyin from a syllable inside the name", "ganmao", ["感冒", "流行性感冒"], "gl"],
    ["full-width letters in either case", "ＧａｎＭＡＯ", ["感冒", "流行性感冒"], "gl"],
    ["an other name", "新冠", ["新型冠状病毒感染"], "x"],
    ["an other name's initials", "xg", ["新型冠状病毒感染"], "x"],
    ["an other name's full pinyin", "xinguan", ["新型冠状病毒感染"], "x"],
  ])(
    "keeps the entries for %s as the reader types, and dims the letters left empty",
    async (_case, text, names, groups) => {
      await box().pressSequentially(text);
      await expect.poll(() => shownNames(app.page)).toEqual(names);
      expect(await shownGroups(app.page)).toBe(groups);
      expect(await dimmedLetters(app.page)).toBe(undimmed(groups.toUpperCase()));
      expect(await noMatchShown(app.page)).toBe(false);
      expect(app.queries).toEqual([]);
    },
  );

  it.each<[string, Step[], string[], string]>([
    ["typing on narrows", ["l", "x", "x", "g"], ["流行性感冒"], "L"],
    ["deleting widens again", ["lxxg", { press: "Backspace", times: 2 }], ["流行性感冒", "流行性腮腺炎"], "L"],
    // 流感 is hidden while its group is, then its group comes back with it and without the others.
    [
      "a group left empty comes back with the entries of the new text",
      ["lxxg", { press: "Backspace", times: 4 }, "kqb", { press: "Backspace", times: 3 }, "lg"],
      ["流感"],
      "L",
    ],
    // The L group is hidden by kqb with all its entries still shown, and must come back with 流感 alone.
    [
      "a group hidden with all its entries comes back with only those of the new text",
      ["kqb", { fill: "lg" }],
      ["流感"],
      "L",
    ],
    [
      "a group that was narrowed comes back whole",
      ["gy", { press: "Backspace", times: 2 }, "感"],
      ["感冒", "流感", "流行性感冒", "新型冠状病毒感染"],
      "GLX",
    ],
    // Clearing leaves the marks of lg in place; the next text must not inherit them.
    [
      "a text after the box was cleared keeps its own entries",
      ["lg", { fill: "" }, "l"],
      ["流感", "流行性感冒", "流行性腮腺炎"],
      "L",
    ],
    ["the box cleared after a miss shows all", ["zz", { press: "Backspace", times: 2 }], ALL, ""],
  ])("keystroke after keystroke: %s", async (_case, steps, names, letters) => {
    for (const step of steps) {
      if (typeof step === "string") await box().pressSequentially(step);
      else if ("fill" in step) await box().fill(step.fill);
      else for (let i = 0; i < (step.times ?? 1); i++) await box().press(step.press);
    }
    await expect.poll(() => shownNames(app.page)).toEqual(names);
    expect(await dimmedLetters(app.page)).toBe(letters === "" && names.length === ALL.length ? "" : undimmed(letters));
    // Readers get the same: the groups and entries left are the list's items, the others are gone.
    const items = app.page.getByRole("list", { name: "疾病索引" }).getByRole("listitem");
    expect(await items.count()).toBe((names.length === ALL.length ? 26 : letters.length) + names.length);
    expect(app.queries).toEqual([]);
  });

  it("says 未找到相关疾病 for a text nothing matches, and clearing the box restores the whole index", async () => {
    await box().fill("zzz");
    await expect.poll(() => noMatchShown(app.page)).toBe(true);
    expect(await shownNames(app.page)).toEqual([]);
    await box().fill("");
    await expect.poll(() => shownNames(app.page)).toEqual(ALL);
    expect(await shownGroups(app.page)).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(await dimmedLetters(app.page)).toBe("");
    expect(await noMatchShown(app.page)).toBe(false);
  });

  it("leads a dimmed letter nowhere", async () => {
    await box().fill("kqb");
    await expect.poll(() => shownNames(app.page)).toEqual(["狂犬病"]);
    await app.page.getByRole("button", { name: "跳到 L", exact: true }).click({ force: true });
    expect(await app.page.locator("#sickscroll").evaluate((el) => el.scrollTop)).toBe(0);
    expect(await app.page.getByRole("button", { name: "跳到 L", exact: true }).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });

  it("filters by name alone when the service sends no pinyin", async () => {
    await app.page.route(
      /\/QService\?.*type=Sike/,
      answerWith([
        { code: "L", id: "d2", name: "流感" },
        { code: "L", id: "d1", name: "流行性感冒" },
      ]),
    );
    await app.page.goto(`${app.url}/m/sickindex.html`);
    await expect.poll(() => app.page.locator(".sick-entry").count(), { timeout: 5000 }).toBe(2);
    await box().fill("流感");
    await expect.poll(() => shownNames(app.page)).toEqual(["流感"]);
    await box().fill("lg");
    await expect.poll(() => noMatchShown(app.page)).toBe(true);
  });
});
