/*
 * Drives the question form in a real browser and follows a question from the fields, through the
 * JSONP request, to the message shown and the service's store. Tests fill the form, press the send
 * button and read the request back from app.submissions; where a special answer is needed, a route
 * on the page replaces the service's. One app and one page serve all tests, so routes and recorded
 * requests are cleared before each, while questions already stored stay. The last group opens the
 * form as a popup from qa to check closing and reopening.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { QUESTION_LIMITS } from "../../common/wire.ts";
import { ACCEPTED_TEXT, judgeSubmission } from "../../server/submission.ts";
import { clickThatCloses, framesDrawn, openApp, queryPairs, type App } from "./harness.ts";

/**
 * The element ids of the fields on the form page; the type Field is derived from this list.
 */
const FIELDS = ["title", "name", "email", "tel", "address", "scontent"] as const;
type Field = (typeof FIELDS)[number];
/**
 * Maps a field's id to its key in the request and in QUESTION_LIMITS. Only scontent differs: it
 * travels as content.
 */
const SENT_AS: Record<Field, string> = {
  title: "title",
  name: "name",
  email: "email",
  tel: "tel",
  address: "address",
  scontent: "content",
};

/** A question with Chinese text, spaces at the ends and line breaks. */
const ASKED: Record<Field, string> = {
  title: "  孩子发烧后 能否接种疫苗？ ",
  name: " 王小明",
  email: " wang.xm@example.cn ",
  tel: "0571-8711 5000 ",
  address: "浙江省杭州市  西湖区 1号 ",
  scontent: " 孩子三岁，\n昨天发烧 38.5℃。\n\n今天能打流感疫苗吗？  ",
};

/**
 * Undoes the percent-encoding first and the base64 second; the other way round, the % escapes
 * would reach the base64 decoder. The bytes are then read as UTF-8, which the Chinese text needs.
 */
const unb64 = (value: string) => Buffer.from(decodeURIComponent(value), "base64").toString("utf8");

/**
 * Replaces the whole value of each named field and leaves fields not named as they are.
 */
async function fillForm(page: Page, values: Partial<Record<Field, string>>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.locator(`#${id}`).fill(value);
}

async function formValues(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see the test's variables, so the ids are passed
  // in as an argument.
  return page.evaluate(
    (ids) => Object.fromEntries(ids.map((id) => [id, (document.getElementById(id) as HTMLInputElement).value])),
    [...FIELDS],
  );
}

/** Answers the submission with `value` in the fixed wrapper. */
function verdict(value: unknown) {
  // The result is a route handler, so it can be given to page.route or called directly on a route
  // that a test has held back. The function name in the body is the one the form sends as
  // jsoncallback.
  return (route: Route) =>
    route.fulfill({ contentType: "application/javascript", body: `success_jsonpCallback(${JSON.stringify(value)});` });
}

describe("the question form", () => {
  let app: App;
  const dialogs: string[] = [];
  const consoleLines: string[] = [];
  const msg = () => app.page.locator("#msg");

  // Returns once the placeholder carries the class gone. "attached" asks only for its presence in
  // the document, not for visibility.
  async function openForm(page: Page = app.page): Promise<void> {
    await page.goto(`${app.url}/m/question.html`);
    await page.locator(".placeholder.gone").waitFor({ state: "attached" });
  }

  // Returns when the request has been recorded, not when its answer is on screen, so callers poll
  // #msg afterwards. Counting from the number before the click lets a test submit more than once.
  async function submit(count = 1): Promise<void> {
    const before = app.submissions.length;
    await app.page.getByRole("button", { name: "提 交" }).click();
    await expect.poll(() => app.submissions.length).toBe(before + count);
  }

  beforeAll(async () => {
    app = await openApp({ content: { notes: [{ title: "已答复的问题", content: "问", replaycontent: "答" }] } });
    // Covers windows opened later, such as the popup from qa. Once a dialog listener exists, the
    // dialog must be dismissed here or the page would hang on it.
    app.context.on("page", (p) => {
      p.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      p.on("console", (m) => consoleLines.push(m.text()));
    });
    // This page was already open when the context listener was added, so it needs listeners of its
    // own.
    app.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    app.page.on("console", (m) => consoleLines.push(m.text()));
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    // Routes set by one test would otherwise answer the next test's submissions.
    await app.page.unrouteAll();
    app.submissions.length = 0;
    // Emptied in place, because the listeners above push into these very arrays.
    dialogs.length = 0;
    consoleLines.length = 0;
  });

  it("shows the notice, the six labelled fields, an empty message area and the two buttons", async () => {
    await openForm();
    const page = app.page;
    expect(await page.locator(".notice p").allTextContents()).toEqual([
      "“在线咨询”栏目主要受理公众对疾病预防控制相关工作、健康知识、相关政策等信息的咨询。",
      "（一）咨询问题将在5个工作日内给予答复。本栏目答复是一种指导性意见，不具有法定效力。",
      "（二）在咨询提问前，建议使用搜索功能，以节约您的时间。",
      "（三）请勿重复提交问题，如果您重复提问，我们将只受理您若干问题中的一个。",
    ]);
    // Each field says its limit under it.
    expect(await page.locator(".field").allTextContents()).toEqual([
      "标\u3000\u3000题:  <必填>0/100",
      "姓\u3000\u3000名:  <必填>0/50",
      "电子邮箱:  <必填>0/100",
      "联系电话: 0/30",
      "详细地址: 0/200",
      "详细内容: <必填>0/5000",
    ]);
    // Finding each control through its exact label text proves that the label is tied to the right
    // field.
    for (const [label, id] of [
      ["标\u3000\u3000题:", "title"],
      ["姓\u3000\u3000名:", "name"],
      ["电子邮箱:", "email"],
      ["联系电话:", "tel"],
      ["详细地址:", "address"],
      ["详细内容:", "scontent"],
    ]) {
      expect(await page.getByLabel(label!, { exact: true }).getAttribute("id")).toBe(id);
    }
    expect(await formValues(page)).toEqual(Object.fromEntries(FIELDS.map((f) => [f, ""])));
    expect(await page.locator("#scontent").getAttribute("rows")).toBe("4");
    const width = (s: string) =>
      page
        .locator(s)
        .boundingBox()
        .then((b) => b!.width);
    expect((await width("#scontent")) / (await width("main"))).toBeGreaterThan(0.85);
    expect(await width("#address")).toBeGreaterThan(await width("#tel"));
    expect(await msg().innerHTML()).toBe("");
    expect(await msg().getAttribute("aria-live")).toBe("polite");
    // Matches a pure red from 200 up, such as rgb(204, 0, 0). Later tests use the same pattern to
    // tell an error from a success.
    expect(await msg().evaluate((el) => getComputedStyle(el).color)).toMatch(/^rgb\(2[0-5]\d, 0, 0\)$/);
    const [send, close] = await Promise.all(
      ["提 交", "关闭"].map((name) => page.getByRole("button", { name, exact: true }).boundingBox()),
    );
    expect(Math.abs(send!.width - close!.width)).toBeLessThan(2);
    expect(send!.y).toBe(close!.y);
    expect(await page.getByRole("button", { name: "返回" }).count()).toBe(1);
    expect(await page.locator("form").count()).toBe(0);
    const placeholder = page.locator("img.placeholder");
    expect(await placeholder.getAttribute("src")).toBe("/m/css/images/loaderc.gif");
    // Polled, so that a fade still running can reach 0.
    await expect.poll(() => placeholder.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    expect(await page.locator(".overlay, #side-menu").count()).toBe(0);
  });

  it("sends all seven keys with empty values from an empty form and shows the service's verdict", async () => {
    await openForm();
    await submit();
    // Comparing an array of pairs fixes the order as well as the content: the six fields, then
    // type, then the callback name.
    expect(queryPairs(app.submissions[0]!)).toEqual([
      ["title", ""],
      ["name", ""],
      ["email", ""],
      ["tel", ""],
      ["address", ""],
      ["content", ""],
      ["type", "addNote"],
      ["jsoncallback", "success_jsonpCallback"],
    ]);
    // The expected text comes from the service's own judgement of an empty submission, so a change
    // of wording there needs no change here.
    await expect.poll(() => msg().textContent()).toBe(judgeSubmission(new Map()).verdict.errInfo);
  });

  it("sends Chinese text, spaces at the ends and line breaks unchanged, and the service stores them as waiting", async () => {
    await openForm();
    await fillForm(app.page, ASKED);
    await submit();
    const sent = Object.fromEntries(queryPairs(app.submissions[0]!));
    // The field name given as the second argument appears in the failure message, which tells the
    // six checks apart.
    for (const f of FIELDS) expect(unb64(sent[SENT_AS[f]]!), f).toBe(ASKED[f]);
    expect(sent.type).toBe("addNote");
    await expect.poll(() => msg().textContent()).toBe(ACCEPTED_TEXT);
    // Looks the question up by its untrimmed title, so a service that trimmed it would already
    // fail to match.
    expect(app.service.repo.questions.waitingQuestions().find((q) => q.title === ASKED.title)).toMatchObject({
      title: ASKED.title,
      name: ASKED.name,
      email: ASKED.email,
      tel: ASKED.tel,
      address: ASKED.address,
      content: ASKED.scontent,
    });
    // Taken: the fields are emptied, so that a second tap cannot file the same question again.
    expect(await formValues(app.page)).toEqual(Object.fromEntries(FIELDS.map((f) => [f, ""])));
    expect(await msg().evaluate((el) => getComputedStyle(el).color)).not.toMatch(/^rgb\(2[0-5]\d, 0, 0\)$/);
    // A second tap of a double tap on the emptied form: the success stays, nothing is sent.
    await app.page.getByRole("button", { name: "提 交" }).click();
    // Gives a stray request time to go out before the count is checked.
    await framesDrawn(app.page);
    expect(app.submissions).toHaveLength(1);
    expect(await msg().textContent()).toBe(ACCEPTED_TEXT);
  });

  it.each([
    ["accepted", 1, { title: "", scontent: "" }, "a success"],
    ["refused", 0, { title: "标题", scontent: "内容" }, "an error"],
  ])(
    "shows the errInfo of a %s question as sanitised markup, as %4$s, with the fields as given",
    async (_name, errNum, after, look) => {
      await openForm();
      await app.page.route(
        "**/MobileServer/servlet/TService**",
        verdict({
          errNum,
          errInfo: `<b>结论${errNum}</b><img src="x" onerror="window.__hit=1"><script>window.__hit=1</script>`,
        }),
      );
      await fillForm(app.page, { title: "标题", scontent: "内容" });
      await submit();
      await expect.poll(() => msg().locator("b").textContent()).toBe(`结论${errNum}`);
      // The b element must survive while the script and the onerror attribute are removed.
      expect(await msg().locator("script, [onerror]").count()).toBe(0);
      // Either piece of injected code would have set this global had it run.
      expect(await app.page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      expect(await formValues(app.page)).toMatchObject(after);
      // The expected look depends on errNum: 1 must not be red, 0 must be.
      const red = /^rgb\(2[0-5]\d, 0, 0\)$/.test(await msg().evaluate((el) => getComputedStyle(el).color));
      expect(red).toBe(look === "an error");
      for (const name of ["提 交", "关闭"])
        expect(await app.page.getByRole("button", { name, exact: true }).isEnabled()).toBe(true);
    },
  );

  // Limits are looked up by the key sent, while the test goes by the element id: scontent takes
  // the limit of content. The label found there is the one expected in the messages.
  describe.each(FIELDS.map((f) => [f, QUESTION_LIMITS[SENT_AS[f] as keyof typeof QUESTION_LIMITS]] as const))(
    "the limit of %s",
    (field, { label, longest }) => {
      const counter = () => app.page.locator(`#${field}-count`);
      // Characters outside the basic plane count one each, as the service counts them.
      const text = (n: number) => "疾".repeat(n - 1) + "😷";

      it("is counted as the reader types, and the field past it is named at once", async () => {
        await openForm();
        // For the title, with its limit of 100, this is 99 Chinese characters and one emoji: 100
        // characters, but a JavaScript length of 101. A counter based on length would already
        // report one too many.
        await fillForm(app.page, { [field]: text(longest) });
        expect(await counter().textContent()).toBe(`${longest}/${longest}`);
        expect(await msg().textContent()).toBe("");
        await app.page.locator(`#${field}`).press("End");
        // Typed with real key events, one character past the limit: the title's counter goes from
        // 100/100 to 101/100，超出1字, and Backspace below takes it back.
        await app.page.locator(`#${field}`).pressSequentially("病");
        await expect.poll(() => counter().textContent()).toBe(`${longest + 1}/${longest}，超出1字`);
        expect(await msg().textContent()).toBe(`${label}不能超过${longest}个字。`);
        expect(await app.page.locator(`#${field}`).getAttribute("aria-invalid")).toBe("true");
        expect(await counter().evaluate((e) => getComputedStyle(e).color)).toMatch(/^rgb\(\d{3}, \d{1,2}, \d{1,2}\)$/);
        await app.page.locator(`#${field}`).press("Backspace");
        await expect.poll(() => counter().textContent()).toBe(`${longest}/${longest}`);
        expect(await msg().textContent()).toBe("");
      });

      it("keeps a submission past it on the phone, saying which field to shorten", async () => {
        await openForm();
        // The order of the spread matters: the overlong text comes last so that it also wins when
        // the field under test is email.
        await fillForm(app.page, { ...ASKED, email: "wang.xm@example.cn", [field]: text(longest + 1) });
        await app.page.getByRole("button", { name: "提 交" }).click();
        // The prefix 提交失败 sets a stopped submission apart from the plain warning shown while
        // typing.
        await expect.poll(() => msg().textContent()).toBe(`提交失败：${label}不能超过${longest}个字。`);
        // The focus moves to the field that has to be shortened.
        expect(await app.page.evaluate(() => document.activeElement?.id)).toBe(field);
        await framesDrawn(app.page);
        expect(app.submissions).toEqual([]);
      });
    },
  );

  it("sends nothing on a second tap while the first submission is on its way; a refused one may be sent again", async () => {
    await openForm();
    const held: Route[] = [];
    // Collects the requests without answering them, which keeps the submission under way until the
    // test settles it.
    await app.page.route("**/MobileServer/servlet/TService**", (route) => void held.push(route));
    await fillForm(app.page, { title: "同一个问题" });
    await submit();
    const button = app.page.getByRole("button", { name: "提 交" });
    // Playwright's own click would wait for an aria-disabled button to become enabled, so the
    // second tap is made with a DOM click instead.
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    // A quick second tap, as a finger gives it.
    await button.evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => held.length).toBe(1);
    await framesDrawn(app.page);
    expect(held.length).toBe(1);
    expect(app.submissions.length).toBe(1);
    // Answers the held request with a refusal, which must make the button usable again.
    await verdict({ errNum: 0, errInfo: "请填写姓名" })(held[0]!);
    await expect.poll(() => msg().textContent()).toBe("请填写姓名");
    // The holding route is still in place, so this second request gets no answer; only its sending
    // matters here.
    await submit();
    // A refusal keeps the fields, so the repeated request is the same string as the first.
    expect(app.submissions[1]).toBe(app.submissions[0]);
  });

  it.each([
    [
      "no connection",
      (r: Route) => r.abort("internetdisconnected"),
      "提交失败：无法连接服务器，请检查网络后再次提交。",
    ],
    [
      "an HTTP error",
      (r: Route) => r.fulfill({ status: 503, body: "busy" }),
      "提交失败：服务器暂时无法受理，请稍后再次提交。",
    ],
    [
      "a bad body",
      (r: Route) => r.fulfill({ body: "<html>proxy</html>" }),
      "提交失败：服务器返回的数据有误，请稍后再次提交。",
    ],
    ["an answer without errInfo", verdict({ errNum: 1 }), "提交失败：服务器返回的数据有误，请稍后再次提交。"],
  ])(
    "says after %s that the question was not sent and may be sent again, keeping the fields",
    async (_name, fail, text) => {
      await openForm();
      await fillForm(app.page, ASKED);
      // An accepted question comes first, so that the failure text has to replace an earlier
      // success message.
      await submit();
      await expect.poll(() => msg().textContent()).toBe(ACCEPTED_TEXT);
      await app.page.route("**/MobileServer/servlet/TService**", fail);
      // Filled again because the accepted question emptied the form.
      await fillForm(app.page, ASKED);
      await submit();
      await expect.poll(() => msg().textContent()).toBe(text);
      // Compared with the outer spaces and line breaks included: a failure must leave the text
      // exactly as typed.
      expect(await formValues(app.page)).toEqual(ASKED);
      expect(dialogs).toEqual([]);
    },
  );

  it("keeps the person's data out of the store, the console and the address bar", async () => {
    await openForm();
    await fillForm(app.page, ASKED);
    await submit();
    await expect.poll(() => msg().textContent()).toBe(ACCEPTED_TEXT);
    // Enter in a text field could submit a surrounding form and put the values into the address;
    // the URL check at the end covers this.
    await app.page.getByLabel("联系电话:").press("Enter");
    const kept = await app.page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, location.href, document.cookie]),
    );
    const sentValues = queryPairs(app.submissions[0]!).map(([, v]) => v);
    // The typed values are trimmed so that a trimmed copy is found too. Of the values as sent,
    // only those longer than 8 characters are searched for; short ones such as addNote, with 7,
    // are left out.
    for (const value of [...Object.values(ASKED).map((v) => v.trim()), ...sentValues.filter((v) => v.length > 8)]) {
      expect(kept).not.toContain(value);
      expect(consoleLines.join("\n")).not.toContain(value);
    }
    expect(app.page.url()).toBe(`${app.url}/m/question.html`);
  });

  describe("in its own window, opened from qa", () => {
    async function openFromQa(): Promise<Page> {
      await app.page.goto(`${app.url}/m/qa.html`);
      await app.page.locator("#nextPage > *").waitFor();
      await app.page.locator(".overlay").waitFor({ state: "hidden" });
      // The wait for the popup starts before the click, since the event could otherwise pass
      // unnoticed.
      const popup = app.page.waitForEvent("popup");
      await app.page.locator("#ask").click();
      const form = await popup;
      await form.locator(".placeholder.gone").waitFor({ state: "attached" });
      return form;
    }

    it.each(["关闭", "返回"])(
      "closes at once on %s, even with a submission under way, and opens empty again",
      async (button) => {
        const form = await openFromQa();
        expect(form.url()).toBe(`${app.url}/m/question.html`);
        // A handler that does nothing leaves the request pending, so the window is closed in the
        // middle of a submission. The route belongs to this window alone and does not affect the
        // one opened later.
        await form.route("**/MobileServer/servlet/TService**", () => {});
        await fillForm(form, ASKED);
        await form.getByRole("button", { name: "提 交" }).click();
        await expect.poll(() => app.submissions.length).toBe(1);
        // The wait for the close event is created before the helper clicks, so even an immediate
        // close is caught.
        await clickThatCloses(form.getByRole("button", { name: button, exact: true }), form.waitForEvent("close"));
        // The qa page behind the popup must still show its list.
        expect(await app.page.locator("#newslist .note-title").allTextContents()).toEqual(["标题：已答复的问题"]);

        // A fresh window must carry over neither the text typed before nor a message from the
        // abandoned submission.
        const again = await openFromQa();
        expect(await formValues(again)).toEqual(Object.fromEntries(FIELDS.map((f) => [f, ""])));
        expect(await again.locator("#msg").innerHTML()).toBe("");
        await again.close();
      },
    );
  });
});
