/**
 * The queue's order and one sender's questions in Chromium: 排序 turns a
 * queue to the time received and stays so across a question and 返回列表;
 * from a question, 该提问人的全部问题 lists what its sender sent, and one step,
 * after a confirmation that names their number, moves them all to 垃圾,
 * whence one 全部恢复 brings them back to 待答复.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { GOOD_QUESTION } from "../server/helpers.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";

let desk: ConsoleApp;
const HOUR = 3_600_000;
const NOW = new Date(2026, 2, 4, 12);

beforeAll(async () => {
  desk = await openConsole({ accounts: { wang: ["consultant"] }, now: () => NOW });
  const limits = { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 };
  // Oldest first: 咨询一 from a neighbour, then the flood of one sender among the others' questions.
  const asks: [string, string][] = [
    ["咨询一", "neighbour"],
    ["免费领取保健品", "flooder"],
    ["咨询二", "someone"],
    ["点击领取红包", "flooder"],
    ["加微信领奖", "flooder"],
  ];
  for (const [n, [title, source]] of asks.entries()) {
    const received = new Date(NOW.getTime() - (asks.length - n) * HOUR);
    const filed = desk.service.repo.questions.fileQuestion({ ...GOOD_QUESTION, title }, source, limits, received);
    if (filed.outcome !== "accepted") throw new Error(filed.outcome);
  }
});
afterAll(() => desk?.close());

const listed = () => desk.page.locator(".question-open").allTextContents();

it("sorts a queue newest first on request and keeps that order across a question and 返回列表", async () => {
  const { page } = desk;
  await page.goto(`${desk.url}/admin/#waiting`);
  await page.reload();
  await expect.poll(listed).toEqual(["咨询一", "免费领取保健品", "咨询二", "点击领取红包", "加微信领奖"]);
  await page.getByLabel("排序").selectOption({ label: "最新提问在前" });
  await expect.poll(listed).toEqual(["加微信领奖", "点击领取红包", "咨询二", "免费领取保健品", "咨询一"]);

  await page.getByRole("link", { name: "咨询二" }).click();
  await page.locator(".question-title").getByText("咨询二").waitFor();
  await page.getByRole("link", { name: "返回列表" }).click();
  await expect.poll(listed).toEqual(["加微信领奖", "点击领取红包", "咨询二", "免费领取保健品", "咨询一"]);
  expect(await page.getByLabel("排序").locator("option:checked").textContent()).toBe("最新提问在前");

  await page.getByLabel("排序").selectOption({ label: "最早提问在前" });
  await expect.poll(listed).toEqual(["咨询一", "免费领取保健品", "咨询二", "点击领取红包", "加微信领奖"]);
  expect(desk.errors).toEqual([]);
});

it("sends one sender's questions to 垃圾 in one step, after a confirmation naming their number, and back with 全部恢复", async () => {
  const { page } = desk;
  const asked: string[] = [];
  page.on("dialog", (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.goto(`${desk.url}/admin/#waiting`);
  await page.reload();
  await page.getByRole("link", { name: "点击领取红包" }).click();
  await page.getByRole("link", { name: "该提问人的全部问题（3）" }).click();
  await page.getByRole("heading", { name: "该提问人的全部问题" }).waitFor();
  await expect.poll(listed).toEqual(["免费领取保健品", "点击领取红包", "加微信领奖"]);
  // The flood waits: it can be marked, or deleted, but there is nothing to restore.
  await expect
    .poll(() => page.locator(".sender-actions button").allTextContents())
    .toEqual(["全部标为垃圾（3）", "全部删除（3）"]);

  await page.getByRole("button", { name: "全部标为垃圾（3）" }).click();
  await expect.poll(() => page.locator("#status").textContent()).toBe("已将 3 个问题标为垃圾。");
  expect(asked).toEqual(["确定将该提问人的 3 个问题标为垃圾？可在“垃圾”列表中恢复。"]);
  await expect
    .poll(() => page.locator(".sender-actions button").allTextContents())
    .toEqual(["全部恢复（3）", "全部删除（3）"]);
  await expect.poll(() => page.getByRole("link", { name: "待答复 2" }).count()).toBe(1);

  await page.getByRole("link", { name: /^待答复/ }).click();
  await expect.poll(listed).toEqual(["咨询一", "咨询二"]);
  await page.getByRole("link", { name: "垃圾", exact: true }).click();
  await page.getByRole("heading", { name: "垃圾" }).waitFor();
  await expect
    .poll(async () => (await listed()).sort())
    .toEqual(["免费领取保健品", "加微信领奖", "点击领取红包"].sort());

  await page.getByRole("link", { name: "加微信领奖" }).click();
  await page.getByRole("link", { name: "该提问人的全部问题（3）" }).click();
  await page.getByRole("button", { name: "全部恢复（3）" }).click();
  await expect.poll(() => page.locator("#status").textContent()).toBe("已恢复 3 个问题，回到待答复。");
  expect(asked.at(-1)).toBe("确定将该提问人的 3 个垃圾问题恢复到待答复？");

  await page.getByRole("link", { name: /^待答复/ }).click();
  await page.getByLabel("排序").selectOption({ label: "最早提问在前" });
  await expect.poll(listed).toEqual(["咨询一", "免费领取保健品", "咨询二", "点击领取红包", "加微信领奖"]);
  await expect.poll(() => page.getByRole("link", { name: "待答复 5" }).count()).toBe(1);
  expect(desk.errors).toEqual([]);
});
