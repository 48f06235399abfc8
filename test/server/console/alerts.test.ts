/** 紧急通知 over the API: who may draft and publish, a notice's life, what is refused, the audit log. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AlertDeskRecord, AlertInput, AlertList } from "../../../common/alert-api.ts";
import type { AuditEntry, Page } from "../../../common/console-api.ts";
import { checkAlertInput } from "../../../server/console/alert-routes.ts";
import { timestamp } from "../../../server/db/values.ts";
import { DEFAULT_SETTINGS } from "../../../server/settings.ts";
import { FIXTURE } from "../fixture.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * The console and the three sessions last for the whole file, while the notices are cleared before
 * each test.
 */
let c: TestConsole;
let editor: Session;
let duty: Session;
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  // The fixture brings the news n1, which the linking test finds and attaches.
  c.repo.importContent(FIXTURE);
  await c.addAccount("chen", ["editor"]);
  await c.addAccount("li", ["emergency"]);
  await c.addAccount("admin", ["admin"]);
  editor = await c.login("chen");
  duty = await c.login("li");
  admin = await c.login("admin");
});
afterAll(() => c.close());
// Deletes straight in the database file, past the API. The audit log is left alone and keeps
// growing from test to test.
beforeEach(() => void onFile(c.dbFile, (db) => db.exec("DELETE FROM alerts")));

/**
 * A notice that passes every check, so a test changes just the field it is about. Empty times set
 * no bounds: once published it is in force at once and stays so until withdrawn.
 */
const NOTICE: AlertInput = {
  level: 3,
  title: "暴雨红色预警",
  text: "请减少外出，远离积水。",
  newsid: "",
  linktext: "",
  start: "",
  end: "",
};

/**
 * A refusal is returned, not thrown, so the body is typed both as a notice and as an error; check
 * `status` before relying on either.
 */
const draft = async (session: Session, body: Partial<AlertInput> = {}) => {
  const res = await c.call("POST", "/admin/api/alerts", { session, body: { ...NOTICE, ...body } });
  return { status: res.statusCode, notice: res.json<AlertDeskRecord & { error?: string }>() };
};
const act = (session: Session, id: string, what: "publish" | "withdraw") =>
  c.call("POST", `/admin/api/alerts/${id}/${what}`, { session });
/**
 * Asks the repository for what is in force instead of the desk's API, so a test sees the effect of
 * a change and not only the answer to it.
 */
const inForce = () => c.repo.alerts.alertsInForce().map((a) => a.title);

describe("a notice's life", () => {
  it("is drafted by an editor, published only by the emergency role, and withdrawn off the phones", async () => {
    const { status, notice } = await draft(editor);
    expect(status).toBe(200);
    expect(notice).toMatchObject({ state: "draft", title: "暴雨红色预警", level: 3 });
    expect(notice.id).toMatch(/^[0-9a-f]{32}$/);
    expect(inForce()).toEqual([]);

    // The status alone would not show that a refused request did nothing, so what is in force is
    // checked after each 403.
    expect((await act(editor, notice.id, "publish")).statusCode).toBe(403);
    expect(inForce()).toEqual([]);

    const published = await act(duty, notice.id, "publish");
    expect(published.statusCode).toBe(200);
    expect(published.json<AlertDeskRecord>().state).toBe("current");
    expect(inForce()).toEqual(["暴雨红色预警"]);

    // What readers see is changed only by those who may publish.
    const edit = (session: Session) =>
      c.call("PUT", `/admin/api/alerts/${notice.id}`, { session, body: { ...NOTICE, title: "暴雨橙色预警" } });
    expect((await edit(editor)).statusCode).toBe(403);
    expect(inForce()).toEqual(["暴雨红色预警"]);
    // The new title is in force right after the edit, with no second publish. That is why changing
    // a published notice takes the right to publish, though an editor may draft.
    expect((await edit(duty)).statusCode).toBe(200);
    expect(inForce()).toEqual(["暴雨橙色预警"]);

    expect((await act(editor, notice.id, "withdraw")).statusCode).toBe(403);
    expect((await act(duty, notice.id, "withdraw")).statusCode).toBe(200);
    expect(inForce()).toEqual([]);
    // A notice already withdrawn cannot be withdrawn again: the caller is allowed to do it, but
    // the state is wrong, hence 409 and not 403.
    expect((await act(duty, notice.id, "withdraw")).statusCode).toBe(409);
  });

  it("lists notices in force, then scheduled, then drafts, then past ones, and says how long a change takes to reach readers", async () => {
    const ids: Record<string, string> = {};
    for (const [title, extra] of [
      ["过去", { start: "2026-02-01 08:00", end: "2026-02-02 08:00" }],
      ["草稿", {}],
      ["将来", { start: timestamp(new Date(c.clock.now + 10 * 60_000)) }],
      ["现在", {}],
    ] as const) {
      ids[title] = (await draft(duty, { title, ...extra })).notice.id;
      // Puts a second between notices so that no two are made at the same moment. The start of 将来
      // was worked out before the loop and does not move with the clock.
      c.advance(1000);
    }
    // A notice whose end has passed can no longer be published.
    expect((await act(duty, ids["过去"]!, "publish")).statusCode).toBe(409);
    for (const title of ["将来", "现在"]) expect((await act(duty, ids[title]!, "publish")).statusCode).toBe(200);

    const list = (await c.call("GET", "/admin/api/alerts", { session: editor })).json<AlertList>();
    // 过去 was never published, so its state still reads draft, yet its end has passed and it is
    // listed after the open draft.
    expect(list.items.map((n) => [n.title, n.state])).toEqual([
      ["现在", "current"],
      ["将来", "scheduled"],
      ["草稿", "draft"],
      ["过去", "draft"],
    ]);
    // The time told to the editor is both read settings added together, not the first alone.
    expect(list.reachSeconds).toBe(DEFAULT_SETTINGS.readMaxAge + DEFAULT_SETTINGS.readStale);

    // The start was ten minutes after the clock's first reading; four steps of a second and these
    // eleven minutes pass it. Nothing is sent in between, so the state must follow from the time
    // of reading.
    c.advance(11 * 60_000);
    const later = (await c.call("GET", "/admin/api/alerts", { session: editor })).json<AlertList>();
    expect(later.items.find((n) => n.title === "将来")?.state).toBe("current");
  });

  it("links only a news that readers see, found by the phones' own search", async () => {
    const found = await c.call("GET", `/admin/api/alerts/news?q=${encodeURIComponent("正文")}`, { session: editor });
    expect(found.json<{ items: { newsid: string }[] }>().items.map((n) => n.newsid)).toContain("n1");

    const linked = await draft(editor, { newsid: "n1", linktext: "查看详情" });
    // The request carries no newstitle: the service fills it in from the linked news.
    expect(linked.notice).toMatchObject({ newsid: "n1", linktext: "查看详情", newstitle: "一" });
    const unknown = await draft(editor, { newsid: "no-such-news" });
    expect(unknown.status).toBe(400);
    expect(unknown.notice.error).toBe("关联文章不存在或尚未发布。");
  });

  it("puts who drafted, published and withdrew what in the audit log", async () => {
    const { notice } = await draft(editor);
    await act(duty, notice.id, "publish");
    const withdrawn = (await act(admin, notice.id, "withdraw")).json<AlertDeskRecord>();
    // The notice says when and by whom it was withdrawn, in the list as in the answer.
    expect(withdrawn.withdrawn).toEqual({ at: withdrawn.updated, by: "admin" });
    const listed = (await c.call("GET", "/admin/api/alerts", { session: editor })).json<AlertList>();
    expect(listed.items.find((n) => n.id === notice.id)?.withdrawn).toEqual(withdrawn.withdrawn);
    const log = (await c.call("GET", "/admin/api/audit", { session: admin })).json<Page<AuditEntry>>();
    // The log also holds entries from other tests, so only those naming this notice's id are kept.
    const mine = log.items.filter((e) => e.target === `alert ${notice.id}`).map((e) => [e.actor, e.action]);
    // The log runs newest first; reversing it gives the order in which things happened.
    expect(mine.reverse()).toEqual([
      ["chen", "alert.create"],
      ["li", "alert.publish"],
      ["admin", "alert.withdraw"],
    ]);
  });
});

describe("what a notice may hold", () => {
  // The long cases are one over their limits, 41 characters against 40 and 301 against 300.
  // 2026-02-30 has the right shape but names no real day, so matching the pattern is not enough. A
  // title of spaces counts as empty.
  it.each<[string, Partial<AlertInput>, string]>([
    ["no title", { title: "  " }, "请填写标题"],
    ["no text", { text: "" }, "请填写内容"],
    ["a long title", { title: "警".repeat(41) }, "标题不能超过40个字"],
    ["a long text", { text: "字".repeat(301) }, "内容不能超过300个字"],
    ["an escape sequence in the title", { title: "预警\u001b[2J" }, "标题含有不允许的字符"],
    ["a bidirectional override in the text", { text: "请\u202e外出" }, "内容含有不允许的字符"],
    ["link words without a link", { linktext: "详情" }, "填写了链接文字，请选择关联文章"],
    ["a start that is no time", { start: "明天" }, "开始时间格式不正确"],
    ["a day that does not exist", { end: "2026-02-30 08:00" }, "结束时间格式不正确"],
    ["an end before the start", { start: "2026-03-02 10:00", end: "2026-03-02 09:00" }, "结束时间须晚于开始时间"],
  ])("refuses %s", (_case, over, message) => {
    // checkAlertInput returns a string for a refusal and the cleaned notice otherwise, so callers
    // tell the two apart by type.
    expect(checkAlertInput({ ...NOTICE, ...over })).toBe(message);
  });

  it("keeps line breaks in the text, trims the ends and stores times with seconds", () => {
    // Times are accepted with a T or a space and stored with a space. Missing seconds become 00,
    // so 10:00 turns into 10:00:00, while 18:30:15 stays as given.
    expect(
      checkAlertInput({
        ...NOTICE,
        title: " 预警 ",
        text: "第一句。\n第二句。",
        start: "2026-03-02T10:00",
        end: "2026-03-02 18:30:15",
      }),
    ).toEqual({
      ...NOTICE,
      title: "预警",
      text: "第一句。\n第二句。",
      start: "2026-03-02 10:00:00",
      end: "2026-03-02 18:30:15",
    });
  });

  it("answers a refusal over the API in the editor's words and stores nothing", async () => {
    const { status, notice } = await draft(duty, { title: "" });
    expect(status).toBe(400);
    // The check's own message has no full stop; the API's answer ends with one.
    expect(notice.error).toBe("请填写标题。");
    // An empty list proves that nothing was stored only because the notices were cleared before
    // this test.
    expect((await c.call("GET", "/admin/api/alerts", { session: duty })).json<AlertList>().items).toEqual([]);
  });
});
