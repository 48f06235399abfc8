/**
 * The desk's mail through a real SMTP server on loopback (test/server/smtp.ts):
 * a reply's notice to its asker, queued beside the reply and sent after it,
 * retried with growing delays while the server refuses, then 邮件未送达; the
 * address never logged and gone with the asker's details; the weekly summary
 * to the admins on Monday morning, once a week across restarts.
 */
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnsweredQuestion, Page, QueuedQuestion } from "../../../common/console-api.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eraseDue } from "../../../server/console/erasure.ts";
import { openRepository } from "../../../server/db/index.ts";
import { RETRY_DELAYS_MS } from "../../../server/mail.ts";
import { SettingsError, readSettings } from "../../../server/settings.ts";
import { onFile } from "../db-file.ts";
import { GOOD_QUESTION } from "../helpers.ts";
import { type LocalSmtp, startSmtp } from "../smtp.ts";
import { type Session, type TestConsole, buildTestService, fileQuestion, openConsole } from "./helpers.ts";

const ASKER = "asker.li@example.org";
const FROM = "江川疾控 <noreply@cdc.test>";
const DAY = 86_400_000;

let smtp: LocalSmtp;
let c: TestConsole;
let desk: Session;
let log = "";

beforeAll(async () => {
  smtp = await startSmtp();
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  c = await openConsole({ mail: { smtpUrl: smtp.url, from: FROM }, logLevel: "info" }, { log: sink });
  await c.addAccount("wang", ["consultant"]);
  desk = await c.login("wang");
});
afterAll(async () => {
  await c?.close();
  await smtp?.close();
});
beforeEach(async () => {
  // A test may have moved the clock past the session's idle time.
  desk = await c.login("wang");
  smtp.received.length = 0;
  smtp.tries = 0;
  smtp.refusing = false;
});

const ask = (fields: Partial<typeof GOOD_QUESTION> = {}) =>
  fileQuestion(c.repo, { ...GOOD_QUESTION, email: ASKER, ...fields }, new Date(c.clock.now));
const open = async (id: number) =>
  (await c.call("GET", `/admin/api/questions/${id}`, { session: desk })).json<AnsweredQuestion>();
const publish = (id: number, reply: string, notify?: boolean) =>
  c.call("PUT", `/admin/api/questions/${id}/reply`, {
    session: desk,
    body: { reply, created: c.repo.questions.deskQuestion(id)!.created, ...(notify === undefined ? {} : { notify }) },
  });
const mailRows = () =>
  onFile(c.dbFile, (db) =>
    db
      .prepare<[], { recipient: string; status: string; tries: number; last_error: string }>(
        "SELECT recipient, status, tries, last_error FROM mail_queue WHERE kind = 'reply' ORDER BY id",
      )
      .all(),
  );

describe("a reply's notice to its asker", () => {
  it("goes once, after the reply is published, with the title, the reply as plain text and the centre's name", async () => {
    const id = ask({ title: "孩子接种后\r\n低热怎么办" });
    expect(await open(id)).toMatchObject({ mailable: true, mail: null, sender: expect.any(Number) });
    const res = await publish(
      id,
      "<p>多喝水，<b>注意</b>休息。</p><ul><li>体温超过38.5℃</li><li>精神差</li></ul><p>请就医。</p>",
      true,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json<AnsweredQuestion>().status).toBe("answered");

    await vi.waitFor(() => expect(smtp.received).toHaveLength(1));
    const [mail] = smtp.received;
    expect(mail).toMatchObject({ from: "noreply@cdc.test", to: [ASKER] });
    expect(mail!.toHeader).toContain(ASKER);
    expect(mail!.contentType).toMatch(/^text\/plain; charset=utf-8/);
    expect(mail!.subject).toBe("您的问题已答复：孩子接种后 低热怎么办");
    expect(mail!.text).toContain("多喝水，注意休息。\n体温超过38.5℃\n精神差\n请就医。");
    expect(mail!.text).toContain("“孩子接种后 低热怎么办”");
    expect(mail!.text).toContain("江川省疾病预防控制中心");
    expect(mail!.text).not.toMatch(/<[a-z/]/);

    await vi.waitFor(async () => expect((await open(id)).mail).toBe("sent"));
    // Sent, the mail no longer holds the address.
    expect(mailRows().at(-1)).toMatchObject({ status: "sent", recipient: "", tries: 1 });
    await c.app.mail.round();
    expect(smtp.received).toHaveLength(1);
  });

  it.each([
    ["the consultant leaves 邮件通知提问人 unticked", { email: ASKER }, false, true],
    ["the asker gave no e-mail address", { email: "" }, true, false],
    ["what the asker typed is no address", { email: "li at example dot org" }, true, false],
    ["the asker typed two addresses", { email: "a@example.org, b@example.org" }, true, false],
  ])("is not sent when %s", async (_case, fields, notify, mailable) => {
    const id = ask(fields);
    expect((await open(id)).mailable).toBe(mailable);
    expect((await publish(id, "<p>答复</p>", notify)).statusCode).toBe(200);
    await c.app.mail.round();
    expect(smtp.tries).toBe(0);
    expect((await open(id)).mail).toBeNull();
  });

  it("is not sent again when a published reply is changed, nor for a question marked as spam", async () => {
    const id = ask();
    await publish(id, "<p>第一次</p>", true);
    await vi.waitFor(() => expect(smtp.received).toHaveLength(1));
    expect((await publish(id, "<p>改过的</p>", true)).statusCode).toBe(200);
    const spam = ask({ title: "广告" });
    await c.call("POST", `/admin/api/questions/${spam}/spam`, { session: desk });
    expect((await open(spam)).mailable).toBe(false);
    await c.app.mail.round();
    expect(smtp.received).toHaveLength(1);
  });

  it("is retried after growing delays while the server refuses it, then shows 邮件未送达; the reply stays published", async () => {
    smtp.refusing = true;
    const id = ask({ title: "发热三天" });
    expect((await publish(id, "<p>请就医。</p>", true)).statusCode).toBe(200);
    await vi.waitFor(() => expect(mailRows().at(-1)).toMatchObject({ tries: 1, status: "pending" }));
    expect(c.repo.questions.answeredNotes("发热三天", { page: 1, max: 5 })).toHaveLength(1);
    expect((await open(id)).mail).toBe("pending");

    for (const [n, delay] of RETRY_DELAYS_MS.entries()) {
      // Not a moment before its delay is up…
      c.advance(delay - 1000);
      await c.app.mail.round();
      expect(smtp.tries).toBe(n + 1);
      // …and then once.
      c.advance(1000);
      await c.app.mail.round();
      expect(smtp.tries).toBe(n + 2);
    }
    expect(mailRows().at(-1)).toMatchObject({ status: "failed", tries: RETRY_DELAYS_MS.length + 1, recipient: "" });
    expect(mailRows().at(-1)!.last_error).not.toContain(ASKER);
    desk = await c.login("wang");
    expect((await open(id)).mail).toBe("failed");
    const answered = (await c.call("GET", "/admin/api/questions?view=answered&q=发热三天", { session: desk })).json<
      Page<QueuedQuestion>
    >();
    expect(answered.items.map((q) => [q.title, q.mailFailed])).toEqual([["发热三天", true]]);

    c.advance(DAY);
    await c.app.mail.round();
    expect(smtp.tries).toBe(RETRY_DELAYS_MS.length + 1);
    expect(log).toMatch(/mail: reply mail #\d+ not sent \(try 5, given up\)/);
    expect(log).not.toContain(ASKER);
  });

  it("waiting to be retried, loses its address with the asker's details, and is not sent after", async () => {
    smtp.refusing = true;
    const id = ask({ title: "待删除的邮箱" });
    await publish(id, "<p>答复</p>", true);
    await vi.waitFor(() => expect(mailRows().at(-1)).toMatchObject({ tries: 1, status: "pending", recipient: ASKER }));

    c.advance(91 * DAY);
    expect(eraseDue(c.repo, 90, new Date(c.clock.now))).toBeGreaterThan(0);
    expect(mailRows().at(-1)).toMatchObject({ status: "failed", recipient: "" });
    expect(
      onFile(c.dbFile, (db) => db.prepare("SELECT count(*) AS n FROM mail_queue WHERE recipient = ?").get(ASKER)),
    ).toEqual({ n: 0 });
    smtp.refusing = false;
    await c.app.mail.round();
    expect(smtp.tries).toBe(1);
    desk = await c.login("wang");
    expect((await open(id)).mail).toBe("failed");
  });
});

describe("without SMTP_URL and MAIL_FROM", () => {
  let bare: TestConsole;
  afterEach(() => bare?.close());

  it("offers no mail and sends none, and the reply is published", async () => {
    bare = await openConsole();
    await bare.addAccount("wang", ["consultant"]);
    const session = await bare.login("wang");
    const id = fileQuestion(bare.repo, { ...GOOD_QUESTION, email: ASKER });
    const one = (await bare.call("GET", `/admin/api/questions/${id}`, { session })).json<AnsweredQuestion>();
    expect(one.mailable).toBe(false);
    const res = await bare.call("PUT", `/admin/api/questions/${id}/reply`, {
      session,
      body: { reply: "<p>答</p>", created: one.created, notify: true },
    });
    expect(res.json<AnsweredQuestion>()).toMatchObject({ status: "answered", mail: null });
    expect(onFile(bare.dbFile, (db) => db.prepare("SELECT count(*) AS n FROM mail_queue").get())).toEqual({ n: 0 });
    expect(bare.app.mail.enabled).toBe(false);
  });
});

describe("the weekly summary", () => {
  /** Local dates and times, as the service keeps them. */
  const at = (m: number, d: number, h = 0, mi = 0) => new Date(2026, m - 1, d, h, mi).getTime();
  const weekly = () => smtp.received.filter((m) => m.subject.startsWith("在线咨询周报"));

  beforeAll(async () => {
    // A Sunday: no summary is due while the history is planted.
    c.clock.now = at(3, 15, 12);
    c.repo.importContent({ diseases: [{ id: "hfmd", code: "S", name: "手足口病", sections: [] }] });
    await c.addAccount("zhao", ["admin"]);
    await c.addAccount("qian", ["admin"]);
    await c.addAccount("sun", ["consultant"]);
    await c.addAccount("li", ["admin"]);
    const admin = await c.login("zhao");
    const ids = Object.fromEntries(c.repo.accounts.list().map((a) => [a.name, a.id]));
    for (const [name, email] of [
      ["zhao", "zhao@cdc.test"],
      ["sun", "sun@cdc.test"],
      ["li", "li@cdc.test"],
    ] as const) {
      const res = await c.call("PATCH", `/admin/api/users/${ids[name]}`, { session: admin, body: { email } });
      expect(res.statusCode).toBe(200);
    }
    // li has an address but is disabled; qian is an admin without one; sun is no admin.
    await c.call("PATCH", `/admin/api/users/${ids.li}`, { session: admin, body: { disabled: true } });

    // The week of 2026-03-09: three questions a day from Monday to Friday, one in three naming 手足口病,
    // each answered two hours after it came, but the last of each day marked as spam.
    for (let day = 9; day <= 13; day += 1) {
      for (let n = 0; n < 3; n += 1) {
        const received = at(3, day, 9 + n);
        const title = n === 0 ? "手足口病怎么预防" : `问题${n}`;
        const id = fileQuestion(c.repo, { ...GOOD_QUESTION, title }, new Date(received));
        const settled = new Date(received + 2 * 3_600_000);
        if (n < 2) c.repo.questions.answerQuestion(id, "<p>答</p>", settled);
        else c.repo.questions.markSpam(id, settled);
      }
    }
  });

  it("goes on Monday from 8 o'clock to every enabled admin with an address, with last week's figures", async () => {
    for (const [m, d, h, mi] of [
      [3, 15, 23, 59],
      [3, 16, 7, 59],
    ] as const) {
      c.clock.now = at(m, d, h, mi);
      await c.app.mail.round();
      expect(weekly()).toEqual([]);
    }
    c.clock.now = at(3, 16, 8, 0);
    await c.app.mail.round();
    await vi.waitFor(() => expect(weekly()).toHaveLength(1));
    const [mail] = weekly();
    expect(mail!.to).toEqual(["zhao@cdc.test"]);
    expect(mail!.subject).toBe("在线咨询周报（2026-03-09 至 2026-03-15）");
    for (const line of [
      "收到问题：15",
      "已答复：10",
      "标为垃圾：5",
      "答复用时中位数：2 小时",
      "答复用时90百分位：2 小时",
      "明显增多的疾病：",
      "  手足口病：本周 5 个问题，前4周平均 0",
    ])
      expect(mail!.text.split("\n")).toContain(line);
    expect(mail!.text).not.toContain(GOOD_QUESTION.name);
    expect(mail!.text).not.toContain(GOOD_QUESTION.email);
  });

  it("goes once a week, also across a restart on the same database", async () => {
    c.clock.now = at(3, 16, 10, 0);
    await c.app.mail.round();
    expect(weekly()).toEqual([]);
    const again = await buildTestService(c.dbFile, () => new Date(c.clock.now), {
      mail: { smtpUrl: smtp.url, from: FROM },
    });
    try {
      await again.mail.round();
      c.clock.now = at(3, 17, 8, 0);
      await again.mail.round();
      expect(weekly()).toEqual([]);

      c.clock.now = at(3, 23, 8, 30);
      await again.mail.round();
      await vi.waitFor(() => expect(weekly()).toHaveLength(1));
      expect(weekly()[0]!.subject).toBe("在线咨询周报（2026-03-16 至 2026-03-22）");
      expect(weekly()[0]!.text.split("\n")).toContain("收到问题：0");
    } finally {
      await again.close();
    }
  });
});

describe("the settings", () => {
  it.each([
    [{}, undefined],
    [
      { SMTP_URL: "smtp://127.0.0.1:2525", MAIL_FROM: "noreply@cdc.test" },
      { smtpUrl: "smtp://127.0.0.1:2525", from: "noreply@cdc.test" },
    ],
    [
      { SMTP_URL: "smtps://user:secret@mail.example.org:465", MAIL_FROM: "江川疾控 <noreply@cdc.test>" },
      { smtpUrl: "smtps://user:secret@mail.example.org:465", from: "江川疾控 <noreply@cdc.test>" },
    ],
  ])("%j gives the mail %j", (env, mail) => {
    expect(readSettings(env).mail).toEqual(mail);
  });

  it.each([
    [{ SMTP_URL: "smtp://127.0.0.1:2525" }, "SMTP_URL and MAIL_FROM must be set together"],
    [{ MAIL_FROM: "noreply@cdc.test" }, "SMTP_URL and MAIL_FROM must be set together"],
    [{ SMTP_URL: "http://mail.example.org", MAIL_FROM: "noreply@cdc.test" }, "smtp:// or smtps://"],
    [{ SMTP_URL: "mail.example.org", MAIL_FROM: "noreply@cdc.test" }, "smtp:// or smtps://"],
    [{ SMTP_URL: "smtp://127.0.0.1", MAIL_FROM: "noreply" }, "MAIL_FROM must be an e-mail address"],
    [{ WEEKLY_MAIL_HOUR: "24" }, "WEEKLY_MAIL_HOUR"],
  ])("refuses %j", (env, words) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(words);
  });

  it("never names the password of SMTP_URL in its refusal", () => {
    expect(() => readSettings({ SMTP_URL: "imap://user:hunter2@mail.example.org", MAIL_FROM: "a@b.org" })).toThrow(
      /^(?!.*hunter2).*$/,
    );
  });
});

describe("an account's address in 用户管理", () => {
  it("is kept, changed and taken away, and a text that is no address is refused", async () => {
    await c.addAccount("zhou", ["admin"]);
    const admin = await c.login("zhou");
    const made = await c.call("POST", "/admin/api/users", {
      session: admin,
      body: { name: "wu", roles: ["admin"], password: "a good long one", email: " wu@cdc.test " },
    });
    expect(made.json()).toMatchObject({ name: "wu", email: "wu@cdc.test" });
    const id = made.json<{ id: number }>().id;
    for (const [email, status, kept] of [
      ["wu.new@cdc.test", 200, "wu.new@cdc.test"],
      ["not an address", 400, "wu.new@cdc.test"],
      ["a@b.org; c@d.org", 400, "wu.new@cdc.test"],
      ["", 200, ""],
    ] as const) {
      const res = await c.call("PATCH", `/admin/api/users/${id}`, { session: admin, body: { email } });
      expect(res.statusCode).toBe(status);
      if (status === 400) expect(res.json().error).toBe("电子邮箱格式不正确。");
      expect(c.repo.accounts.byId(id)?.email).toBe(kept);
    }
    const logged = onFile(c.dbFile, (db) =>
      db
        .prepare("SELECT detail FROM audit_log WHERE action = 'account.email' AND target = 'account wu' ORDER BY id")
        .pluck()
        .all(),
    );
    expect(logged).toEqual(["set", "removed"]);
  });
});

describe("a database from before accounts had an address", () => {
  it("gains the column, every account without an address, and keeps it from then on", () => {
    const dir = mkdtempSync(join(tmpdir(), "cdc-mail-"));
    const file = join(dir, "old.db");
    try {
      const made = openRepository(file);
      made.accounts.create("wu", "hash", ["admin"]);
      made.close();
      onFile(file, (db) => db.exec("ALTER TABLE accounts DROP COLUMN email"));
      const upgraded = openRepository(file);
      try {
        expect(upgraded.accounts.byName("wu")).toMatchObject({ email: "" });
        upgraded.accounts.setEmail(upgraded.accounts.byName("wu")!.id, "wu@cdc.test");
        expect(upgraded.accounts.adminMail()).toEqual([expect.objectContaining({ name: "wu", email: "wu@cdc.test" })]);
      } finally {
        upgraded.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
