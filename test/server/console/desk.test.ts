/** The consultation desk over the API: the queues, a reply's life, spam, deletion. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  AnsweredQuestion,
  DeskQuestion,
  DeskQuestionDetail,
  Page,
  SenderQuestions,
} from "../../../common/console-api.ts";
import { DEFAULT_LIMITS } from "../../../server/settings.ts";
import { GOOD_QUESTION } from "../helpers.ts";
import { type Session, type TestConsole, openConsole, fileQuestion } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * One console and one consultant's session serve all tests, while beforeEach empties the notes
 * table, so each test starts with no questions but with the accounts, clock and audit log as they
 * were left. Questions are filed straight into the repository, handled over the admin API as the
 * desk does, and then checked from two sides: the desk's queues and the repository's list of
 * answered notes. Where order depends on the time of an answer, a test moves the console's clock
 * forward between steps.
 */
let c: TestConsole;
let desk: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("wang", ["consultant"]);
  desk = await c.login("wang");
});
afterAll(() => c.close());

const ask = (title: string, content = "内容") => fileQuestion(c.repo, { ...GOOD_QUESTION, title, content });
/** A reply as the desk sends it: naming the question's filing time beside its number. */
const reply = (id: number, text: string) =>
  c.call("PUT", `/admin/api/questions/${id}/reply`, {
    session: desk,
    body: { reply: text, created: c.repo.questions.deskQuestion(id)?.created ?? "" },
  });
const act = (id: number, what: "withdraw" | "spam" | "restore") =>
  c.call("POST", `/admin/api/questions/${id}/${what}`, { session: desk });
/**
 * The search text is encoded because tests pass Chinese, spaces and a bare %, which would break
 * the query string.
 */
const queue = async (view: "waiting" | "answered" | "spam", q = "") =>
  (await c.call("GET", `/admin/api/questions?view=${view}&q=${encodeURIComponent(q)}`, { session: desk })).json<
    Page<DeskQuestion>
  >();
const titles = async (view: "waiting" | "answered" | "spam", q = "") =>
  (await queue(view, q)).items.map((i) => i.title);
/**
 * The published side: titles of answered notes for an empty search, first 50, read from the
 * repository and not through the desk's API.
 */
const listed = () => c.repo.questions.answeredNotes("", { page: 1, max: 50 }).map((n) => n.title);

beforeEach(() => {
  // The audit log is left alone, so tests that read it select by question number.
  onFile(c.dbFile, (db) => db.exec("DELETE FROM notes"));
});

describe("the queues", () => {
  it("lists waiting questions oldest first and answered ones newest answer first, searched in title and question", async () => {
    const first = ask("狂犬疫苗", "被猫抓了");
    ask("流感", "孩子发烧");
    const third = ask("手足口病", "幼儿园有人得了狂犬病?");
    expect(await titles("waiting")).toEqual(["狂犬疫苗", "流感", "手足口病"]);
    expect(await titles("waiting", "狂犬")).toEqual(["狂犬疫苗", "手足口病"]);
    // Taken as an SQL wildcard, % would match all three questions; it has to be searched as a
    // plain character.
    expect(await titles("waiting", "%")).toEqual([]);

    await reply(third, "<p>答三</p>");
    // Answer times are shown to the second, so a full second sets the two answers apart. The third
    // question is answered first and is therefore listed last.
    c.advance(1000);
    await reply(first, "<p>答一</p>");
    expect(await titles("answered")).toEqual(["狂犬疫苗", "手足口病"]);
    expect(await titles("waiting")).toEqual(["流感"]);
    expect((await queue("waiting")).total).toBe(1);
  });

  it("counts the questions 待答复 holds, the withdrawn among them, for the side menu", async () => {
    const count = async () =>
      (await c.call("GET", "/admin/api/questions/waiting-count", { session: desk })).json<{ waiting: number }>()
        .waiting;
    // Three are filed: one answered and one marked as spam leave 1, and withdrawing the answer
    // brings the count back to 2.
    const [a, b] = [ask("一"), ask("二"), ask("三")];
    expect(await count()).toBe(3);
    await reply(a!, "<p>答</p>");
    await act(b!, "spam");
    expect(await count()).toBe(1);
    await act(a!, "withdraw");
    expect(await count()).toBe(2);
  });

  it("finds a question by its asker's name, e-mail or telephone until they are erased", async () => {
    const asked = fileQuestion(c.repo, {
      ...GOOD_QUESTION,
      title: "甲",
      name: "赵六",
      email: "zhao@example.org",
      tel: "0571-8888 1234",
    });
    ask("乙");
    const terms = ["赵六", "zhao@example", "8888 1234"];
    for (const term of terms) expect(await titles("waiting", term)).toEqual(["甲"]);
    await reply(asked, "<p>答</p>");
    for (const term of terms) expect(await titles("answered", term)).toEqual(["甲"]);
    // The cut-off lies a day ahead, so the answer just given already falls before it and the
    // details go; the title remains searchable.
    c.repo.questions.erasePersonalData(new Date(Date.now() + 86_400_000));
    for (const term of terms) expect(await titles("answered", term)).toEqual([]);
    expect(await titles("answered", "甲")).toEqual(["甲"]);
  });

  it("shows the list without the askers' details, and one question with them", async () => {
    const id = ask("问题");
    const list = await c.call("GET", "/admin/api/questions", { session: desk });
    expect(list.body).not.toContain(GOOD_QUESTION.email);
    const one = (await c.call("GET", `/admin/api/questions/${id}`, { session: desk })).json<DeskQuestionDetail>();
    expect(one).toMatchObject({
      name: GOOD_QUESTION.name,
      email: GOOD_QUESTION.email,
      tel: GOOD_QUESTION.tel,
      address: GOOD_QUESTION.address,
    });
    expect((await c.call("GET", "/admin/api/questions/999999", { session: desk })).statusCode).toBe(404);
  });
});

describe("a reply", () => {
  // Each row gives a name, the HTML sent and the HTML expected. The result is compared both in the
  // desk's response and in the published list, so cleaning the reply for one of them alone would
  // not pass.
  it.each([
    ["a script", "<p>答<script>alert(1)</script></p>", "<p>答</p>"],
    ["a handler", '<p onclick="alert(1)">答<img src="x" onerror="alert(1)"></p>', '<p>答<img src="x"></p>'],
    ["a script address", '<a href="javascript:alert(1)">看</a>', "<a>看</a>"],
    [
      "a link",
      '<a href="https://cdc.example.org/a">看</a>',
      '<a href="https://cdc.example.org/a" target="_blank" rel="noopener noreferrer">看</a>',
    ],
    ["a box over the app", '<p style="position:fixed;color:red">答</p>', '<p style="color: red;">答</p>'],
    ["a frame and a form", '<iframe src="/"></iframe><form><input></form><ul><li>一</li></ul>', "<ul><li>一</li></ul>"],
  ])("is sanitised on the server with the phone's allow-list: %s", async (_case, sent, stored) => {
    const id = ask("问");
    const res = await reply(id, sent);
    expect(res.statusCode).toBe(200);
    expect(res.json<DeskQuestionDetail>().reply).toBe(stored);
    expect(c.repo.questions.answeredNotes("", { page: 1, max: 1 })[0]!.replaycontent).toBe(stored);
  });

  // Three ways to have nothing to read: an element removed with its content, tags without text,
  // and blanks. The check therefore has to look at what sanitising leaves, not at what was sent.
  it.each([["<script>alert(1)</script>"], ["<p><br></p>"], ["   "]])(
    "is refused when nothing readable is left: %j",
    async (sent) => {
      const id = ask("问");
      const res = await reply(id, sent);
      expect([res.statusCode, res.json().error]).toEqual([400, "请填写答复内容。"]);
      expect(listed()).toEqual([]);
    },
  );

  it("is listed when published, taken off by 撤回 and kept as a draft, and listed again when published again", async () => {
    const id = ask("疫苗");
    const mark = c.repo.changeMark();
    await reply(id, "<p>第一版</p>");
    expect(listed()).toEqual(["疫苗"]);
    expect((await act(id, "withdraw")).json<DeskQuestionDetail>()).toMatchObject({
      status: "withdrawn",
      reply: "<p>第一版</p>",
    });
    expect(listed()).toEqual([]);
    expect(c.repo.questions.answeredNotes("疫苗", { page: 1, max: 5 })).toEqual([]);
    expect(await titles("waiting")).toEqual(["疫苗"]);
    // The list is as empty as when the mark was taken, yet the mark must differ: it tells that
    // something changed, not what the list holds.
    expect(c.repo.changeMark()).not.toBe(mark);
    // Only an answered question can be withdrawn.
    expect((await act(id, "withdraw")).statusCode).toBe(409);
    await reply(id, "<p>第二版</p>");
    expect(c.repo.questions.answeredNotes("", { page: 1, max: 5 })).toEqual([
      { title: "疫苗", content: "内容", replaycontent: "<p>第二版</p>" },
    ]);
  });

  it("keeps its place in the list when edited", async () => {
    const older = ask("甲");
    const newer = ask("乙");
    await reply(older, "<p>甲</p>");
    c.advance(1000);
    await reply(newer, "<p>乙</p>");
    c.advance(1000);
    // Counting from the first answer, 甲 is answered at 0 s, 乙 at 1 s, and the edit comes at 2 s.
    // Were the edit to count as a new answer, 甲 would move to the top.
    await reply(older, "<p>甲，改过</p>");
    expect(listed()).toEqual(["乙", "甲"]);
    expect(c.repo.questions.answeredNotes("改过", { page: 1, max: 5 }).map((n) => n.title)).toEqual(["甲"]);
  });
});

describe("who answered", () => {
  it("names who published the reply and when, who changed it since, and starts afresh after 撤回", async () => {
    await c.addAccount("li", ["consultant"]);
    const li = await c.login("li");
    const id = ask("谁答的");
    // The filing time is read once and sent with every reply below, as the same value is accepted
    // through edits and withdrawal.
    const created = c.repo.questions.deskQuestion(id)!.created;
    const replyAs = (session: Session, text: string) =>
      c.call("PUT", `/admin/api/questions/${id}/reply`, { session, body: { reply: text, created } });
    const opened = async () =>
      (await c.call("GET", `/admin/api/questions/${id}`, { session: desk })).json<AnsweredQuestion>();
    expect(await opened()).toMatchObject({ answeredBy: null, changedBy: [] });
    await replyAs(desk, "<p>一</p>");
    await replyAs(li, "<p>二</p>");
    // Publishing is not a change, so wang appears in changedBy for the third text alone, after li
    // for the second.
    expect((await replyAs(desk, "<p>三</p>")).json<AnsweredQuestion>()).toMatchObject({
      answeredBy: "wang",
      changedBy: ["li", "wang"],
    });
    expect((await opened()).answered).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Withdrawing clears both names, so li's next reply counts as a first publication with no
    // changes.
    await act(id, "withdraw");
    expect(await opened()).toMatchObject({ answeredBy: null, changedBy: [] });
    await replyAs(li, "<p>四</p>");
    expect(await opened()).toMatchObject({ answeredBy: "li", changedBy: [] });
  });
});

describe("spam and deletion", () => {
  it("标为垃圾 moves a question out of the queue into 垃圾, never answered, never listed", async () => {
    const id = ask("广告");
    ask("真问题");
    expect((await act(id, "spam")).json<DeskQuestionDetail>().status).toBe("spam");
    expect(await titles("waiting")).toEqual(["真问题"]);
    expect(await titles("spam")).toEqual(["广告"]);
    expect((await reply(id, "<p>答</p>")).statusCode).toBe(409);
    expect(listed()).toEqual([]);
  });

  it("恢复 takes a spam question back to 待答复 and stops its erasure clock", async () => {
    const id = ask("误判");
    await act(id, "spam");
    const restored = await act(id, "restore");
    expect([restored.statusCode, restored.json<DeskQuestionDetail>().status]).toEqual([200, "waiting"]);
    expect([await titles("waiting"), await titles("spam")]).toEqual([["误判"], []]);
    // The cut-off is a year ahead, well past the spam mark: had that mark still counted, name and
    // e-mail would be gone.
    c.repo.questions.erasePersonalData(new Date(Date.now() + 365 * 86_400_000));
    expect(c.repo.questions.deskQuestion(id)).toMatchObject({ name: GOOD_QUESTION.name, email: GOOD_QUESTION.email });
    const again = await act(id, "restore");
    expect([again.statusCode, again.json().error]).toEqual([409, "只有垃圾问题可以恢复。"]);
  });

  it("keeps a spam question in its sender's share of the form's limit", async () => {
    // With a limit of two, the third filing is refused even after the first has become spam, so
    // marking spam frees no place. Another source has a count of its own and is accepted.
    const limits = { ...DEFAULT_LIMITS, perSource: 2, repeatSeconds: 0 };
    const file = (title: string) =>
      c.repo.questions.fileQuestion({ ...GOOD_QUESTION, title }, "spammer", limits).outcome;
    expect([file("一"), file("二")]).toEqual(["accepted", "accepted"]);
    const [first] = (await queue("waiting")).items;
    expect((await act(first!.id, "spam")).statusCode).toBe(200);
    expect(file("三")).toBe("tooMany");
    expect(c.repo.questions.fileQuestion({ ...GOOD_QUESTION, title: "别人" }, "someone else", limits).outcome).toBe(
      "accepted",
    );
  });

  it("refuses to mark an answered question as spam until it is withdrawn", async () => {
    const id = ask("问");
    await reply(id, "<p>答</p>");
    expect((await act(id, "spam")).statusCode).toBe(409);
    expect(listed()).toEqual(["问"]);
  });

  it("删除 removes a question and its reply from the lists", async () => {
    const id = ask("删我");
    await reply(id, "<p>答</p>");
    expect((await c.call("DELETE", `/admin/api/questions/${id}`, { session: desk })).statusCode).toBe(200);
    expect(listed()).toEqual([]);
    expect((await c.call("GET", `/admin/api/questions/${id}`, { session: desk })).statusCode).toBe(404);
  });

  it("records who did what to which question in the audit log", async () => {
    const id = ask("记录");
    await reply(id, "<p>一</p>");
    await reply(id, "<p>二</p>");
    await act(id, "withdraw");
    await act(id, "spam");
    await act(id, "restore");
    await c.call("DELETE", `/admin/api/questions/${id}`, { session: desk });
    // The entries outlive the deleted question. The six newest for this number are taken and
    // turned round to read in the order of the steps.
    const rows = onFile(c.dbFile, (db) =>
      db
        .prepare("SELECT actor, action, target, detail FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 6")
        .all(`question #${id}`),
    ).reverse();
    // The first reply is logged as question.answer, the second as question.edit. The detail
    // carries the filing time, not the question's text.
    expect(rows).toEqual(
      [
        "question.answer",
        "question.edit",
        "question.withdraw",
        "question.spam",
        "question.restore",
        "question.delete",
      ].map((action) => ({
        actor: "wang",
        action,
        target: `question #${id}`,
        detail: expect.stringMatching(/^filed \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })),
    );
  });
});

describe("the order of a queue", () => {
  // Without sort, waiting goes by filing time, oldest first, while answered goes by time of
  // answer, newest first: 二, 三, 一. A named sort goes by filing time in both views, hence 一, 二, 三
  // for answered with oldest.
  it.each([
    ["waiting", undefined, ["一", "二", "三"]],
    ["waiting", "oldest", ["一", "二", "三"]],
    ["waiting", "newest", ["三", "二", "一"]],
    ["answered", undefined, ["二", "三", "一"]],
    ["answered", "oldest", ["一", "二", "三"]],
    ["answered", "newest", ["三", "二", "一"]],
  ] as const)("%s, sorted %s, lists %j", async (view, sort, expected) => {
    const ids = ["一", "二", "三"].map((title) => {
      c.advance(60_000);
      return ask(title);
    });
    if (view === "answered") {
      // Answered in another order than received: 一, then 三, then 二 last.
      for (const n of [0, 2, 1]) {
        c.advance(1000);
        await reply(ids[n]!, "<p>答</p>");
      }
    }
    const res = await c.call("GET", `/admin/api/questions?view=${view}${sort ? `&sort=${sort}` : ""}`, {
      session: desk,
    });
    expect(res.json<Page<DeskQuestion>>().items.map((q) => q.title)).toEqual(expected);
  });

  it("refuses an order it does not know", async () => {
    expect((await c.call("GET", "/admin/api/questions?sort=title", { session: desk })).statusCode).toBe(400);
  });
});

describe("one sender's questions", () => {
  const SPAMMER = "spammer-hash";
  // The limit per source is set far above what these tests file, so it does not refuse the
  // sender's later questions.
  const limits = { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 };
  // Files under a chosen source, which is what ties questions to one sender. The throw stops a
  // test at a refused filing and narrows the result so that id can be read.
  const from = (source: string, title: string) => {
    const filed = c.repo.questions.fileQuestion({ ...GOOD_QUESTION, title }, source, limits);
    if (filed.outcome !== "accepted") throw new Error(filed.outcome);
    return filed.id;
  };
  const sender = async (id: number) =>
    (await c.call("GET", `/admin/api/questions/${id}/sender`, { session: desk })).json<SenderQuestions>();
  // The id can be that of any of the sender's questions, as the step works on the whole group.
  // count is the number the user confirmed and must equal what the step would reach.
  const step = (id: number, action: "spam" | "restore" | "delete", count: number) =>
    c.call("POST", `/admin/api/questions/${id}/sender`, { session: desk, body: { action, count } });

  it("lists every question of the sender, oldest first, with what each step on them all would reach", async () => {
    const first = from(SPAMMER, "广告一");
    const answered = from(SPAMMER, "真问题");
    from("someone else", "别人的");
    const spam = from(SPAMMER, "广告二");
    from(SPAMMER, "广告三");
    await reply(answered, "<p>答</p>");
    await act(spam, "spam");
    const all = await sender(first);
    expect(all.items.map((q) => [q.title, q.status])).toEqual([
      ["广告一", "waiting"],
      ["真问题", "answered"],
      ["广告二", "spam"],
      ["广告三", "waiting"],
    ]);
    // Of the four, two are waiting and can become spam, one is spam and can be restored, and those
    // three can be deleted; the answered one is in no step's reach.
    expect([all.total, all.reach]).toEqual([4, { spam: 2, restore: 1, delete: 3 }]);
    expect(all.items.map((q) => Object.keys(q))).not.toContainEqual(expect.arrayContaining(["email"]));
    // The count in a question's detail includes the opened question itself and the answered one.
    expect((await c.call("GET", `/admin/api/questions/${first}`, { session: desk })).json()).toMatchObject({
      sender: 4,
    });
  });

  it("marks them as spam in one step, brings them back with 恢复, and deletes them, never an answered one", async () => {
    const ids = ["广告一", "广告二", "广告三"].map((title) => from(SPAMMER, title));
    const answered = from(SPAMMER, "真问题");
    const other = from("someone else", "别人的");
    await reply(answered, "<p>答</p>");

    // Each step names a different question of the three and still changes all three; the count is
    // 3, not 4, since the answered one stays out.
    expect((await step(ids[0]!, "spam", 3)).json()).toEqual({ changed: 3 });
    expect(await titles("waiting")).toEqual(["别人的"]);
    expect(await titles("spam")).toEqual(expect.arrayContaining(["广告一", "广告二", "广告三"]));
    expect(listed()).toEqual(["真问题"]);

    expect((await step(ids[1]!, "restore", 3)).json()).toEqual({ changed: 3 });
    // Restored questions return to their places by filing order, ahead of 别人的, which was filed
    // after them.
    expect(await titles("waiting")).toEqual(["广告一", "广告二", "广告三", "别人的"]);

    expect((await step(ids[2]!, "delete", 3)).json()).toEqual({ changed: 3 });
    expect(await titles("waiting")).toEqual(["别人的"]);
    expect(listed()).toEqual(["真问题"]);
    expect(c.repo.questions.deskQuestion(other)?.status).toBe("waiting");

    // A step on the whole group still writes one entry per question, so each action counts 3. The
    // log keeps entries of earlier tests, so a question number used twice could spoil these
    // counts.
    const logged = onFile(c.dbFile, (db) =>
      db
        .prepare("SELECT action, count(*) AS n FROM audit_log WHERE target IN (?, ?, ?) GROUP BY action")
        .all(...ids.map((id) => `question #${id}`)),
    );
    expect(logged).toEqual(
      expect.arrayContaining([
        { action: "question.spam", n: 3 },
        { action: "question.restore", n: 3 },
        { action: "question.delete", n: 3 },
      ]),
    );
  });

  it("changes nothing when the count confirmed is no longer the sender's", async () => {
    const first = from(SPAMMER, "广告一");
    from(SPAMMER, "广告二");
    // A third arrives between the confirmation of 2 and the step.
    from(SPAMMER, "广告三");
    // Three can be marked but 2 were confirmed, so the step is refused as a whole and not carried
    // out on two.
    const res = await step(first, "spam", 2);
    expect([res.statusCode, res.json().error]).toEqual([
      409,
      "该提问人的问题已有变化（现有 3 个可处理），未作修改：请刷新后再试。",
    ]);
    expect(await titles("spam")).toEqual([]);
  });

  it("is refused for a question whose sender is unknown, such as an imported one", async () => {
    // The imported note names no source, so nothing ties it to a sender: the list answers 404, the
    // step 409, and the detail counts 0.
    c.repo.importContent({ notes: [{ title: "导入的", content: "旧问题" }] });
    const [imported] = (await queue("waiting")).items;
    expect((await c.call("GET", `/admin/api/questions/${imported!.id}/sender`, { session: desk })).statusCode).toBe(
      404,
    );
    expect((await step(imported!.id, "spam", 1)).statusCode).toBe(409);
    expect((await c.call("GET", `/admin/api/questions/${imported!.id}`, { session: desk })).json()).toMatchObject({
      sender: 0,
    });
  });
});
