/**
 * The waiting queue of a busy day in Chromium: a consultant who opens a
 * question from the second page of a search comes back with 返回列表 to that
 * page, that search and the place they had scrolled to; each waiting
 * question shows its age, and 逾期 once it waits longer than ANSWER_DUE_DAYS
 * by the service's clock.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { GOOD_QUESTION } from "../server/helpers.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";

let desk: ConsoleApp;
const DAY = 86_400_000;
const NOW = new Date(2026, 2, 4, 12);
let clock = NOW;

beforeAll(async () => {
  // A short window, so that a page of twenty questions scrolls.
  desk = await openConsole({
    accounts: { wang: ["consultant"] },
    context: { viewport: { width: 1280, height: 500 } },
    now: () => clock,
  });
  const limits = { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 };
  // Thirty questions about 发热 among fifteen others: the search finds two pages.
  // The first waits 7 days, the second an hour short of the 5 days due, the others an hour.
  const received = (n: number) =>
    new Date(NOW.getTime() - (n === 1 ? 7 * DAY : n === 2 ? 5 * DAY - 3_600_000 : 3_600_000));
  for (let n = 1; n <= 45; n += 1) {
    const title = n % 3 === 0 ? `接种第${n}天` : `接种后发热${n}`;
    const filed = desk.service.repo.questions.fileQuestion({ ...GOOD_QUESTION, title }, "s", limits, received(n));
    if (filed.outcome !== "accepted") throw new Error(filed.outcome);
  }
});
afterAll(() => desk?.close());

it("keeps the page, the search and the scroll place of the queue across a question and 返回列表", async () => {
  const { page } = desk;
  await page.goto(`${desk.url}/admin/#waiting`);
  await page.reload();
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("共 45 个问题，第 1/3 页");
  await expect.poll(() => page.getByRole("link", { name: "待答复 45" }).count()).toBe(1);

  await page.getByLabel("搜索标题、问题或提问人").fill("发热");
  await page.getByRole("button", { name: "搜索" }).click();
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("共 30 个问题，第 1/2 页");
  await page.getByRole("button", { name: "下一页" }).click();
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("共 30 个问题，第 2/2 页");

  const chosen = page.locator(".question-open").nth(6);
  const title = await chosen.textContent();
  await chosen.scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollBy(0, 40));
  const scrolled = await page.evaluate(() => window.scrollY);
  expect(scrolled).toBeGreaterThan(200);
  await chosen.click();
  await expect.poll(() => page.locator(".question-title").textContent()).toBe(title);

  await page.getByRole("link", { name: "返回列表" }).click();
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("共 30 个问题，第 2/2 页");
  expect(await page.getByLabel("搜索标题、问题或提问人").inputValue()).toBe("发热");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
  expect(await page.locator(".question-open").nth(6).textContent()).toBe(title);

  // A new search starts from its first page, at the top.
  await page.getByLabel("搜索标题、问题或提问人").fill("接种第");
  await page.getByRole("button", { name: "搜索" }).click();
  await expect.poll(() => page.locator(".list-summary").textContent()).toBe("共 15 个问题，第 1/1 页");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  expect(desk.errors).toEqual([]);
});

it("shows each waiting question's age and marks 逾期 those past the days due, as the clock moves on", async () => {
  const rowsOf = (page: Page) => page.locator(".question-row");
  const seen = (page: Page) => async () =>
    Promise.all(
      [0, 1, 2].map(async (i) => ({
        meta: ((await rowsOf(page).nth(i).locator(".question-meta").textContent()) ?? "").replace(
          /^.* · (已等待 \d+ 天) · .*$/,
          "$1",
        ),
        overdue: await rowsOf(page).nth(i).locator(".overdue").count(),
      })),
    );
  clock = NOW;
  const { page } = desk;
  await page.goto(`${desk.url}/admin/#waiting`);
  await page.reload();
  await expect.poll(seen(page)).toEqual([
    { meta: "已等待 7 天", overdue: 1 },
    { meta: "已等待 4 天", overdue: 0 },
    { meta: "已等待 0 天", overdue: 0 },
  ]);
  expect(await page.locator(".overdue").allTextContents()).toEqual(["逾期"]);

  // The next day, past the idle time of yesterday's session: signed in afresh.
  clock = new Date(NOW.getTime() + DAY);
  const { page: nextDay } = await desk.signIn("wang");
  await expect.poll(seen(nextDay)).toEqual([
    { meta: "已等待 8 天", overdue: 1 },
    { meta: "已等待 5 天", overdue: 1 },
    { meta: "已等待 1 天", overdue: 0 },
  ]);
  expect(await nextDay.locator(".overdue").count()).toBe(2);
});
