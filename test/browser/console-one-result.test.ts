/**
 * One click, one result: a button that writes is disabled while its request
 * runs, so a double click on 发布 makes one article and on 保存草稿 one draft;
 * the news editor's repeat of its first save with the same client key gives
 * back the news it made.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, framesDrawn, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

let app: ConsoleApp;

beforeAll(async () => {
  app = await openConsole({ content: newsContent(1), accounts: { zhao: ["editor"] }, desk: "资讯" });
});
afterAll(() => app?.close());

async function writeNews(desk: Page, title: string): Promise<void> {
  await desk.goto(`${app.url}/admin/#news/new`);
  await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
  await desk.getByLabel("标题").fill(title);
  await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
  await desk.getByRole("textbox", { name: "正文" }).click();
  await desk.keyboard.type("一次点击，一条资讯。");
}

/** The news of the desk's list with this title, with their states. */
const newsTitled = (desk: Page, title: string) =>
  desk.evaluate(async (wanted) => {
    const list = (await (await fetch("/admin/api/news?page=1")).json()) as {
      items: { title: string; state: string }[];
    };
    return list.items.filter((n) => n.title === wanted).map((n) => n.state);
  }, title);

describe.each([
  { label: "发布", title: "双击发布的资讯", state: "published", done: "已发布。" },
  { label: "保存草稿", title: "双击保存的草稿", state: "draft", done: "草稿已保存。" },
])("a double click on $label", ({ label, title, state, done }) => {
  it("sends one request, with the button disabled until it is answered, and makes one news", async () => {
    const desk = app.page;
    await writeNews(desk, title);
    // The first save is held, as on a slow network, so that the second click comes while it runs.
    const sent: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await desk.route("**/admin/api/news", async (route) => {
      sent.push(route.request().method());
      await held;
      await route.continue();
    });
    const save = desk.getByRole("button", { name: label, exact: true });
    await save.dblclick();
    await expect.poll(() => sent.length).toBe(1);
    await framesDrawn(desk);
    expect(await save.isDisabled()).toBe(true);
    release();
    await desk.locator("#status").getByText(done).waitFor();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await desk.unroute("**/admin/api/news");
    expect(sent).toEqual(["POST"]);
    expect(await newsTitled(desk, title)).toEqual([state]);
  });
});

it("answers a repeat of a new news's first save with the news it made", async () => {
  const desk = app.page;
  await writeNews(desk, "重发的资讯");
  // The page sends its first save twice, as a retry after a lost answer would.
  let first = "";
  await desk.route("**/admin/api/news", async (route) => {
    first = ((await (await route.fetch()).json()) as { newsid: string }).newsid;
    await route.fulfill({ response: await route.fetch() });
  });
  await desk.getByRole("button", { name: "发布", exact: true }).click();
  await desk.locator("#status").getByText("已发布。").waitFor();
  await desk.unroute("**/admin/api/news");
  expect(await desk.evaluate(() => location.hash)).toBe(`#news/${first}`);
  expect(await newsTitled(desk, "重发的资讯")).toEqual(["published"]);
});
