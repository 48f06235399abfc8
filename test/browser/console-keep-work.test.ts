/**
 * Typed work is never lost: a save that meets an ended session signs in
 * again over the page and then goes through with the text as typed; every
 * editor keeps a local draft in the browser, offered back (恢复未保存的内容)
 * when the item is opened again and never sent by itself; and a save made
 * on an older version than the item's is refused (已被 <name> 于 <time> 修改)
 * with the choice to see the other change, keep one's own, or reload.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "../../common/records.ts";
import { CONSOLE_PASSWORD, type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * One service is shared by all the tests here. They stay apart by working on different items: each
 * article from `n002` to `n005` and each entry of `QUESTIONS` belongs to one test, so a new test
 * should take an item of its own.
 */
let app: ConsoleApp;
/**
 * Known only after `beforeAll` has created the notice. The tables of editors are built earlier,
 * while the tests are being collected, so they read it inside functions or use the word `notice`
 * as a placeholder for it.
 */
let noticeId = "";
const [PUBLIC] = HEALTH_ROOTS;

/**
 * The tests pick these by index: the first is answered after an ended session, the second only
 * ever gets a local draft, and the third is answered by two people. A published question leaves
 * the waiting list, so they can't be shared.
 */
const QUESTIONS = ["登录过期时的答复", "本地草稿的答复", "两位专家同答的问题"];

beforeAll(async () => {
  // The tests open articles up to `n005`, so the count given here must not fall below what they
  // use.
  const news = newsContent(6);
  // The slide and the added class use the same `classid`. There is one slide, which the banner
  // case below removes in the page and still expects in the database.
  const content = {
    ...news,
    classes: [...news.classes!, { classid: PUBLIC.classid, parentid: null, classcname: PUBLIC.label, content: "" }],
    slides: [{ classid: PUBLIC.classid, picpath: "/m/html/loading/AD_0.jpg" }],
    diseases: [{ id: "flu", code: "L", name: "流感", sections: [{ title: "概述", content: "<p>冬春多发。</p>" }] }],
    notes: QUESTIONS.map((title) => ({ title, content: "打完疫苗能喝酒吗？" })),
  };
  app = await openConsole({
    content,
    accounts: { zhao: ["editor"], wang: ["editor"], li: ["consultant"], wu: ["consultant"] },
    desk: "资讯",
  });
  // Made through the repository once the service is running, since `repo()` reads `app`.
  noticeId = repo().alerts.create({
    level: 2,
    title: "起初的通知",
    text: "内容",
    newsid: "",
    linktext: "",
    start: "",
    end: "",
  });
});
afterAll(() => app?.close());

/**
 * A function and not a constant, because `app` is still unset when this line is evaluated.
 */
const repo = () => app.service.repo;
/**
 * Removes the account's sessions on the service's side only. The page is told nothing and learns
 * of it from its next request, as it would with a session that ran out.
 */
const endSessions = (name: string) => repo().sessions.removeForAccount(repo().accounts.byName(name)!.id);
const storedNews = (newsid: string) => repo().news.news(newsid)!;
/**
 * The search may match more than one question, so the exact title is picked from the result. It
 * gives undefined while the question has no published answer.
 */
const storedReply = (title: string) =>
  repo()
    .questions.deskQuestions("answered", title, { page: 1, max: 5 })
    .items.find((q) => q.title === title)?.reply;
const status = (page: Page) => page.locator("#status");

/** Opens a question of the desk by its title, its reply field focused. */
async function openQuestion(page: Page, title: string): Promise<void> {
  // The question has to be waiting still, as its link is looked for in that list. The last click
  // puts the focus in the reply field, so callers can type with `page.keyboard` straight away.
  await page.goto(`${app.url}/admin/#waiting`);
  await page.getByRole("link", { name: title }).click();
  await page.getByRole("textbox", { name: "答复" }).click();
}

/** The editor's local drafts in the page's storage. */
const drafts = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("cdc-console-draft:")));

describe("a save that meets an ended session", () => {
  // Each row tells how to type into one editor, which button saves it and how to read the result
  // from the repository. The text typed in `type` and the one in `expected` have to be changed
  // together.
  const EDITORS = [
    {
      name: "a new article",
      account: "zhao",
      desk: "资讯",
      async type(page: Page) {
        await page.goto(`${app.url}/admin/#news/new`);
        await page.getByLabel("标题").fill("登录过期前写的资讯");
        await page.getByLabel("栏目").selectOption(INFORMATION_CLASSES[0]);
        await page.getByRole("textbox", { name: "正文" }).click();
        await page.keyboard.type("写了很久的正文。");
      },
      save: "保存草稿",
      done: "草稿已保存。",
      // Gives a list of title and body pairs, so the comparison also fails if the save repeated
      // after the sign-in stored the article twice.
      stored: () => {
        const found = repo().news.listNews({ search: "登录过期前写的资讯", page: 1, max: 5 }).items;
        return found.map((n) => [n.title, storedNews(n.newsid).body]);
      },
      expected: [["登录过期前写的资讯", "<p>写了很久的正文。</p>"]],
    },
    {
      name: "a reply",
      account: "li",
      desk: "待答复",
      async type(page: Page) {
        await openQuestion(page, QUESTIONS[0]!);
        await page.keyboard.type("接种后一周内避免饮酒。");
      },
      save: "发布答复",
      done: "答复已发布。",
      stored: () => storedReply(QUESTIONS[0]!),
      expected: "<p>接种后一周内避免饮酒。</p>",
    },
  ];

  it.each(EDITORS)(
    "on $name signs in again over the page, then saves the text as typed",
    async ({ account, desk, type, save, done, stored, expected }) => {
      const { page } = await app.signIn(account, { desk });
      await type(page);
      // The session ends after the typing and before the click, so the editor holds unsaved text
      // when the save is refused.
      endSessions(account);

      await page.getByRole("button", { name: save }).click();
      const layer = page.getByRole("dialog", { name: "登录已过期，请重新登录" });
      await layer.waitFor();
      // The page under the layer is the editor still, not the login.
      await expect.poll(() => page.getByRole("button", { name: save }).count()).toBe(1);
      expect(await layer.getByLabel("用户名").inputValue()).toBe(account);

      // A wrong password must show some message and leave the layer open, with the save still
      // pending. The right one then completes the same save: the save button isn't clicked a
      // second time.
      await layer.getByLabel("密码").fill("not the password");
      await layer.getByRole("button", { name: "登录" }).click();
      // The pattern `/./` waits for an alert with at least one character, so an alert that is
      // there but empty doesn't count.
      await layer.getByRole("alert").getByText(/./).waitFor();
      expect(await layer.isVisible()).toBe(true);

      await layer.getByLabel("密码").fill(CONSOLE_PASSWORD);
      await layer.getByRole("button", { name: "登录" }).click();
      await status(page).getByText(done).waitFor();
      expect(await layer.count()).toBe(0);
      expect(stored()).toEqual(expected);
    },
  );

  it("on a read signs in over the page while an editor holds changes, and goes back to the login when none does", async () => {
    const { page } = await app.signIn("zhao", { desk: "紧急通知" });
    await page.goto(`${app.url}/admin/#alerts/new`);
    // This typed title is what makes the editor hold changes, and so what brings up the layer when
    // the search below meets the ended session.
    await page.getByLabel("标题").fill("查找文章前写的通知");
    endSessions("zhao");
    await page.getByLabel("查找文章").fill("新闻");
    await page.getByRole("button", { name: "查找文章" }).click();
    const layer = page.getByRole("dialog", { name: "登录已过期，请重新登录" });
    await layer.getByLabel("密码").fill(CONSOLE_PASSWORD);
    await layer.getByRole("button", { name: "登录" }).click();
    await status(page)
      .getByText(/^找到 \d+ 篇文章/)
      .waitFor();
    expect(await page.getByLabel("标题").inputValue()).toBe("查找文章前写的通知");

    // Nothing typed: the list's read meets the ended session and the login takes the page.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.goto(`${app.url}/admin/#news`);
    await page.getByRole("heading", { name: "资讯", exact: true }).waitFor();
    endSessions("zhao");
    await page.getByRole("button", { name: "筛选" }).click();
    await page.getByRole("form", { name: "登录" }).waitFor();
    expect(await layer.count()).toBe(0);
  });

  it("goes through after the person signed in again in another tab of the browser", async () => {
    const { page } = await app.signIn("zhao", { desk: "资讯" });
    await page.goto(`${app.url}/admin/#news/new`);
    await page.getByLabel("标题").fill("另一个标签页登录后保存的资讯");
    await page.getByLabel("栏目").selectOption(INFORMATION_CLASSES[1]);
    endSessions("zhao");
    // A page of the same context shares the cookies of the first, so signing in here gives the
    // first tab a valid session too, and its save needs no layer.
    const other = await page.context().newPage();
    await other.goto(`${app.url}/admin/`);
    await other.getByLabel("用户名").fill("zhao");
    await other.getByLabel("密码").fill(CONSOLE_PASSWORD);
    await other.getByRole("button", { name: "登录" }).click();
    await other.getByRole("button", { name: "退出" }).waitFor();

    await page.getByRole("button", { name: "保存草稿" }).click();
    await status(page).getByText("草稿已保存。").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(repo().news.listNews({ search: "另一个标签页登录后保存的资讯", page: 1, max: 5 }).total).toBe(1);
  });

  it("leaves the text in the editor, unsaved, when the layer is closed", async () => {
    const { page } = await app.signIn("zhao", { desk: "资讯" });
    await page.goto(`${app.url}/admin/#news/new`);
    await page.getByLabel("标题").fill("关掉登录层的资讯");
    endSessions("zhao");
    await page.getByRole("button", { name: "保存草稿" }).click();
    const layer = page.getByRole("dialog", { name: "登录已过期，请重新登录" });
    // Closing the layer gives up the pending save: the status reports the failure, the title stays
    // in the field, and the repository has no such article.
    await layer.getByRole("button", { name: "取消" }).click();
    await status(page)
      .getByText(/保存失败/)
      .waitFor();
    expect(await page.getByLabel("标题").inputValue()).toBe("关掉登录层的资讯");
    expect(repo().news.listNews({ search: "关掉登录层的资讯", page: 1, max: 5 }).total).toBe(0);
  });
});

describe("the local draft of an editor", () => {
  // `typed` reads the value from the page and `stored` the one in the repository. `text` must
  // differ from what the item holds at the start, or the check made before restoring would fail.
  const EDITORS = [
    {
      name: "an article",
      account: "zhao",
      desk: "资讯",
      address: "#news/n002",
      async type(page: Page) {
        await page.getByLabel("标题").fill("只在浏览器里的标题");
      },
      typed: async (page: Page) => page.getByLabel("标题").inputValue(),
      text: "只在浏览器里的标题",
      stored: () => storedNews("n002").title,
    },
    {
      name: "a reply",
      account: "li",
      desk: "待答复",
      address: undefined,
      // The reply has no address in the table, as the question's id isn't known in advance.
      // `openQuestion` finds it by title, and the test takes the address from the page afterwards.
      async type(page: Page) {
        await openQuestion(page, QUESTIONS[1]!);
        await page.keyboard.type("只在浏览器里的答复");
      },
      typed: async (page: Page) => page.getByRole("textbox", { name: "答复" }).textContent(),
      text: "只在浏览器里的答复",
      // No published answer is the expected state before and after, so undefined becomes an empty
      // string that can be compared.
      stored: () => storedReply(QUESTIONS[1]!) ?? "",
    },
    {
      name: "a notice",
      account: "zhao",
      desk: "紧急通知",
      address: "#alerts/notice",
      async type(page: Page) {
        await page.getByLabel("标题").fill("只在浏览器里的通知");
      },
      typed: async (page: Page) => page.getByLabel("标题").inputValue(),
      text: "只在浏览器里的通知",
      stored: () => repo().alerts.get(noticeId)!.title,
    },
    {
      name: "a disease entry",
      account: "zhao",
      desk: "疾病索引",
      address: "#diseases/flu",
      async type(page: Page) {
        await page.getByLabel("段落标题").fill("只在浏览器里的段落");
      },
      typed: async (page: Page) => page.getByLabel("段落标题").inputValue(),
      text: "只在浏览器里的段落",
      stored: () => repo().diseases.disease("flu")!.sections[0]!.title,
    },
    {
      name: "the banner",
      account: "zhao",
      desk: "幻灯片",
      address: "#banner",
      async type(page: Page) {
        await page.getByRole("button", { name: "移除第 1 张" }).click();
      },
      // The banner has no text to compare, so the number of rows stands for its state: it starts
      // at one slide, and removing it gives "0 张", while the repository still counts "1 张".
      typed: async (page: Page) => `${await page.locator(".slide-row").count()} 张`,
      text: "0 张",
      stored: () => `${repo().topics.slides().length} 张`,
    },
  ];

  it.each(EDITORS)(
    "of $name is offered back when it is opened again, and never sent by itself",
    async ({ account, desk, address, type, typed, text, stored }) => {
      const first = await app.signIn(account, { desk });
      const before = stored();
      const sent: string[] = [];
      // Listening on the context covers the second tab as well. It starts after the sign-in, so
      // the requests of the login are not among those collected.
      first.page.context().on("request", (r) => void (r.method() !== "GET" && sent.push(r.url())));
      if (address !== undefined) await first.page.goto(`${app.url}/admin/${address.replace("notice", noticeId)}`);
      await type(first.page);
      // The draft may be written a moment after the typing, so its key is polled for before the
      // second tab opens.
      await expect.poll(() => drafts(first.page)).toHaveLength(1);

      // The same item opened again in another tab of the browser, as after a closed tab.
      const again = await first.page.context().newPage();
      const opened = first.page.url();
      await again.goto(opened);
      const restore = again.getByRole("button", { name: "恢复未保存的内容" });
      await restore.waitFor();
      // Opening the item shows the stored value first; the draft is put into the fields only after
      // the button is clicked.
      expect(await typed(again)).not.toBe(text);
      await restore.click();
      expect(await typed(again)).toBe(text);
      // Renewals of the session are left out, since typing may send them. Anything else that isn't
      // a GET would mean the draft was sent without being asked for.
      expect(sent.filter((url) => !url.endsWith("/session/renew"))).toEqual([]);
      expect(stored()).toBe(before);
    },
  );

  it("is discarded at the person's word, and forgotten once a save went through", async () => {
    const { page } = await app.signIn("zhao", { desk: "资讯" });
    await page.goto(`${app.url}/admin/#news/n003`);
    await page.getByLabel("摘要").fill("要丢弃的摘要");
    // The key is made of the prefix, the account, the kind of item and its id. The account in it
    // is what keeps one person's draft from another's.
    await expect.poll(() => drafts(page)).toEqual(["cdc-console-draft:zhao:news:n003"]);

    const again = await page.context().newPage();
    await again.goto(`${app.url}/admin/#news/n003`);
    await again.getByRole("button", { name: "丢弃" }).click();
    expect(await again.getByRole("button", { name: "恢复未保存的内容" }).count()).toBe(0);
    // Both tabs share the browser's storage, so discarding in this tab also removes the draft
    // written by the first.
    expect(await drafts(again)).toEqual([]);
    expect(await again.getByLabel("摘要").inputValue()).toBe(storedNews("n003").summary);

    await again.getByLabel("摘要").fill("保存了的摘要");
    await expect.poll(() => drafts(again)).toHaveLength(1);
    await again.getByRole("button", { name: "保存草稿" }).click();
    await status(again).getByText("草稿已保存。").waitFor();
    expect(await drafts(again)).toEqual([]);
    expect(storedNews("n003").summary).toBe("保存了的摘要");
  });

  it("is one account's: another person in the same browser is not offered it", async () => {
    const { page } = await app.signIn("zhao", { desk: "资讯" });
    await page.goto(`${app.url}/admin/#news/n004`);
    await page.getByLabel("标题").fill("赵的草稿");
    await expect.poll(() => drafts(page)).toEqual(["cdc-console-draft:zhao:news:n004"]);
    await page.getByRole("button", { name: "退出" }).click();
    await page.getByLabel("用户名").waitFor();
    // Another tab of the same browser, where the next person signs in.
    const next = await page.context().newPage();
    await next.goto(`${app.url}/admin/`);
    await next.getByLabel("用户名").fill("wang");
    await next.getByLabel("密码").fill(CONSOLE_PASSWORD);
    await next.getByRole("button", { name: "登录" }).click();
    await next.getByRole("button", { name: "退出" }).waitFor();
    await next.goto(`${app.url}/admin/#news/n004`);
    await next.getByRole("heading", { name: "编辑资讯" }).waitFor();
    expect(await next.getByLabel("标题").inputValue()).toBe(storedNews("n004").title);
    expect(await next.getByRole("button", { name: "恢复未保存的内容" }).count()).toBe(0);
    // The draft is still stored under zhao's key after wang has signed in: it is not offered to
    // wang, but it isn't deleted either.
    expect(await drafts(next)).toEqual(["cdc-console-draft:zhao:news:n004"]);
  });
});

describe("two people on one item", () => {
  it("on one article: the later save is refused, shows the other text, and goes through once one keeps one's own", async () => {
    const zhao = await app.signIn("zhao", { desk: "资讯" });
    const wang = await app.signIn("wang", { desk: "资讯" });
    // Both pages load the article before either saves, so both start from the same version.
    // Opening the second after the first save would leave nothing to refuse.
    for (const { page } of [zhao, wang]) {
      await page.goto(`${app.url}/admin/#news/n005`);
      await page.getByRole("heading", { name: "编辑资讯" }).waitFor();
    }
    await zhao.page.getByLabel("标题").fill("赵改的标题");
    await zhao.page.getByRole("button", { name: "保存草稿" }).click();
    await status(zhao.page).getByText("草稿已保存。").waitFor();

    await wang.page.getByLabel("标题").fill("王改的标题");
    await wang.page.getByRole("button", { name: "保存草稿" }).click();
    // The pattern checks the form of the time and not its value, since the time depends on when
    // the test runs.
    const refusal = wang.page.getByRole("alert").filter({ hasText: /^已被 zhao 于 \d{4}-\d\d-\d\d \d\d:\d\d 修改/ });
    await refusal.waitFor();
    expect(storedNews("n005").title).toBe("赵改的标题");

    await wang.page.getByRole("button", { name: "查看对方的修改" }).click();
    await wang.page
      .getByLabel("对方的修改")
      .getByText(/赵改的标题/)
      .waitFor();
    // Looking at the other change must not touch one's own text, which is still in the field.
    expect(await wang.page.getByLabel("标题").inputValue()).toBe("王改的标题");

    // Keeping one's own content doesn't save it. The second click on the save button does, and
    // this time it replaces the other title.
    await wang.page.getByRole("button", { name: "保留我的内容" }).click();
    await wang.page.getByRole("button", { name: "保存草稿" }).click();
    await status(wang.page).getByText("草稿已保存。").waitFor();
    expect(storedNews("n005").title).toBe("王改的标题");
  });

  it("on one question: the second reply is refused, and a reload shows the first with one's own offered back", async () => {
    const title = QUESTIONS[2]!;
    const li = await app.signIn("li", { desk: "待答复" });
    const wu = await app.signIn("wu", { desk: "待答复" });
    await openQuestion(li.page, title);
    // As with the article, both have the unanswered question open before the first reply is
    // published.
    await openQuestion(wu.page, title);
    await li.page.keyboard.type("李的答复");
    await li.page.getByRole("button", { name: "发布答复" }).click();
    await status(li.page).getByText("答复已发布。").waitFor();

    await wu.page.keyboard.type("吴的答复");
    await wu.page.getByRole("button", { name: "发布答复" }).click();
    await wu.page
      .getByRole("alert")
      .filter({ hasText: /^已被 li 于 .* 修改，您的内容尚未保存/ })
      .waitFor();
    expect(await status(wu.page).textContent()).not.toContain("答复已发布。");
    expect(storedReply(title)).toBe("<p>李的答复</p>");

    // The reload replaces the editor with the published state, so the typed reply survives only as
    // the local draft, which the next button brings back.
    await wu.page.getByRole("button", { name: "重新载入" }).click();
    await wu.page.getByRole("region", { name: "已发布的答复" }).getByText("李的答复").waitFor();
    await wu.page.getByRole("button", { name: "恢复未保存的内容" }).click();
    expect(await wu.page.getByRole("textbox", { name: "答复" }).textContent()).toBe("吴的答复");
  });
});
