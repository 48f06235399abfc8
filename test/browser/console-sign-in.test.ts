/**
 * Sign-in that stops guessing, not staff, in Chromium on a real service: a
 * known browser signs in at once after 30 wrong sign-ins from its own
 * address, an admin sees a locked account in 用户管理 and unlocks it, and
 * live sessions are listed and ended, an admin's way and a person's own.
 * The service believes a proxy on loopback, so that each browser context
 * stands for an address of its own (X-Forwarded-For).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startService, type StartedService } from "../../server/app.ts";
import { hashPassword } from "../../server/console/passwords.ts";
import { workerBrowser } from "./harness.ts";

let dir: string;
let service: StartedService;
let browser: Browser;
/**
 * One password serves every account here, so it is hashed once and the tests differ only in names,
 * addresses and browsers.
 */
const PASSWORD = "sign-in desk password";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cdc-console-sign-in-"));
  // Port 0 lets the system pick a free port, so the tests build their addresses from service.url
  // and never from a fixed number.
  service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: "dist",
    port: 0,
    host: "127.0.0.1",
    settings: { trustProxy: ["127.0.0.1"] },
  });
  const hash = await hashPassword(PASSWORD);
  // The accounts are written straight to the repo, so they exist before anybody signs in and each
  // test can start from the login form.
  service.repo.accounts.create("root", hash, ["admin"]);
  for (const name of ["duty", "lin", "wang"])
    service.repo.accounts.create(name, hash, name === "duty" ? ["emergency"] : ["consultant"]);
  browser = await workerBrowser();
});
afterAll(async () => {
  // The service closes before its directory goes, since content.db lies in it. The ?. covers a
  // set-up that failed before the service started.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A browser of its own (its cookies) at an address of its own. */
async function browserAt(address: string): Promise<{ context: BrowserContext; page: Page }> {
  // The extra header goes out with every request of the context, page loads and API calls alike,
  // so the service sees one steady address for it. A new context also starts with no cookies, as a
  // browser the service has not met.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    extraHTTPHeaders: { "x-forwarded-for": address },
  });
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  return { context, page };
}

/** Fills the login form and sends it; gives the login's message, "" once signed in. */
async function tryPassword(page: Page, name: string, password: string): Promise<string> {
  const message = page.locator(".login-message");
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(password);
  // The wait is set up before the click: a quick answer could otherwise arrive before anything
  // listens for it.
  const answered = page.waitForResponse((res) => res.url().endsWith("/admin/api/login"));
  await page.getByRole("button", { name: "登录" }).click();
  const res = await answered;
  if (res.status() === 200) {
    // Waiting for 退出 means the console has replaced the login form, so the caller can use its
    // links at once.
    await page.getByRole("button", { name: "退出" }).waitFor();
    return "";
  }
  await expect.poll(() => message.textContent()).not.toBe("");
  return (await message.textContent()) ?? "";
}

async function signOut(page: Page): Promise<void> {
  // Only the session ends: the context keeps its cookie jar, and with the login form back the same
  // page can go through tryPassword again.
  await page.getByRole("button", { name: "退出" }).click();
  await page.getByRole("button", { name: "登录" }).waitFor();
}

it("leaves a known browser able to sign in at once after 30 wrong sign-ins from its own address", async () => {
  const office = "10.80.0.1";
  const known = await browserAt(office);
  // One good sign-in is what sets this browser apart from the other at the same address. Signing
  // out afterwards makes the last step a real login and not the use of a live session.
  expect(await tryPassword(known.page, "duty", PASSWORD)).toBe("");
  await signOut(known.page);

  const other = await browserAt(office);
  const messages: string[] = [];
  // Every third try (0, 3, … 27) names duty, ten in all; the other twenty each use a different
  // name that has no account. So failures gather both on duty and on the address.
  for (let i = 0; i < 30; i++)
    messages.push(await tryPassword(other.page, i % 3 === 0 ? "duty" : `guess${i}`, `wrong ${i}`));
  expect(messages[0]).toBe("用户名或密码错误。");
  // The last try is number 29, for guess29. Either of two refusals is accepted, and the minutes
  // are left open.
  expect(messages.slice(-1)[0]).toMatch(/^(登录失败次数过多|请求过于频繁)，请\d+分钟后再试。$/);
  // Even the right password is refused here, which shows the limit still holds when the known
  // browser gets in just below.
  expect(await tryPassword(other.page, "duty", PASSWORD)).toMatch(/次数过多|过于频繁/);

  expect(await tryPassword(known.page, "duty", PASSWORD)).toBe("");
  await known.context.close();
  await other.context.close();
});

it("shows a locked account in 用户管理, and 解锁 lets it sign in from any browser at once", async () => {
  // Five wrong passwords for lin, each from an address of its own.
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${service.url}/admin/api/login`, {
      method: "POST",
      headers: { origin: service.url, "content-type": "application/json", "x-forwarded-for": `10.81.0.${i}` },
      body: JSON.stringify({ name: "lin", password: "a guess" }),
    });
    // The fifth wrong password is still answered with a plain 401; the lock shows from the next
    // try on.
    expect(res.status).toBe(401);
  }
  const lin = await browserAt("10.81.1.1");
  expect(await tryPassword(lin.page, "lin", PASSWORD)).toBe("登录失败次数过多，请1分钟后再试。");

  const admin = await browserAt("10.82.0.1");
  expect(await tryPassword(admin.page, "root", PASSWORD)).toBe("");
  await admin.page.getByRole("link", { name: "用户管理" }).click();
  const row = admin.page.locator('tr[data-name="lin"]');
  // Still 5 after lin's refused try above: a sign-in turned away by the lock is not counted as
  // another failure.
  await expect.poll(() => row.locator(".lock-note").textContent()).toMatch(/^登录已锁定（失败5次，/);
  await row.getByRole("button", { name: "解锁" }).click();
  await expect.poll(() => admin.page.locator("#status").textContent()).toBe("lin 已解锁，可以立即登录。");
  await expect.poll(() => row.locator(".lock-note").count()).toBe(0);
  expect(await row.locator("td").nth(1).textContent()).toBe("可用");

  // The page that was refused before now gets in with the same password, without the minute's
  // wait.
  expect(await tryPassword(lin.page, "lin", PASSWORD)).toBe("");
  await admin.page.getByRole("link", { name: "操作日志" }).click();
  await admin.page.locator("table.audit tbody tr").first().waitFor();
  // Of the five top rows, slice(1, 4) keeps person, action and item. The checks look for a row
  // anywhere among them, so their order does not matter.
  const lines = await admin.page
    .locator("table.audit tbody tr")
    .evaluateAll((trs) => trs.slice(0, 5).map((tr) => [...tr.children].slice(1, 4).map((td) => td.textContent)));
  expect(lines).toContainEqual(["root", "解锁登录", "lin"]);
  expect(lines).toContainEqual(["lin", "登录受阻（失败次数过多）", ""]);
  await lin.context.close();
  await admin.context.close();
});

it("lists live sessions in 用户管理 and ends one or all; a person ends their other sessions in 登录会话", async () => {
  const [desk, laptop, phone] = [
    await browserAt("10.83.0.1"),
    await browserAt("10.83.0.2"),
    await browserAt("10.83.0.3"),
  ];
  // The sign-ins run one after another, so the phone's session is the newest; the rows picked
  // below rely on that order.
  for (const b of [desk, laptop, phone]) expect(await tryPassword(b.page, "wang", PASSWORD)).toBe("");
  const admin = await browserAt("10.83.1.1");
  expect(await tryPassword(admin.page, "root", PASSWORD)).toBe("");
  await admin.page.getByRole("link", { name: "用户管理" }).click();
  const wang = admin.page.getByRole("region", { name: "wang 的会话" });
  await expect.poll(() => wang.locator("tbody tr").count()).toBe(3);
  // The third cell of the first row names the browser and system, so this pattern needs a browser
  // that reports Linux.
  expect(await wang.locator("tbody tr td").nth(2).textContent()).toMatch(/^Chrome \d+（Linux）$/);
  // An open page learns that its session has ended when it next asks the service for something.
  // The click on 已答复 makes it ask, and the login form coming back is the proof.
  const signedOut = async (page: Page) => {
    await page.getByRole("link", { name: "已答复" }).click();
    await page.getByRole("button", { name: "登录" }).waitFor();
  };

  // The newest first: the phone's.
  await wang.locator("tbody tr").first().getByRole("button", { name: "结束" }).click();
  await expect.poll(() => wang.locator("tbody tr").count()).toBe(2);
  await signedOut(phone.page);

  await desk.page.getByRole("link", { name: "登录会话" }).click();
  const own = desk.page.locator("table.sessions tbody tr");
  await expect.poll(() => own.count()).toBe(2);
  // With the phone's session gone, the laptop's row comes first with a button, and the desk's own
  // row has 本会话 in its place.
  expect(await own.evaluateAll((trs) => trs.map((tr) => tr.lastElementChild!.textContent))).toEqual(["结束", "本会话"]);
  await desk.page.getByRole("button", { name: "结束其他会话" }).click();
  await expect.poll(() => desk.page.locator("#status").textContent()).toBe("已结束 1 个其他会话。");
  await expect.poll(() => own.count()).toBe(1);
  await signedOut(laptop.page);

  // The admin's list was drawn before wang ended the laptop's session, so it is loaded again to
  // show the one left.
  await admin.page.reload();
  await expect.poll(() => wang.locator("tbody tr").count()).toBe(1);
  await wang.getByRole("button", { name: "全部结束" }).click();
  // The whole region goes once wang has no live session, not just its rows.
  await expect.poll(() => wang.count()).toBe(0);
  await signedOut(desk.page);
  for (const b of [desk, laptop, phone, admin]) await b.context.close();
});
