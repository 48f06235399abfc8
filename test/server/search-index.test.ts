/*
 * Compares news and note searches answered from the full-text index with the same searches
 * answered by a LIKE scan. For random texts two repositories open one file, one for each plan, and
 * a small model in plain JavaScript gives the expected number of news. The other tests follow the
 * index through imports, a reply on a second connection, raw SQL writes and the opening of an
 * older database. Every test takes a new file in one temporary folder, which is removed at the
 * end.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { plainText } from "../../server/plain-text.ts";
import { pairTokens } from "../../server/search-terms.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { tempDir } from "./helpers.ts";

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/**
 * A new name on each call (s1.db, s2.db and so on), so that no random run finds the rows of an
 * earlier one.
 */
const nextFile = () => join(dir, `s${++files}.db`);
const CLASS = "class000000000000000000000000001";

// Few characters, so that random texts share substrings; with the cases where
// an index could differ from LIKE: ASCII and other letters in two cases, LIKE's
// own wildcards and escape, quotes of the index's query syntax, markup, pairs of UTF-16 units.
const ALPHABET = ["a", "A", "b", "流", "感", "%", "_", "\\", '"', " ", "\n", "é", "É", "<b>", "</b>", "&amp;", "😷"];
/**
 * The lengths count pieces of the alphabet, not characters: four pieces can be four letters or
 * four times &amp;, which is 20 characters.
 */
const text = (min: number, max: number, alphabet = ALPHABET) =>
  fc.array(fc.constantFrom(...alphabet), { minLength: min, maxLength: max }).map((a) => a.join(""));
// A news's title and summary are plain text: no tag.
const PLAIN = ALPHABET.filter((part) => !part.startsWith("<"));
/**
 * Only three dates for up to 12 items, so many share one. The two plans must then agree on the
 * order within a date too.
 */
const date = fc.constantFrom("2024-01-01", "2024-01-02", "2024-01-03");

/** What LIKE '%q%' finds: ASCII letters in either case, the rest as it is. */
const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * The line break between the fields keeps a word from matching across them: a title ending in 流
 * and a summary starting with 感 do not hold 流感.
 */
const holdsWord = (markup: string[], q: string) => asciiFold(markup.map(plainText).join("\n")).includes(asciiFold(q));
/** Every space-separated word of the query, in any order; a query of spaces alone as it is. */
const holds = (markup: string[], q: string) => {
  // The query "流 a" becomes 流 and a, which may stand in different fields. Spaces alone leave no
  // word, and every() on an empty list would accept any news, so the query itself is looked for
  // instead.
  const words = q.split(/\s+/u).filter((w) => w !== "");
  return (words.length > 0 ? words : [q]).every((w) => holdsWord(markup, w));
};

/** Every page of a search, three at a time, up to the first empty one. */
function allPages<T>(read: (page: { page: number; max: number }) => T[]): T[][] {
  // The empty page is kept as well, so comparing two results also compares where they end. Twelve
  // matches give four full pages and an empty fifth; the bound of 20 only stops a search that
  // never runs out.
  const pages: T[][] = [];
  for (let page = 1; page <= 20; page++) {
    const rows = read({ page, max: 3 });
    pages.push(rows);
    if (rows.length === 0) break;
  }
  return pages;
}

/**
 * The check must be synchronous: both repositories are closed as soon as it returns or throws, so
 * work left for later would meet closed databases.
 */
function withRepositories(content: ContentFile, check: (byIndex: Repository, byScan: Repository) => void): void {
  const file = nextFile();
  const byIndex = openRepository(file, { searchPlan: "index" });
  const byScan = openRepository(file, { searchPlan: "scan" });
  try {
    // Written through one connection only; the scanning one has to see the rows through the shared
    // file.
    byIndex.importContent(content);
    check(byIndex, byScan);
  } finally {
    byIndex.close();
    byScan.close();
  }
}

describe("the full-text indexes", () => {
  it("give the same pages as the ordered LIKE scan, for news and notes, on random texts", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ title: text(1, 4, PLAIN), summary: text(0, 6, PLAIN), body: text(0, 12), adddate: date }),
          { maxLength: 12 },
        ),
        fc.array(fc.record({ title: text(1, 4), content: text(1, 8), replaycontent: text(0, 8), adddate: date }), {
          maxLength: 12,
        }),
        text(1, 4),
        (news, notes, query) => {
          // Random titles can repeat, so each note's number is added to tell them apart. An empty
          // reply becomes 答, so that every note counts as answered and can be found.
          const content: ContentFile = {
            classes: [{ classid: CLASS, parentid: null, classcname: "类", content: "" }],
            news: news.map((n, i) => ({ newsid: `n${i}`, classid: CLASS, ...n })),
            notes: notes.map((n, i) => ({
              ...n,
              title: `${n.title}${i}`,
              replaycontent: n.replaycontent === "" ? "答" : n.replaycontent,
            })),
          };
          withRepositories(content, (byIndex, byScan) => {
            const news1 = allPages((p) => byIndex.news.searchNews(query, p));
            expect(news1).toEqual(allPages((p) => byScan.news.searchNews(query, p)));
            // Equal pages alone would not show a mistake that both plans share, so the number of
            // news found is also held against the model.
            expect(news1.flat().length).toBe(news.filter((n) => holds([n.title, n.summary, n.body], query)).length);
            const notes1 = allPages((p) => byIndex.questions.answeredNotes(query, p));
            expect(notes1).toEqual(allPages((p) => byScan.questions.answeredNotes(query, p)));
          });
        },
      ),
      { numRuns: 150 },
    );
  });

  // One character, a pair, an ASCII letter, a character of two UTF-16 units, a LIKE wildcard and a
  // mixed word. Were % taken as a wildcard, it would still match 别的 below, where nothing may be
  // found.
  it.each(["流", "流感", "a", "😷", "%", "流感a"])(
    "stays in step with a news item's changes and removal, for %j",
    (q) => {
      withRepositories({ classes: [{ classid: CLASS, parentid: null, classcname: "类", content: "" }] }, (repo) => {
        // The id stays n1, so each later import changes the same news instead of adding another.
        const item = (body: string) => ({
          news: [{ newsid: "n1", classid: CLASS, title: "标题", summary: "", body, adddate: "2024-01-01" }],
        });
        const found = () => repo.news.searchNews(q, { page: 1, max: 10 }).map((n) => n.newsid);
        repo.importContent(item(`<p>前${q}后</p>`));
        expect(found()).toEqual(["n1"]);
        repo.importContent(item("<p>别的</p>"));
        expect(found()).toEqual([]);
        repo.importContent(item(`${q}`));
        expect(found()).toEqual(["n1"]);
        // Replacing with content that has no news removes n1, and its index entries must go with
        // it.
        repo.importContent(
          { classes: [{ classid: CLASS, parentid: null, classcname: "类", content: "" }] },
          { replace: true },
        );
        expect(found()).toEqual([]);
      });
    },
  );

  it("finds a note by the index once it is answered, and after a reply through another connection", () => {
    withRepositories({ notes: [{ title: "狂犬病疫苗", content: "被咬了怎么办" }] }, (byIndex, other) => {
      // The text is already stored, but a note without a reply is not among the answered ones.
      expect(byIndex.questions.answeredNotes("狂犬", { page: 1, max: 10 })).toEqual([]);
      const id = other.questions.waitingQuestions()[0]!.id;
      other.questions.answerQuestion(id, "<p>尽快接种</p>");
      expect(byIndex.questions.answeredNotes("接种", { page: 1, max: 10 }).map((n) => n.title)).toEqual(["狂犬病疫苗"]);
      // This word was in the title from the start; only the reply makes it findable.
      expect(byIndex.questions.answeredNotes("狂犬", { page: 1, max: 10 }).map((n) => n.title)).toEqual(["狂犬病疫苗"]);
    });
  });

  it("stay in step through their triggers with a write by another program", async () => {
    const path = nextFile();
    const repo = openRepository(path, { searchPlan: "index" });
    const other = new Database(path);
    // SQLite knows such functions only on the connection that registers them, so the raw
    // connection needs its own before it writes. Sharing pairTokens gives its rows the same tokens
    // as the repository's.
    other.function("search_pairs", (t: unknown) => pairTokens(String(t)));
    other.function("search_by_trigger", () => 1);
    const found = (q: string) => repo.news.searchNews(q, { page: 1, max: 10 }).map((n) => n.newsid);
    try {
      repo.importContent({
        classes: [{ classid: CLASS, parentid: null, classcname: "类", content: "" }],
        news: [{ newsid: "n1", classid: CLASS, title: "流感", summary: "", body: "", adddate: "2024-01-01" }],
      });
      const marks = () => ["news", "classes", "notes"].map((part) => repo.changeMark(part as "news"));
      const before = marks();
      // Only searchtext changes while the title remains 流感, so finding nothing for 流感 afterwards
      // shows that the search goes by searchtext.
      other.prepare("UPDATE news SET searchtext = '手足口病' WHERE newsid = 'n1'").run();
      expect([found("流感"), found("流"), found("手足口"), found("口")]).toEqual([[], [], ["n1"], ["n1"]]);
      // The answers it made stale are known as such: only the news' version moved.
      await new Promise((turn) => setImmediate(turn));
      expect(marks().map((mark, i) => mark !== before[i])).toEqual([true, false, false]);
      other
        .prepare(
          "INSERT INTO news (newsid, classid, title, adddate, searchtext, seq) VALUES ('n2', ?, '肝炎', '2024-01-02', '肝炎', 99)",
        )
        .run(CLASS);
      expect(found("肝")).toEqual(["n2"]);
      other.prepare("DELETE FROM news").run();
      // Both the updated and the inserted row must leave the index when they are deleted.
      expect([found("手足口"), found("肝")]).toEqual([[], []]);
    } finally {
      other.close();
      repo.close();
    }
  });

  it("are built for a database of an older version when it is opened", () => {
    const file = nextFile();
    const old = new Database(file);
    // These tables have no searchtext or seq column, so opening the file has to bring the old row
    // to the present form before a search can find it.
    old.exec(`CREATE TABLE classes (classid TEXT PRIMARY KEY, parentid TEXT, classcname TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE news (newsid TEXT PRIMARY KEY, classid TEXT NOT NULL, title TEXT NOT NULL, summary TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '', picpath TEXT NOT NULL DEFAULT '', adddate TEXT NOT NULL);
      INSERT INTO classes VALUES ('${CLASS}', NULL, '类', '', 0);
      INSERT INTO news VALUES ('n1', '${CLASS}', '流感', '', '<p>接种<b>疫苗</b></p>', '', '2024-01-01 00:00:00');
      PRAGMA user_version = 1;`);
    old.close();
    const repo = openRepository(file, { searchPlan: "index" });
    try {
      // 接种疫苗 runs across the <b> tag in the stored body, so it is found only if the index was
      // built from the text without markup.
      for (const q of ["流感", "接种疫苗", "苗"])
        expect(repo.news.searchNews(q, { page: 1, max: 10 }).map((n) => n.newsid)).toEqual(["n1"]);
      expect(repo.news.searchNews("<b>", { page: 1, max: 10 })).toEqual([]);
    } finally {
      repo.close();
    }
  });
});
