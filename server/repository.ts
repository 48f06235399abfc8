/**
 * The content store. All SQL of the service lives in this module; every
 * statement is prepared once, when the repository opens, and takes its
 * values as parameters.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { ContentFile } from "../common/content-file.ts";
import type {
  ArticleRecord,
  ClassRecord,
  DiseaseIndexRecord,
  DiseaseSectionRecord,
  NewsRecord,
  NoteRecord,
  SlideRecord,
} from "../common/records.ts";
import { type CheckedContent, checkContentFile } from "./content-check.ts";
import { pinyinKey } from "./pinyin.ts";
import { plainText } from "./plain-text.ts";
import type { Paging } from "./protocol.ts";
import type { NewQuestion } from "./submission.ts";

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS classes (
  classid    TEXT PRIMARY KEY,
  parentid   TEXT REFERENCES classes (classid) DEFERRABLE INITIALLY DEFERRED,
  classcname TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS classes_by_parent ON classes (parentid, sort, classid);

CREATE TABLE IF NOT EXISTS news (
  newsid  TEXT PRIMARY KEY,
  classid TEXT NOT NULL REFERENCES classes (classid) DEFERRABLE INITIALLY DEFERRED,
  title   TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  body    TEXT NOT NULL DEFAULT '',
  picpath TEXT NOT NULL DEFAULT '',
  adddate TEXT NOT NULL,
  searchtext TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS news_by_class ON news (classid, adddate DESC, newsid DESC);

CREATE TABLE IF NOT EXISTS slides (
  id      INTEGER PRIMARY KEY,
  classid TEXT NOT NULL REFERENCES classes (classid) DEFERRABLE INITIALLY DEFERRED,
  picpath TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS diseases (
  id   TEXT PRIMARY KEY,
  code TEXT NOT NULL CHECK (length(code) = 1 AND code BETWEEN 'A' AND 'Z'),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  py   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS diseases_by_code ON diseases (code, sort, id);

CREATE TABLE IF NOT EXISTS disease_sections (
  disease_id TEXT NOT NULL REFERENCES diseases (id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (disease_id, position)
);

CREATE TABLE IF NOT EXISTS notes (
  id            INTEGER PRIMARY KEY,
  title         TEXT NOT NULL,
  content       TEXT NOT NULL,
  replaycontent TEXT NOT NULL DEFAULT '',
  status        TEXT NOT NULL CHECK (status IN ('waiting', 'answered')),
  name          TEXT NOT NULL DEFAULT '',
  email         TEXT NOT NULL DEFAULT '',
  tel           TEXT NOT NULL DEFAULT '',
  address       TEXT NOT NULL DEFAULT '',
  created       TEXT NOT NULL,
  answered      TEXT,
  answer_seq    INTEGER,
  searchtext    TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS notes_by_answer ON notes (status, answered DESC, answer_seq DESC);
`;

/** A question that waits for an expert's reply, as the operator sees it. */
export interface WaitingQuestion {
  id: number;
  created: string;
  title: string;
  name: string;
  email: string;
  tel: string;
  address: string;
  content: string;
}

/** What one import wrote. */
export interface ImportSummary {
  classes: number;
  news: number;
  slides: number;
  diseases: number;
  notes: number;
}

export interface Repository {
  /** One page of the news of the given classes, newest first. */
  newsByClass(classIds: readonly string[], paging: Paging): NewsRecord[];
  /** One page of the given news, in the order of the ids; unknown ids are passed over. */
  newsByIds(newsIds: readonly string[], paging: Paging): NewsRecord[];
  /** One page of the news whose readable title, summary or body holds `search`, newest first. */
  searchNews(search: string, paging: Paging): NewsRecord[];
  /** One article, or undefined for an unknown id. */
  article(newsid: string): ArticleRecord | undefined;
  /** The sub-classes of a class, in their sort order. */
  subClasses(classid: string): ClassRecord[];
  /** The banner, in its sort order. */
  slides(): SlideRecord[];
  /** The whole disease index, by letter, then by name in pinyin order. */
  diseaseIndex(): DiseaseIndexRecord[];
  /** The sections of one disease entry, in order; empty for an unknown id. */
  diseaseSections(id: string): DiseaseSectionRecord[];
  /** One page of answered notes, newest answer first; `search` "" matches all. */
  answeredNotes(search: string, paging: Paging): NoteRecord[];
  /** Stores a submitted question as waiting; it is durable when this returns. */
  addQuestion(question: NewQuestion): number;
  /** The questions waiting for a reply, oldest first. */
  waitingQuestions(): WaitingQuestion[];
  /** Stores the reply to a question, which from then on is listed; false for an unknown id. */
  answerQuestion(id: number, reply: string): boolean;
  /**
   * Checks an import file and writes it in one transaction: on any error
   * nothing is written. Records are inserted or updated by id; with
   * `replace` the stored classes, news, banner and diseases go first.
   * Notes are never deleted, since they hold the public's questions.
   */
  importContent(data: ContentFile, options?: { replace?: boolean }): ImportSummary;
  /** True while the store holds no content and no notes. */
  isEmpty(): boolean;
  /**
   * A text that changes whenever anything a read answers may have changed:
   * an import or a reply through this repository, or a commit by another
   * connection to the same file (the operator's command line).
   */
  changeMark(): string;
  close(): void;
}

/** The schema of the file is newer than this service knows. */
export class SchemaError extends Error {
  override name = "SchemaError";
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS", the form of every stored date. */
export function timestamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Dates of import files may lack the time; stored they compare as text. */
function fullDate(date: string): string {
  return (date + " 00:00:00".slice(date.length - 10)).slice(0, 19);
}

/** A LIKE pattern that matches `text` literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The readable text a search looks in: a note's title, question and reply, or a news item's title, summary and body. */
function searchTextOf(...markup: string[]): string {
  return markup.map(plainText).join("\n");
}

/**
 * Which news a reader may see, as a condition on the table `news` named n.
 * Every read that lists news (by class, by favourites, by search) uses it,
 * so that a search never finds what a list would not show.
 */
const NEWS_VISIBLE = "TRUE";

const pinyin = new Intl.Collator("zh-u-co-pinyin");

/** Opens (and on first use creates) the store in `dbFile`; ":memory:" keeps it in memory. */
export function openRepository(dbFile: string): Repository {
  if (dbFile !== ":memory:") mkdirSync(dirname(dbFile), { recursive: true });
  const db = new Database(dbFile);
  try {
    return prepare(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)").all(table).some((c) => c.name === column);
}

/** Brings a file made by an older version up to this schema, in place; the new columns are filled as an import would. */
function upgrade(db: Database.Database): void {
  if (!hasColumn(db, "diseases", "py")) {
    db.exec("ALTER TABLE diseases ADD COLUMN py TEXT NOT NULL DEFAULT ''");
    const setPy = db.prepare<[string, string]>("UPDATE diseases SET py = ? WHERE id = ?");
    for (const d of db.prepare<[], { id: string; name: string }>("SELECT id, name FROM diseases").all()) {
      setPy.run(pinyinKey(d.name), d.id);
    }
  }
  if (!hasColumn(db, "news", "searchtext")) {
    db.exec("ALTER TABLE news ADD COLUMN searchtext TEXT NOT NULL DEFAULT ''");
    const setText = db.prepare<[string, string]>("UPDATE news SET searchtext = ? WHERE newsid = ?");
    const all = db.prepare<[], { newsid: string; title: string; summary: string; body: string }>(
      "SELECT newsid, title, summary, body FROM news",
    );
    for (const n of all.iterate()) setText.run(searchTextOf(n.title, n.summary, n.body), n.newsid);
  }
}

function prepare(db: Database.Database): Repository {
  db.pragma("journal_mode = WAL");
  // An accepted question must survive a power loss, not only a crash of the process.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");

  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new SchemaError(`The database has schema version ${version}; this service knows ${SCHEMA_VERSION}.`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    upgrade(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();

  const s = {
    newsByClass: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath FROM news AS n
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsByIds: db.prepare<[string, number, number], NewsRecord>(
      `SELECT n.newsid, n.title, n.summary AS content, n.picpath
       FROM json_each(?) AS f JOIN news AS n ON n.newsid = f.value
       WHERE ${NEWS_VISIBLE}
       ORDER BY f.key LIMIT ? OFFSET ?`,
    ),
    searchNews: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath FROM news AS n
       WHERE searchtext LIKE ? ESCAPE '\\' AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    article: db.prepare<[string], ArticleRecord>(
      "SELECT newsid, title, adddate, body AS content FROM news WHERE newsid = ?",
    ),
    subClasses: db.prepare<[string], ClassRecord>(
      "SELECT classid, classcname, content FROM classes WHERE parentid = ? ORDER BY sort, classid",
    ),
    slides: db.prepare<[], SlideRecord>("SELECT classid, picpath FROM slides ORDER BY sort, id"),
    diseaseIndex: db.prepare<[], DiseaseIndexRecord>("SELECT code, id, name, py FROM diseases ORDER BY code, sort, id"),
    diseaseSections: db.prepare<[string], DiseaseSectionRecord>(
      "SELECT title, content FROM disease_sections WHERE disease_id = ? ORDER BY position",
    ),
    allNotes: db.prepare<[number, number], NoteRecord>(
      `SELECT title, content, replaycontent FROM notes WHERE status = 'answered'
       ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
    ),
    // A plain escaped LIKE over the notes' readable text: at a few thousand notes
    // a scan is quick, and it finds Chinese substrings of any length, which a
    // trigram index would not below three characters.
    searchNotes: db.prepare<[string, number, number], NoteRecord>(
      `SELECT title, content, replaycontent FROM notes
       WHERE status = 'answered' AND searchtext LIKE ? ESCAPE '\\'
       ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
    ),
    addQuestion: db.prepare<[NewQuestion & { created: string; searchtext: string }]>(
      `INSERT INTO notes (title, content, status, name, email, tel, address, created, searchtext)
       VALUES (@title, @content, 'waiting', @name, @email, @tel, @address, @created, @searchtext)`,
    ),
    waiting: db.prepare<[], WaitingQuestion>(
      `SELECT id, created, title, name, email, tel, address, content FROM notes
       WHERE status = 'waiting' ORDER BY created, id`,
    ),
    noteById: db.prepare<[number], { title: string; content: string }>("SELECT title, content FROM notes WHERE id = ?"),
    answer: db.prepare<[{ id: number; reply: string; answered: string; searchtext: string }]>(
      `UPDATE notes SET replaycontent = @reply, status = 'answered', answered = @answered,
         answer_seq = (SELECT coalesce(max(answer_seq), 0) + 1 FROM notes), searchtext = @searchtext
       WHERE id = @id`,
    ),
    noteByText: db.prepare<[string, string], { id: number }>(
      "SELECT id FROM notes WHERE title = ? AND content = ? ORDER BY id LIMIT 1",
    ),
    importNote: db.prepare<[{ title: string; content: string; created: string; searchtext: string }]>(
      `INSERT INTO notes (title, content, status, created, searchtext)
       VALUES (@title, @content, 'waiting', @created, @searchtext)`,
    ),
    classParent: db.prepare<[string], { parentid: string | null }>("SELECT parentid FROM classes WHERE classid = ?"),
    upsertClass: db.prepare<[CheckedContent["classes"][number]]>(
      `INSERT INTO classes (classid, parentid, classcname, content, sort)
       VALUES (@classid, @parentid, @classcname, @content, @sort)
       ON CONFLICT (classid) DO UPDATE SET parentid = excluded.parentid, classcname = excluded.classcname,
         content = excluded.content, sort = excluded.sort`,
    ),
    upsertNews: db.prepare<[CheckedContent["news"][number] & { searchtext: string }]>(
      `INSERT INTO news (newsid, classid, title, summary, body, picpath, adddate, searchtext)
       VALUES (@newsid, @classid, @title, @summary, @body, @picpath, @adddate, @searchtext)
       ON CONFLICT (newsid) DO UPDATE SET classid = excluded.classid, title = excluded.title,
         summary = excluded.summary, body = excluded.body, picpath = excluded.picpath, adddate = excluded.adddate,
         searchtext = excluded.searchtext`,
    ),
    deleteSlides: db.prepare("DELETE FROM slides"),
    insertSlide: db.prepare<[{ classid: string; picpath: string; sort: number }]>(
      "INSERT INTO slides (classid, picpath, sort) VALUES (@classid, @picpath, @sort)",
    ),
    upsertDisease: db.prepare<[{ id: string; code: string; name: string; py: string }]>(
      `INSERT INTO diseases (id, code, name, py) VALUES (@id, @code, @name, @py)
       ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, py = excluded.py`,
    ),
    deleteSections: db.prepare<[string]>("DELETE FROM disease_sections WHERE disease_id = ?"),
    insertSection: db.prepare<[{ id: string; position: number; title: string; content: string }]>(
      "INSERT INTO disease_sections (disease_id, position, title, content) VALUES (@id, @position, @title, @content)",
    ),
    diseaseNames: db.prepare<[], { id: string; code: string; name: string }>("SELECT id, code, name FROM diseases"),
    setDiseaseSort: db.prepare<[number, string]>("UPDATE diseases SET sort = ? WHERE id = ?"),
    clearContent: [
      db.prepare("DELETE FROM slides"),
      db.prepare("DELETE FROM news"),
      db.prepare("DELETE FROM classes"),
      db.prepare("DELETE FROM diseases"),
    ],
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    anything: db.prepare<[], { found: number }>(
      `SELECT EXISTS (SELECT 1 FROM classes) OR EXISTS (SELECT 1 FROM news)
         OR EXISTS (SELECT 1 FROM diseases) OR EXISTS (SELECT 1 FROM notes) AS found`,
    ),
  };

  const limits = (p: Paging): [number, number] => [p.max, (p.page - 1) * p.max];

  function answer(id: number, reply: string, answered: string): boolean {
    const note = s.noteById.get(id);
    if (note === undefined) return false;
    s.answer.run({ id, reply, answered, searchtext: searchTextOf(note.title, note.content, reply) });
    return true;
  }

  /** Within a letter, entries follow the pinyin of their names, the order a reader looks for. */
  function sortDiseases(): void {
    const all = s.diseaseNames.all();
    all.sort((a, b) => pinyin.compare(a.name, b.name) || (a.id < b.id ? -1 : 1));
    all.forEach((d, index) => s.setDiseaseSort.run(index, d.id));
  }

  const answerOne = db.transaction((id: number, reply: string) => answer(id, reply, timestamp()));

  const importAll = db.transaction((data: unknown, replace: boolean): ImportSummary => {
    if (replace) for (const statement of s.clearContent) statement.run();
    const checked = checkContentFile(data, {
      classParent: (classid) => s.classParent.get(classid)?.parentid,
    });
    for (const c of checked.classes) s.upsertClass.run(c);
    for (const n of checked.news) s.upsertNews.run({ ...n, searchtext: searchTextOf(n.title, n.summary, n.body) });
    if (checked.slides !== undefined) {
      s.deleteSlides.run();
      for (const slide of checked.slides) s.insertSlide.run(slide);
    }
    for (const d of checked.diseases) {
      s.upsertDisease.run({ id: d.id, code: d.code, name: d.name, py: pinyinKey(d.name) });
      s.deleteSections.run(d.id);
      d.sections.forEach((section, position) => s.insertSection.run({ id: d.id, position, ...section }));
    }
    if (checked.diseases.length > 0) sortDiseases();
    for (const n of checked.notes) {
      // Notes have no id in the file: the same title and question is the same note,
      // so importing a file twice does not list its notes twice.
      const created = n.adddate === undefined ? timestamp() : fullDate(n.adddate);
      let id = s.noteByText.get(n.title, n.content)?.id;
      if (id === undefined) {
        id = Number(s.importNote.run({ ...n, created, searchtext: searchTextOf(n.title, n.content, "") }).lastInsertRowid);
      }
      if (n.replaycontent !== undefined) answer(id, n.replaycontent, created);
    }
    return {
      classes: checked.classes.length,
      news: checked.news.length,
      slides: checked.slides?.length ?? 0,
      diseases: checked.diseases.length,
      notes: checked.notes.length,
    };
  });

  // A submitted question changes no answer (it is listed once answered), so it does not count.
  let writes = 0;
  // Requests handled in one turn of the event loop arrive together, so one look
  // at the file's commit counter serves them all.
  let dataVersion = 0;
  let dataVersionRead = false;
  const readDataVersion = () => {
    if (!dataVersionRead) {
      dataVersion = s.dataVersion.get() ?? 0;
      dataVersionRead = true;
      setImmediate(() => (dataVersionRead = false)).unref();
    }
    return dataVersion;
  };
  let open = true;
  return {
    newsByClass: (classIds, paging) => s.newsByClass.all(JSON.stringify(classIds), ...limits(paging)),
    newsByIds: (newsIds, paging) => s.newsByIds.all(JSON.stringify(newsIds), ...limits(paging)),
    searchNews: (search, paging) => s.searchNews.all(containsPattern(search), ...limits(paging)),
    article: (newsid) => s.article.get(newsid),
    subClasses: (classid) => s.subClasses.all(classid),
    slides: () => s.slides.all(),
    diseaseIndex: () => s.diseaseIndex.all(),
    diseaseSections: (id) => s.diseaseSections.all(id),
    answeredNotes: (search, paging) =>
      search === "" ? s.allNotes.all(...limits(paging)) : s.searchNotes.all(containsPattern(search), ...limits(paging)),
    addQuestion: db.transaction((question: NewQuestion): number => {
      const searchtext = searchTextOf(question.title, question.content, "");
      return Number(s.addQuestion.run({ ...question, created: timestamp(), searchtext }).lastInsertRowid);
    }),
    waitingQuestions: () => s.waiting.all(),
    answerQuestion: (id, reply) => {
      writes += 1;
      return answerOne(id, reply);
    },
    importContent: (data, options = {}) => {
      writes += 1;
      return importAll(data, options.replace === true);
    },
    changeMark: () => `${writes}.${readDataVersion()}`,
    isEmpty: () => s.anything.get()?.found !== 1,
    close: () => {
      if (open) db.close();
      open = false;
    },
  };
}
