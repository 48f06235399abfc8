/** Personal data goes a set number of days after a question is settled; the question and reply stay. */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eraseDue } from "../../../server/console/erasure.ts";
import { type Repository, openRepository } from "../../../server/db/index.ts";
import { SCHEMA_VERSION } from "../../../server/db/schema.ts";
import { GOOD_QUESTION, tempDir } from "../helpers.ts";
import { buildTestService, fileQuestion } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * Checks when the asker's details are erased, with time passed in as an argument so that no test
 * has to wait. Each test gets a new database in its own directory, files questions, settles them
 * at moments counted from T0 by at, and then runs eraseDue for a chosen now. The later tests start
 * the service itself, and build databases of older schemas by hand to see what opening them does
 * to their rows.
 */
const DAY = 86_400_000;
/**
 * Without a zone this is read as local time. at(90) is 10 April 2026 at 08:00, provided no clock
 * change falls in between.
 */
const T0 = Date.parse("2026-01-10T08:00:00");
const at = (days: number) => new Date(T0 + days * DAY);

let dir: string;
let dbFile: string;
let repo: Repository;
beforeEach(() => {
  dir = tempDir();
  dbFile = join(dir, "content.db");
  repo = openRepository(dbFile);
});
// The repository is closed first, so the directory is not removed from under an open database.
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

const asker = { name: "孙悟空", email: "sun.wukong@example.cn", tel: "13900001111", address: "花果山水帘洞1号" };
const ask = (title: string) => fileQuestion(repo, { ...GOOD_QUESTION, ...asker, title });
const details = (id: number) => {
  const q = repo.questions.deskQuestion(id)!;
  return { name: q.name, email: q.email, tel: q.tel, address: q.address };
};
/**
 * Erasing empties the four fields and leaves the row in place, so deskQuestion still finds the
 * question afterwards.
 */
const ERASED = { name: "", email: "", tel: "", address: "" };

describe("the erasure job", () => {
  it("erases the asker's details 90 days after an answer or a spam mark, and keeps the question and its reply", () => {
    const answered = ask("已答复");
    const spam = ask("垃圾");
    const waiting = ask("一直等待");
    repo.questions.answerQuestion(answered, "<p>答复</p>", at(0));
    repo.questions.markSpam(spam, at(0));

    // The limit is tested a second to either side: at 90 days less one second nothing is due, and
    // one second past it both settled questions are. The waiting one was not settled and so is not
    // counted.
    expect(eraseDue(repo, 90, new Date(at(90).getTime() - 1000))).toBe(0);
    expect(details(answered)).toEqual(asker);

    expect(eraseDue(repo, 90, new Date(at(90).getTime() + 1000))).toBe(2);
    expect(details(answered)).toEqual(ERASED);
    expect(details(spam)).toEqual(ERASED);
    expect(details(waiting)).toEqual(asker);
    expect(repo.questions.deskQuestion(answered)).toMatchObject({
      title: "已答复",
      content: GOOD_QUESTION.content,
      reply: "<p>答复</p>",
      status: "answered",
    });
    // The published list still shows the question with its reply after the erasure.
    expect(repo.questions.answeredNotes("", { page: 1, max: 5 })).toEqual([
      { title: "已答复", content: GOOD_QUESTION.content, replaycontent: "<p>答复</p>" },
    ]);
    // Nothing left to erase: a second round touches nothing.
    expect(eraseDue(repo, 90, at(200))).toBe(0);
  });

  it("stops the clock while a withdrawn question waits again, and starts it afresh at its next answer", () => {
    const id = ask("撤回过");
    repo.questions.answerQuestion(id, "<p>一</p>", at(0));
    repo.questions.withdrawAnswer(id);
    // Day 150 is 60 days past the first answer's limit, yet nothing is due, because the withdrawal
    // cancelled that clock.
    expect(eraseDue(repo, 90, at(150))).toBe(0);
    expect(details(id)).toEqual(asker);
    repo.questions.answerQuestion(id, "<p>二</p>", at(150));
    // The second answer on day 150 moves the limit to day 240, so day 239 erases nothing and day
    // 241 erases one.
    expect(eraseDue(repo, 90, at(239))).toBe(0);
    expect(eraseDue(repo, 90, at(241))).toBe(1);
    expect(details(id)).toEqual(ERASED);
  });

  it("leaves no copy of erased details or of a deleted question in the database file or its WAL", () => {
    const id = ask("secure delete");
    repo.questions.answerQuestion(id, "<p>答</p>", at(0));
    expect(eraseDue(repo, 90, at(91))).toBe(1);
    const deleted = fileQuestion(repo, {
      ...GOOD_QUESTION,
      title: "删除的问题",
      content: "deleted-question-text-0001",
      email: "gone@example.cn",
    });
    repo.questions.deleteQuestion(deleted);
    const secrets = [...Object.values(asker), "deleted-question-text-0001", "gone@example.cn"];
    // The files are read while the repository is still open, since SQLite normally removes the WAL
    // when the last connection closes. There may be no WAL yet, hence the check for it.
    for (const file of [dbFile, `${dbFile}-wal`]) {
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file);
      // Searching the raw bytes also covers freed pages and old WAL frames, which a query would
      // not show.
      for (const value of secrets) expect(bytes.includes(Buffer.from(value)), `${value} in ${file}`).toBe(false);
    }
  });

  it("runs when the service starts, with the days of its setting", async () => {
    const id = ask("启动时");
    repo.questions.answerQuestion(id, "<p>答</p>", at(0));
    // The service's clock stands at day 31 and the setting is 30 days, so the answer of day 0 is
    // due as it starts. The result is read through the test's own repository on the same file.
    const app = await buildTestService(dbFile, () => at(31), { personalDataDays: 30 });
    expect(details(id)).toEqual(ERASED);
    await app.close();
  });
});

// The notes of older files: schema 1 knew two states; schema 3 had spam (with the time of the rejection) but no erasure clock.
const OLD_NOTES: [string, string][] = [
  [
    "1",
    `CREATE TABLE notes (
      id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, replaycontent TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('waiting', 'answered')), name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '',
      tel TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '', created TEXT NOT NULL, answered TEXT, answer_seq INTEGER,
      searchtext TEXT NOT NULL DEFAULT '');
    INSERT INTO notes (title, content, status, name, created) VALUES ('等', '问一', 'waiting', '甲', '2026-01-01 08:00:00');
    INSERT INTO notes (title, content, replaycontent, status, name, created, answered, answer_seq, searchtext)
      VALUES ('答', '问二', '<p>答</p>', 'answered', '乙', '2026-01-01 09:00:00', '2026-01-02 10:00:00', 1, '答 问二 答');
    PRAGMA user_version = 1;`,
  ],
  [
    "3",
    `CREATE TABLE notes (
      id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, replaycontent TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('waiting', 'answered', 'withdrawn', 'spam', 'deleted')), name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '', tel TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '', created TEXT NOT NULL,
      answered TEXT, answer_seq INTEGER, searchtext TEXT NOT NULL DEFAULT '', source TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0, rejected TEXT);
    INSERT INTO notes (title, content, status, name, created) VALUES ('等', '问一', 'waiting', '甲', '2026-01-01 08:00:00');
    INSERT INTO notes (title, content, replaycontent, status, name, created, answered, answer_seq, searchtext)
      VALUES ('答', '问二', '<p>答</p>', 'answered', '乙', '2026-01-01 09:00:00', '2026-01-02 10:00:00', 1, '答 问二 答');
    INSERT INTO notes (title, content, status, name, created, rejected) VALUES ('广告', '问三', 'spam', '丙', '2026-01-01 07:00:00', '2026-01-03 10:00:00');
    PRAGMA user_version = 3;`,
  ],
];

describe("an older database", () => {
  it.each(OLD_NOTES)(
    "of schema %s is upgraded in place: states kept, the erasure clock of an answered or rejected question started then, 统计 counting what it held",
    (version, sql) => {
      const old = join(dir, "old.db");
      const db = new Database(old);
      db.exec(sql);
      // Closed before the repository opens the file. Ids follow the order of insertion: 1 is
      // waiting, 2 is answered, and 3 is the spam row that only schema 3 has.
      db.close();
      const upgraded = openRepository(old);
      try {
        expect(upgraded.questions.answeredNotes("问二", { page: 1, max: 5 })).toEqual([
          { title: "答", content: "问二", replaycontent: "<p>答</p>" },
        ]);
        expect(upgraded.questions.deskQuestions("waiting", "", { page: 1, max: 5 }).items.map((q) => q.title)).toEqual([
          "等",
        ]);
        // Due one second after the answer (and, in schema 3, after the rejection two days later).
        expect(upgraded.questions.erasePersonalData(new Date("2026-01-02T10:00:01"))).toBe(1);
        expect(upgraded.questions.deskQuestion(2)?.name).toBe("");
        // Schema 1 has no third question, so nothing more is due. In schema 3 the spam row,
        // rejected at 10:00:00 that day, is. Question 2 is already erased and not counted again.
        expect(upgraded.questions.erasePersonalData(new Date("2026-01-03T10:00:01"))).toBe(
          upgraded.questions.deskQuestion(3) === undefined ? 0 : 1,
        );
        expect(upgraded.questions.deskQuestion(1)?.name).toBe("甲");
        const spam = version === "3" ? 1 : 0;
        // One row for each day, as received, answered and spam. Schema 3 gives 3, 0, 0 on the
        // first day, then 0, 1, 0 and 0, 0, 1. The counts hold although personal data has just
        // been erased.
        expect(
          upgraded.stats.volume("2026-01-01", "2026-01-03", "day").map((r) => [r.received, r.answered, r.spam]),
        ).toEqual([
          [2 + spam, 0, 0],
          [0, 1, 0],
          [0, 0, spam],
        ]);
        // From 1 January 09:00 to 2 January 10:00 is 25 hours, and with a single answer the median
        // and the 90th percentile are equal. The week is named by its Monday, 29 December.
        expect(upgraded.stats.serviceWeeks("2026-01-02", "2026-01-02")).toEqual([
          { week: "2025-12-29", answered: 1, medianHours: 25, p90Hours: 25 },
        ]);
        // Schema 1's CHECK admits only waiting and answered, so storing a row as spam needs that
        // constraint to have been replaced.
        expect(upgraded.questions.markSpam(1, at(0))).toBe(true);
        expect(onFile(old, (db) => db.pragma("user_version", { simple: true }))).toBe(SCHEMA_VERSION);
      } finally {
        // Closes the file even when an assertion fails, before afterEach removes the directory.
        upgraded.close();
      }
      // Opening it again changes nothing.
      openRepository(old).close();
    },
  );
});
