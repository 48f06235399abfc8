/*
 * Checks a question's way from the form to the service and back: the six fields are read from the
 * document, sent as one GET, and the answer becomes either a verdict with an accepted flag or a
 * failure text. sendQuestion runs against a stubbed fetch, while readAnswer is also fed results
 * directly, so refusals and broken replies can be tried without a network. Cases that read or fill
 * the page write document.body first, and the sending cases undo their stubs and spies after each
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noteRow } from "../../client/consultation/notelist.ts";
import { readFields, showAnswer } from "../../client/consultation/questionform.ts";
import {
  readAnswer,
  sendQuestion,
  TEXT_SUBMIT_BAD_DATA,
  TEXT_SUBMIT_NO_NETWORK,
  TEXT_SUBMIT_SERVER,
} from "../../client/consultation/submit.ts";

// Markup and the sanitiser are checked in Chromium: DOMPurify does not sanitise reliably in happy-dom.
describe("note row", () => {
  it("shows the title line, the question and the reply, in that order", () => {
    const row = noteRow({ title: "打疫苗", content: "几岁接种？", replaycontent: "满月后。" });
    // Taking the children apart by position is what checks the order of the three parts.
    const [head, question, reply] = Array.from(row.children);
    expect(head!.textContent).toBe("标题：打疫苗");
    expect(head!.querySelector("use")!.getAttribute("href")).toBe("css/images/icons.svg#user-comment");
    expect([question!.className, question!.textContent]).toEqual(["bubble bubble-question", "几岁接种？"]);
    expect([reply!.className, reply!.textContent]).toEqual(["bubble bubble-reply", "满月后。"]);
  });

  it("shows an empty bubble or title for a field that the note lacks", () => {
    // title and replaycontent are left out: the label keeps its colon with nothing after it, and
    // the reply bubble is still present, though empty.
    const row = noteRow({ content: "只有问题" });
    expect(row.querySelector(".note-title")!.textContent).toBe("标题：");
    expect(row.querySelector(".bubble-question")!.textContent).toBe("只有问题");
    expect(row.querySelector(".bubble-reply")!.innerHTML).toBe("");
  });

  it("has no action: no link or button sits in it", () => {
    const row = noteRow({ title: "t", content: "c", replaycontent: "r" });
    expect(row.querySelector("a, button")).toBeNull();
  });
});

/**
 * Rebuilds the whole body, so no value of an earlier case survives. The keys are element ids,
 * which is why the question goes in as scontent although readFields returns it as content. The
 * cast does for the textarea too, as only value is set.
 */
function form(values: Partial<Record<string, string>>): void {
  document.body.innerHTML = `
    <input id="title"><input id="name"><input id="email"><input id="tel"><input id="address">
    <textarea id="scontent"></textarea>`;
  for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = value!;
}

describe("reading the question form", () => {
  it("gives the six texts exactly as they stand: spaces, Chinese and line breaks kept", () => {
    form({
      title: "  儿童 接种 ",
      name: "张三",
      email: " a@b.cn",
      tel: "0571-1234",
      address: "杭州市 ",
      scontent: "第一行\n 第二行 \n",
    });
    expect(readFields()).toEqual({
      title: "  儿童 接种 ",
      name: "张三",
      email: " a@b.cn",
      tel: "0571-1234",
      address: "杭州市 ",
      content: "第一行\n 第二行 \n",
    });
  });

  it("reads an empty form, and a field that is missing, as empty texts", () => {
    form({});
    // Removing the element after the form is built tries a missing field beside five that are
    // merely empty.
    document.getElementById("tel")!.remove();
    expect(readFields()).toEqual({ title: "", name: "", email: "", tel: "", address: "", content: "" });
  });
});

describe("the answer of a submission", () => {
  // errNum is compared without conversion: 1 is accepted, while "1" and "x" still show their
  // message but count as refused. An empty errInfo is a valid verdict, whereas a missing or null
  // one makes the whole answer bad.
  it.each([
    ["accepted", { errNum: 1, errInfo: "<b>提交成功</b>" }, { verdict: "<b>提交成功</b>", accepted: true }],
    ["refused", { errNum: 0, errInfo: "请填写标题。" }, { verdict: "请填写标题。", accepted: false }],
    ["with an odd code", { errNum: "x", errInfo: "已收到" }, { verdict: "已收到", accepted: false }],
    ["with the code as text", { errNum: "1", errInfo: "已收到" }, { verdict: "已收到", accepted: false }],
    ["with an empty message", { errNum: 1, errInfo: "" }, { verdict: "", accepted: true }],
    ["without a message", { errNum: 1 }, { failure: TEXT_SUBMIT_BAD_DATA }],
    ["with a null message", { errNum: 1, errInfo: null }, { failure: TEXT_SUBMIT_BAD_DATA }],
    ["that is no object", 42, { failure: TEXT_SUBMIT_BAD_DATA }],
    ["that is null", null, { failure: TEXT_SUBMIT_BAD_DATA }],
  ])("%s shows its errInfo, a success only for errNum 1, or says the answer was bad", (_name, value, shown) => {
    expect(readAnswer({ ok: true, value })).toEqual(shown);
  });

  // The report's status picks the text: -1, as a number or as text, stands for no connection and
  // 503 for a server error. Status 200 in a failed report means that a body arrived but could not
  // be read.
  it.each([
    ["no connection", { status: -1 }, TEXT_SUBMIT_NO_NETWORK],
    ["no connection (text)", { status: "-1" }, TEXT_SUBMIT_NO_NETWORK],
    ["an HTTP error", { status: 503, statusText: "Service Unavailable" }, TEXT_SUBMIT_SERVER],
    ["an unreadable body", { status: 200, statusText: "parsererror" }, TEXT_SUBMIT_BAD_DATA],
  ])("a failure by %s says that the question was not sent and may be sent again", (_name, report, text) => {
    expect(readAnswer({ ok: false, report })).toEqual({ failure: text });
    // A reworded constant has to keep both ends: the failure at the start and the invitation to
    // submit again at the close.
    expect(text).toMatch(/^提交失败：.*再次提交。$/);
  });

  it("puts a failure into msg as plain text, replacing what it held", () => {
    document.body.innerHTML = `<div id="msg">旧的</div>`;
    showAnswer({ failure: "<b>失败</b>" });
    // The markup comes back escaped only if it was inserted as text; parsed as HTML, it would have
    // become a b element.
    expect(document.getElementById("msg")!.innerHTML).toBe("&lt;b&gt;失败&lt;/b&gt;");
  });
});

describe("sending a question", () => {
  const fields = { title: "标题", name: "李四", email: "l@s.cn", tel: "", address: "", content: "内容\n" };
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy lets calls through and records them, which is enough to check that sending logs
    // nothing.
    log = vi.spyOn(console, "log");
  });
  afterEach(() => {
    // The first call brings the real fetch back, the second the real console.log; left in place,
    // either would leak into later cases.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("sends one GET with the fixed wrapper name and reads the answer wrapped in it", async () => {
    // The body is a script call, not bare JSON: the empty comment before the wrapper and the
    // semicolon after it must both be tolerated.
    const fetch = vi.fn(async () => new Response('/**/success_jsonpCallback({"errNum":1,"errInfo":"好"});'));
    vi.stubGlobal("fetch", fetch);
    expect(await sendQuestion(fields, "https://cdc.example")).toEqual({ verdict: "好", accepted: true });
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // makes the URL argument reachable.
    const url = (fetch.mock.calls[0] as unknown as [string])[0];
    expect(url.startsWith("https://cdc.example/MobileServer/servlet/TService?")).toBe(true);
    const pairs = [...new URL(url).searchParams];
    // The keys are compared as a list, so a changed order or a repeated parameter fails here; the
    // object built below would hide a repeat.
    expect(pairs.map(([k]) => k)).toEqual([
      "title",
      "name",
      "email",
      "tel",
      "address",
      "content",
      "type",
      "jsoncallback",
    ]);
    // The empty tel and address must be sent with empty values, not dropped from the query.
    expect(Object.fromEntries(pairs)).toMatchObject({
      tel: "",
      address: "",
      type: "addNote",
      jsoncallback: "success_jsonpCallback",
    });
    expect(log).not.toHaveBeenCalled();
  });

  // Valid JSON inside is not enough: under the name other the promise still resolves, but with a
  // failure.
  it("takes an answer wrapped in another name for a bad answer", async () => {
    vi.stubGlobal("fetch", async () => new Response('other({"errNum":1,"errInfo":"好"})'));
    expect(await sendQuestion(fields, "https://cdc.example")).toEqual({ failure: TEXT_SUBMIT_BAD_DATA });
  });
});
