import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentFile } from "../../common/content-file.ts";
import { answerWith, openApp, type App } from "./harness.ts";

const disease = (id: string, code: string, name: string) => ({ id, code, name, sections: [] });

// The service computes each entry's pinyin on import; the screen gets it as `py`.
const CONTENT: ContentFile = {
  diseases: [
    disease("d1", "L", "流行性感冒"),
    disease("d2", "L", "流感"),
    disease("d3", "Y", "乙型<em>肝炎</em>"),
    disease("d4", "B", "百日咳"),
    disease("d5", "K", "狂犬病"),
    { ...disease("d6", "X", "新型冠状病毒感染"), alias: ["新冠", "COVID-19"] },
  ],
};

const shownNames = (page: Page) =>
  page.locator(".sick-entry").evaluateAll((es) => es.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));
const shownGroups = (page: Page) =>
  page.locator("#sicklist > li").evaluateAll((lis) => lis.filter((li) => (li as HTMLElement).offsetParent !== null).map((li) => li.id).join(""));
const dimmedLetters = (page: Page) =>
  page.locator(".letter-key.dimmed").evaluateAll((ks) => ks.map((k) => k.textContent).join(""));
const noMatchShown = (page: Page) => page.getByText("未找到相关疾病").isVisible();

async function openIndex(app: App): Promise<void> {
  await app.page.goto(`${app.url}/m/sickindex.html`);
  await expect.poll(() => app.page.locator(".sick-entry").count(), { timeout: 5000 }).toBe(6);
}

describe("the disease index's filter box", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: CONTENT, fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
    await openIndex(app);
    app.queries.length = 0;
  });

  it.each([
    ["initials, not those of a longer name", "lg", ["流感"], "l"],
    ["full pinyin with a space", "liu gan", ["流感"], "l"],
    ["a pinyin prefix, in capitals", "LIU", ["流感", "流行性感冒"], "l"],
    ["a substring of a name with markup", "肝炎", ["乙型肝炎"], "y"],
    ["the medical reading of a polyphone", "brk", ["百日咳"], "b"],
    ["full pinyin from a syllable inside the name", "ganmao", ["流行性感冒"], "l"],
    ["full-width letters in either case", "ＧａｎＭＡＯ", ["流行性感冒"], "l"],
    ["an other name", "新冠", ["新型冠状病毒感染"], "x"],
    ["an other name's initials", "xg", ["新型冠状病毒感染"], "x"],
    ["an other name's full pinyin", "xinguan", ["新型冠状病毒感染"], "x"],
  ])("keeps the entries for %s as the reader types, and dims the letters left empty", async (_case, text, names, groups) => {
    await app.page.getByPlaceholder("输入病名或拼音").pressSequentially(text);
    await expect.poll(() => shownNames(app.page)).toEqual(names);
    expect(await shownGroups(app.page)).toBe(groups);
    expect(await dimmedLetters(app.page)).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZ".replace(groups.toUpperCase(), ""));
    expect(await noMatchShown(app.page)).toBe(false);
    expect(app.queries).toEqual([]);
  });

  it("says 未找到相关疾病 for a text nothing matches, and clearing the box restores the whole index", async () => {
    const box = app.page.getByPlaceholder("输入病名或拼音");
    await box.fill("zzz");
    await expect.poll(() => noMatchShown(app.page)).toBe(true);
    expect(await shownNames(app.page)).toEqual([]);
    await box.fill("");
    await expect.poll(() => shownNames(app.page)).toEqual(["百日咳", "狂犬病", "流感", "流行性感冒", "新型冠状病毒感染", "乙型肝炎"]);
    expect(await shownGroups(app.page)).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(await dimmedLetters(app.page)).toBe("");
    expect(await noMatchShown(app.page)).toBe(false);
  });

  it("leads a dimmed letter nowhere", async () => {
    await app.page.getByPlaceholder("输入病名或拼音").fill("kqb");
    await expect.poll(() => shownNames(app.page)).toEqual(["狂犬病"]);
    await app.page.getByRole("button", { name: "跳到 L", exact: true }).click({ force: true });
    expect(await app.page.locator("#sickscroll").evaluate((el) => el.scrollTop)).toBe(0);
    expect(await app.page.getByRole("button", { name: "跳到 L", exact: true }).getAttribute("aria-disabled")).toBe("true");
  });

  it("filters by name alone when the service sends no pinyin", async () => {
    await app.page.route(/\/QService\?.*type=Sike/, answerWith([{ code: "L", id: "d2", name: "流感" }, { code: "L", id: "d1", name: "流行性感冒" }]));
    await app.page.goto(`${app.url}/m/sickindex.html`);
    await expect.poll(() => app.page.locator(".sick-entry").count(), { timeout: 5000 }).toBe(2);
    const box = app.page.getByPlaceholder("输入病名或拼音");
    await box.fill("流感");
    await expect.poll(() => shownNames(app.page)).toEqual(["流感"]);
    await box.fill("lg");
    await expect.poll(() => noMatchShown(app.page)).toBe(true);
  });
});
