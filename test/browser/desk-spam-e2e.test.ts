/**
 * 垃圾 in Chromium: a question marked as spam leaves 待答复 for the 垃圾
 * list, and 恢复 there brings it back to 待答复.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { GOOD_QUESTION } from "../server/helpers.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";

let desk: ConsoleApp;

beforeAll(async () => {
  desk = await openConsole({ accounts: { wang: ["consultant"] } });
  // Both questions come from the one source "s" and differ in title alone. What `fileQuestion`
  // answers is not looked at here, so a refused question would first show as a shorter list in the
  // test.
  for (const title of ["免费体检领取", "疫苗间隔"])
    desk.service.repo.questions.fileQuestion({ ...GOOD_QUESTION, title }, "s", { ...DEFAULT_LIMITS, repeatSeconds: 0 });
});
afterAll(() => desk?.close());

it("moves a question marked as spam to 垃圾 and brings it back to 待答复 with 恢复", async () => {
  const { page } = desk;
  // Playwright dismisses a dialog that has no listener, which would answer a confirmation with no.
  page.on("dialog", (d) => void d.accept());
  const listed = () => page.locator(".question-open").allTextContents();
  await page.goto(`${desk.url}/admin/#waiting`);
  // Where the page already stands at this address, `goto` loads no new document; the reload makes
  // the console read the questions filed directly through the service.
  await page.reload();
  await expect.poll(listed).toEqual(["免费体检领取", "疫苗间隔"]);

  await page.getByRole("link", { name: "免费体检领取" }).click();
  await page.getByRole("button", { name: "标为垃圾" }).click();
  // No link is followed here: marking leads back to the queue by itself, where 2 less 1 leaves
  // one.
  await expect.poll(listed).toEqual(["疫苗间隔"]);
  await expect.poll(() => page.getByRole("link", { name: "待答复 1" }).count()).toBe(1);

  await page.getByRole("link", { name: "垃圾", exact: true }).click();
  await page.getByRole("heading", { name: "垃圾" }).waitFor();
  await expect.poll(listed).toEqual(["免费体检领取"]);
  await page.getByRole("link", { name: "免费体检领取" }).click();
  // The question opens after its read: only 恢复 and 删除 are offered.
  await expect.poll(() => page.locator(".actions button").allTextContents()).toEqual(["恢复", "删除"]);
  await page.getByRole("button", { name: "恢复" }).click();
  await expect.poll(() => page.locator("#status").textContent()).toBe("已恢复，问题回到待答复。");
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("没有问题。");

  await page.getByRole("link", { name: /^待答复/ }).click();
  // The restored question takes its first place again instead of joining the end.
  await expect.poll(listed).toEqual(["免费体检领取", "疫苗间隔"]);
  await expect.poll(() => page.getByRole("link", { name: "待答复 2" }).count()).toBe(1);
  expect(desk.errors).toEqual([]);
});
