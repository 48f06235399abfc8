/**
 * The notes table: a database of the first schema upgrades in place, and a
 * question's search text is made when it is answered, not when it is filed.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openRepository } from "../../server/db/index.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { GOOD_QUESTION, tempDir } from "./helpers.ts";

/**
 * Both paths are made anew for each test; the database file itself does not exist until a test
 * opens it.
 */
let dir: string;
let dbFile: string;
beforeEach(() => {
  dir = tempDir();
  dbFile = join(dir, "content.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const page = { page: 1, max: 12 };
/**
 * Opens its own read-only connection, so what is compared is the stored column and not what the
 * repository chooses to return. Ordering by id keeps the first note made at index 0.
 */
const searchTexts = () => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db
      .prepare<[], { title: string; status: string; searchtext: string }>(
        "SELECT title, status, searchtext FROM notes ORDER BY id",
      )
      .all();
  } finally {
    db.close();
  }
};

it("upgrades a database of the first schema in place: ids, states and answers kept, waiting questions' search text dropped", () => {
  // The notes table as the first version made it, with one note in each of its two states.
  const old = new Database(dbFile);
  // In a template literal \n is a real line break, so the stored search texts have separate lines.
  // The CHECK admits just two states, so the later reject, which stores 'spam', can succeed only
  // if the upgrade replaced that constraint. Ids 7 and 9 leave a gap that renumbering would close.
  old.exec(`
    CREATE TABLE notes (
      id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, replaycontent TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('waiting', 'answered')),
      name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', tel TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '', created TEXT NOT NULL, answered TEXT, answer_seq INTEGER,
      searchtext TEXT NOT NULL DEFAULT '');
    INSERT INTO notes VALUES (7, '旧的已答复', '问', '<p>答</p>', 'answered', '', '', '', '', '2024-01-01 00:00:00', '2024-01-02 00:00:00', 1, '旧的已答复\n问\n答');
    INSERT INTO notes VALUES (9, '旧的等待', '问题正文', '', 'waiting', '张三', 'z@example.com', '', '', '2024-01-03 00:00:00', NULL, NULL, '旧的等待\n问题正文\n');
    PRAGMA user_version = 1;
  `);
  old.close();

  const repo = openRepository(dbFile);
  try {
    expect(repo.questions.answeredNotes("答", page)).toEqual([
      { title: "旧的已答复", content: "问", replaycontent: "<p>答</p>" },
    ]);
    // The old table has no source column, so the upgraded question is expected with an empty
    // source.
    expect(repo.questions.waitingQuestions()).toEqual([
      {
        id: 9,
        created: "2024-01-03 00:00:00",
        title: "旧的等待",
        name: "张三",
        email: "z@example.com",
        tel: "",
        address: "",
        content: "问题正文",
        source: "",
      },
    ]);
    // The new states are allowed, and the queue's size counts the old question's bytes.
    expect(repo.questions.rejectQuestions({ ids: [9] })).toBe(1);
    expect(repo.questions.waitingQuestions()).toEqual([]);
  } finally {
    repo.close();
  }
  // The kept text ends without a line break, whereas the next test expects one after a freshly
  // answered reply, so rebuilding this text the same way would fail here.
  expect(searchTexts()).toEqual([
    { title: "旧的已答复", status: "answered", searchtext: "旧的已答复\n问\n答" },
    { title: "旧的等待", status: "spam", searchtext: "" },
  ]);
  // Opening again changes nothing more.
  openRepository(dbFile).close();
  expect(searchTexts()).toHaveLength(2);
});

it("makes the search text when a question is answered, from its title, question and the reply's readable text", () => {
  const repo = openRepository(dbFile);
  try {
    const filed = repo.questions.fileQuestion(
      { ...GOOD_QUESTION, title: "接种后发热", content: "<b>孩子</b>发热" },
      "s1",
      DEFAULT_LIMITS,
    );
    expect(filed.outcome).toBe("accepted");
    repo.importContent({ notes: [{ title: "导入的问题", content: "未答复" }] });
    // A question filed by a visitor and one imported without a reply both wait, and neither has
    // search text yet.
    expect(searchTexts().map((n) => n.searchtext)).toEqual(["", ""]);

    // Two questions are waiting, so the right one is picked by its title.
    const id = repo.questions.waitingQuestions().find((q) => q.title === "接种后发热")!.id;
    expect(repo.questions.answerQuestion(id, "<p>多喝<strong>温水</strong></p>")).toBe(true);
    expect(searchTexts()[0]).toEqual({
      title: "接种后发热",
      status: "answered",
      searchtext: "接种后发热\n孩子发热\n多喝温水\n",
    });
    // In the stored reply the strong tag splits this phrase, so the search can match only text
    // whose tags were removed; the tag's name must find nothing.
    expect(repo.questions.answeredNotes("多喝温水", page).map((n) => n.title)).toEqual(["接种后发热"]);
    expect(repo.questions.answeredNotes("strong", page)).toEqual([]);
  } finally {
    repo.close();
  }
});
