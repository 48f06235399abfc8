/*
 * Runs importContent against a real database file and checks what it refuses, what it merges or
 * replaces, and which change marks move afterwards. Each test begins with a new directory and
 * FIXTURE already imported, so expected ids, counts and orders rest on both the fixture and the
 * file given. Refusals are checked by message and by reading back that the stored content is
 * untouched. The last groups open a second database or a second connection, to cover the upgrade
 * of an old schema and changes seen from outside the writing connection.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { ContentFileError } from "../../server/content-check.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { FIXTURE, NEWS_A, ROOT } from "./fixture.ts";
import { tempDir } from "./helpers.ts";

let dir: string;
let repo: Repository;
beforeEach(() => {
  dir = tempDir();
  repo = openRepository(join(dir, "nested", "content.db"));
  repo.importContent(FIXTURE);
});
// The repository is closed before its directory goes, so that no open database has its files
// removed under it.
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

const page = { page: 1, max: 100 };
/**
 * A valid news item that each case spoils in one place. The spread comes last, so `over` wins, and
 * an explicit undefined also overrides: news({ adddate: undefined }) is how the missing date is
 * made. The casts to object let in fields the type would refuse.
 */
const news = (over: Partial<NonNullable<ContentFile["news"]>[number]> = {}) => ({
  newsid: "n9",
  classid: NEWS_A,
  title: "九",
  summary: "摘要",
  body: "",
  adddate: "2024-02-01",
  ...over,
});

// Each row is a name, a file with one fault, and the full message. Places in the messages count
// from 1, so the bad item after a good one is 第 2 条. Classes such as NEWS_A need not be in the
// file, because the fixture has stored them.
describe("importContent refuses a bad file whole", () => {
  // The words an editor reads in 导入 (and the operator in the tool): the record by its place and id, the field by its name.
  it.each<[string, unknown, string]>([
    ["a file that is not an object", [], "文件须为一个 JSON 对象。"],
    ["an unknown part", { new: [] }, "文件中有未知的部分“new”，只能有 classes、news、slides、diseases、notes。"],
    ["a part that is not a list", { news: {} }, "文件中的“news”（资讯）须为列表。"],
    ["a record that is not an object", { news: ["n9"] }, "第 1 条资讯须为一个对象。"],
    [
      "a record with a misspelt field",
      { news: [news({ picPath: "/x.jpg" } as object)] },
      "第 1 条资讯（编号 n9）有未知的字段“picPath”。",
    ],
    [
      "a news item of an unknown class",
      { news: [news(), news({ newsid: "w2", classid: "no-such-class" })] },
      "第 2 条资讯（编号 w2）的栏目 no-such-class 不存在。",
    ],
    [
      "a summary with markup",
      { news: [news({ newsid: "w1", summary: "<b>要点</b>" })] },
      "第 1 条资讯（编号 w1）的摘要不能含有标记（发现“<b>要点</b>”）。",
    ],
    ["an empty title", { news: [news({ title: "" })] }, "第 1 条资讯（编号 n9）的标题不能为空。"],
    ["a title that is a number", { news: [news({ title: 9 } as object)] }, "第 1 条资讯（编号 n9）的标题须为文字。"],
    ["a missing date", { news: [news({ adddate: undefined })] }, "第 1 条资讯（编号 n9）缺少发布时间。"],
    ["a long title", { news: [news({ title: "长".repeat(501) })] }, "第 1 条资讯（编号 n9）的标题超过 500 个字符。"],
    [
      "an id with a comma",
      { news: [news({ newsid: "a,b" })] },
      "第 1 条资讯的编号须为 1 到 64 个字母、数字或“-”“_”“.”（不能有“,”）。",
    ],
    [
      "an impossible date",
      { news: [news({ adddate: "2024-02-30" })] },
      "第 1 条资讯（编号 n9）的发布时间须为日期，如“2026-03-01”或“2026-03-01 08:30”。",
    ],
    [
      "a date in another form",
      { news: [news({ adddate: "2024/02/01" })] },
      "第 1 条资讯（编号 n9）的发布时间须为日期，如“2026-03-01”或“2026-03-01 08:30”。",
    ],
    [
      "a picture path that is not a path",
      { news: [news({ picpath: "javascript:alert(1)" })] },
      "第 1 条资讯（编号 n9）的题图须为以“/”开头的路径。",
    ],
    ["a repeated id", { news: [news(), news()] }, "第 2 条资讯的编号 n9 与前面的资讯重复。"],
    [
      "a class of its own parent",
      { classes: [{ classid: "c9", parentid: "c9", classcname: "x", content: "" }] },
      "第 1 个栏目（编号 c9）不能是自己的上级栏目。",
    ],
    [
      "a class of a missing parent",
      { classes: [{ classid: "c9", parentid: "nope", classcname: "x", content: "" }] },
      "栏目（编号 c9）的上级栏目 nope 不存在。",
    ],
    [
      "classes in a loop",
      {
        classes: [
          { classid: "c8", parentid: "c9", classcname: "x", content: "" },
          { classid: "c9", parentid: "c8", classcname: "y", content: "" },
        ],
      },
      "栏目（编号 c8）的上级栏目绕回了它自己。",
    ],
    [
      "a class sorted by a fraction",
      { classes: [{ classid: "c9", parentid: null, classcname: "x", content: "", sort: 1.5 }] },
      "第 1 个栏目（编号 c9）的排序须为整数。",
    ],
    [
      "a disease with a lower-case letter",
      { diseases: [{ id: "d9", code: "a", name: "x", sections: [] }] },
      "第 1 个疾病条目（编号 d9）的字母须为一个大写字母 A 到 Z。",
    ],
    [
      "a disease with too many names",
      {
        diseases: [
          { id: "d9", code: "A", name: "x", alias: Array.from({ length: 21 }, (_, i) => `别名${i}`), sections: [] },
        ],
      },
      "第 1 个疾病条目（编号 d9）：别名过多（最多 20 个）。",
    ],
    [
      "a section without a title",
      { diseases: [{ id: "d9", code: "A", name: "x", sections: [{ content: "" }] }] },
      "疾病条目（编号 d9）的第 1 段缺少标题。",
    ],
    [
      "a section with a stray field",
      { diseases: [{ id: "d9", code: "A", name: "x", sections: [{ title: "t", content: "", x: 1 }] }] },
      "疾病条目（编号 d9）的第 1 段有未知的字段“x”。",
    ],
    [
      "a banner of an unknown class",
      { slides: [{ classid: "gone", picpath: "/s.jpg" }] },
      "第 1 张幻灯片（编号 gone）的栏目 gone 不存在。",
    ],
    ["a note without a question", { notes: [{ title: "t", content: "" }] }, "第 1 条问答的问题不能为空。"],
  ])("for %s, in Chinese naming the record", (_case, file, message) => {
    // The error is caught by hand because toThrow with a string accepts a mere part of the
    // message, while here the whole sentence has to match. If nothing is thrown, this stays
    // undefined and the instance check fails.
    let thrown: unknown;
    try {
      repo.importContent(file as ContentFile);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ContentFileError);
    expect((thrown as Error).message).toBe(message);
  });

  it("writes nothing when a later record is bad", () => {
    // The valid news item stands in an earlier part than the bad disease, whose letter is a digit.
    // Finding no article "good" afterwards shows that the fault in the later part held back the
    // earlier one.
    const file = { news: [news({ newsid: "good" })], diseases: [{ id: "d9", code: "9", name: "x", sections: [] }] };
    expect(() => repo.importContent(file as ContentFile)).toThrow(/的字母须为一个大写字母/);
    expect(repo.news.article("good")).toBeUndefined();
  });

  it("keeps everything when a replacing import fails", () => {
    // NEWS_A is in the database, but a replacing import has to bring its own classes, so the same
    // item that a merge accepts is refused here. The old n1 must still be readable, which shows
    // that the clearing did not outlive the failure.
    expect(() => repo.importContent({ news: [news({ classid: NEWS_A })] }, { replace: true })).toThrow(
      /的栏目 .* 不存在/,
    );
    expect(repo.news.article("n1")?.title).toBe("一");
  });
});

describe("importContent writes", () => {
  it("updates records by id and adds new ones", () => {
    repo.importContent({ news: [news({ newsid: "n1", title: "新一", adddate: "2024-01-05" }), news()] });
    expect(repo.news.article("n1")?.title).toBe("新一");
    // Newest first: n9 of 2024-02-01 leads, and n1, given the date 2024-01-05 by this import,
    // stands between n3 and n2.
    expect(repo.news.newsByClass([NEWS_A], page).map((n) => n.newsid)).toEqual(["n9", "n3", "n1", "n2"]);
  });

  it("replaces the banner when a file brings one, and leaves it otherwise", () => {
    // A file without the slides key says nothing about the banner, so the two slides of the
    // fixture stay. A file with the key replaces the list as a whole, and the single slide below
    // does not join the old two.
    repo.importContent({ news: [news()] });
    expect(repo.topics.slides()).toHaveLength(2);
    repo.importContent({ slides: [{ classid: ROOT, picpath: "/only.jpg" }] });
    expect(repo.topics.slides()).toEqual([{ classid: ROOT, picpath: "/only.jpg" }]);
  });

  it("replaces the sections of an entry that is imported again", () => {
    // Sections have no id of their own in the file, so they cannot be merged one by one: the
    // entry's old list gives way to the new one.
    repo.importContent({
      diseases: [{ id: "d1", code: "A", name: "艾滋病", sections: [{ title: "新", content: "" }] }],
    });
    expect(repo.diseases.diseaseSections("d1")).toEqual([{ title: "新", content: "" }]);
  });

  it("with replace, drops old content but keeps the notes, and does not list a note twice", () => {
    // The notes carry no id in the file, so an import has to recognise one it already holds by
    // what it says. An equal count before and after shows both that replace did not drop them and
    // that FIXTURE.notes was not added a second time.
    const notesBefore = repo.questions.answeredNotes("", page).length;
    repo.importContent(
      { classes: [{ classid: "solo", parentid: null, classcname: "独", content: "" }], notes: FIXTURE.notes },
      { replace: true },
    );
    expect(repo.news.article("n1")).toBeUndefined();
    expect(repo.diseases.diseaseIndex()).toEqual([]);
    expect(repo.topics.subClasses(ROOT)).toEqual([]);
    expect(repo.questions.answeredNotes("", page)).toHaveLength(notesBefore);
  });

  it("imports a note without a reply as waiting, and answers it when a reply comes", () => {
    // The fixture supplies this question without a reply. Importing the same question with
    // replaycontent has to bring it among the answered notes, where its date of 2025-01-01 puts it
    // first.
    const waiting = repo.questions.waitingQuestions().map((q) => q.title);
    expect(waiting).toContain("未答复的流感问题");
    repo.importContent({
      notes: [{ title: "未答复的流感问题", content: "流感怎么办？", replaycontent: "休息。", adddate: "2025-01-01" }],
    });
    expect(repo.questions.answeredNotes("", page)[0]?.title).toBe("未答复的流感问题");
    expect(repo.isEmpty()).toBe(false);
  });
});

describe("a database of an older version", () => {
  it("opens in place and gives its diseases their pinyin, and no other names", () => {
    const file = join(dir, "v1.db");
    const old = new Database(file);
    // The old table has no columns for pinyin or aliases, and user_version, the number SQLite
    // keeps in the file for the application's use, is set to 1. Both the table and the number
    // matter, since opening the file has to bring it up to the present schema.
    old.exec(`CREATE TABLE diseases (id TEXT PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
      INSERT INTO diseases VALUES ('d1', 'L', '流感', 0), ('d2', 'S', '<b>SARS</b>', 1);
      PRAGMA user_version = 1;`);
    old.close();
    const upgraded = openRepository(file);
    try {
      // The py value holds the syllables, a bar, and the initials: 流感 gives "liu gan|lg". The
      // second name keeps its tags as stored, but its pinyin is made from the text alone,
      // "sars|s". The alias lists come out empty, not missing.
      expect(upgraded.diseases.diseaseIndex()).toEqual([
        { code: "L", id: "d1", name: "流感", py: "liu gan|lg", alias: [], aliaspy: [] },
        { code: "S", id: "d2", name: "<b>SARS</b>", py: "sars|s", alias: [], aliaspy: [] },
      ]);
    } finally {
      upgraded.close();
    }
  });
});

describe("which answers a write makes stale", () => {
  // Takes the mark of each part at one moment, to be compared later by `moved`. PARTS is declared
  // below it, which works because the function is first called when a test runs.
  const marks = (r: Repository) => Object.fromEntries(PARTS.map((part) => [part, r.changeMark(part)]));
  const PARTS = ["classes", "news", "slides", "diseases", "notes"] as const;
  // Gives the changed parts in the order of PARTS, so the expected lists in the table have to
  // follow that order as well.
  const moved = (before: Record<string, string>, r: Repository) =>
    PARTS.filter((part) => r.changeMark(part) !== before[part]);

  // The notes mark follows answered notes alone: filing, importing or refusing a waiting question
  // moves nothing, while a reply or the erasing of an answered note does. A replacing import moves
  // the four parts it clears and leaves notes, which it keeps. The refused file is wrapped in its
  // own toThrow, so that the test goes on to compare the marks.
  it.each<[string, (r: Repository) => unknown, string[]]>([
    ["a news item", (r) => r.importContent({ news: [news()] }), ["news"]],
    [
      "a class",
      (r) => r.importContent({ classes: [{ classid: "c9", parentid: null, classcname: "九", content: "" }] }),
      ["classes"],
    ],
    ["the banner", (r) => r.importContent({ slides: [] }), ["slides"]],
    [
      "a disease",
      (r) => r.importContent({ diseases: [{ id: "d9", code: "J", name: "甲", sections: [] }] }),
      ["diseases"],
    ],
    [
      "an answered note",
      (r) => r.importContent({ notes: [{ title: "新", content: "问", replaycontent: "答" }] }),
      ["notes"],
    ],
    ["a waiting note", (r) => r.importContent({ notes: [{ title: "新", content: "问" }] }), []],
    ["a reply", (r) => r.questions.answerQuestion(r.questions.waitingQuestions()[0]!.id, "答"), ["notes"]],
    ["a reply to no question", (r) => r.questions.answerQuestion(99_999, "答"), []],
    [
      "a new question",
      (r) =>
        r.questions.fileQuestion(
          { title: "t", content: "c", name: "n", email: "e@x.cn", tel: "", address: "" },
          "s",
          DEFAULT_LIMITS,
        ),
      [],
    ],
    ["a refused question", (r) => r.questions.rejectQuestions({ ids: [r.questions.waitingQuestions()[0]!.id] }), []],
    ["an erased answered note", (r) => r.questions.deleteQuestions({ ids: [1] }), ["notes"]],
    [
      "a file that is refused",
      (r) => expect(() => r.importContent({ news: [news({ classid: "gone" })] })).toThrow(),
      [],
    ],
    ["a replacing import", (r) => r.importContent({}, { replace: true }), ["classes", "news", "slides", "diseases"]],
  ])("%s moves exactly its parts, seen by this connection and another", async (_case, write, parts) => {
    // A second connection to the same file stands in for another process. It is opened before the
    // write, so that it has earlier marks to compare.
    const other = openRepository(join(dir, "nested", "content.db"));
    try {
      const before = marks(repo);
      const otherBefore = marks(other);
      write(repo);
      expect(moved(before, repo)).toEqual(parts);
      // Another connection looks at the file's commit counter once per turn of the event loop.
      await new Promise((turn) => setImmediate(turn));
      // Each repository is compared with its own earlier marks, so the test does not depend on two
      // connections giving equal values.
      expect(moved(otherBefore, other)).toEqual(parts);
    } finally {
      other.close();
    }
  });
});
