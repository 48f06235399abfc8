/**
 * The console's forms: a refusal stands next to the field it names or the
 * button clicked, and leaves with the page; a field with a limit shows it
 * with a live counter; a letter against the name's pinyin is asked about;
 * times are the browser's, named, and a schedule made in Asia/Shanghai
 * comes out at that instant on a service that runs in UTC; every page fits
 * a 360 px screen.
 */
import type { BrowserContextOptions, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, newPhone, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

// The service's clock, turned by the tests; the service runs in the zone of the test process (UTC).
let time = Date.parse("2026-06-01T01:00:00Z");
/**
 * One service and one database serve the whole file, so what a test saves is still there for the
 * tests after it.
 */
let app: ConsoleApp;

beforeAll(async () => {
  const content = {
    ...newsContent(2),
    diseases: [{ id: "flu", code: "L", name: "流感", sections: [] }],
    notes: [{ title: "打完疫苗能喝酒吗", content: "昨天打了第二针。" }],
  };
  // `now` is a function that reads `time` on each call, so assigning `time` in a test moves the
  // service's clock while it runs.
  app = await openConsole({
    content,
    accounts: { root: ["admin"] },
    desk: "资讯",
    now: () => new Date(time),
  });
});
afterAll(() => app?.close());

/** Runs `test` on a console page of its own, signed in as the admin, in a context made with `context`. */
async function onDesk(test: (desk: Page) => Promise<void>, context: BrowserContextOptions = {}): Promise<void> {
  // The error check runs only when the test body has passed, so a failure in the body is reported
  // as itself. The `finally` closes the page in either case.
  const { page, errors, close } = await app.signIn("root", { context });
  try {
    await test(page);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}

/** Answers the next dialog and gives its text. */
function answerDialog(page: Page, accept: boolean): Promise<string> {
  // Call this before the click that raises the dialog, and await it afterwards. The click may not
  // finish until the dialog is answered, so the listener has to be in place already. It handles
  // one dialog; a later one needs another call.
  return new Promise((resolve) => {
    page.once("dialog", (dialog: Dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/** The text of the message that follows `locator`'s field or row, or null when none does. */
const messageAfter = (page: Page, css: string) =>
  page.evaluate((css) => {
    // This function runs in the browser and sees only what is passed to it, which is why `css` is
    // handed over as an argument.
    const place = document.querySelector(css);
    let next = place?.nextElementSibling;
    // A field with a limit has its counter as the next sibling, so counters are stepped over
    // before looking for the message. Anything else in that place gives null, as does a selector
    // that matches nothing.
    while (next?.classList.contains("field-counter")) next = next.nextElementSibling;
    return next?.classList.contains("form-message") ? next.textContent : null;
  }, css);

describe("a refusal in a form", () => {
  it("stands next to the field it names, and leaves with the page, as does the status line", () =>
    onDesk(async (desk) => {
      await desk.goto(`${app.url}/admin/#news/new`);
      await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
      // The markup makes the title one that the service refuses. The text must still be in the
      // field after the refusal, as checked below.
      await desk.getByLabel("标题").fill("<b>加粗标题</b>");
      await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
      await desk.getByRole("button", { name: "保存草稿" }).click();
      await expect
        .poll(() => messageAfter(desk, "label.field:has(input[name=title])"))
        .toBe("保存失败：标题只能填写文字，不能含有 HTML 标记（如 <b>）。");
      expect(await desk.getByRole("alert").count()).toBe(1);
      expect(await desk.getByLabel("标题").inputValue()).toBe("<b>加粗标题</b>");

      await desk.getByLabel("标题").fill("");
      // The form may ask before it is left with changes in it; accepting lets the navigation go
      // on. The listener has to be there before the link is clicked.
      desk.once("dialog", (d) => void d.accept());
      await desk.getByRole("link", { name: "疾病索引" }).click();
      await desk.getByRole("heading", { name: "疾病索引", exact: true }).waitFor();
      expect(await desk.locator(".form-message").count()).toBe(0);
      expect(await desk.locator("#status").textContent()).toBe("");
    }));

  it("of a reply beyond its limit says the limit beside the button, as the counter under the field does", () =>
    onDesk(async (desk) => {
      await desk.goto(`${app.url}/admin/#waiting`);
      await desk.getByRole("link", { name: "打完疫苗能喝酒吗" }).click();
      const reply = desk.getByRole("textbox", { name: "答复" });
      await reply.waitFor();
      // One character over the limit: 20,001 − 20,000 = 1, the excess the counter has to name.
      await reply.fill("答".repeat(20_001));
      await expect.poll(() => desk.locator(".field-counter").textContent()).toBe("最多 20000 字，已超出 1 字");
      await desk.getByRole("button", { name: "发布答复" }).click();
      // Cleaning 20,000 characters on a busy machine may take its time.
      await expect.poll(() => messageAfter(desk, ".actions"), { timeout: 10_000 }).toBe("答复过长（最多 20000 字）。");

      // Back under the limit, the counter changes from the excess to the count: the five
      // characters and the full stop make 6. This text is not published, so the question stays in
      // the waiting list, where the 360 px tests look for one.
      await reply.fill("不建议饮酒。");
      await expect.poll(() => desk.locator(".field-counter").textContent()).toBe("最多 20000 字，已输入 6 字");
    }));

  it("gives every field with a limit its limit and a counter that follows the typing", () =>
    onDesk(async (desk) => {
      await desk.goto(`${app.url}/admin/#news/new`);
      await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
      const counterOf = (name: string) =>
        desk.evaluate((name) => {
          // The counter is a sibling of the `.field` wrapper, not of the input, so the search goes
          // up to the wrapper first. A field without anything after it gives null.
          const place = document.querySelector(`[name=${name}]`)!.closest(".field")!;
          return place.nextElementSibling?.textContent ?? null;
        }, name);
      expect([await counterOf("title"), await counterOf("summary")]).toEqual([
        "最多 200 字，已输入 0 字",
        "最多 500 字，已输入 0 字",
      ]);
      await desk.getByLabel("摘要").fill("接种后留观三十分钟");
      await expect.poll(() => counterOf("summary")).toBe("最多 500 字，已输入 9 字");
    }));
});

describe("a new article once saved", () => {
  it("is headed 编辑资讯 and shows no picture frame while it has no picture", () =>
    onDesk(async (desk) => {
      await desk.goto(`${app.url}/admin/#news/new`);
      await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
      // `isVisible` is false for a missing element as well as for a hidden one, so either way of
      // leaving the frame out passes.
      expect(await desk.getByRole("img", { name: "题图" }).isVisible()).toBe(false);
      await desk.getByLabel("标题").fill("夏季防溺水");
      await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
      await desk.getByRole("textbox", { name: "正文" }).click();
      await desk.keyboard.type("远离野外水域。");
      await desk.getByRole("button", { name: "保存草稿" }).click();
      await desk.getByRole("heading", { name: "编辑资讯" }).waitFor();
      expect(await desk.getByRole("heading", { name: "新建资讯" }).count()).toBe(0);
      expect(await desk.getByRole("img", { name: "题图" }).isVisible()).toBe(false);
    }));
});

describe("a letter against the name's pinyin", () => {
  it("is asked about, and saved only once confirmed", () =>
    onDesk(async (desk) => {
      await desk.goto(`${app.url}/admin/#diseases/new`);
      await desk.getByRole("heading", { name: "新建疾病条目" }).waitFor();
      await desk.getByLabel("名称").fill("诺卡菌病");
      // The page fills the letter in by itself after the name is typed, so the test waits for N
      // before choosing another; otherwise the suggestion could arrive late and replace the A.
      await expect.poll(() => desk.getByLabel("字母").inputValue()).toBe("N");
      await desk.getByLabel("字母").selectOption("A");
      await desk.getByLabel("段落标题").fill("概述");
      // Reads the service's repository directly, so the checks show what was saved and not what
      // the desk displays. The order is by letter: A comes before L, and after the change to N the
      // entry follows L.
      const stored = () => app.service.repo.diseases.diseaseIndex().map((d) => `${d.code} ${d.name}`);

      const refused = answerDialog(desk, false);
      await desk.getByRole("button", { name: "保存" }).click();
      expect(await refused).toBe("拼音首字母为 N，确定放在 A 下？");
      expect(stored()).toEqual(["L 流感"]);

      const confirmed = answerDialog(desk, true);
      await desk.getByRole("button", { name: "保存" }).click();
      expect(await confirmed).toBe("拼音首字母为 N，确定放在 A 下？");
      await expect.poll(stored).toEqual(["A 诺卡菌病", "L 流感"]);

      // A letter that agrees asks nothing.
      const asked: string[] = [];
      // Dismissing means that an unexpected question would also stop the save, so the check of the
      // stored entries would fail as well as the check of `asked`.
      desk.on("dialog", (d) => void (asked.push(d.message()), d.dismiss()));
      await desk.getByLabel("字母").selectOption("N");
      await desk.getByRole("button", { name: "保存" }).click();
      await expect.poll(stored).toEqual(["L 流感", "N 诺卡菌病"]);
      expect(asked).toEqual([]);
      desk.removeAllListeners("dialog");
    }));
});

describe("times", () => {
  it("are taken and shown in the browser's zone, named, and a schedule comes out at that instant", () =>
    onDesk(
      async (desk) => {
        await desk.goto(`${app.url}/admin/#news/new`);
        await desk.getByRole("heading", { name: "新建资讯" }).waitFor();
        expect(await desk.getByText("时间为北京时间").count()).toBe(1);
        await desk.getByLabel("标题").fill("定时：高温提示");
        await desk.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
        await desk.getByRole("textbox", { name: "正文" }).click();
        await desk.keyboard.type("午后减少户外活动。");
        // 09:30 in Shanghai is 01:30 UTC: half an hour after the service's clock.
        await desk.getByLabel("定时发布（留空为立即发布）").fill("2026-06-01T09:30");
        // `exact` is needed because Playwright otherwise matches part of a name, and other names
        // on the page may contain 发布.
        await desk.getByRole("button", { name: "发布", exact: true }).click();
        await expect
          .poll(() => desk.locator(".news-state").textContent())
          .toBe("状态：定时发布，将于 2026-06-01 09:30 北京时间 发布");
        expect(await desk.getByLabel("定时发布（留空为立即发布）").inputValue()).toBe("2026-06-01T09:30");

        // Each call opens a new phone and closes its context afterwards, so the list is loaded
        // afresh under the current `time` and nothing carries over from the call before. It waits
        // for a first row, so it needs at least one article to be listed.
        const titles = async () => {
          const phone = await newPhone();
          await phone.goto(`${app.url}/m/information.html`);
          await phone.locator("#newslist > li").first().waitFor();
          const shown = await phone.locator("#newslist .news-title").allTextContents();
          await phone.context().close();
          return shown;
        };
        // The two readings stand on either side of the boundary: at 01:29 UTC the article is
        // hidden, and at 01:30, the scheduled instant itself, it is already shown. `time` then
        // stays at 01:30 for the tests that follow.
        time = Date.parse("2026-06-01T01:29:00Z");
        expect(await titles()).not.toContain("定时：高温提示");
        time = Date.parse("2026-06-01T01:30:00Z");
        expect(await titles()).toContain("定时：高温提示");

        await desk.goto(`${app.url}/admin/#news`);
        await desk.getByRole("columnheader", { name: "时间（北京时间）" }).waitFor();
        const row = desk.locator(".news-table tr", { hasText: "定时：高温提示" });
        expect(await row.locator("td").last().textContent()).toBe("2026-06-01 09:30");
      },
      { timezoneId: "Asia/Shanghai" },
    ));

  // The cases cover an offset with minutes, a negative one and zero. Kolkata is five and a half
  // hours ahead, so its minutes are written out, while whole hours are shown without them.
  it.each([
    ["Asia/Kolkata", "UTC+5:30"],
    ["America/Bogota", "UTC-5"],
    ["UTC", "UTC+0"],
  ])("in %s are named %s", (timezoneId, name) =>
    onDesk(
      async (desk) => {
        await desk.goto(`${app.url}/admin/#news`);
        await expect.poll(() => desk.locator(".news-table th").last().textContent()).toBe(`时间（${name}）`);
      },
      { timezoneId },
    ),
  );
});

/**
 * Addresses after `/admin/`. `<question>` is replaced in the test, because the question's id
 * exists only once the service has its content; `n001` and `flu` come from the content given to
 * `openConsole`.
 */
const PAGES = [
  "#waiting",
  "#waiting/<question>",
  "#answered",
  "#spam",
  "#news",
  "#news/new",
  "#news/n001",
  "#topics",
  "#banner",
  "#diseases",
  "#diseases/new",
  "#diseases/flu",
  "#transfer",
  "#alerts",
  "#alerts/new",
  "#stats",
  "#users",
  "#audit",
  "#sessions",
];

describe("at 360 px", () => {
  let desk: Page;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // One sign-in serves every address, so the tests in this block share a page and move it along.
    // The outer parentheses are needed for destructuring into variables that are already declared.
    ({ page: desk, close } = await app.signIn("root", { context: { viewport: { width: 360, height: 740 } } }));
  });
  afterAll(() => close());

  it.each(PAGES)("%s scrolls no wider than the screen", async (address) => {
    // The `!` relies on a question still waiting. The content holds just one, so a test earlier in
    // this file that published its reply would break every case here.
    const question = app.service.repo.questions.deskQuestions("waiting", "", { page: 1, max: 1 }).items[0]!;
    await desk.goto(`${app.url}/admin/${address.replace("<question>", String(question.id))}`);
    await desk.locator("#desk h1").first().waitFor();
    // The heading can be there before the rest of the page, so the measurement waits until
    // requests have settled and late content counts towards the width.
    await desk.waitForLoadState("networkidle");
    // `scrollWidth` grows with content that sticks out to the right, while `clientWidth` stays the
    // width of the view, so the first exceeds the second exactly when the page scrolls sideways.
    const width = await desk.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
    }));
    expect(width.scroll, `${address}: ${width.scroll} px wide`).toBeLessThanOrEqual(width.client);
  });
});
