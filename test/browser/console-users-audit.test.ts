/**
 * An admin's tools in Chromium: 重设密码 takes the new password masked and
 * twice, with its messages beside the fields; 操作日志 names every action,
 * person and item in words after a run of real actions, and its filters
 * narrow the list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIT_ACTIONS } from "../../common/audit-actions.ts";
import { runAccountCommand } from "../../server/console/operator.ts";
import { verifyPassword } from "../../server/console/passwords.ts";
import { CONSOLE_PASSWORD, type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

let desk: ConsoleApp;
/**
 * Any browser dialog on the admin's page lands here and is dismissed. The list must still be empty
 * after a password is reset, which shows that the form asks within the page.
 */
const dialogs: string[] = [];

beforeAll(async () => {
  desk = await openConsole({
    content: newsContent(2),
    accounts: { root: ["admin"], wu: ["editor"], li: ["emergency"] },
    desk: "用户管理",
  });
  desk.page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
});
afterAll(() => desk?.close());

/** Signs in over the API as the console's page does; gives a caller of the API as that person. */
async function asStaff(name: string) {
  const login = await fetch(`${desk.url}/admin/api/login`, {
    method: "POST",
    headers: { origin: desk.url, "content-type": "application/json" },
    body: JSON.stringify({ name, password: CONSOLE_PASSWORD }),
  });
  expect(login.status).toBe(200);
  // Only the name=value part goes back to the service: "sid=abc; Path=/" would give "sid=abc". The
  // cookie carries the session, and the token from the answer's body goes beside it in
  // x-csrf-token.
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  const { token } = (await login.json()) as { token: string };
  // A call without a body, such as a publish, sends neither a body nor a content type.
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${desk.url}/admin/api${path}`, {
      method,
      headers: {
        origin: desk.url,
        cookie,
        "x-csrf-token": token,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Any status from 300 up fails at once and names the call, so a broken set-up step is not
    // mistaken for a missing log line.
    expect(res.status, `${method} ${path}`).toBeLessThan(300);
    return (await res.json()) as Record<string, unknown>;
  };
}

/**
 * Reads the stored hash from the service's own repo, past the page, so comparing it before and
 * after shows whether a password was really written.
 */
const hashOf = (name: string) => desk.service.repo.accounts.withHash(name)!.passwordHash;

describe("重设密码", () => {
  it("takes the new password masked and twice, and says a mismatch or the rule beside the field", async () => {
    const { page } = desk;
    const row = page.locator('tr[data-name="wu"]');
    await row.getByRole("button", { name: "重设密码" }).click();
    const form = page.getByRole("form", { name: "重设 wu 的密码" });
    // Labels match by substring unless exact is set, and 再次输入新密码 contains 新密码; without it the
    // first locator would find both fields.
    const [first, second] = [form.getByLabel("新密码", { exact: true }), form.getByLabel("再次输入新密码")];
    expect([await first.getAttribute("type"), await second.getAttribute("type")]).toEqual(["password", "password"]);
    const before = hashOf("wu");

    await first.fill("a brand new passphrase");
    // The two differ only in the case of the last letter, so the comparison has to be exact.
    await second.fill("a brand new passphrasE");
    await form.getByRole("button", { name: "保存新密码" }).click();
    await expect.poll(() => second.getAttribute("aria-invalid")).toBe("true");
    expect(await form.locator(".field-error").allTextContents()).toEqual(["两次输入的密码不一致，请重新输入。"]);
    // The second field's message is what a screen reader hears with it.
    expect(await second.getAttribute("aria-describedby")).toBe(await form.getByRole("alert").getAttribute("id"));
    expect(hashOf("wu")).toBe(before);

    // Both fields get the same text, so the mismatch check passes and the rule itself answers.
    // "short one" has 9 characters, under the 12 needed; "wu's own password" has 17 but holds the
    // user's name.
    for (const [password, words] of [
      ["short one", "密码至少需要12个字符。"],
      ["wu's own password", "密码不能包含用户名。"],
    ] as const) {
      await first.fill(password);
      await second.fill(password);
      // Typing again takes the earlier message away.
      expect(await form.locator(".field-error").allTextContents()).toEqual([""]);
      await form.getByRole("button", { name: "保存新密码" }).click();
      await expect.poll(() => form.locator(".field-error").first().textContent()).toBe(words);
      // A broken rule marks the first field, while a mismatch marks the second.
      expect(await first.getAttribute("aria-invalid")).toBe("true");
      expect(hashOf("wu")).toBe(before);
    }

    await first.fill("a brand new passphrase");
    await second.fill("a brand new passphrase");
    await form.getByRole("button", { name: "保存新密码" }).click();
    await expect.poll(() => page.locator("#status").textContent()).toBe("已重设 wu 的密码，其登录已全部结束。");
    // From here on wu no longer has CONSOLE_PASSWORD, so asStaff("wu") would fail; the log's
    // set-up below signs in only root and li.
    expect(await verifyPassword(hashOf("wu"), "a brand new passphrase")).toBe(true);
    await expect.poll(() => page.locator(".password-row").count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it("closes the form with 取消, leaving the password as it was", async () => {
    const { page } = desk;
    // li's password must survive this test, since the log's set-up signs in as li with it.
    const before = hashOf("li");
    await page.locator('tr[data-name="li"]').getByRole("button", { name: "重设密码" }).click();
    const form = page.getByRole("form", { name: "重设 li 的密码" });
    await form.getByLabel("新密码", { exact: true }).fill("never to be saved");
    await form.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.locator(".password-row").count()).toBe(0);
    expect(hashOf("li")).toBe(before);
  });
});

describe("操作日志", () => {
  const LABELS = new Set<string>(Object.values(AUDIT_ACTIONS));

  // These steps run after the password tests and leave the entries the log tests look for. The
  // order matters: a notice is made before it is published, and published before it is withdrawn.
  beforeAll(async () => {
    const root = await asStaff("root");
    const li = await asStaff("li");
    await root("POST", "/import", newsContent(3));
    const notice = await li("POST", "/alerts", { level: 3, title: "暴雨红色预警", text: "请减少外出。" });
    await li("POST", `/alerts/${String(notice.id)}/publish`);
    await li("POST", `/alerts/${String(notice.id)}/withdraw`);
    await li("POST", "/logout");
    // One login with a wrong password, sent without asStaff, which would fail on any status but
    // 200.
    await fetch(`${desk.url}/admin/api/login`, {
      method: "POST",
      headers: { origin: desk.url, "content-type": "application/json" },
      body: JSON.stringify({ name: "li", password: "not li's password" }),
    });
    const said: string[] = [];
    const io = { out: (l: string) => said.push(l), err: (l: string) => said.push(l), readSecret: () => "" };
    // Disables wu through the operator's command and not as a signed-in admin, so the log has an
    // entry by 运维工具.
    expect(runAccountCommand(desk.service.repo, "disable-user", ["wu"], io)).toBe(0);
  });

  // Gives each row as its cells' text: time, person, action, item, note. It reads what is there at
  // that moment and does not wait; an empty table gives an empty list, so callers wait for a row
  // or poll.
  const rows = () =>
    desk.page
      .locator("table.audit tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? "")));

  it("names every action, person and item in words, never a code, a hex id or JSON", async () => {
    const { page } = desk;
    await page.getByRole("link", { name: "操作日志" }).click();
    await page.locator("table.audit tbody tr").first().waitFor();
    const lines = await rows();
    for (const [at, who, what, item, note] of lines) {
      expect(at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(LABELS.has(what!), what).toBe(true);
      // Refuses 32 hex digits in a row, braces or double quotes, the word operator, and dotted
      // names such as "alert.publish". In this pattern \w matches no Chinese characters, so the
      // words themselves pass.
      for (const text of [who, what, item, note]) expect(text).not.toMatch(/[0-9a-f]{32}|[{}"]|operator|\w+\.\w+/);
    }
    // Keeps person, item and note of one action's rows. Comparing the whole list also proves that
    // the action was logged exactly once.
    const shown = (what: string) => lines.filter((l) => l[2] === what).map((l) => [l[1], l[3], l[4]]);
    expect(shown("导入")).toEqual([["root", "", "新增或更新 3 个栏目、3 条资讯"]]);
    expect(shown("发布紧急通知")).toEqual([["li", "暴雨红色预警", "级别：紧急"]]);
    expect(shown("撤回紧急通知")).toEqual([["li", "暴雨红色预警", ""]]);
    expect(shown("停用用户")).toEqual([["运维工具", "wu", ""]]);
    expect(shown("登录失败")).toEqual([["li", "", "密码错误"]]);
    // This entry comes from the reset in the first group of tests, so it needs that test to have
    // run. The form closed with 取消 left none.
    expect(shown("修改密码")).toEqual([["root", "wu", ""]]);
  });

  it("narrows the list to a person, an action and a range of days, and 清除 shows all again", async () => {
    const { page } = desk;
    const filter = page.getByRole("form", { name: "筛选" });
    // The unfiltered count, taken on the log page the test before left open; the last step must
    // come back to it.
    const all = (await rows()).length;
    await filter.getByLabel("操作人", { exact: true }).selectOption({ label: "li" });
    await filter.getByRole("button", { name: "筛选" }).click();
    await expect.poll(async () => new Set((await rows()).map((l) => l[1]))).toEqual(new Set(["li"]));
    expect((await rows()).length).toBeLessThan(all);

    // The person chosen above stays chosen, so the two filters work together. 操作 is also part of
    // 操作人, hence the exact label.
    await filter.getByLabel("操作", { exact: true }).selectOption({ label: "发布紧急通知" });
    await filter.getByRole("button", { name: "筛选" }).click();
    await expect
      .poll(async () => (await rows()).map((l) => l.slice(1, 4)))
      .toEqual([["li", "发布紧急通知", "暴雨红色预警"]]);
    // The filter is in the address, so it survives a reload.
    await page.reload();
    await expect.poll(async () => (await rows()).map((l) => l[2])).toEqual(["发布紧急通知"]);
    expect(await page.getByRole("form", { name: "筛选" }).getByLabel("操作人", { exact: true }).inputValue()).toBe(
      "li",
    );

    // Tomorrow is built from local date parts, since toISOString would give the UTC day, which can
    // differ. setDate rolls over a month's end: 31 January becomes 1 February, written 02-01.
    // Nothing can be logged from that day on yet, so the list must be empty.
    const d = new Date();
    d.setDate(d.getDate() + 1);
    const tomorrow = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    await page.getByRole("form", { name: "筛选" }).getByLabel("从").fill(tomorrow);
    await page.getByRole("form", { name: "筛选" }).getByRole("button", { name: "筛选" }).click();
    await page.getByText("没有符合条件的记录。").waitFor();

    await page.getByRole("form", { name: "筛选" }).getByRole("button", { name: "清除" }).click();
    // An equal count shows that all three filters are gone, and also that reading and filtering
    // the log add no entries to it.
    await expect.poll(async () => (await rows()).length).toBe(all);
    expect(desk.errors).toEqual([]);
  });
});
