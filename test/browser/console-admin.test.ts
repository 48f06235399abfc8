/**
 * The console in Chromium for an admin, on a desktop and on a tablet:
 * 用户管理 makes and disables an account, 操作日志 shows it, and every page
 * of the console passes axe-core and fits its screen's width.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOD_QUESTION } from "../server/helpers.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { CONSOLE_PASSWORD, type ConsoleApp, openConsole, workerBrowser } from "./harness.ts";

/**
 * Shared by all the tests. Its own page stays signed in as root, which the last test relies on,
 * and its audit log keeps growing from test to test.
 */
let desk: ConsoleApp;

beforeAll(async () => {
  desk = await openConsole({ accounts: { root: ["admin"] }, context: { viewport: { width: 1280, height: 800 } } });
  // Gives 待答复 a row to wait for and a question to open by its title; without it both steps below
  // would time out.
  desk.service.repo.questions.fileQuestion({ ...GOOD_QUESTION, title: "疫苗间隔" }, "s", DEFAULT_LIMITS);
});
afterAll(() => desk?.close());

/**
 * Gives one line for each element that breaks an axe rule, plus one if the page scrolls sideways:
 * content 800px wide on a 768px screen adds "wider than the screen by 32px". An empty list is a
 * pass. A scroll bar can make the difference negative, so only a positive one counts.
 */
async function problems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  return overflow > 0 ? [...found, `wider than the screen by ${overflow}px`] : found;
}

it("serves its page with the strict policy, Trusted Types, unframeable and never stored", async () => {
  const res = await fetch(`${desk.url}/admin/`);
  expect(res.status).toBe(200);
  const policy = res.headers.get("content-security-policy") ?? "";
  // Each part is looked for inside the header, so the order of the directives and any further ones
  // do not matter. A missing header becomes "" and fails on the first part.
  for (const part of [
    "script-src 'self'",
    "require-trusted-types-for 'script'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ])
    expect(policy).toContain(part);
  expect(res.headers.get("cache-control")).toBe("no-store");
  expect(res.headers.get("x-frame-options")).toBe("DENY");
  // Matches a script tag without a src attribute: <script> fails the test, <script type="module"
  // src="a.js"> does not. The policy's script-src 'self' would block such inline code anyway.
  expect(await res.text()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
});

describe.each([
  ["a desktop", { width: 1280, height: 800 }],
  ["a tablet", { width: 768, height: 1024 }],
])("on %s", (_what, viewport) => {
  it("passes axe-core and fits the screen on every page", async () => {
    // A fresh context has no session cookie, so the login page can be checked first, at this
    // viewport's size.
    const context = await (await workerBrowser()).newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${desk.url}/admin/`);
    await page.getByRole("button", { name: "登录" }).waitFor();
    expect(await problems(page), "login").toEqual([]);
    await page.getByLabel("用户名").fill("root");
    await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByRole("button", { name: "退出" }).waitFor();
    // Pairs the name of a link with a selector that appears once its page is drawn; checking
    // earlier could pass a half-empty page. The name desk here hides the outer desk inside the
    // loop.
    for (const [desk, ready] of [
      ["待答复", ".question-row"],
      ["已答复", ".list-summary"],
      ["垃圾", ".list-summary"],
      ["用户管理", "table.users tbody tr"],
      ["操作日志", "table.audit tbody tr"],
      ["疾病索引", ".list-summary:not(:empty)"],
      ["导出 / 导入", ".import-rule"],
      ["登录会话", "table.sessions tbody tr"],
    ] as const) {
      // 待答复's link also names the questions it holds.
      await page.getByRole("link", { name: new RegExp(`^${desk}( \\d+)?$`) }).click();
      await page.locator(ready).first().waitFor();
      expect(await problems(page), desk).toEqual([]);
    }
    await page.getByRole("link", { name: "疾病索引", exact: true }).click();
    await page.getByRole("button", { name: "新建" }).click();
    await page.locator(".disease-section .editor-area").waitFor();
    expect(await problems(page), "a disease entry").toEqual([]);
    // A name given as a string matches part of the link's name, so the count behind 待答复 does not
    // get in the way.
    await page.getByRole("link", { name: "待答复" }).click();
    await page.getByRole("link", { name: "疫苗间隔" }).click();
    await page.getByRole("textbox", { name: "答复" }).waitFor();
    expect(await problems(page), "a question").toEqual([]);
    await context.close();
  });
});

it("用户管理 makes an account that signs in, disables it, and 操作日志 shows both", async () => {
  const { page } = desk;
  await page.getByRole("link", { name: "用户管理" }).click();
  const form = page.getByRole("form", { name: "新建用户" });
  await form.getByLabel("用户名").fill("zhou.wei");
  await form.getByLabel("密码").fill("zhou's long password");
  await form.getByLabel("编辑").check();
  await form.getByRole("button", { name: "新建用户" }).click();
  const row = page.locator('tr[data-name="zhou.wei"]');
  await expect.poll(() => row.locator("td").nth(1).textContent()).toBe("可用");
  // The test ticks only 编辑, yet the stored account holds consultant as well.
  expect(desk.service.repo.accounts.byName("zhou.wei")?.roles).toEqual(["editor", "consultant"]);
  // Signs in from outside the browser, so root's session in the page is untouched. The origin
  // header is set by hand because fetch in Node has no page to take it from. Every call leaves a
  // row in the audit log, so one more call would change the rows expected below.
  const login = () =>
    fetch(`${desk.url}/admin/api/login`, {
      method: "POST",
      headers: { origin: desk.url, "content-type": "application/json" },
      body: JSON.stringify({ name: "zhou.wei", password: "zhou's long password" }),
    }).then((r) => r.status);
  expect(await login()).toBe(200);

  await row.getByRole("button", { name: "停用" }).click();
  await expect.poll(() => page.locator('tr[data-name="zhou.wei"] td').nth(1).textContent()).toBe("已停用");
  // The password is the same as before; only the disabled account makes the answer 401 instead of
  // 200.
  expect(await login()).toBe(401);
  await page.getByRole("link", { name: "操作日志" }).click();
  await page.locator("table.audit tbody tr").first().waitFor();
  // Takes the second to fourth cells of each row: who acted, what was done and to whom. The first
  // cell is left out.
  const rows = await page
    .locator("table.audit tbody tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(1, 4).map((td) => td.textContent)));
  // Newest first, so the four steps of this test read backwards: create, sign in, disable, refused
  // sign-in. Taking only four rows keeps out what earlier tests logged, such as root's sign-ins.
  expect(rows.slice(0, 4)).toEqual([
    ["zhou.wei", "登录失败", ""],
    ["root", "停用用户", "zhou.wei"],
    ["zhou.wei", "登录", ""],
    ["root", "新建用户", "zhou.wei"],
  ]);
});
