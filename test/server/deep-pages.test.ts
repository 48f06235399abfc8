/**
 * Deep pages of the phones' lists are read from anchors' keys, not by
 * OFFSET: every page of one class, of several classes and of the listed
 * notes is the page the plain OFFSET read gives, across the anchors and past
 * the end; and a write that moves the rows (through the service's stores or
 * another connection), or a scheduled news's time coming, moves the deep
 * pages with it.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { STEP } from "../../server/db/deep-pages.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { timestamp } from "../../server/db/values.ts";
import { onFile } from "./db-file.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { GOOD_QUESTION, tempDir } from "./helpers.ts";

const CLASSES = ["c1", "c2", "c3", "c4"];
// Several classes are read in date order from 5,000 news on: the fixture holds more.
const NEWS = 5_300;
const NOTES = 3 * STEP + 40;
// Ten news a day, so that most keys share their date and the id decides.
const day = (i: number) => new Date(Date.UTC(2001, 0, 1) + Math.floor(i / 10) * 86_400_000).toISOString().slice(0, 10);

function fixture(): ContentFile {
  return {
    classes: CLASSES.map((classid) => ({ classid, parentid: null, classcname: classid, content: "" })),
    news: Array.from({ length: NEWS }, (_, i) => ({
      newsid: `n${String((i * 7919) % NEWS).padStart(5, "0")}`,
      // Class c4 is rare, so that a page of it walks past many news of the others.
      classid: i % 50 === 0 ? "c4" : CLASSES[i % 3]!,
      title: `标题${i}`,
      summary: "",
      body: "<p>正文</p>",
      adddate: day(i),
    })),
    notes: Array.from({ length: NOTES }, (_, i) => ({
      title: `问题${i}`,
      content: "内容",
      replaycontent: "<p>答复</p>",
      adddate: day(i),
    })),
  };
}

let dir: string;
let dbFile: string;
let repo: Repository;
let time = new Date("2030-01-01T12:00:00").getTime();

beforeAll(() => {
  dir = tempDir();
  dbFile = join(dir, "content.db");
  repo = openRepository(dbFile, { now: () => new Date(time), clean: async () => (html) => html });
  const data = fixture();
  // A news a few days ahead, which readers see only from its time on.
  data.news!.push({ newsid: "ahead", classid: "c1", title: "预告", summary: "", body: "", adddate: "2030-01-03" });
  repo.importContent(data);
  // Withdrawn news stay in the index: the pages skip them.
  for (let i = 0; i < NEWS; i += 13) repo.news.withdrawNews(data.news![i]!.newsid, "editor");
});
afterAll(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The pages as the plain OFFSET read gives them, on a connection of its own. */
function offsetPages<T>(read: (page: (list: string[] | "notes", page: number, max: number) => string[]) => T): T {
  return onFile(dbFile, (db) => {
    const notes = db
      .prepare<[number, number], string>(
        "SELECT title FROM notes WHERE status = 'answered' ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?",
      )
      .pluck();
    const news = db
      .prepare<[string, string, number, number], string>(
        `SELECT newsid FROM news WHERE classid IN (SELECT value FROM json_each(?)) AND status = 'published' AND adddate <= ?
         ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
      )
      .pluck();
    return read((list, page, max) =>
      list === "notes"
        ? notes.all(max, (page - 1) * max)
        : news.all(JSON.stringify(list), timestamp(new Date(time)), max, (page - 1) * max),
    );
  });
}

function ourPage(classIds: string[] | "notes", page: number, max: number): string[] {
  return classIds === "notes"
    ? repo.questions.answeredNotes("", { page, max }).map((n) => n.title)
    : repo.news.newsByClass(classIds, { page, max }).map((n) => n.newsid);
}

const LISTS: [string, string[] | "notes"][] = [
  ["one class", ["c1"]],
  ["a rare class", ["c4"]],
  ["several classes", ["c1", "c2", "c3"]],
  ["every class", CLASSES],
  ["the listed notes", "notes"],
];

describe("a deep page is the page the OFFSET read gives", () => {
  it.each(LISTS)("%s, every page at two page sizes and past the end", (_name, list) => {
    offsetPages((offsetPage) => {
      for (const max of [7, 100]) {
        const pages = Math.ceil(NEWS / max) + 2;
        for (let page = pages; page >= 1; page -= 1)
          expect(ourPage(list, page, max), `page ${page} of ${max}`).toEqual(offsetPage(list, page, max));
      }
    });
  });
});

describe("deep pages move with the rows", () => {
  const deep = { page: Math.floor((2 * STEP + 10) / 12), max: 12 };
  const check = () =>
    offsetPages((offsetPage) => {
      for (const [name, list] of LISTS)
        expect(ourPage(list, deep.page, deep.max), name).toEqual(offsetPage(list, deep.page, deep.max));
    });

  it.each([
    [
      "a news published near the front",
      () =>
        void repo.news.saveNews(
          { classid: "c1", title: "新", summary: "", body: "", picpath: "" },
          { as: "published" },
          "editor",
        ),
    ],
    ["a news withdrawn near the front", () => void repo.news.withdrawNews(ourPage(["c1"], 1, 1)[0]!, "editor")],
    ["a scheduled news's time coming", () => void (time += 3 * 86_400_000)],
    [
      "a question answered",
      () => {
        const filed = repo.questions.fileQuestion(GOOD_QUESTION, "s", DEFAULT_LIMITS, new Date(time));
        expect(filed.outcome).toBe("accepted");
        if (filed.outcome === "accepted")
          expect(repo.questions.answerQuestion(filed.id, "<p>答复</p>", new Date(time))).toBe(true);
      },
    ],
    [
      "another connection deleting news and notes",
      () =>
        onFile(dbFile, (db) => {
          db.exec(
            "DELETE FROM news WHERE rowid IN (SELECT rowid FROM news WHERE classid = 'c1' ORDER BY adddate DESC LIMIT 3)",
          );
          db.exec(
            "DELETE FROM notes WHERE id IN (SELECT id FROM notes WHERE status = 'answered' ORDER BY answered DESC LIMIT 3)",
          );
        }),
    ],
  ])("after %s", async (_name, change) => {
    // The anchors are made before the change.
    check();
    change();
    // The service looks at the file's commit counter once per turn of its event loop.
    await new Promise(setImmediate);
    check();
  });
});
