/**
 * 操作日志 over the API: every action has words, and an entry is shown with
 * the person, the item's title or name and its detail in words; the log is
 * narrowed to a person, an action and a range of days.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIT_ACTIONS, OPERATOR } from "../../../common/audit-actions.ts";
import type { AuditActor, AuditLine, Page } from "../../../common/console-api.ts";
import type { ContentFile } from "../../../common/content-file.ts";
import type { NewAuditEntry } from "../../../server/db/audit-store.ts";
import { type Session, type TestConsole, fileQuestion, openConsole } from "./helpers.ts";
import { GOOD_QUESTION } from "../helpers.ts";

/**
 * One console and one admin session serve the whole file, so entries written by one block are
 * still in the log when the next runs. The tests act through the API or record entries straight
 * into the repository, then read them back over /admin/api/audit and compare the worded fields.
 * Later blocks lean on this: the details that name class hc and the filter on an empty actor use
 * what the second block's beforeAll wrote, so the blocks must run in order.
 */
let c: TestConsole;
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("root", ["admin"]);
  admin = await c.login("root");
});
afterAll(() => c.close());

/**
 * A status other than 200 fails here with the response body as the message, so log suits valid
 * queries; the check of a refused date calls the API directly.
 */
const log = async (query = "") => {
  const res = await c.call("GET", `/admin/api/audit${query}`, { session: admin });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Page<AuditLine>>();
};
const send = async (method: "POST" | "PATCH" | "PUT", url: string, body?: object) => {
  const res = await c.call(method, `/admin/api${url}`, { session: admin, body });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<Record<string, unknown>>();
};

describe("the words of the actions", () => {
  // The Han script class needs the u flag; full-width brackets are the one exception let through,
  // and the + refuses an empty wording.
  it.each(Object.entries(AUDIT_ACTIONS))("names %s in Chinese words alone", (_code, words) => {
    expect(words).toMatch(/^[\p{Script=Han}（）]+$/u);
  });

  it("takes no action without words", () => {
    // @ts-expect-error an action that 操作日志 has no words for is no action the log takes
    const unnamed: NewAuditEntry["action"] = "no-such.action";
    // The type check above is gone at run time, so the table itself is looked up too. If the
    // action type were widened to string, the unused directive would fail type checking.
    expect(Object.keys(AUDIT_ACTIONS)).not.toContain(unnamed);
  });
});

describe("an entry as 操作日志 shows it", () => {
  const file: ContentFile = {
    classes: [{ classid: "hc", parentid: null, classcname: "健康教育", content: "" }],
    news: [
      { newsid: "n7", classid: "hc", title: "流感疫苗开打", summary: "", body: "<p>x</p>", adddate: "2026-03-01" },
    ],
  };
  let lines: AuditLine[];

  // The file goes in first so that news n7 has a title to show, and an alert must exist before it
  // is published. Reading the log last makes lines a snapshot that entries from later blocks
  // cannot change.
  beforeAll(async () => {
    await send("POST", "/import", file);
    const made = await send("POST", "/users", {
      name: "li.na",
      roles: ["editor", "consultant"],
      password: "a good long one",
    });
    await send("PATCH", `/users/${String(made.id)}`, { disabled: true });
    const alert = await send("POST", "/alerts", { level: 3, title: "暴雨预警", text: "请减少外出。" });
    await send("POST", `/alerts/${String(alert.id)}/publish`);
    // send would expect a success and carry the admin's session; a failed login has neither.
    await c.call("POST", "/admin/api/login", { body: { name: "nobody", password: "a guess" }, from: c.nextAddress() });
    const question = fileQuestion(c.repo, { ...GOOD_QUESTION, title: "疫苗间隔多久" });
    c.repo.audit.record({
      actorId: null,
      actor: OPERATOR,
      action: "question.spam",
      target: `question #${question}`,
      detail: "filed 2026-03-02 17:00:00",
    });
    c.repo.audit.record({
      actorId: null,
      actor: OPERATOR,
      action: "question.delete",
      target: "questions by source",
      detail: "3 questions",
    });
    c.repo.audit.record({ actorId: 1, actor: "root", action: "news.publish", target: "news n7", detail: "published" });
    // No disease has the id gone, so there is no name to look up and the item reads 疾病条目（已删除）.
    c.repo.audit.record({ actorId: 1, actor: "root", action: "disease.delete", target: "disease gone" });
    // The file name is 32 hex characters, the length of id that the last test of this block
    // refuses in an item.
    c.repo.audit.record({
      actorId: 1,
      actor: "root",
      action: "picture.upload",
      target: `/upload/p/${"ab12".repeat(8)}.jpg`,
      detail: "banner",
    });
    lines = (await log()).items;
  });

  // Takes the first entry with the action and returns its fields in the order of the table below:
  // who, what, item, note.
  const line = (action: string) => {
    const found = lines.find((l) => l.action === action);
    expect(found, action).toBeDefined();
    return [found!.who, found!.what, found!.item, found!.note];
  };

  it.each([
    ["content.import", ["root", "导入", "", "新增或更新 1 个栏目、1 条资讯"]],
    ["account.create", ["root", "新建用户", "li.na", "角色：编辑、咨询专家"]],
    ["account.disable", ["root", "停用用户", "li.na", ""]],
    ["alert.create", ["root", "新建紧急通知", "暴雨预警", ""]],
    ["alert.publish", ["root", "发布紧急通知", "暴雨预警", "级别：紧急"]],
    ["login.failed", ["（未登录）", "登录失败", "", "用户名不存在"]],
    ["question.spam", ["运维工具", "标为垃圾", "疫苗间隔多久", "提问时间 2026-03-02 17:00:00"]],
    ["question.delete", ["运维工具", "删除问题", "同一提问人的问题", "3 个问题"]],
    ["news.publish", ["root", "发布资讯", "流感疫苗开打", "已发布"]],
    ["disease.delete", ["root", "删除疾病条目", "疾病条目（已删除）", ""]],
    ["picture.upload", ["root", "上传图片", "图片", "幻灯片"]],
  ])("shows %s with its person, item and detail in words", (action, words) => {
    expect(line(action)).toEqual(words);
  });

  it("shows no code, hex id or raw JSON", () => {
    // Names such as li.na may stay in item, so that check refuses just 32-digit hex ids and the
    // raw target prefixes; a note may hold up to two lower-case letters in a row.
    for (const l of lines) {
      expect(l.what, l.action).not.toMatch(/[a-z]/);
      expect(l.item, l.action).not.toMatch(/[0-9a-f]{32}|^(alert|news|account|question) /);
      expect(l.note, l.action).not.toMatch(/[{}"]|[a-z]{3,}/);
    }
  });
});

describe("the details the service writes, in words", () => {
  it.each<[string, string, string, string]>([
    ["login.throttled", "", "known browser", "已登录过的浏览器"],
    ["account.password.failed", "account root", "wrong current password", "当前密码错误"],
    ["account.password", "account root", "own", "本人修改"],
    ["account.roles", "account root", "roles admin,emergency", "角色：管理员、应急发布"],
    ["session.end-all", "account root", "3 sessions", "3 个会话"],
    ["alert.edit", "alert 0123456789abcdef0123456789abcdef", "published", "已发布的通知"],
    ["news.draft", "news n7", "draft", "草稿"],
    ["news.restore", "news n7", "version 4", "恢复为第 4 版"],
    ["topic.add", "class hc2", "疫苗 under hc", "疫苗，上级“健康教育”"],
    ["topic.move", "class hc2", "under hc at 2", "移到“健康教育”下"],
    ["disease.edit", "disease d1", "A · 3 段", "字母 A，3 段"],
    ["slides.save", "banner", "/a.jpg -> hc; /b.jpg -> hc", "2 张幻灯片"],
    ["content.import", "", '{"classes":0,"news":0,"slides":0,"diseases":0,"notes":0}', "没有写入任何内容"],
  ])("shows the detail of %s as words", async (action, target, detail, words) => {
    c.repo.audit.record({ actorId: 1, actor: "root", action: action as NewAuditEntry["action"], target, detail });
    // content.import was already logged by the earlier setup, so the test counts on newest-first
    // order to get the entry just recorded.
    const [newest] = (await log(`?action=${action}`)).items;
    expect([newest!.detail, newest!.note]).toEqual([detail, words]);
  });
});

describe("the filters", () => {
  it("narrows the log to a person, an action and a range of days, and counts what it keeps", async () => {
    // Local times, with month 0 for January: 23:59 on the 10th and 00:00 on the 12th lie just
    // outside the 11th, so a range that slips by a minute at either end shows.
    c.repo.audit.record({ actorId: null, actor: "wang", action: "logout" }, new Date(2026, 0, 10, 23, 59));
    c.repo.audit.record({ actorId: null, actor: "wang", action: "login" }, new Date(2026, 0, 11, 8, 0));
    c.repo.audit.record({ actorId: null, actor: "zhao", action: "login" }, new Date(2026, 0, 12, 0, 0));
    const kept = async (query: string) =>
      (await log(query)).items.map((l) => `${l.actor} ${l.action} ${l.at.slice(0, 10)}`);
    expect(await kept("?actor=wang")).toEqual(["wang login 2026-01-11", "wang logout 2026-01-10"]);
    expect(await kept("?actor=wang&action=login")).toEqual(["wang login 2026-01-11"]);
    expect(await kept("?from=2026-01-11&to=2026-01-11")).toEqual(["wang login 2026-01-11"]);
    expect(await kept("?from=2026-01-10&to=2026-01-12")).toEqual([
      "zhao login 2026-01-12",
      "wang login 2026-01-11",
      "wang logout 2026-01-10",
    ]);
    // An empty actor is a filter of its own, not a missing one: it keeps the entries with nobody
    // signed in, here the one failed login.
    expect(await kept("?actor=")).toEqual([expect.stringMatching(/^ login\.failed /)]);
    expect((await log("?action=login&actor=zhao")).total).toBe(1);
    expect((await c.call("GET", "/admin/api/audit?from=yesterday", { session: admin })).statusCode).toBe(400);
  });

  it("lists everyone the log names, as 操作日志 names them", async () => {
    const res = await c.call("GET", "/admin/api/audit/actors", { session: admin });
    const actors = res.json<{ items: AuditActor[] }>().items;
    expect(actors).toEqual(
      expect.arrayContaining([
        { actor: "", who: "（未登录）" },
        { actor: OPERATOR, who: "运维工具" },
        { actor: "root", who: "root" },
      ]),
    );
  });
});
