/**
 * 资讯's published and draft texts, in the console against the phones'
 * reads: a draft of a published news leaves the published one on the
 * phones, 发布 replaces it and keeps its date unless 更新发布时间 is ticked,
 * 恢复 loads an old version as a draft without publishing it, a scheduled
 * 发布 says when it will come out, and a draft or a withdrawn news is
 * deleted once its editor confirms.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { listByClassFirst, viewArticle } from "../../client/service/queries.ts";
import { endpointFor, read } from "../server/helpers.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

let app: ConsoleApp;
const time = new Date("2026-06-01T09:00:00").getTime();

beforeAll(async () => {
  app = await openConsole({
    content: newsContent(4),
    accounts: { zhao: ["editor"] },
    desk: "资讯",
    now: () => new Date(time),
  });
});

afterAll(() => app?.close());

const port = () => Number(new URL(app.url).port);
/** What the phones read: the titles of the news's class list, and its article (title and date). */
async function phonesRead(newsid: string) {
  const list = await read(port(), listByClassFirst(endpointFor(100), INFORMATION_CLASSES[0]!));
  const article = await read(port(), viewArticle(endpointFor(), newsid));
  return { list: list.map((n) => n.title), title: article.title, date: article.adddate };
}

async function openNews(newsid: string): Promise<Page> {
  const { page } = await app.signIn("zhao", { desk: "资讯" });
  await page.goto(`${app.url}/admin/#news/${newsid}`);
  await page.getByRole("heading", { name: "编辑资讯" }).waitFor();
  await expect.poll(() => page.getByLabel("标题").inputValue()).not.toBe("");
  return page;
}

const stateLine = (page: Page) => page.locator(".news-state").textContent();
const status = (page: Page) => page.locator("#status").textContent();

it("keeps the published news on the phones while its draft is saved; 发布 replaces it and keeps its date unless 更新发布时间", async () => {
  // n001 was imported, so published, on 2025-12-28.
  const page = await openNews("n001");
  const before = await phonesRead("n001");
  expect(before.title).toBe("第1条新闻");

  await page.getByLabel("标题").fill("第1条新闻（修订中）");
  await page.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：已发布；有未发布的草稿（手机上仍是已发布的内容）");
  expect(await phonesRead("n001")).toEqual(before);
  // The list says so too.
  await page.goto(`${app.url}/admin/#news`);
  await expect
    .poll(() => page.locator("tr", { hasText: "第1条新闻" }).locator("td").nth(2).textContent())
    .toBe("已发布 · 有未发布的草稿");
  // Opened again, the editor has the draft.
  await page.goto(`${app.url}/admin/#news/n001`);
  await expect.poll(() => page.getByLabel("标题").inputValue()).toBe("第1条新闻（修订中）");

  await page.getByRole("button", { name: "发布", exact: true }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：已发布");
  const corrected = await phonesRead("n001");
  expect(corrected.title).toBe("第1条新闻（修订中）");
  expect(corrected.date).toBe(before.date);
  expect(corrected.list).toEqual(before.list.map((t) => (t === "第1条新闻" ? "第1条新闻（修订中）" : t)));

  await page.getByLabel("摘要").fill("更正了摘要。");
  await page.getByLabel("更新发布时间").check();
  await page.getByRole("button", { name: "发布", exact: true }).click();
  await expect.poll(async () => (await phonesRead("n001")).date).toBe("2026-06-01 09:00:00");
  // 撤回 alone takes it off the phones.
  await page.getByRole("button", { name: "撤回" }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：已撤回");
  expect((await phonesRead("n001")).title).toBe("");
});

it("loads a version with 恢复 as a draft to look at, publishing nothing", async () => {
  const page = await openNews("n002");
  for (const title of ["第一版标题", "第二版标题"]) {
    await page.getByLabel("标题").fill(title);
    await page.getByRole("button", { name: "发布", exact: true }).click();
    await expect.poll(() => page.locator(".versions li").first().textContent()).toContain(title);
  }
  await page.locator(".versions li", { hasText: "第一版标题" }).getByRole("button", { name: "恢复" }).click();
  await expect.poll(() => status(page)).toBe("已将第 1 版载入为草稿，请检查后发布。");
  expect(await page.getByLabel("标题").inputValue()).toBe("第一版标题");
  expect(await stateLine(page)).toBe("状态：已发布；有未发布的草稿（手机上仍是已发布的内容）");
  expect((await phonesRead("n002")).title).toBe("第二版标题");
});

it("says when a scheduled news will come out, not that it is published", async () => {
  const page = await openNews("n003");
  await page.getByLabel("定时发布（留空为立即发布）").fill("2026-06-03T08:30");
  await page.getByRole("button", { name: "发布", exact: true }).click();
  // Said in the browser's zone, which it names (北京时间, or UTC and its offset).
  const zone = String.raw`(北京时间|UTC[+-][\d:]+)`;
  await expect.poll(() => status(page)).toMatch(new RegExp(`^已定时，将于 2026-06-03 08:30 ${zone} 发布$`));
  expect(await stateLine(page)).toMatch(new RegExp(`^状态：定时发布，将于 2026-06-03 08:30 ${zone} 发布$`));
  expect((await phonesRead("n003")).title).toBe("");
});

it("deletes a draft or a withdrawn news once 删除 is confirmed, and a published one's draft with 删除草稿, never the published one", async () => {
  const { page } = await app.signIn("zhao", { desk: "资讯" });
  await page.goto(`${app.url}/admin/#news/new`);
  await page.getByRole("heading", { name: "新建资讯" }).waitFor();
  await page.getByLabel("标题").fill("要删除的草稿");
  await page.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
  await page.getByRole("textbox", { name: "正文" }).click();
  await page.keyboard.type("草稿正文");
  await page.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：草稿");
  const newsid = await page.evaluate(() => location.hash.replace("#news/", ""));
  const stored = () => page.evaluate(async (id) => (await fetch(`/admin/api/news/${id}`)).status, newsid);

  // Asked first; a no keeps it.
  const questions: string[] = [];
  page.once("dialog", (dialog) => void (questions.push(dialog.message()), dialog.dismiss()));
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => questions).toEqual(["删除“要删除的草稿”及其全部历史版本？删除后无法恢复。"]);
  expect(await stored()).toBe(200);

  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await page.getByRole("heading", { name: "资讯", exact: true }).waitFor();
  await expect.poll(() => status(page)).toBe("已删除。");
  expect(await stored()).toBe(404);
  expect(await page.locator(".news-table").textContent()).not.toContain("要删除的草稿");

  // A published news has 撤回, not 删除; its draft has 删除草稿, which goes back to the published text.
  await page.goto(`${app.url}/admin/#news/n004`);
  await page.getByRole("button", { name: "撤回" }).waitFor();
  expect(await page.getByRole("button", { name: "删除", exact: true }).isHidden()).toBe(true);
  await expect.poll(() => page.getByLabel("标题").inputValue()).toBe("第4条新闻");
  await page.getByLabel("标题").fill("不要了的改稿");
  await page.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => stateLine(page)).toContain("有未发布的草稿");
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "删除草稿" }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：已发布");
  expect(await page.getByLabel("标题").inputValue()).toBe("第4条新闻");
  expect(await page.getByRole("button", { name: "删除草稿" }).isHidden()).toBe(true);
  expect((await phonesRead("n004")).title).toBe("第4条新闻");
  // Withdrawn, it has 删除.
  await page.getByRole("button", { name: "撤回" }).click();
  await expect.poll(() => stateLine(page)).toBe("状态：已撤回");
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await page.getByRole("heading", { name: "资讯", exact: true }).waitFor();
  expect(await page.evaluate(async () => (await fetch("/admin/api/news/n004")).status)).toBe(404);
});
