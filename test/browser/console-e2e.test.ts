/*
 * Follows one question from the phone's form to a published answer and back, using the phone page
 * from `openApp` and a console page signed in as a consultant. The account comes first:
 * `beforeAll` runs the npm script `content` as a child process on the app's own database file, and
 * the sign-in depends on it. The test is one long sequence in which each stage needs the one
 * before: submit, answer, find on the phone, withdraw, then edit the reply that was kept. The
 * errors collected by the console sign-in are checked at the end.
 */
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCEPTED_TEXT } from "../../server/submission.ts";
import { type App, clickThatCloses, openApp, signInToConsole } from "./harness.ts";

// The account is made by the operator's tool on the service's database file,
// the way a centre makes its first accounts.
let app: App;
const PASSWORD = "desk-password-2026";

/** Runs the operator's tool with `input` on its standard input. */
function content(args: string[], input: string): Promise<{ code: number | null; out: string }> {
  // A tool that exits with a failure still resolves, with its code and output, so the caller must
  // check `code`. Only an error on the child itself, such as `npm` not being found, rejects.
  return new Promise((resolve, reject) => {
    // The second `--` ends npm's own options, so that `--role` in `args` reaches the script.
    // `DB_FILE` comes after the spread and so wins over any value inherited from the environment.
    const child = spawn("npm", ["run", "--silent", "content", "--", ...args], {
      env: { ...process.env, DB_FILE: app.dbFile },
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    // `close` comes after the output streams have ended, so `out` is complete here; `exit` could
    // come earlier.
    child.on("close", (code) => resolve({ code, out }));
    // Ending the stream closes standard input too, so a tool that reads to the end of its input
    // does not wait forever.
    child.stdin.end(input);
  });
}

beforeAll(async () => {
  app = await openApp();
  const made = await content(["add-user", "li.na", "--role", "consultant"], `${PASSWORD}\n`);
  // The tool's output is given as the assertion's message, so a failed setup shows what the tool
  // printed.
  expect(made, made.out).toMatchObject({ code: 0 });
});

afterAll(() => app?.close());

async function openQa(page: Page): Promise<void> {
  await page.goto(`${app.url}/m/qa.html`);
  // The first page is drawn: its rows, or 未找到相关问题.
  await page.locator("#newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

const TITLE = "接种乙肝疫苗后可以喝酒吗";

it("answers a question from the phone's form in the console, lists it on the phone, and takes it off again with 撤回", async () => {
  const phone = app.page;
  await openQa(phone);
  // The wait starts before the click; started after it, the popup could already have opened and
  // the event would be missed.
  const popup = phone.waitForEvent("popup");
  await phone.locator("#ask").click();
  const form = await popup;
  await form.locator("#title").fill(TITLE);
  await form.locator("#name").fill("钱多多");
  await form.locator("#email").fill("qian@example.cn");
  await form.locator("#tel").fill("0571-0000 1111");
  await form.locator("#scontent").fill("昨天打了第二针，\n今晚有聚会。");
  await form.getByRole("button", { name: "提 交" }).click();
  await expect.poll(() => form.locator("#msg").textContent()).toBe(ACCEPTED_TEXT);
  await clickThatCloses(form.getByRole("button", { name: "关闭" }), form.waitForEvent("close"));

  const {
    page: desk,
    errors,
    close,
  } = await signInToConsole(app.url, "li.na", {
    password: PASSWORD,
    context: { viewport: { width: 1280, height: 800 } },
  });
  // Without a listener Playwright dismisses dialogs, which would answer no to any confirmation the
  // desk asks for.
  desk.on("dialog", (d) => void d.accept());

  // 待答复 is where a consultant lands.
  await expect.poll(() => desk.locator(".question-open").allTextContents()).toEqual([TITLE]);
  await desk.getByRole("link", { name: TITLE }).click();
  await expect.poll(() => desk.locator(".question-content").textContent()).toBe("昨天打了第二针，\n今晚有聚会。");
  expect(await desk.locator(".asker dd").allTextContents()).toEqual([
    "钱多多",
    "qian@example.cn",
    "0571-0000 1111",
    "—",
  ]);

  const field = desk.getByRole("textbox", { name: "答复" });
  await field.click();
  // Bold is switched on for the first three characters and off again before the rest, which gives
  // the single `<b>` expected in the published markup.
  await desk.getByRole("button", { name: "加粗" }).click();
  await desk.keyboard.type("不建议");
  await desk.getByRole("button", { name: "加粗" }).click();
  await desk.keyboard.type("，接种后一周内避免饮酒。");
  await desk.getByRole("button", { name: "发布答复" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("答复已发布。");
  await expect
    .poll(() => desk.locator(".reply-published").innerHTML())
    .toBe("<p><b>不建议</b>，接种后一周内避免饮酒。</p>");
  expect(await desk.locator(".reply-people dt").allTextContents()).toEqual(["答复人", "答复时间"]);
  expect(await desk.locator(".reply-people dd").first().textContent()).toBe("li.na");

  await openQa(phone);
  const rows = phone.locator("#newslist > li");
  await expect.poll(() => rows.locator(".note-title").allTextContents()).toEqual([`标题：${TITLE}`]);
  expect(await rows.locator(".bubble-reply").innerHTML()).toBe("<p><b>不建议</b>，接种后一周内避免饮酒。</p>");
  await phone.locator("#searchText").fill("乙肝");
  await phone.locator("#search").click();
  await expect.poll(() => rows.locator(".note-title").allTextContents()).toEqual([`标题：${TITLE}`]);

  await desk.getByRole("button", { name: "撤回" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("答复已撤回，问题回到待答复。");
  await openQa(phone);
  // An empty list still draws one `li` holding this text, so the wait for a first row in `openQa`
  // ends here as well.
  await expect.poll(() => rows.allTextContents()).toEqual(["未找到相关问题"]);
  await phone.locator("#searchText").fill("乙肝");
  await phone.locator("#search").click();
  await expect.poll(() => rows.allTextContents()).toEqual(["未找到相关问题"]);

  // Back in 待答复, its reply kept as a draft in the field.
  await desk.getByRole("link", { name: "待答复" }).click();
  await expect.poll(() => desk.locator(".question-open").allTextContents()).toEqual([TITLE]);
  await desk.getByRole("link", { name: TITLE }).click();
  await expect.poll(() => field.innerHTML()).toBe("<p><b>不建议</b>，接种后一周内避免饮酒。</p>");
  // Pasted into a reply, foreign formatting and what it carries come in as plain text.
  await field.click();
  await desk.keyboard.press("End");
  // A paste event made by script inserts nothing by itself, so the text checked below can only
  // come from the page's own paste handler.
  await field.evaluate((area) => {
    const data = new DataTransfer();
    data.setData(
      "text/html",
      '<b>如有</b><a href="https://cdc.example.org/">不适</a><img src="/x" onerror="document.title=1">',
    );
    data.setData("text/plain", "如有不适");
    area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect.poll(() => field.innerHTML()).toBe("<p><b>不建议</b>，接种后一周内避免饮酒。如有不适</p>");

  await desk.getByRole("button", { name: "退出" }).click();
  await desk.getByRole("button", { name: "登录" }).waitFor();
  expect(errors).toEqual([]);
  await close();
});
