/*
 * Follows one question from the public form to the public list: a reader sends it, the command
 * line lists and answers it, and the reader then sees it and finds it by a search. The command
 * runs as a separate process on the service's own database file, so the two meet in that file. The
 * steps share one page and one database and build on one another, so their order matters.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCEPTED_TEXT } from "../../server/submission.ts";
import { type App, clickThatCloses, openApp } from "./harness.ts";

// The operator's command line works on the service's database file.
const run = promisify(execFile);
let app: App;

/**
 * Needs `app` to be open, since it passes on that service's database file. `--silent` keeps npm's
 * own banner out of the text returned, and a non-zero exit rejects and so fails the test.
 */
async function content(...args: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "content", "--", ...args], {
    env: { ...process.env, DB_FILE: app.dbFile },
  });
  return stdout;
}

beforeAll(async () => {
  app = await openApp();
});

afterAll(() => app?.close());

async function openQa(page: Page): Promise<void> {
  await page.goto(`${app.url}/m/qa.html`);
  // The first page is drawn: its rows, or 未找到相关问题.
  await page.locator("#newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

it("lists a question sent from the form once the operator has answered it, and finds it by a search", async () => {
  const page = app.page;
  await openQa(page);
  expect(await page.locator("#newslist > li").allTextContents()).toEqual(["未找到相关问题"]);

  // Listening starts before the click, so a popup that opens at once is not missed.
  const popup = page.waitForEvent("popup");
  await page.locator("#ask").click();
  const form = await popup;
  await form.locator("#title").fill("宝宝接种后贴退烧贴可以吗");
  await form.locator("#name").fill("赵敏");
  await form.locator("#email").fill("zhao@example.cn");
  await form.locator("#scontent").fill("宝宝昨天打了疫苗，\n晚上有点发热。");
  await form.getByRole("button", { name: "提 交" }).click();
  await expect.poll(() => form.locator("#msg").textContent()).toBe(ACCEPTED_TEXT);
  await clickThatCloses(form.getByRole("button", { name: "关闭" }), form.waitForEvent("close"));

  const waiting = await content("waiting");
  // With the `m` flag, `^` and `$` match at line ends and `.` stops there, so the number comes
  // from the same line as the title.
  const id = /^#(\d+)\s.*宝宝接种后贴退烧贴可以吗$/m.exec(waiting)?.[1];
  expect(id).toBeDefined();
  await content("answer", id!, "<p>可以物理降温，体温超过38.5℃请就医。</p>");
  expect(app.service.repo.questions.waitingQuestions()).toEqual([]);

  await openQa(page);
  const row = page.locator("#newslist > li");
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.locator(".note-title").textContent()).toBe("标题：宝宝接种后贴退烧贴可以吗");
  expect(await row.locator(".bubble-question").textContent()).toBe("宝宝昨天打了疫苗，\n晚上有点发热。");
  expect(await row.locator(".bubble-reply").innerHTML()).toBe("<p>可以物理降温，体温超过38.5℃请就医。</p>");

  await page.locator("#searchText").fill("退烧贴");
  await page.locator("#search").click();
  await expect.poll(() => row.locator(".note-title").allTextContents()).toEqual(["标题：宝宝接种后贴退烧贴可以吗"]);
  await page.locator("#searchText").fill("狂犬病");
  await page.locator("#search").click();
  await expect.poll(() => row.allTextContents()).toEqual(["未找到相关问题"]);
});
