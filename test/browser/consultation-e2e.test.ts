import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { startService, type StartedService } from "../../server/app.ts";
import { ACCEPTED_TEXT } from "../../server/submission.ts";
import { chromiumArgs } from "./chromium.ts";
import { clickThatCloses } from "./harness.ts";

// The operator's command line works on a database file, so this file starts
// the service on a file of its own instead of the harness's.
const run = promisify(execFile);
let dir: string;
let dbFile: string;
let service: StartedService;
let browser: Browser;

async function content(...args: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "content", "--", ...args], {
    env: { ...process.env, DB_FILE: dbFile },
  });
  return stdout;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cdc-e2e-"));
  dbFile = join(dir, "content.db");
  // Reads may be kept for READ_MAX_AGE; this reader looks again at once, so nothing is kept.
  service = await startService({ dbFile, staticDir: "dist", port: 0, host: "127.0.0.1", settings: { readMaxAge: 0, readStale: 0 } });
  browser = await chromium.launch({ executablePath: inject("chromium"), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openQa(page: Page): Promise<void> {
  await page.goto(`${service.url}/m/qa.html`);
  // The first page is drawn: its rows, or 未找到相关问题.
  await page.locator("#newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

it("lists a question sent from the form once the operator has answered it, and finds it by a search", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  await openQa(page);
  expect(await page.locator("#newslist > li").allTextContents()).toEqual(["未找到相关问题"]);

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
  const id = /^#(\d+)\s.*宝宝接种后贴退烧贴可以吗$/m.exec(waiting)?.[1];
  expect(id).toBeDefined();
  await content("answer", id!, "<p>可以物理降温，体温超过38.5℃请就医。</p>");
  expect(service.repo.questions.waitingQuestions()).toEqual([]);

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
  await context.close();
});
