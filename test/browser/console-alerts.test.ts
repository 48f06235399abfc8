/**
 * 紧急通知 end to end: an editor drafts a notice but cannot publish it, the
 * emergency role publishes it and every phone that opens the app sees it
 * under the header, most severe first; 撤回 takes it off again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { startService, type StartedService } from "../../server/app.ts";
import { hashPassword } from "../../server/console/passwords.ts";
import { chromiumArgs } from "./chromium.ts";
import { newsContent } from "./fixtures.ts";

let dir: string;
let service: StartedService;
let browser: Browser;
const PASSWORD = "notice-password-2026";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cdc-console-alerts-"));
  service = await startService({ dbFile: join(dir, "content.db"), staticDir: "dist", port: 0, host: "127.0.0.1" });
  service.repo.importContent(newsContent(5));
  const accounts = service.repo.accounts;
  accounts.create("chen", await hashPassword(PASSWORD), ["editor"]);
  accounts.create("li", await hashPassword(PASSWORD), ["emergency"]);
  browser = await chromium.launch({ executablePath: inject("chromium"), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(name: string): Promise<{ context: BrowserContext; desk: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await context.newPage();
  const errors: string[] = [];
  desk.on("pageerror", (e) => errors.push(e.message));
  await desk.goto(`${service.url}/admin/`);
  await desk.getByLabel("用户名").fill(name);
  await desk.getByLabel("密码").fill(PASSWORD);
  await desk.getByRole("button", { name: "登录" }).click();
  await desk.getByRole("link", { name: "紧急通知" }).click();
  await desk.getByRole("heading", { name: "紧急通知" }).waitFor();
  return { context, desk, errors };
}

/** A phone opening the app afresh: what its band says, or null when it shows none. */
async function phoneBand(): Promise<string | null> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const phone = await context.newPage();
  const answered = phone.waitForResponse((r) => r.url().includes("type=alert"));
  await phone.goto(`${service.url}/m/information.html`);
  await answered;
  await phone.locator("#newslist > li").first().waitFor();
  const band = phone.locator("#alert-band");
  const text = (await band.isVisible()) ? (await band.locator(".alert-row").innerText()).replace(/\s+/g, " ") : null;
  await context.close();
  return text;
}

it("lets an editor draft a notice, the emergency role publish it to every phone, and 撤回 take it off", async () => {
  const editor = await signIn("chen");
  const { desk } = editor;
  expect(await desk.getByText("您可以起草通知；发布和撤回由应急发布人员操作。").isVisible()).toBe(true);
  await desk.getByRole("button", { name: "新建" }).click();
  await desk.getByLabel("标题").fill("暴雨红色预警");
  await desk.getByLabel("内容").fill("今夜有特大暴雨，请减少外出，远离积水。");
  await desk.getByLabel("级别").selectOption({ label: "紧急" });
  expect(await desk.getByRole("button", { name: "发布" }).count()).toBe(0);
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("草稿已保存。");
  expect(await phoneBand()).toBeNull();
  await editor.context.close();

  const duty = await signIn("li");
  const reach = await duty.desk.locator(".reach").textContent();
  expect(reach).toMatch(/^发布、修改或撤回后，最迟 \d+ 秒.*内送达所有读者的手机。$/);
  const draft = duty.desk.locator(".alert-row", { hasText: "暴雨红色预警" });
  await draft.getByRole("button", { name: "发布" }).click();
  await expect.poll(() => duty.desk.locator("#status").textContent()).toBe("已发布：暴雨红色预警");
  expect(await duty.desk.getByRole("region", { name: "生效中" }).locator(".alert-open").allTextContents()).toEqual(["暴雨红色预警"]);
  expect(await phoneBand()).toBe("紧急 暴雨红色预警 今夜有特大暴雨，请减少外出，远离积水。 ×");

  // A milder notice published after it still stands behind it.
  await duty.desk.getByRole("button", { name: "新建" }).click();
  await duty.desk.getByLabel("标题").fill("流感疫苗开始接种");
  await duty.desk.getByLabel("内容").fill("各接种门诊已开放预约。");
  await duty.desk.getByRole("button", { name: "发布" }).click();
  await expect.poll(() => duty.desk.locator("#status").textContent()).toBe("通知已发布。");
  expect(await phoneBand()).toMatch(/^紧急 暴雨红色预警/);

  await duty.desk.locator(".alert-row", { hasText: "暴雨红色预警" }).getByRole("button", { name: "撤回" }).click();
  await expect.poll(() => duty.desk.locator("#status").textContent()).toBe("已撤回：暴雨红色预警");
  expect(await phoneBand()).toBe("提示 流感疫苗开始接种 各接种门诊已开放预约。 ×");
  expect(duty.errors).toEqual([]);
  await duty.context.close();
});
