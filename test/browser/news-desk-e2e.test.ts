/**
 * 资讯 end to end: an editor writes, previews and publishes a news with
 * pictures in the console; the phone's screens show it; a scheduled one
 * appears only at its time (the service's clock is turned by the test); a
 * draft never reaches the phone; a withdrawn one leaves; a save that fails
 * says so and keeps the text in the page.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, newPhone, openConsole, pageSettled } from "./harness.ts";
import { newsContent } from "./fixtures.ts";
import { XSS_VECTORS } from "./xss-corpus.ts";

const MINUTE = 60_000;
let app: ConsoleApp;
/**
 * Without an offset the string is read in the local zone of the test process, the same zone in
 * which the scheduled time is later written out.
 */
let time = new Date("2026-06-01T09:00:00").getTime();

beforeAll(async () => {
  app = await openConsole({
    content: newsContent(3),
    accounts: { zhao: ["editor"] },
    desk: "资讯",
    // The function reads `time` at each call, so raising the variable turns the service's clock
    // without a restart. The change lasts for the tests that follow.
    now: () => new Date(time),
  });
});

// If openConsole failed, app is still undefined; the `?.` keeps the teardown from adding a second
// error to the first.
afterAll(() => app?.close());

const jpeg = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const openDesk = async () => {
  const { page: desk, errors } = await app.signIn("zhao", { desk: "资讯" });
  return { desk, errors };
};

/**
 * Fills in a new news but does not save it; the caller presses the button it wants to test.
 */
async function writeNews(desk: Page, title: string, text: string): Promise<void> {
  await desk.goto(`${app.url}/admin/#news/new`);
  // Going from one hash to another does not load the page again, so this heading is the sign that
  // the empty form has replaced whatever was open.
  await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
  await desk.getByLabel("标题").fill(title);
  await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
  // The keyboard types into whatever has the focus, so the text area is clicked first.
  await desk.getByRole("textbox", { name: "正文" }).click();
  await desk.keyboard.type(text);
}

/** What a fresh phone sees: the titles on the information list, and the article of `newsid`. */
async function phoneSees(newsid: string | undefined) {
  // Each call takes its own phone and closes its context at the end, so nothing an earlier look
  // stored can colour the result.
  const phone = await newPhone();
  const context = phone.context();
  await phone.goto(`${app.url}/m/information.html`);
  // This needs at least one news on the list; the three from newsContent provide it even when the
  // one under test is not shown.
  await phone.locator("#newslist > li").first().waitFor();
  await phone.locator(".overlay").waitFor({ state: "hidden" });
  const titles = await phone.locator("#newslist .news-title").allTextContents();
  const pictures = await phone
    .locator("#newslist img")
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src") ?? ""));
  let article: { title: string; pictures: number[] } | undefined;
  if (newsid !== undefined) {
    await phone.goto(`${app.url}/m/news.html?newsid=${newsid}`);
    await phone.locator(".overlay").waitFor({ state: "hidden" });
    // `complete` is also true for a picture that failed, and `every` holds for an empty list, so
    // neither a broken picture nor an article without any blocks the wait. A failed one shows up
    // below as a width of 0.
    await phone.waitForFunction(() =>
      [...document.querySelectorAll("#scontent img")].every((i) => (i as HTMLImageElement).complete),
    );
    article = {
      title: (await phone.locator("#stitle").textContent()) ?? "",
      pictures: await phone
        .locator("#scontent img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
    };
  }
  await context.close();
  return { titles, pictures, article };
}

/**
 * Before the first save the hash is #news/new and this gives "new", so call it only once the state
 * line shows that the save is done.
 */
const newsIdOf = (desk: Page) => desk.evaluate(() => location.hash.replace("#news/", ""));

it("publishes a news with a list picture and a picture in its body, previewed first as the phone draws it", async () => {
  const { desk, errors } = await openDesk();
  await writeNews(desk, "夏季防溺水提示", "暑期将至，请看护好儿童。");
  // At 1600 pixels the picture is wider than the 1080 expected on the phone, so the check there
  // proves that it was scaled down.
  await desk
    .getByLabel("正文图片文件")
    .setInputFiles({ name: "pool.jpg", mimeType: "image/jpeg", buffer: await jpeg(1600, 900, "#3080c0") });
  // The upload goes on after the file is set; the picture has to be in the text before the preview
  // and the publishing use it.
  await desk.locator(".rich-area img").waitFor();
  await desk
    .getByLabel("题图")
    .setInputFiles({ name: "list.jpg", mimeType: "image/jpeg", buffer: await jpeg(800, 600, "#c04030") });
  await desk.locator("img.list-picture:not([hidden])").waitFor();

  await desk.getByRole("button", { name: "预览" }).click();
  // A frame locator is looked up anew at each use, so it can be made before the iframe has its
  // content.
  const preview = desk.frameLocator(".phone-frame iframe");
  await expect.poll(() => preview.locator("#stitle").textContent()).toBe("夏季防溺水提示");
  expect(await preview.locator("#scontent").textContent()).toContain("暑期将至");
  await preview.locator("#scontent img").waitFor();
  // Nothing is stored by a preview.
  expect((await phoneSees(undefined)).titles).not.toContain("夏季防溺水提示");

  // Without `exact`, a name also matches any button whose name merely contains it.
  await desk.getByRole("button", { name: "发布", exact: true }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toBe("状态：已发布");
  const newsid = await newsIdOf(desk);
  expect(newsid).toMatch(/^[0-9a-f]{32}$/);

  const seen = await phoneSees(newsid);
  expect(seen.titles[0]).toBe("夏季防溺水提示");
  expect(seen.pictures[0]).toMatch(/\/upload\/p\/[0-9a-f]{32}\.jpg$/);
  expect(seen.article?.title).toBe("夏季防溺水提示");
  // The body's picture arrived, at the article width it was sized to.
  expect(seen.article?.pictures).toEqual([1080]);

  // 撤回 takes it off the phones.
  await desk.getByRole("button", { name: "撤回" }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toBe("状态：已撤回");
  const after = await phoneSees(newsid);
  expect(after.titles).not.toContain("夏季防溺水提示");
  // The article is opened by its own address, so an empty title shows that the withdrawal reaches
  // further than the list.
  expect(after.article?.title).toBe("");
  // Every save is kept: published, then withdrawn.
  await expect.poll(() => desk.locator(".versions li").count()).toBe(2);
  expect(errors).toEqual([]);
});

it("keeps a draft off the phones, and lets a scheduled news in only when its time comes", async () => {
  const { desk, errors } = await openDesk();
  await writeNews(desk, "草稿：流感疫苗到货", "尚未确定。");
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toBe("状态：草稿");
  const draft = await newsIdOf(desk);
  const draftSeen = await phoneSees(draft);
  expect(draftSeen.titles).not.toContain("草稿：流感疫苗到货");
  expect(draftSeen.article?.title).toBe("");

  await writeNews(desk, "定时：周末义诊", "本周六上午。");
  const at = new Date(time + 10 * MINUTE);
  // Spells out local time in the form the field takes. With the clock at 09:00 this gives
  // 2026-06-01T09:10; getMonth counts from 0, hence the + 1. toISOString would give UTC instead.
  const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}T${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  await desk.getByLabel("定时发布（留空为立即发布）").fill(local);
  await desk.getByRole("button", { name: "发布", exact: true }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toContain("状态：定时发布");
  const scheduled = await newsIdOf(desk);
  expect((await phoneSees(scheduled)).titles).not.toContain("定时：周末义诊");
  // The clock lands exactly on the scheduled moment, so the check below also fixes the boundary: a
  // news is out at its time, not just after it.
  time += 10 * MINUTE;
  const due = await phoneSees(scheduled);
  expect(due.titles[0]).toBe("定时：周末义诊");
  expect(due.article?.title).toBe("定时：周末义诊");
  expect(errors).toEqual([]);
});

it("says a save failed when the service cannot be reached, and keeps every word in the page", async () => {
  const { desk } = await openDesk();
  await writeNews(desk, "断网也不丢字", "这一段正文必须留在页面上。");
  await desk.getByLabel("摘要").fill("摘要也在。");
  // Aborting makes the request itself fail, as with no service there, instead of bringing back an
  // error status. The pattern has no trailing wildcard, so addresses below /news/ are not caught.
  await desk.route("**/admin/api/news", (route) => route.abort("connectionrefused"));
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toContain("保存失败");
  expect(await desk.getByLabel("标题").inputValue()).toBe("断网也不丢字");
  expect(await desk.getByLabel("摘要").inputValue()).toBe("摘要也在。");
  expect(await desk.getByRole("textbox", { name: "正文" }).textContent()).toBe("这一段正文必须留在页面上。");
  // Once the service answers again, the same page saves.
  await desk.unroute("**/admin/api/news");
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toBe("状态：草稿");
});

it("stores the injection corpus pasted and typed into the editor clean, and runs none of it in the console or the preview", async () => {
  const { desk } = await openDesk();
  // An init script runs in each document loaded from now on, frames included, before that
  // document's own scripts. It gives the hook a list to record its calls in.
  await desk.context().addInitScript(() => {
    (window as unknown as { __xssHits: number[]; __xssHit(n: number): void }).__xssHits = [];
    (window as unknown as { __xssHit(n: number): void }).__xssHit = (n) =>
      (window as unknown as { __xssHits: number[] }).__xssHits.push(n);
  });
  // The first entry goes in key by key, as text; the whole corpus follows as a paste, which takes
  // another way into the editor.
  await writeNews(desk, "注入测试", XSS_VECTORS[0]!);
  // Pasted as markup, the way a page copied from elsewhere arrives.
  await desk.getByRole("textbox", { name: "正文" }).evaluate((area, html) => {
    const data = new DataTransfer();
    data.setData("text/html", html);
    data.setData("text/plain", "粘贴");
    // The browser inserts nothing for a paste event made by script, so whatever reaches the text
    // was put there by the editor's own handler. The event is cancelable like a real one, so that
    // handler may call preventDefault.
    area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, XSS_VECTORS.join("\n"));
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator(".news-state").textContent()).toBe("状态：草稿");
  const newsid = await newsIdOf(desk);
  // Reads the news back from the service, because the editor's own content would not show what was
  // stored. The fetch runs in the page so that it carries the signed-in session.
  const stored = await desk.evaluate(
    async (id) => (await (await fetch(`/admin/api/news/${id}`)).json()) as { body: string },
    newsid,
  );
  // The paste did arrive: its links and pictures are there, without what ran.
  expect(stored.body).toMatch(/<img |<a /);
  // Besides the tags, this looks for any attribute starting with "on", such as ` onerror=`, in
  // upper or lower case.
  expect(stored.body).not.toMatch(/<script|<iframe|<object|<embed|\son\w+\s*=|javascript:|srcdoc/i);
  await desk.getByRole("button", { name: "预览" }).click();
  // The frames are listed only after the preview shows this title; listed earlier, they might
  // still hold another document.
  await desk.frameLocator(".phone-frame iframe").locator("#stitle", { hasText: "注入测试" }).waitFor();
  // Every picture of the console and the preview has loaded or failed: what would run on a load or an error has had its turn.
  for (const frame of desk.frames()) await pageSettled(frame);
  // Each frame has its own window and so its own list, and all must be asked. A frame without the
  // list counts as having no hits.
  const hits = await Promise.all(
    desk.frames().map((f) => f.evaluate(() => (window as unknown as { __xssHits?: number[] }).__xssHits ?? [])),
  );
  expect(hits.flat()).toEqual([]);
});
