/**
 * Typing keeps a console session alive: a change in a desk renews the
 * session at most once a minute, so an editor who types for longer than the
 * idle time still saves; without it the idle time ends the session. The
 * service's clock and the page's are turned by the test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

const MINUTE = 60_000;
let time = new Date("2026-06-01T09:00:00").getTime();
let app: ConsoleApp;

beforeAll(async () => {
  app = await openConsole({
    content: newsContent(1),
    accounts: { zhao: ["editor"] },
    desk: "资讯",
    now: () => new Date(time),
    settings: { consoleIdleMinutes: 5 },
  });
});
afterAll(() => app?.close());

async function newArticle(page: Page, title: string): Promise<void> {
  // The page is loaded again under the test's clock, its timers with it.
  await page.clock.install();
  await page.reload();
  await page.goto(`${app.url}/admin/#news/new`);
  await page.getByRole("heading", { name: "新建资讯" }).waitFor();
  await page.getByLabel("标题").fill(title);
  await page.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
}

const saveStatus = async (page: Page) => {
  const answer = page.waitForResponse((r) => r.url().endsWith("/admin/api/news") && r.request().method() === "POST");
  await page.getByRole("button", { name: "保存草稿" }).click();
  return (await answer).status();
};

it("renews the session while an editor types, at most once a minute, so a save after more than the idle time goes through", async () => {
  const { page } = await app.signIn("zhao", { desk: "资讯" });
  await newArticle(page, "写了很久的资讯");
  const renewals: string[] = [];
  page.on("request", (r) => void (r.url().endsWith("/admin/api/session/renew") && renewals.push(r.method())));
  for (let i = 1; i <= 3; i += 1) {
    time += 4 * MINUTE;
    await page.clock.fastForward(4 * MINUTE);
    const renewed = page.waitForResponse((r) => r.url().endsWith("/admin/api/session/renew"));
    // Two changes within the minute: one renewal.
    await page.getByLabel("摘要").fill(`第 ${i} 段摘要`);
    await page.getByLabel("摘要").fill(`第 ${i} 段摘要，改过`);
    expect((await renewed).status()).toBe(200);
  }
  expect(renewals).toEqual(["POST", "POST", "POST"]);
  time += 4 * MINUTE;
  expect(await saveStatus(page)).toBe(200);
  await page.locator("#status").getByText("草稿已保存。").waitFor();
});

it("ends a session left idle for longer than the idle time", async () => {
  const { page } = await app.signIn("zhao", { desk: "资讯" });
  await newArticle(page, "放着没动的资讯");
  time += 6 * MINUTE;
  expect(await saveStatus(page)).toBe(401);
});

it("warns a minute before the idle time ends the session", async () => {
  const { page } = await app.signIn("zhao", { desk: "资讯" });
  await newArticle(page, "快要闲置结束的资讯");
  const status = page.locator("#status");
  // Steps shorter than the warning stays, so its first moment is seen: a minute before the idle end.
  let waited = 0;
  while (
    waited < 5 * MINUTE &&
    (await status.textContent()) !== "一分钟后将因长时间未操作而退出登录，请继续编辑或保存。"
  ) {
    await page.clock.fastForward(5_000);
    waited += 5_000;
  }
  expect(waited).toBeGreaterThanOrEqual(4 * MINUTE);
  expect(waited).toBeLessThanOrEqual(4 * MINUTE + 15_000);
});
