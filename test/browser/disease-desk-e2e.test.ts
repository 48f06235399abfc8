/**
 * 疾病索引 end to end: an editor adds an entry with two sections in the
 * console, the letter proposed from the name's pinyin, moves the second
 * section up and saves; the phone's index lists it under its letter and its
 * entry window shows the sections in that order. Deleting asks first; a
 * save that fails keeps the entry in the page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ConsoleApp, newPhone, openConsole } from "./harness.ts";

let app: ConsoleApp;

beforeAll(async () => {
  app = await openConsole({
    content: {
      diseases: [
        { id: "flu", code: "L", name: "流感", sections: [{ title: "概述", content: "<p>流感病毒引起。</p>" }] },
        { id: "hfmd", code: "S", name: "手足口病", sections: [] },
      ],
    },
    accounts: { zhao: ["editor"] },
    desk: "疾病索引",
  });
});

afterAll(() => app?.close());

/**
 * Signs in anew for each test, while the stored entries are shared through `app` and carry over
 * from one test to the next. The first two tests end by expecting `errors` to be empty; the third,
 * which aborts a request on purpose, does not take it.
 */
const openDesk = async () => {
  const { page: desk, errors } = await app.signIn("zhao", { desk: "疾病索引" });
  return { desk, errors };
};

/**
 * `n` counts from 0 in the order now on the page, so after a move it means another section. The
 * title is replaced as a whole, but the text is typed wherever the click puts the caret, so the
 * section should still be empty.
 */
async function fillSection(desk: Page, n: number, title: string, text: string): Promise<void> {
  const section = desk.locator(".disease-section").nth(n);
  await section.getByLabel("段落标题").fill(title);
  await section.getByRole("textbox", { name: "段落内容" }).click();
  await desk.keyboard.type(text);
}

/** What a fresh phone sees: the names under `letter` in the index, and the sections of the entry `name` opens. */
async function phoneSees(letter: string, name: string) {
  const phone = await newPhone();
  const context = phone.context();
  await phone.goto(`${app.url}/m/sickindex.html`);
  // Each letter has its item even when it has no entry, so 26 items mean that the index is drawn.
  await expect.poll(() => phone.locator("#sicklist > li").count(), { timeout: 5000 }).toBe(26);
  // An overlay still lying over the list would catch the click meant for an entry.
  await phone.locator(".overlay").waitFor({ state: "hidden" });
  const names = await phone.locator(`#${letter.toLowerCase()} .sick-entry`).allTextContents();
  let sections: [string, string][] | undefined;
  // When the name is not listed, `sections` stays undefined and no window is opened; the checks
  // after a deletion look at `names` alone.
  if (names.includes(name)) {
    // The wait for the new window starts before the click, since a window that opened first would
    // be missed.
    const [entry] = await Promise.all([
      context.waitForEvent("page"),
      phone.locator(".sick-entry", { hasText: name }).click(),
    ]);
    // This waits for a first section, so a listed entry without any, such as 手足口病 here, would time
    // out.
    await entry.locator("#sickinfolist > li").first().waitFor();
    sections = await entry
      .locator("#sickinfolist > li")
      .evaluateAll((lis) =>
        lis.map(
          (li) => [li.querySelector("h2")!.textContent!, li.querySelector("p")!.textContent!] as [string, string],
        ),
      );
  }
  // Closing the context also closes the entry window that was opened from the index.
  await context.close();
  return { names, sections };
}

it("adds an entry with two sections, its letter proposed from the pinyin, reorders them, and the phone shows it so", async () => {
  const { desk, errors } = await openDesk();
  await desk.getByRole("button", { name: "新建" }).click();
  await desk.getByRole("heading", { name: "新建疾病条目" }).waitFor();
  await desk.getByLabel("名称").fill("水痘");
  // Mixed separators, a space and a repeated name: three names go in, and two are expected back
  // after the save, joined by 、.
  await desk.getByLabel("别名").fill("水花， chickenpox、水花");
  await expect.poll(() => desk.getByLabel("字母").inputValue()).toBe("S");
  // Only the 26 letters can be chosen.
  expect(await desk.getByLabel("字母").locator("option:not([disabled])").allTextContents()).toEqual(
    "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split(""),
  );

  // A new entry opens with one section already there, so 添加段落 is pressed only for the second.
  await fillSection(desk, 0, "概述", "水痘由水痘-带状疱疹病毒引起。");
  await desk.getByRole("button", { name: "添加段落" }).click();
  await fillSection(desk, 1, "预防", "接种水痘疫苗。");
  await desk.locator(".disease-section").nth(1).getByRole("button", { name: "上移" }).click();
  // The legends number the places, not the sections, so they read the same after the move; the
  // titles below show the swap.
  expect(await desk.locator(".disease-section legend").allTextContents()).toEqual(["第 1 段", "第 2 段"]);
  expect(
    await desk
      .locator(".disease-section")
      .getByLabel("段落标题")
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
  ).toEqual(["预防", "概述"]);
  // The moved editor still takes text.
  await desk.locator(".disease-section").nth(0).getByRole("textbox", { name: "段落内容" }).click();
  // The click may put the caret anywhere in the text. End takes it behind 接种水痘疫苗。, so that the
  // addition follows the sentence as the phone check expects.
  await desk.keyboard.press("End");
  await desk.keyboard.type("儿童优先。");

  await desk.getByRole("button", { name: "保存" }).click();
  // The service's first markup starts the sanitiser's thread, which takes a while on a busy machine.
  await expect.poll(() => desk.locator("#status").textContent(), { timeout: 10_000 }).toBe("已保存。");
  // Once saved, the new entry has its id in the address. If the address had not changed to that
  // form, the `#` left in front would fail the pattern.
  const id = await desk.evaluate(() => location.hash.replace("#diseases/", ""));
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  // The other names as stored: trimmed, once each.
  expect(await desk.getByLabel("别名").inputValue()).toBe("水花、chickenpox");

  const seen = await phoneSees("S", "水痘");
  expect(seen.names).toEqual(["手足口病", "水痘"]);
  expect(seen.sections).toEqual([
    ["预防", "接种水痘疫苗。儿童优先。"],
    ["概述", "水痘由水痘-带状疱疹病毒引起。"],
  ]);

  // The list finds it by its initials, under its letter.
  await desk.getByRole("link", { name: "返回疾病索引" }).click();
  await desk.getByRole("searchbox").fill("sd");
  await desk.getByRole("button", { name: "筛选" }).click();
  // The row's innerText joins its cells with tabs: the letter, the name and the number of
  // sections, 2 here.
  await expect.poll(() => desk.locator(".disease-table tbody tr").allInnerTexts()).toEqual(["S\t水痘\t2"]);
  // And by the pinyin of an other name.
  await desk.getByRole("searchbox").fill("shuihua");
  await desk.getByRole("button", { name: "筛选" }).click();
  await expect.poll(() => desk.locator(".disease-table tbody tr").allInnerTexts()).toEqual(["S\t水痘\t2"]);
  expect(errors).toEqual([]);
});

it("keeps a letter the editor chose when the name changes, and deletes only once confirmed", async () => {
  const { desk, errors } = await openDesk();
  await desk.getByRole("link", { name: "流感" }).click();
  await desk.getByRole("heading", { name: "编辑疾病条目" }).waitFor();
  expect(await desk.getByLabel("字母").inputValue()).toBe("L");
  await desk.getByLabel("字母").selectOption("F");
  // The order matters: the letter is chosen before the name changes. The new name's pinyin again
  // gives L, which is now only shown as a proposal, whereas for 水痘, whose letter nobody had
  // touched, it filled the field.
  await desk.getByLabel("名称").fill("流行性感冒");
  await expect.poll(() => desk.locator(".letter-proposal").textContent()).toBe("按拼音建议：L");
  expect(await desk.getByLabel("字母").inputValue()).toBe("F");
  // A letter against the pinyin is asked about first (console-fields.test.ts has the refusal).
  const letterAsked = new Promise<string>((resolve) =>
    desk.once("dialog", (d) => void (resolve(d.message()), d.accept())),
  );
  await desk.getByRole("button", { name: "保存" }).click();
  expect(await letterAsked).toBe("拼音首字母为 L，确定放在 F 下？");
  await expect.poll(() => desk.locator("#status").textContent()).toBe("已保存。");
  // Only the name and the letter were edited; the section must come through the save unchanged.
  expect((await phoneSees("F", "流行性感冒")).sections).toEqual([["概述", "流感病毒引起。"]]);

  const questions: string[] = [];
  // `once` answers a single dialog, so this refusal cannot also meet the second 删除, which gets its
  // own listener that accepts.
  desk.once("dialog", (d) => void (questions.push(d.message()), d.dismiss()));
  await desk.getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toContain("流行性感冒");
  // A fresh phone still lists the entry, which shows that the refusal reached the store and not
  // just the console's page.
  expect((await phoneSees("F", "流行性感冒")).names).toEqual(["流行性感冒"]);

  desk.once("dialog", (d) => void d.accept());
  await desk.getByRole("button", { name: "删除", exact: true }).click();
  await desk.getByRole("heading", { name: "疾病索引" }).waitFor();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("已删除。");
  expect((await phoneSees("F", "流行性感冒")).names).toEqual([]);
  expect(errors).toEqual([]);
});

it("says a save failed when the service cannot be reached, keeps the entry in the page, and saves it once it answers", async () => {
  const { desk } = await openDesk();
  await desk.getByRole("button", { name: "新建" }).click();
  await desk.getByLabel("名称").fill("猩红热");
  await expect.poll(() => desk.getByLabel("字母").inputValue()).toBe("X");
  await fillSection(desk, 0, "症状", "发热、皮疹。");
  // The route is set on the desk's page alone, so the phone opened below still reaches the service
  // and can show that nothing was stored. It must be in place before 保存 is pressed.
  await desk.route("**/admin/api/diseases", (route) => route.abort("connectionrefused"));
  await desk.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toContain("保存失败");
  expect(await desk.getByLabel("名称").inputValue()).toBe("猩红热");
  expect(await desk.getByLabel("段落标题").inputValue()).toBe("症状");
  expect(await desk.getByRole("textbox", { name: "段落内容" }).textContent()).toBe("发热、皮疹。");
  expect((await phoneSees("X", "猩红热")).names).toEqual([]);

  await desk.unroute("**/admin/api/diseases");
  // Nothing is typed again: the second save sends what the failed one left in the form.
  await desk.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("已保存。");
  expect((await phoneSees("X", "猩红热")).sections).toEqual([["症状", "发热、皮疹。"]]);
});
