/**
 * Leaving an editor with unsaved changes asks first (有未保存的修改，确定离开？):
 * the navigation, the editor's way back to its list and a reload; staying
 * keeps the text, and once the change is saved nothing asks.
 */
import type { Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

let app: ConsoleApp;

beforeAll(async () => {
  // The added question gives the consultant li something to open under 待答复; the editors' tests do
  // not use it.
  const content = { ...newsContent(1), notes: [{ title: "打完疫苗能喝酒吗", content: "昨天打了第二针。" }] };
  app = await openConsole({ content, accounts: { zhao: ["editor"], li: ["consultant"] }, desk: "资讯" });
});
afterAll(() => app?.close());

/** Answers the next dialog (accepting or dismissing it) and gives its type and text. */
function answerDialog(page: Page, accept: boolean): Promise<{ type: string; message: string }> {
  // Call this before the step that raises the dialog and await the result after it. The listener
  // answers the dialog by itself, because the page stands still until it is answered and the click
  // could not finish. It serves one dialog only, so each expected question needs a call of its
  // own.
  return new Promise((resolve) => {
    page.once("dialog", (dialog: Dialog) => {
      resolve({ type: dialog.type(), message: dialog.message() });
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/**
 * Each row gives the editor's address, the label of the field to change, the link back and the
 * address that link must reach.
 */
const EDITORS = [
  { name: "an article", address: "#news/new", field: "标题", back: "返回资讯列表", list: "#news" },
  { name: "a notice", address: "#alerts/new", field: "标题", back: "返回列表", list: "#alerts" },
  { name: "a disease", address: "#diseases/new", field: "名称", back: "返回疾病索引", list: "#diseases" },
];

describe.each(EDITORS)("$name with a change", ({ address, field, back, list }) => {
  it("asks before the navigation or its way back leaves it, and staying keeps the text", async () => {
    const desk = app.page;
    await desk.goto(`${app.url}/admin/${address}`);
    await desk.getByLabel(field, { exact: true }).fill("还没保存的文字");

    const stay = answerDialog(desk, false);
    await desk.getByRole("navigation").getByRole("link", { name: "健康主题" }).click();
    // Moving between the console's hash addresses does not unload the page, so the question is a
    // confirm of the page's own, unlike the reload's beforeunload further down.
    expect(await stay).toEqual({ type: "confirm", message: "有未保存的修改，确定离开？" });
    // Staying must keep the address as well as the text, or the address would name a screen that
    // is not shown.
    expect(await desk.evaluate(() => location.hash)).toBe(address);
    expect(await desk.getByLabel(field, { exact: true }).inputValue()).toBe("还没保存的文字");

    const leave = answerDialog(desk, true);
    await desk.getByRole("link", { name: back }).click();
    expect((await leave).message).toBe("有未保存的修改，确定离开？");
    // Accepting lets the move go on, and the hash may change only after the click returns, so it
    // is polled.
    await expect.poll(() => desk.evaluate(() => location.hash)).toBe(list);
  });
});

it("asks before the navigation leaves a reply being typed, and staying keeps it", async () => {
  const { page: desk } = await app.signIn("li", { desk: "待答复" });
  await desk.getByRole("link", { name: "打完疫苗能喝酒吗" }).click();
  const reply = desk.getByRole("textbox", { name: "答复" });
  await reply.click();
  await desk.keyboard.type("接种后一周内避免饮酒。");

  const stay = answerDialog(desk, false);
  await desk.getByRole("navigation").getByRole("link", { name: "已答复" }).click();
  expect((await stay).message).toBe("有未保存的修改，确定离开？");
  // The reply box is an editable element and not an input, so its text is read with textContent
  // where the other tests use inputValue.
  expect(await reply.textContent()).toBe("接种后一周内避免饮酒。");
  const leave = answerDialog(desk, true);
  await desk.getByRole("link", { name: "返回列表" }).click();
  expect((await leave).message).toBe("有未保存的修改，确定离开？");
  await desk.getByRole("heading", { name: "待答复" }).waitFor();
});

it("asks before a reload drops an unsaved article, and not once it is saved", async () => {
  const desk = app.page;
  await desk.goto(`${app.url}/admin/#news/new`);
  await desk.getByLabel("标题").fill("重新加载前");
  await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
  // Chromium shows a beforeunload dialog only on a page the user has interacted with; this click
  // and the typing count as that.
  await desk.getByRole("textbox", { name: "正文" }).click();
  await desk.keyboard.type("正文文字");

  const stay = answerDialog(desk, false);
  // The reload is not awaited, because dismissing the dialog cancels it and it may never finish.
  // The empty catch keeps its later failure from counting as an unhandled rejection.
  void desk.reload().catch(() => {});
  // Only the type is checked, as the browser words this dialog itself.
  expect((await stay).type).toBe("beforeunload");
  expect(await desk.getByLabel("标题").inputValue()).toBe("重新加载前");

  await desk.getByRole("button", { name: "保存草稿" }).click();
  await desk.locator("#status").getByText("草稿已保存。").waitFor();
  const asked: string[] = [];
  // A standing listener takes over from the single-use ones. It dismisses whatever comes, so an
  // unwanted question is recorded and blocks the move instead of hanging the page.
  desk.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await desk.getByRole("navigation").getByRole("link", { name: "健康主题" }).click();
  await expect.poll(() => desk.evaluate(() => location.hash)).toBe("#topics");
  await desk.reload();
  // One check covers both ways out, the navigation and the reload.
  expect(asked).toEqual([]);
});
