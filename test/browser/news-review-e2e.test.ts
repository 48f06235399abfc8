/**
 * The publishing review in the console (PUBLISH_REVIEW on): which desks and
 * buttons each role has, an editor's 提交审核 approved by another from 待审核
 * with the changes shown against the phones' text, one's own news refused,
 * 退回 with a reason the author reads, and the steps in 操作日志.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Role } from "../../common/console-api.ts";
import { viewArticle } from "../../client/service/queries.ts";
import { endpointFor, read } from "../server/helpers.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * One console serves the whole run, so what a test publishes stays published for those after it.
 * Each case that sends news therefore takes an article of its own, n001 to n004.
 */
let app: ConsoleApp;
const ACCOUNTS: Record<string, Role[]> = {
  zhao: ["editor"],
  qian: ["reviewer"],
  li: ["editor", "reviewer"],
  boss: ["admin"],
};

beforeAll(async () => {
  app = await openConsole({
    content: newsContent(4),
    accounts: ACCOUNTS,
    settings: { publishReview: true },
    // A date and time without an offset is read as local time, so the console's clock says nine in
    // the morning in whatever zone the tests run.
    now: () => new Date("2026-06-01T09:00:00"),
  });
});

// When openConsole fails, app is still unset; the optional call keeps a second error from hiding
// that one.
afterAll(() => app?.close());

/**
 * Reads the article with the client's own query at the console's port, so it gives the text phones
 * are served, whatever draft the console holds.
 */
const phoneTitle = async (newsid: string) =>
  (await read(Number(new URL(app.url).port), viewArticle(endpointFor(), newsid))).title;
const status = (page: Page) => page.locator("#status").textContent();

// Nobody, an admin neither, has 发布 while the review is on: whoever writes sends it for review.
it.each<[string, { review: boolean; news: boolean }]>([
  ["zhao", { review: false, news: true }],
  ["qian", { review: true, news: false }],
  ["li", { review: true, news: true }],
  ["boss", { review: true, news: true }],
])("gives %s the desks and buttons of their roles: %j", async (name, has) => {
  const { page, close } = await app.signIn(name);
  const nav = page.getByRole("navigation", { name: "工作台" });
  // count() does not wait. Without a link drawn first, an expected 0 would also pass on a
  // navigation that is still empty.
  await nav.getByRole("link").first().waitFor();
  // The desk's name may carry a number, as in "待审核 3"; the anchors keep longer names from
  // counting.
  expect(await nav.getByRole("link", { name: /^待审核( \d+)?$/ }).count()).toBe(has.review ? 1 : 0);
  expect(await nav.getByRole("link", { name: "资讯", exact: true }).count()).toBe(has.news ? 1 : 0);
  if (has.news) {
    await page.goto(`${app.url}/admin/#news/new`);
    // Once this button is there the form is drawn, so the 0 counted for 发布 below means that it is
    // absent, not late.
    await page.getByRole("button", { name: "提交审核" }).waitFor();
    expect(await page.getByRole("button", { name: "发布", exact: true }).count()).toBe(0);
  }
  await close();
});

/** `author` changes the title of `newsid` and sends it for review. */
async function send(author: string, newsid: string, title: string): Promise<void> {
  const { page, close } = await app.signIn(author);
  await page.goto(`${app.url}/admin/#news/${newsid}`);
  await page.getByRole("heading", { name: "编辑资讯" }).waitFor();
  // The heading can show before the article's text is in the form. A title filled in too early
  // could be overwritten by the one loaded.
  await expect.poll(() => page.getByLabel("标题").inputValue()).not.toBe("");
  await page.getByLabel("标题").fill(title);
  await page.getByRole("button", { name: "提交审核" }).click();
  await expect.poll(() => status(page)).toBe("已提交审核。");
  expect(await page.locator(".news-state").textContent()).toContain(`已提交审核（${author}）`);
  await close();
}

/** `reviewer` opens `title` in 待审核; gives the page and the changes it shows to the title. */
async function openReview(reviewer: string, title: string) {
  const desk = await app.signIn(reviewer, { desk: "待审核" });
  await desk.page.getByRole("link", { name: title }).click();
  await desk.page.getByRole("heading", { name: `审核：${title}` }).waitFor();
  // Narrowed to the block headed 标题, so that changes to other fields do not mix into the two
  // lists.
  const changes = desk.page.locator(".review-field", { has: desk.page.getByRole("heading", { name: "标题" }) });
  const removed = await changes.locator("del").allTextContents();
  const added = await changes.locator("ins").allTextContents();
  // The caller gets the signed-in page together with its close, and has to call it.
  return { ...desk, removed, added };
}

// [author, reviewer, what 通过 does]
it.each<[string, string, "published" | "refused"]>([
  ["zhao", "qian", "published"],
  ["li", "boss", "published"],
  ["li", "li", "refused"],
])("takes %s's news sent for review to the phones when %s approves it: %s", async (author, reviewer, outcome) => {
  // li appears twice, so the outcome picks the article: n002 for the approval by boss, n003 for
  // the refusal. The refused case thus starts from an article nobody has changed.
  const newsid = { zhao: "n001", li: outcome === "published" ? "n002" : "n003" }[author]!;
  const before = await phoneTitle(newsid);
  const title = `${author} 送审的标题（${reviewer}）`;
  await send(author, newsid, title);
  // Sending alone must leave the phones' text as it was; only the approval further down may change
  // it.
  expect(await phoneTitle(newsid)).toBe(before);

  const { page, removed, added, close } = await openReview(reviewer, title);
  // The changes against what the phones have.
  expect([removed, added]).toEqual([[before], [title]]);
  await page.getByRole("button", { name: "通过" }).click();
  if (outcome === "published") {
    await expect.poll(() => status(page)).toBe("已通过并发布。");
    // Read once, without polling: when the page says the news is published, phones must already
    // get the new title.
    expect(await phoneTitle(newsid)).toBe(title);
  } else {
    await expect.poll(() => status(page)).toBe("不能审核自己提交的资讯。");
    expect(await phoneTitle(newsid)).toBe(before);
  }
  await close();
});

it("sends a news back with a reason its author reads, and logs every step in 操作日志", async () => {
  await send("zhao", "n004", "待退回的标题");
  const { page, close } = await openReview("qian", "待退回的标题");
  await page.getByLabel("退回理由").fill("请写明发布单位");
  await page.getByRole("button", { name: "退回" }).click();
  await expect.poll(() => status(page)).toBe("已退回。");
  // Back on the desk's list before counting, since the returned title would also be missing from a
  // list not yet drawn.
  await page.getByRole("heading", { name: "待审核", exact: true }).waitFor();
  expect(await page.getByRole("link", { name: "待退回的标题" }).count()).toBe(0);
  await close();

  const author = await app.signIn("zhao", { desk: "资讯" });
  // The row is found by the published title, not by the draft's. nth counts from zero, so nth(2)
  // is the third cell.
  await expect
    .poll(() => author.page.locator("tr", { hasText: "第4条新闻" }).locator("td").nth(2).textContent())
    .toBe("已发布 · 有未发布的草稿 · 已退回");
  await author.page.goto(`${app.url}/admin/#news/n004`);
  await expect.poll(() => author.page.locator(".news-state").textContent()).toContain("已退回（qian）：请写明发布单位");
  expect(await phoneTitle("n004")).toBe("第4条新闻");

  const admin = await app.signIn("boss", { desk: "操作日志" });
  const rows = admin.page.locator("tr", { hasText: "资讯审核" });
  await rows.first().waitFor();
  const lines = await rows.evaluateAll((trs) => trs.map((tr) => tr.textContent ?? ""));
  // The approval comes from the earlier case where qian passed zhao's n001; this test itself only
  // sends and returns n004. Run alone, it would not find that step.
  const steps: [string, string][] = [
    ["zhao", "提交资讯审核"],
    ["qian", "资讯审核通过"],
    ["qian", "资讯审核退回"],
  ];
  // The name and the step must stand in the same row; finding them in separate rows would not show
  // who did what.
  for (const [who, what] of steps) expect(lines.some((line) => line.includes(who) && line.includes(what))).toBe(true);
  expect(lines.some((line) => line.includes("请写明发布单位"))).toBe(true);
});
