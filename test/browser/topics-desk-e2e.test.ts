/**
 * 健康主题 and 幻灯片 end to end: an editor reorders, renames and adds
 * topics, and sets the banner, in the console; a fresh phone's health
 * screen and information banner show it. The desks pass axe-core.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { HEALTH_ROOTS } from "../../common/records.ts";
import { type ConsoleApp, newPhone, openConsole, pageSettled } from "./harness.ts";
import { newsContent } from "./fixtures.ts";
import { XSS_VECTORS, xssProbe } from "./xss-corpus.ts";
import { onFile } from "../server/db-file.ts";

const [PUBLIC, DISEASE] = HEALTH_ROOTS.map((r) => r.classid) as [string, string];
const id = (n: number) => n.toString(16).padStart(32, "0");

const content: ContentFile = {
  classes: [
    ...newsContent(0).classes!,
    { classid: PUBLIC, parentid: null, classcname: "公共卫生主题", content: "", sort: 10 },
    { classid: DISEASE, parentid: null, classcname: "疾病防治主题", content: "", sort: 11 },
    { classid: id(1), parentid: PUBLIC, classcname: "营养与食品安全", content: "合理膳食", sort: 0 },
    { classid: id(2), parentid: PUBLIC, classcname: "环境卫生", content: "环境与健康", sort: 1 },
    { classid: id(3), parentid: PUBLIC, classcname: "幻灯片", content: "", sort: 2 },
    { classid: id(4), parentid: DISEASE, classcname: "传染病防治", content: "", sort: 0 },
  ],
  news: newsContent(3).news!,
  slides: [{ classid: id(4), picpath: "/m/html/loading/AD_0.jpg", sort: 0 }],
};

let app: ConsoleApp;

beforeAll(async () => {
  app = await openConsole({ content, accounts: { qian: ["editor"] }, desk: "健康主题" });
});

afterAll(() => app?.close());

const openDesk = async (desk: "健康主题" | "幻灯片") => {
  const { page, errors } = await app.signIn("qian", { desk });
  return { desk: page, errors };
};

async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/** A fresh phone (nothing cached) on the health screen of a root: the class rows' names and summaries. */
async function phoneTopics(root?: number): Promise<{ names: string[]; summaries: string[] }> {
  const phone = await newPhone();
  const context = phone.context();
  await phone.goto(`${app.url}/m/health.html`);
  if (root !== undefined) {
    await phone.locator(".overlay").waitFor({ state: "hidden" });
    await phone.getByRole("tab", { name: HEALTH_ROOTS[root]!.label }).click();
  }
  await phone.locator("#newslist .class-row").first().waitFor();
  await phone.locator(".overlay").waitFor({ state: "hidden" });
  const seen = {
    names: await phone.locator("#newslist .class-name").allTextContents(),
    summaries: await phone.locator("#newslist .class-summary").allTextContents(),
  };
  await context.close();
  return seen;
}

const row = (desk: Page, name: string) =>
  desk.locator(".topic-row", { has: desk.locator(":scope > .topic-line > .topic-name", { hasText: name }) });

it("reorders, renames and adds topics, and the phone's health screen lists them so", async () => {
  expect((await phoneTopics()).names).toEqual(["营养与食品安全", "环境卫生"]);
  const { desk, errors } = await openDesk("健康主题");
  await row(desk, "环境卫生").waitFor();
  expect(await axeProblems(desk), "健康主题").toEqual([]);

  await desk.getByRole("button", { name: "上移 环境卫生" }).click();
  await expect
    .poll(() => desk.locator(".topic-root").first().locator(".topic-name").allTextContents())
    .toEqual(["环境卫生", "营养与食品安全", "幻灯片"]);
  // The keyboard stays with the class moved: first now, so on its 下移.
  expect(await desk.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("下移 环境卫生");

  await desk.getByRole("button", { name: "编辑 营养与食品安全" }).click();
  const form = desk.getByRole("form", { name: "编辑“营养与食品安全”" });
  await form.getByLabel("名称").fill("营养与膳食");
  await form.getByRole("textbox", { name: "说明" }).fill("每天吃够蔬菜水果。");
  await form.getByRole("button", { name: "保存" }).click();
  await row(desk, "营养与膳食").waitFor();

  await desk.getByRole("button", { name: "在 环境卫生 下添加栏目" }).click();
  const add = desk.getByRole("form", { name: "添加栏目到“环境卫生”" });
  await add.getByLabel("名称").fill("饮用水卫生");
  await add.getByRole("button", { name: "保存" }).click();
  await row(desk, "饮用水卫生").waitFor();

  const seen = await phoneTopics();
  expect(seen.names).toEqual(["环境卫生", "营养与膳食"]);
  expect(seen.summaries[1]).toContain("每天吃够蔬菜水果。");
  // A one-line summary is stored as its line, not a paragraph the phone's list would space as a block.
  const stored = app.service.repo.exportContent().classes?.find((c) => c.classcname === "营养与膳食");
  expect(stored?.content).toBe("每天吃够蔬菜水果。");

  // A refusal is shown in the desk's words and changes nothing.
  await desk.getByRole("button", { name: "编辑 环境卫生" }).click();
  await desk.getByRole("form", { name: "编辑“环境卫生”" }).getByLabel("名称").fill("幻灯片");
  await desk.getByRole("form", { name: "编辑“环境卫生”" }).getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toContain("保留的名称");
  expect((await phoneTopics()).names).toEqual(["环境卫生", "营养与膳食"]);
  expect(errors).toEqual([]);
});

/** A fresh phone's banner on the information screen: each picture's address, natural width and link. */
async function phoneBanner(): Promise<{ src: string; width: number; href: string }[]> {
  const phone = await newPhone();
  const context = phone.context();
  await phone.goto(`${app.url}/m/information.html`);
  await phone.locator("#slide:not([hidden]) .rotator-slide").first().waitFor();
  await phone.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#slide img")].every((i) => i.complete),
  );
  const seen = await phone.locator("#slide .rotator-slide").evaluateAll((slides) =>
    slides.map((s) => {
      const img = s.querySelector("img")!;
      return { src: img.getAttribute("src") ?? "", width: img.naturalWidth, href: s.getAttribute("href") ?? "" };
    }),
  );
  await context.close();
  return seen;
}

it("adds an uploaded picture to the banner, ordered and opening its topic, previewed in the phone's own screen first", async () => {
  const before = await phoneBanner();
  expect(before.map((s) => s.href)).toEqual([`health.html?classid=${id(4)}`]);
  const { desk, errors } = await openDesk("幻灯片");
  await desk.locator(".slide-row").first().waitFor();
  expect(await axeProblems(desk), "幻灯片").toEqual([]);

  const wide = await sharp({ create: { width: 1600, height: 600, channels: 3, background: "#2a7ab0" } })
    .jpeg()
    .toBuffer();
  await desk.getByLabel("上传图片").setInputFiles({ name: "banner.jpg", mimeType: "image/jpeg", buffer: wide });
  // The cut is shown first; 上传 sends the picture.
  await desk.getByRole("button", { name: "上传", exact: true }).click();
  await expect.poll(() => desk.locator(".slide-row").count()).toBe(2);
  await desk.getByLabel("第 2 张打开的栏目").selectOption({ label: "公共卫生主题 / 环境卫生" });
  await desk.getByRole("button", { name: "上移第 2 张" }).click();
  expect(await desk.getByLabel("第 1 张打开的栏目").inputValue()).toBe(id(2));

  await desk.getByRole("button", { name: "预览" }).click();
  const frame = desk.frameLocator(".phone-frame iframe");
  await expect.poll(() => frame.locator("#slide .rotator-slide").count()).toBe(2);
  expect(await frame.locator("#slide .rotator-slide").first().getAttribute("href")).toBe(
    `health.html?classid=${id(2)}`,
  );
  await frame
    .locator("#slide .rotator-slide img")
    .first()
    .evaluate((img: HTMLImageElement) => img.decode());
  // Drawn as on the phone: the screen's whole width, 560 : 147.
  await frame.locator("#wrapper:not(.offstage) #slide").waitFor();
  const drawn = (await frame.locator("#slide").boundingBox())!;
  expect(drawn.width).toBeGreaterThan(300);
  expect(drawn.height).toBeCloseTo((drawn.width * 147) / 560, 0);
  // Over the news the phones read now; a tap on the picture opens its topic there, read live too.
  await expect.poll(() => frame.locator("#newslist .news-title").count()).toBe(3);
  await frame.locator("#slide .rotator-slide.is-current").click();
  await frame.locator(".health-tab").first().waitFor();
  const topics = app.service.repo.topics.subClasses(id(2)).map((c) => c.classcname);
  await expect.poll(() => frame.locator("#newslist .class-name").allTextContents()).toEqual(topics);
  // Nothing reaches the phones before 保存.
  expect(await phoneBanner()).toEqual(before);

  await desk.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator(".slide-state").textContent()).toBe("共 2 张，已保存。");
  const after = await phoneBanner();
  expect(after.map((s) => s.href)).toEqual([`health.html?classid=${id(2)}`, `health.html?classid=${id(4)}`]);
  // The upload was cut for the banner.
  expect(after[0]!.src).toMatch(/\/upload\/p\/[0-9a-f]{32}\.jpg$/);
  expect(after[0]!.width).toBe(560);

  // Picked again from the uploaded pictures, then taken out: the banner keeps the rest.
  await desk
    .getByRole("button", { name: /^选用 .* 上传的图片$/ })
    .first()
    .click();
  await expect.poll(() => desk.locator(".slide-row").count()).toBe(3);
  await desk.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toContain("第 3 张：请选择健康主题里的栏目。");
  await desk.getByRole("button", { name: "移除第 3 张" }).click();
  await desk.getByRole("button", { name: "移除第 2 张" }).click();
  await desk.getByRole("button", { name: "保存" }).click();
  await expect.poll(() => desk.locator(".slide-state").textContent()).toBe("共 1 张，已保存。");
  expect((await phoneBanner()).map((s) => s.href)).toEqual([`health.html?classid=${id(2)}`]);
  expect(errors).toEqual([]);
});

it("runs nothing of the injection corpus carried by imported topics, in either desk", async () => {
  // Names as an older version's import stored them (the desk and the imports now refuse markup in a name), summaries as markup.
  const under = id(4);
  app.service.repo.importContent({
    classes: XSS_VECTORS.map((v, i) => ({
      classid: id(0x100 + i),
      parentid: under,
      classcname: `名称${i}`,
      content: v,
      sort: 100 + i,
    })),
  });
  onFile(app.service.dbFile, (db) => {
    const rename = db.prepare("UPDATE classes SET classcname = ? WHERE classid = ?");
    XSS_VECTORS.forEach((v, i) => rename.run([...v].slice(0, 60).join(""), id(0x100 + i)));
  });
  for (const name of ["健康主题", "幻灯片"] as const) {
    const { desk } = await openDesk(name);
    // The probe is in place from the next load on: the desk is drawn again with it.
    await desk.context().addInitScript(xssProbe);
    await desk.reload();
    await desk.getByRole("heading", { name, level: 1 }).waitFor();
    await (
      name === "健康主题" ? desk.locator(".topic-row").nth(XSS_VECTORS.length) : desk.locator(".slide-row").first()
    ).waitFor();
    // Every picture has loaded or failed: what would run on a load or an error has had its turn.
    await pageSettled(desk);
    const seen = await desk.evaluate(() => {
      const w = window as unknown as { __xssHits: number[]; __cspReports: { file: string; what: string }[] };
      const leftovers = [...document.querySelectorAll("#console *")].flatMap((el) => [
        ...(/^(SCRIPT|IFRAME|FRAME|OBJECT|EMBED|BASE|META|LINK|STYLE)$/.test(el.tagName) ? [el.tagName] : []),
        ...[...el.attributes]
          .filter(
            (a) =>
              /^on/i.test(a.name) || (/^(href|src)$/i.test(a.name) && /^\s*(javascript|vbscript|data):/i.test(a.value)),
          )
          .map((a) => `${el.tagName} ${a.name}`),
      ]);
      // The sanitiser's inert parse has the policy block handlers in its own file; nothing else may be blocked.
      const blocked = w.__cspReports
        .filter((r) => !/\/assets\/purify-[\w-]+\.js$/.test(r.file))
        .map((r) => `${r.what} at ${r.file}`);
      return { hits: w.__xssHits, leftovers, blocked };
    });
    expect(seen, name).toEqual({ hits: [], leftovers: [], blocked: [] });
    await desk.context().close();
  }
});

it("shows how a picture will be cut to the banner before it is uploaded, and cuts it where the editor moved the frame", async () => {
  const { desk, errors } = await openDesk("幻灯片");
  // 640 × 360: red above, blue below. Cut in the middle, the banner would hold both.
  const halves = await sharp({ create: { width: 640, height: 360, channels: 3, background: "#0000ff" } })
    .composite([
      {
        input: await sharp({ create: { width: 640, height: 180, channels: 3, background: "#ff0000" } })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .jpeg()
    .toBuffer();
  const banners = () => app.service.repo.pictures.list("banner", 60).length;
  const uploaded = banners();
  await desk.getByLabel("上传图片").setInputFiles({ name: "halves.jpg", mimeType: "image/jpeg", buffer: halves });
  const frame = desk.getByRole("group", { name: /^裁剪位置/ });
  await frame.waitFor();
  expect(await desk.getByText("图片将裁成 560 × 147").count()).toBe(1);
  expect(banners()).toBe(uploaded);

  // The frame moved to the top: the picture is dragged down, then the keys take it the rest of the way.
  const box = (await frame.boundingBox())!;
  await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await desk.mouse.down();
  await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 20, { steps: 4 });
  await desk.mouse.up();
  const moved = Number((await frame.getAttribute("data-crop"))!.split(" ")[1]);
  expect(moved).toBeLessThan(0.5);
  for (let i = 0; i < 5; i += 1) await frame.press("ArrowUp");
  expect(await frame.getAttribute("data-crop")).toBe("0.50 0.00");
  await desk.getByRole("button", { name: "上传", exact: true }).click();
  await expect.poll(banners).toBe(uploaded + 1);

  const [made] = app.service.repo.pictures.list("banner", 1);
  const bytes = Buffer.from(await (await desk.request.get(`${app.url}${made!.address}`)).body());
  const { width, height } = await sharp(bytes).metadata();
  expect([width, height]).toEqual([560, 147]);
  const [red, , blue] = (await sharp(bytes).stats()).channels;
  expect(red!.mean).toBeGreaterThan(200);
  expect(blue!.mean).toBeLessThan(50);
  expect(errors).toEqual([]);
});
