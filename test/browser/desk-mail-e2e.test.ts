/**
 * The reply's mail in Chromium, against a real SMTP server on loopback: 发布答复
 * offers 邮件通知提问人, ticked, when the asker gave an address, and the server
 * receives the reply as plain text; a server that refuses it, tried again as
 * the service's clock moves on, leaves the question marked 邮件未送达; an admin's
 * address given in 用户管理 gets Monday's summary of last week.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { RETRY_DELAYS_MS } from "../../server/mail.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { GOOD_QUESTION } from "../server/helpers.ts";
import { type LocalSmtp, startSmtp } from "../server/smtp.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";

let desk: ConsoleApp;
let smtp: LocalSmtp;
let clock = new Date(2026, 2, 4, 12).getTime();
const ids: Record<string, number> = {};

beforeAll(async () => {
  smtp = await startSmtp();
  desk = await openConsole({
    accounts: { wang: ["consultant"], zhao: ["admin"] },
    settings: { mail: { smtpUrl: smtp.url, from: "noreply@cdc.test" } },
    now: () => new Date(clock),
  });
  const limits = { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 };
  for (const [title, email] of [
    ["接种后发热", "asker@example.org"],
    ["没有留邮箱", ""],
    ["邮箱退信", "bounce@example.org"],
  ] as const) {
    const question = { ...GOOD_QUESTION, title, email };
    const filed = desk.service.repo.questions.fileQuestion(question, title, limits, new Date(clock));
    if (filed.outcome !== "accepted") throw new Error(filed.outcome);
    ids[title] = filed.id;
  }
});
afterAll(async () => {
  await desk?.close();
  await smtp?.close();
});

async function openQuestion(title: string) {
  const { page } = desk;
  await page.goto(`${desk.url}/admin/#waiting/${ids[title]}`);
  await page.reload();
  await page.locator(".question-title").getByText(title).waitFor();
  // The reply's editor is loaded with the question.
  await page.locator(".ProseMirror").waitFor();
}

it("mails the published reply to the asker when 邮件通知提问人 stays ticked, and offers it only with an address", async () => {
  const { page } = desk;
  await openQuestion("没有留邮箱");
  expect(await page.getByLabel("邮件通知提问人").count()).toBe(0);

  await openQuestion("接种后发热");
  expect(await page.getByLabel("邮件通知提问人").isChecked()).toBe(true);
  await page.locator(".ProseMirror").click();
  await page.keyboard.type("多喝水，注意休息。");
  await page.getByRole("button", { name: "发布答复" }).click();
  // The first reply of a service starts its sanitiser's thread, which takes a while on a busy machine.
  await expect.poll(() => smtp.received.length, { timeout: 20_000 }).toBe(1);
  const [mail] = smtp.received;
  expect(mail!.to).toEqual(["asker@example.org"]);
  expect(mail!.subject).toBe("您的问题已答复：接种后发热");
  expect(mail!.text).toContain("\n多喝水，注意休息。\n");
  // The question opened again says so.
  await openQuestion("接种后发热");
  await expect.poll(() => page.locator(".mail-note").textContent()).toBe("已邮件通知提问人");
  // Published, the reply is changed without a second mail.
  expect(await page.getByLabel("邮件通知提问人").count()).toBe(0);
  expect(desk.errors).toEqual([]);
});

it("marks the question 邮件未送达 once the mail server has refused every try", async () => {
  const { page } = desk;
  smtp.refusing = true;
  smtp.tries = 0;
  await openQuestion("邮箱退信");
  await page.locator(".ProseMirror").click();
  await page.keyboard.type("请到医院就诊。");
  await page.getByRole("button", { name: "发布答复" }).click();
  await expect.poll(() => page.locator(".mail-note").textContent(), { timeout: 20_000 }).toBe("答复邮件待发送");

  await expect.poll(() => smtp.tries, { timeout: 20_000 }).toBe(1);
  for (const delay of RETRY_DELAYS_MS) {
    clock += delay;
    await desk.service.app.mail.round();
  }
  expect(smtp.tries).toBe(RETRY_DELAYS_MS.length + 1);
  // Hours later, signed in afresh.
  const { page: later } = await desk.signIn("wang");
  await later.getByRole("link", { name: /^已答复/ }).click();
  await later.getByRole("heading", { name: "已答复" }).waitFor();
  const row = later.locator(".question-row", { hasText: "邮箱退信" });
  await expect.poll(() => row.locator(".mail-failed").textContent()).toBe("邮件未送达");
  await row.getByRole("link", { name: "邮箱退信" }).click();
  await expect.poll(() => later.locator(".mail-note").textContent()).toBe("邮件未送达");
});

it("takes an admin's address in 用户管理, where Monday's summary of last week goes", async () => {
  const { page } = await desk.signIn("zhao", { desk: "用户管理" });
  await page.getByLabel("zhao 的电子邮箱").fill("zhao@cdc.test");
  await page
    .locator("tr.account-email", { has: page.getByLabel("zhao 的电子邮箱") })
    .getByRole("button", { name: "保存邮箱" })
    .click();
  await expect.poll(() => page.locator("#status").textContent()).toBe("已保存 zhao 的电子邮箱。");
  await expect.poll(() => page.getByLabel("zhao 的电子邮箱").inputValue()).toBe("zhao@cdc.test");
  expect(desk.service.repo.accounts.byName("zhao")?.email).toBe("zhao@cdc.test");

  // The next Monday, 8 o'clock by the service's clock, the mail server taking mail again.
  smtp.refusing = false;
  clock = new Date(2026, 2, 9, 8).getTime();
  await desk.service.app.mail.round();
  await expect.poll(() => smtp.received.filter((m) => m.to.includes("zhao@cdc.test")).length).toBe(1);
  const summary = smtp.received.find((m) => m.to.includes("zhao@cdc.test"))!;
  expect(summary.subject).toBe("在线咨询周报（2026-03-02 至 2026-03-08）");
  expect(summary.text.split("\n")).toEqual(expect.arrayContaining(["收到问题：3", "已答复：2"]));
});
