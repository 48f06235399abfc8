/**
 * The notices offline: the band draws from the read the service worker kept,
 * and a notice whose end has passed by the phone's clock is not shown, though
 * the kept answer still holds it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { timestamp } from "../../server/db/values.ts";
import { newsContent } from "./fixtures.ts";
import { type App, openApp } from "./harness.ts";

let app: App;
beforeAll(async () => {
  app = await openApp({ content: newsContent(5), serviceWorker: true, fakeShell: { platform: 1 } });
});
afterAll(() => app.close());

const MINUTE = 60_000;

function publish(level: 1 | 2 | 3, title: string, end = ""): void {
  const alerts = app.service.repo.alerts;
  const id = alerts.create({ level, title, text: "内容。", newsid: "", linktext: "", start: "", end });
  alerts.publish(id);
}

async function start(page: Page): Promise<void> {
  await page.goto(`${app.url}/m/information.html`);
  await page.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/** The titles the band holds: the one shown, then those behind "另有N条通知". */
const titles = (page: Page) => page.locator("#alert-band .alert-title").allTextContents();

it("shows the kept notices offline, less one whose end has passed by the phone's clock", async () => {
  publish(3, "暴雨红色预警");
  publish(1, "今日停水", timestamp(new Date(Date.now() + 10 * MINUTE)));
  const page = app.page;
  await page.goto(`${app.url}/m/settings.js`);
  await page.evaluate(() => localStorage.setItem("isload", "0"));
  await start(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Read once more through the worker, which keeps the answer.
  await start(page);
  await expect.poll(() => titles(page)).toEqual(["暴雨红色预警", "今日停水"]);

  await app.context.setOffline(true);
  await start(page);
  await expect.poll(() => titles(page)).toEqual(["暴雨红色预警", "今日停水"]);
  expect(await page.getByRole("button", { name: "另有1条通知" }).count()).toBe(1);

  await page.clock.setFixedTime(new Date(Date.now() + 30 * MINUTE));
  await start(page);
  await expect.poll(() => titles(page)).toEqual(["暴雨红色预警"]);
  expect(await page.getByRole("button", { name: /另有\d+条通知/ }).count()).toBe(0);
  await app.context.setOffline(false);
});
