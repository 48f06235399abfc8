/**
 * The content store. All SQL of the service lives in this module; every
 * statement is prepared once, when the repository opens, and takes its
 * values as parameters.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { DeskQuestion, DeskQuestionDetail, DeskView, QuestionState } from "../common/console-api.ts";
import type { ContentFile } from "../common/content-file.ts";
import type {
  AlertRecord,
  QueryType,
  ArticleRecord,
  ClassRecord,
  DiseaseIndexRecord,
  DiseaseSectionRecord,
  NewsRecord,
  NoteRecord,
  SlideRecord,
} from "../common/records.ts";
import { type CheckedContent, ContentFileError, checkContentFile } from "./content-check.ts";
import type { ContentSink } from "./content-stream.ts";
import { byPinyin, pinyinKey } from "./pinyin.ts";
import { plainText } from "./plain-text.ts";
import { type SearchPlan, choosePlan, indexKind, matchExpression, pairTokens, RARE_LIMIT } from "./search-terms.ts";
import type { Paging } from "./protocol.ts";
import type { SubmissionLimits } from "./settings.ts";
import type { NewQuestion } from "./submission.ts";

const SCHEMA_VERSION = 5;

export type { DeskQuestion, DeskQuestionDetail, DeskView, QuestionState };

/**
 * The notes table. Its states are a question's life: waiting for a reply,
 * answered (listed), withdrawn (back among the waiting, reply kept as a
 * draft), spam (rejected by the operator), deleted. `settled` is when it
 * was last answered or marked as spam: the erasure clock of its asker's
 * details, cleared while it waits again.
 */
const notesTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id            INTEGER PRIMARY KEY,
  title         TEXT NOT NULL,
  content       TEXT NOT NULL,
  replaycontent TEXT NOT NULL DEFAULT '',
  status        TEXT NOT NULL CHECK (status IN ('waiting', 'answered', 'withdrawn', 'spam', 'deleted')),
  name          TEXT NOT NULL DEFAULT '',
  email         TEXT NOT NULL DEFAULT '',
  tel           TEXT NOT NULL DEFAULT '',
  address       TEXT NOT NULL DEFAULT '',
  created       TEXT NOT NULL,
  answered      TEXT,
  answer_seq    INTEGER,
  -- The readable text of a listed note, made when it is answered: a waiting one is never searched.
  searchtext    TEXT NOT NULL DEFAULT '',
  -- Keyed hash of the sender's address (never the address); '' for imported notes.
  source        TEXT NOT NULL DEFAULT '',
  -- UTF-8 bytes of the six submitted fields, which the waiting queue's cap counts.
  size          INTEGER NOT NULL DEFAULT 0,
  -- When the operator marked it as spam.
  rejected      TEXT,
  -- When it was last answered or marked as spam; NULL while it waits. Its asker's details go some days after.
  settled       TEXT
);`;

/**
 * Versions 1 and 2 had neither the source nor the states beyond waiting and answered,
 * and a CHECK constraint cannot be widened in place: the table is copied, with
 * its ids, so that anything keyed by a note's id stays right.
 */
function upgradeNotes(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('notes')").all();
  if (columns.length === 0 || columns.some((c) => c.name === "source")) return;
  db.exec(`
    ${notesTable("notes_upgraded")}
    INSERT INTO notes_upgraded (id, title, content, replaycontent, status, name, email, tel, address,
        created, answered, answer_seq, searchtext, size)
      SELECT id, title, content, replaycontent, status, name, email, tel, address, created, answered, answer_seq,
        CASE WHEN status = 'answered' THEN searchtext ELSE '' END,
        length(CAST(title AS BLOB)) + length(CAST(name AS BLOB)) + length(CAST(email AS BLOB))
          + length(CAST(tel AS BLOB)) + length(CAST(address AS BLOB)) + length(CAST(content AS BLOB))
      FROM notes;
    DROP TABLE notes;
    ALTER TABLE notes_upgraded RENAME TO notes;
  `);
}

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
  searchtext TEXT NOT NULL DEFAULT '',
  seq     INTEGER,
  status  TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'))
);
CREATE INDEX IF NOT EXISTS news_by_class ON news (classid, adddate DESC, newsid DESC);

-- Every save of a news in the console, so that an earlier text can be seen and restored.
CREATE TABLE IF NOT EXISTS news_versions (
  newsid  TEXT NOT NULL,
  version INTEGER NOT NULL,
  saved   TEXT NOT NULL,
  actor   TEXT NOT NULL DEFAULT '',
  classid TEXT NOT NULL,
  title   TEXT NOT NULL,
  summary TEXT NOT NULL,
  body    TEXT NOT NULL,
  picpath TEXT NOT NULL,
  adddate TEXT NOT NULL,
  status  TEXT NOT NULL,
  PRIMARY KEY (newsid, version)
);

-- Pictures uploaded in the console, encoded afresh; named by their bytes' hash, served under /upload/p/.
CREATE TABLE IF NOT EXISTS pictures (
  name    TEXT PRIMARY KEY,
  type    TEXT NOT NULL,
  bytes   BLOB NOT NULL,
  width   INTEGER NOT NULL,
  height  INTEGER NOT NULL,
  use     TEXT NOT NULL,
  actor   TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL
);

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

${notesTable("notes")}
CREATE INDEX IF NOT EXISTS notes_by_answer ON notes (status, answered DESC, answer_seq DESC);
CREATE INDEX IF NOT EXISTS notes_waiting ON notes (status, created, id);
CREATE INDEX IF NOT EXISTS notes_by_source ON notes (source, created);
-- An import finds a note it already holds, and a reply takes the next number, by a look-up, not a scan.
CREATE INDEX IF NOT EXISTS notes_by_text ON notes (title, content);
CREATE INDEX IF NOT EXISTS notes_by_answer_seq ON notes (answer_seq);

-- Each write moves the version of every part it changed, in its own transaction,
-- so that any process reading the file knows which answers went stale.
CREATE TABLE IF NOT EXISTS store_versions (
  part    TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS notes_by_settled ON notes (settled) WHERE settled IS NOT NULL;
-- Staff of the console (server/console/). Roles are a comma-separated list.
CREATE TABLE IF NOT EXISTS accounts (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash    TEXT NOT NULL,
  roles            TEXT NOT NULL DEFAULT '',
  disabled         INTEGER NOT NULL DEFAULT 0,
  created          TEXT NOT NULL,
  password_changed TEXT NOT NULL
);

-- Only the hash of a session id; times in ms since 1970.
CREATE TABLE IF NOT EXISTS sessions (
  id_hash    TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created    INTEGER NOT NULL,
  seen       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);

CREATE TABLE IF NOT EXISTS audit_log (
  id       INTEGER PRIMARY KEY,
  at       TEXT NOT NULL,
  actor_id INTEGER,
  actor    TEXT NOT NULL,
  action   TEXT NOT NULL,
  target   TEXT NOT NULL DEFAULT '',
  detail   TEXT NOT NULL DEFAULT ''
);

-- Emergency notices (server/console/alerts-repository.ts writes them). start and end are
-- stored dates; an empty start means from publishing, an empty end until withdrawn.
CREATE TABLE IF NOT EXISTS alerts (
  id        TEXT PRIMARY KEY,
  level     INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
  title     TEXT NOT NULL,
  text      TEXT NOT NULL,
  newsid    TEXT NOT NULL DEFAULT '',
  linktext  TEXT NOT NULL DEFAULT '',
  start     TEXT NOT NULL DEFAULT '',
  end       TEXT NOT NULL DEFAULT '',
  status    TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published', 'withdrawn')),
  published TEXT NOT NULL DEFAULT '',
  created   TEXT NOT NULL,
  updated   TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS alerts_by_status ON alerts (status, level DESC);
`;

/** The parts of the store that reads depend on. */
export type StorePart = "classes" | "news" | "slides" | "diseases" | "notes" | "alerts";
const STORE_PARTS: readonly StorePart[] = ["classes", "news", "slides", "diseases", "notes", "alerts"];

/** The part each read depends on: a write drops only the answers of the parts it changed. */
export const READ_PARTS: Record<QueryType, StorePart> = {
  list: "news",
  view: "news",
  searchNews: "news",
  listClass: "classes",
  Slide: "slides",
  Sike: "diseases",
  sickDetail: "diseases",
  listNote: "notes",
  alert: "alerts",
};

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
  /** Keyed hash of the sender's address; "" for an imported note. */
  source: string;
}

/** Which waiting questions a listing shows, oldest first. */
export interface WaitingFilter {
  /** Text found in the title, question, name or e-mail. */
  search?: string;
  source?: string;
  /** Filed at or after this date ("YYYY-MM-DD" with or without a time). */
  since?: string;
  limit?: number;
  offset?: number;
}

/**
 * The questions a rejection or deletion touches: given by number, or every
 * waiting one (and, for deletion, every spam one) that a search or a source matches.
 */
export type Selection = { ids: readonly number[] } | { search: string } | { source: string };

/** What became of a question sent through the form. */
export type Filing =
  | { outcome: "accepted"; id: number }
  | { outcome: "repeat" }
  | { outcome: "tooMany"; retryAfterSeconds: number }
  | { outcome: "busy" };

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
  /** The emergency notices in force now, most severe first; a link only to a news readers see. */
  alertsInForce(): AlertRecord[];
  /** One page of answered notes, newest answer first; `search` "" matches all. */
  answeredNotes(search: string, paging: Paging): NoteRecord[];
  /**
   * Files a question from `source` as waiting, unless the same source sent
   * the same title and question lately, has filed its share of the window,
   * or the waiting queue is full. Durable when it returns "accepted".
   */
  fileQuestion(question: NewQuestion, source: string, limits: SubmissionLimits, now?: Date): Filing;
  /** The questions waiting for a reply (new or withdrawn) that `filter` picks, oldest first, one row at a time. */
  eachWaiting(filter?: WaitingFilter): IterableIterator<WaitingQuestion>;
  /** How many waiting questions `filter` picks, without its limit and offset. */
  countWaiting(filter?: WaitingFilter): number;
  /** Every question waiting for a reply, new or withdrawn, oldest first. */
  waitingQuestions(): WaitingQuestion[];
  /** Marks waiting questions as spam; gives how many it marked. */
  rejectQuestions(selection: Selection): number;
  /** Erases questions for good; gives how many it erased. */
  deleteQuestions(selection: Selection): number;
  /** Writes a consistent, compacted copy of the whole store to a new file. */
  backupTo(file: string): void;
  /**
   * Stores the reply to a question, which from then on is listed; an answered
   * question keeps its place in the list. False for an unknown id or spam.
   */
  answerQuestion(id: number, reply: string, now?: Date): boolean;
  /** One page of a desk queue, searched in title and question ("" for all), and the queue's length. */
  deskQuestions(view: DeskView, search: string, paging: Paging): { total: number; items: DeskQuestion[] };
  /** One question with its asker's details; undefined for an unknown id. */
  deskQuestion(id: number): DeskQuestionDetail | undefined;
  /** Takes an answered question off the lists, back to the queue, its reply kept as a draft. */
  withdrawAnswer(id: number): boolean;
  /** Marks one question that is not answered (waiting or withdrawn) as spam; its source's share still counts it. */
  markSpam(id: number, now?: Date): boolean;
  /** Erases one question and its reply for good. */
  deleteQuestion(id: number): boolean;
  /**
   * Erases the asker's name, e-mail, telephone and address of every question
   * answered or marked as spam before `settledBefore`; gives how many.
   */
  erasePersonalData(settledBefore: Date): number;
  /** The open database, for the repository modules of the console's own tables and its content writes (`content-store.ts`). */
  readonly db: Database.Database;
  /**
   * Checks an import file and writes it in one transaction: on any error
   * nothing is written. Records are inserted or updated by id; with
   * `replace` the stored classes, news, banner and diseases go first.
   * Notes are never deleted, since they hold the public's questions.
   */
  importContent(data: ContentFile, options?: { replace?: boolean }): ImportSummary;
  /**
   * The same for a file read as a stream of records: `read` is called twice
   * and gives the file's parts and records to the sink each time, first for
   * the classes, banner and diseases, then for the news and notes, which go
   * in by batches and are never all in memory.
   */
  importStream(read: (sink: ContentSink) => void, options?: { replace?: boolean }): ImportSummary;
  /** True while the store holds no content and no notes. */
  isEmpty(): boolean;
  /** The time readers live in (the clock the repository was opened with). */
  now(): Date;
  /**
   * Says, inside the transaction of a write through `db` (the console's
   * content edits), which part of the store it changed.
   */
  contentChanged(part: StorePart): void;
  /**
   * A text that changes whenever a read of `part` (of any part, when none is
   * named) may answer otherwise: after an import or a reply that changed it,
   * through this repository or another connection to the same file (the
   * operator's command line); and, for the news, when a scheduled news's
   * publish time comes.
   */
  changeMark(part?: StorePart): string;
  /**
   * When a read of `part` next changes by a stored time alone (a scheduled
   * news's publish time, a notice's start or end), in milliseconds since
   * the epoch; undefined when no such time is ahead.
   */
  nextTimedChange(part: StorePart): number | undefined;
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

/** Reads back a stored date as local time; gives milliseconds since the epoch. */
function parseTimestamp(text: string): number {
  const [date = "", time = "00:00:00"] = text.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, se] = time.split(":").map(Number);
  return new Date(y!, mo! - 1, d, h, mi, se).getTime();
}

const QUESTION_KEYS = ["title", "name", "email", "tel", "address", "content"] as const;

interface WaitingParams {
  pattern: string | null;
  source: string | null;
  since: string | null;
  limit: number;
  offset: number;
}

interface SelectionParams {
  ids: string | null;
  pattern: string | null;
  source: string | null;
}

/** Where a listing's filter or a selection picks; every part is off when its parameter is NULL. */
const MATCHES = `(@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR content LIKE @pattern ESCAPE '\\'
    OR name LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\')
  AND (@source IS NULL OR source = @source) AND (@since IS NULL OR created >= @since)`;
const SELECTED = `(@ids IS NULL OR id IN (SELECT value FROM json_each(@ids)))
  AND (@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR content LIKE @pattern ESCAPE '\\'
    OR name LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\')
  AND (@source IS NULL OR source = @source)`;

function waitingParams(f: WaitingFilter): WaitingParams {
  return {
    pattern: f.search === undefined ? null : containsPattern(f.search),
    source: f.source ?? null,
    since: f.since === undefined ? null : fullDate(f.since),
    limit: f.limit ?? -1,
    offset: f.offset ?? 0,
  };
}

function selectionParams(selection: Selection): SelectionParams {
  if ("ids" in selection) return { ids: JSON.stringify(selection.ids), pattern: null, source: null };
  if ("search" in selection) {
    // An empty search would match every question.
    if (selection.search === "") throw new RangeError("A search that selects questions must not be empty.");
    return { ids: null, pattern: containsPattern(selection.search), source: null };
  }
  return { ids: null, pattern: null, source: selection.source };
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
const NEWS_VISIBLE = "(n.status = 'published' AND n.adddate <= reader_now())";

/** When a notice (alias a) takes effect: its own start, or when it was published. */
const ALERT_START = "(CASE WHEN a.start = '' THEN a.published ELSE a.start END)";

/** What a news is to its editors; "scheduled" is a published one whose time is still ahead. */
export type NewsStatus = "draft" | "published" | "withdrawn";

/** A page of several classes that ends beyond FRONT_ROWS, of classes holding MANY_NEWS or more, is read in date order. */
const MANY_NEWS = 5000;
const FRONT_ROWS = 600;

export interface OpenOptions {
  /** Read every page first (PRAGMA quick_check) and refuse a damaged file: the service's start. */
  check?: boolean;
  /** Largest size of the file in bytes; writes beyond it fail as on a full disk. 0 or absent: no cap. */
  maxBytes?: number;
  /** Answers every search by this plan instead of choosing one per search: for tests and benchmarks. */
  searchPlan?: SearchPlan;
  /** The time readers live in, which decides when a scheduled news appears; the system clock when absent. */
  now?: () => Date;
}

/** A database file that cannot be used, with what is wrong and how to put it right. */
export class DatabaseFileError extends Error {
  override name = "DatabaseFileError";
  constructor(
    readonly file: string,
    readonly reason: string,
    readonly fix: string,
  ) {
    super(`The database ${file} ${reason}.\n${fix}`);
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
    for (const n of all.all()) setText.run(searchTextOf(n.title, n.summary, n.body), n.newsid);
  }
  if (!hasColumn(db, "news", "seq")) {
    db.exec("ALTER TABLE news ADD COLUMN seq INTEGER");
    db.exec("UPDATE news SET seq = rowid");
  }
  // Every news before the console had a status was published.
  if (!hasColumn(db, "news", "status")) {
    db.exec("ALTER TABLE news ADD COLUMN status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'))");
  }
}

/**
 * The indexes every search uses, kept in step with their tables by
 * triggers, so that a write by any connection (the operator's command line
 * included) keeps them right. Each table has a trigram index for texts of
 * three characters or more and a pair index for shorter ones (see
 * search-terms.ts); both are contentless, keyed by the note's id or the
 * news item's seq, a number that, unlike a rowid, VACUUM leaves alone.
 *
 * An index row written by a trigger costs about ten times one written
 * directly (FTS5 writes its pending terms out at the savepoint of every
 * trigger), so an import, which may bring a million rows, turns its own
 * connection's triggers off (search_by_trigger) and writes the index rows
 * itself. Every other write, and every write by another connection, goes
 * through the triggers.
 */
const SEARCH_SCHEMA = `
CREATE UNIQUE INDEX IF NOT EXISTS news_by_seq ON news (seq);
-- Pages of several classes, and searches that walk the news newest first, in the answer's order.
CREATE INDEX IF NOT EXISTS news_by_date ON news (adddate DESC, newsid DESC, classid);

${searchIndex("news", "seq")}
${searchIndex("notes", "id")}
${versionTriggers()}`;

/** The two search indexes of `table`, keyed by its column `key`, and the triggers that keep them in step. */
function searchIndex(table: "news" | "notes", key: "seq" | "id"): string {
  const add = `INSERT INTO ${table}_trigrams (rowid, text) VALUES (new.${key}, new.searchtext);
  INSERT INTO ${table}_pairs (rowid, text) VALUES (new.${key}, search_pairs(new.searchtext));`;
  const remove = `DELETE FROM ${table}_trigrams WHERE rowid = old.${key};
  DELETE FROM ${table}_pairs WHERE rowid = old.${key};`;
  return `CREATE VIRTUAL TABLE IF NOT EXISTS ${table}_trigrams USING fts5 (text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS ${table}_pairs USING fts5 (text, content = '', contentless_delete = 1, tokenize = 'ascii', prefix = '5');
CREATE TRIGGER IF NOT EXISTS ${table}_search_insert AFTER INSERT ON ${table} WHEN search_by_trigger() BEGIN
  ${add}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_search_update AFTER UPDATE OF searchtext ON ${table}
WHEN search_by_trigger() AND old.searchtext IS NOT new.searchtext BEGIN
  ${remove}
  ${add}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_search_delete AFTER DELETE ON ${table} WHEN search_by_trigger() BEGIN
  ${remove}
END;`;
}

/**
 * A write by another program, which does not know the versions the answer
 * cache goes by, still moves the version of what it changed. The repository's
 * own import moves them itself, once per import rather than once per row.
 */
function versionTriggers(): string {
  const bump = (part: string) =>
    `INSERT INTO store_versions (part, version) VALUES ('${part}', 1) ON CONFLICT (part) DO UPDATE SET version = version + 1;`;
  const on = (table: string, part: string, when: Record<"INSERT" | "UPDATE" | "DELETE", string>) =>
    (["INSERT", "UPDATE", "DELETE"] as const)
      .map((event) => `CREATE TRIGGER IF NOT EXISTS ${table}_version_${event.toLowerCase()} AFTER ${event} ON ${table}
WHEN search_by_trigger()${when[event]} BEGIN ${bump(part)} END;`)
      .join("\n");
  const always = { INSERT: "", UPDATE: "", DELETE: "" };
  return [
    on("classes", "classes", always),
    on("news", "news", always),
    on("slides", "slides", always),
    on("diseases", "diseases", always),
    on("disease_sections", "diseases", always),
    // Only listed notes are read: a question filed or turned away changes no answer.
    on("notes", "notes", {
      INSERT: " AND new.status = 'answered'",
      UPDATE: " AND (old.status = 'answered' OR new.status = 'answered')",
      DELETE: " AND old.status = 'answered'",
    }),
  ].join("\n");
}

/** Fills the search indexes from their tables when this open has just made them. */
function fillNewSearchIndexes(db: Database.Database, existed: ReadonlySet<string>): void {
  const fills = ([["news", "seq"], ["notes", "id"]] as const).flatMap(([table, key]): [string, string][] => [
    [`${table}_trigrams`, `INSERT INTO ${table}_trigrams (rowid, text) SELECT ${key}, searchtext FROM ${table}`],
    [`${table}_pairs`, `INSERT INTO ${table}_pairs (rowid, text) SELECT ${key}, search_pairs(searchtext) FROM ${table}`],
  ]);
  for (const [table, fill] of fills) if (!existed.has(table)) db.exec(fill);
}

const RESTORE_HINT = "npm run content -- restore <backup file> (with the service stopped)";

/** Says what an error on opening `file` means for the operator. */
function fileError(file: string, error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof SchemaError || error instanceof DatabaseFileError) return error;
  const code = (error as { code?: unknown }).code;
  const text = typeof code === "string" ? code : "";
  if (text === "SQLITE_NOTADB") {
    return new DatabaseFileError(
      file,
      "is not an SQLite database",
      `Set DB_FILE to the content database, move this file away to start with an empty one, or restore a backup: ${RESTORE_HINT}.`,
    );
  }
  if (text.startsWith("SQLITE_CORRUPT")) {
    return new DatabaseFileError(file, `is damaged (${error.message})`, `Restore the latest backup: ${RESTORE_HINT}.`);
  }
  if (text.startsWith("SQLITE_READONLY") || text.startsWith("SQLITE_CANTOPEN") || text === "SQLITE_PERM" || ["EACCES", "EPERM", "EROFS"].includes(text)) {
    return new DatabaseFileError(
      file,
      `cannot be written (${text})`,
      "Let the service's user write the file and its folder (SQLite keeps its -wal and -shm files beside it), or set DB_FILE to a writable place.",
    );
  }
  if (text === "SQLITE_FULL" || text === "ENOSPC") {
    return new DatabaseFileError(file, "cannot grow: the disk is full", "Free space on its disk (or raise DB_MAX_BYTES), then start again.");
  }
  if (text.startsWith("SQLITE_IOERR") || text === "EIO") {
    return new DatabaseFileError(file, `cannot be read or written (${text})`, `Check the disk; if the file is damaged, restore a backup: ${RESTORE_HINT}.`);
  }
  return error;
}

/** Opens (and on first use creates) the store in `dbFile`; ":memory:" keeps it in memory. */
export function openRepository(dbFile: string, options: OpenOptions = {}): Repository {
  let db: Database.Database;
  try {
    if (dbFile !== ":memory:") mkdirSync(dirname(dbFile), { recursive: true });
    db = new Database(dbFile);
  } catch (error) {
    throw fileError(dbFile, error);
  }
  try {
    return prepare(db, dbFile, options);
  } catch (error) {
    db.close();
    throw fileError(dbFile, error);
  }
}

/** Schema 4 gave the notes the erasure clock: an answered or rejected question's starts at its answer or rejection. */
function upgradeSettled(db: Database.Database, version: number): void {
  if (version >= 4 || !hasColumn(db, "notes", "id")) return;
  if (!hasColumn(db, "notes", "settled")) db.exec("ALTER TABLE notes ADD COLUMN settled TEXT");
  db.exec("UPDATE notes SET settled = CASE status WHEN 'answered' THEN answered WHEN 'spam' THEN rejected END WHERE settled IS NULL");
}

function prepare(db: Database.Database, file: string, options: OpenOptions): Repository {
  db.pragma("journal_mode = WAL");
  // An accepted question must survive a power loss, not only a crash of the process.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Erased questions leave no readable trace in the file's free pages.
  db.pragma("secure_delete = ON");
  if (options.maxBytes !== undefined && options.maxBytes > 0) {
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`);
  }
  if (options.check === true) {
    const found = (db.pragma("quick_check(5)") as { quick_check: string }[]).map((row) => row.quick_check);
    if (found.join("") !== "ok") {
      const said = found.join("\n").split(/\s*\n\s*/).join("; ").slice(0, 300);
      throw new DatabaseFileError(file, `is damaged (quick_check: ${said})`, `Restore the latest backup: ${RESTORE_HINT}.`);
    }
  }
  // A file opened read-only fails only at its first write; find out now, not at a person's question.
  db.exec("BEGIN IMMEDIATE; ROLLBACK");

  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new SchemaError(
      `The database ${file} has schema version ${version}; this service knows ${SCHEMA_VERSION}.\n` +
        `Run the newer service that made it, or restore a backup made by this one: ${RESTORE_HINT}.`,
    );
  }
  // The triggers of the search indexes call these, so every connection that writes must have them.
  db.function("search_pairs", { deterministic: true }, (text: unknown) => pairTokens(typeof text === "string" ? text : ""));
  let importing = false;
  db.function("search_by_trigger", { deterministic: false }, () => (importing ? 0 : 1));
  // The readers' time, in the stored form of dates, for the rule of which news they see.
  const clock = options.now ?? (() => new Date());
  let readerMs = Number.NaN;
  let readerText = "";
  const readerNow = (): string => {
    const ms = clock().getTime();
    if (ms !== readerMs) {
      readerMs = ms;
      readerText = timestamp(new Date(ms));
    }
    return readerText;
  };
  db.function("reader_now", { deterministic: false }, readerNow);
  db.transaction(() => {
    const existed = new Set(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    upgradeNotes(db);
    upgradeSettled(db, version);
    db.exec(SCHEMA);
    upgrade(db);
    db.exec(SEARCH_SCHEMA);
    fillNewSearchIndexes(db, existed);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // Immediate, as every transaction here that writes: one that reads first and then writes fails at
    // once (SQLITE_BUSY, no waiting) when another process, the running service, commits in between.
  }).immediate();

  /** The statements of one table's search: by each index, and the ordered scan. */
  function searchStatements<R>(byIndex: (index: string) => string, scan: string, table: "news" | "notes") {
    const count = (index: string) =>
      db.prepare<[string], number>(`SELECT count(*) FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ? LIMIT ${RARE_LIMIT})`).pluck();
    return {
      count: { trigram: count(`${table}_trigrams`), pair: count(`${table}_pairs`) },
      byIndex: {
        trigram: db.prepare<[string, string, number, number], R>(byIndex(`${table}_trigrams`)),
        pair: db.prepare<[string, string, number, number], R>(byIndex(`${table}_pairs`)),
      },
      scan: db.prepare<[string, number, number], R>(scan),
    };
  }

  /** Direct writes of one table's index rows, for an import (see SEARCH_SCHEMA). */
  function indexStatements(table: "news" | "notes") {
    const add = (index: string) => db.prepare<[number, string]>(`INSERT INTO ${table}_${index} (rowid, text) VALUES (?, ?)`);
    const remove = (index: string) => db.prepare<[number]>(`DELETE FROM ${table}_${index} WHERE rowid = ?`);
    const clear = (index: string) => db.prepare(`INSERT INTO ${table}_${index} (${table}_${index}) VALUES ('delete-all')`);
    return {
      add: [add("trigrams"), add("pairs")] as const,
      remove: [remove("trigrams"), remove("pairs")],
      clear: [clear("trigrams"), clear("pairs")],
    };
  }

  /** Puts a row's new readable text into its indexes, in place of the old one when it had one. */
  function reindex(index: ReturnType<typeof indexStatements>, rowid: number, before: string | undefined, after: string): void {
    if (before === after) return;
    if (before !== undefined) for (const statement of index.remove) statement.run(rowid);
    index.add[0].run(rowid, after);
    index.add[1].run(rowid, pairTokens(after));
  }

  const s = {
    // One class: its index is in the answer's order. Several: near the front
    // each class is read to the page's end and the rows sorted; a deep page of
    // many news is read in date order, skipping index entries instead of
    // sorting every row before it.
    newsOfClass: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath FROM news AS n INDEXED BY news_by_class
       WHERE classid = ? AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    countOfClasses: db.prepare<[string], number>(
      `SELECT count(*) FROM (SELECT 1 FROM news INDEXED BY news_by_class
       WHERE classid IN (SELECT value FROM json_each(?)) LIMIT ${MANY_NEWS})`,
    ).pluck(),
    newsOfFewClasses: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath FROM news AS n INDEXED BY news_by_class
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsOfManyClasses: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath FROM news AS n INDEXED BY news_by_date
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsByIds: db.prepare<[string, number, number], NewsRecord>(
      `SELECT n.newsid, n.title, n.summary AS content, n.picpath
       FROM json_each(?) AS f JOIN news AS n ON n.newsid = f.value
       WHERE ${NEWS_VISIBLE}
       ORDER BY f.key LIMIT ? OFFSET ?`,
    ),
    newsSearch: searchStatements<NewsRecord>(
      (index) => `SELECT n.newsid, n.title, n.summary AS content, n.picpath
       FROM ${index} CROSS JOIN news AS n ON n.seq = ${index}.rowid
       WHERE ${index} MATCH ? AND n.searchtext LIKE ? ESCAPE '\\' AND ${NEWS_VISIBLE}
       ORDER BY n.adddate DESC, n.newsid DESC LIMIT ? OFFSET ?`,
      `SELECT newsid, title, summary AS content, picpath FROM news AS n INDEXED BY news_by_date
       WHERE searchtext LIKE ? ESCAPE '\\' AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
      "news",
    ),
    article: db.prepare<[string], ArticleRecord>(
      `SELECT newsid, title, adddate, body AS content FROM news AS n WHERE newsid = ? AND ${NEWS_VISIBLE}`,
    ),
    // The first publish time still ahead: the answers of the news read before it are stale from then on.
    nextDue: db.prepare<[], string | null>(
      "SELECT min(adddate) FROM news WHERE status = 'published' AND adddate > reader_now()",
    ).pluck(),
    alertsInForce: db.prepare<[], AlertRecord>(
      `SELECT a.id, a.level, a.title, a.text,
         CASE WHEN n.newsid IS NULL THEN '' ELSE a.newsid END AS newsid,
         CASE WHEN n.newsid IS NULL THEN '' ELSE a.linktext END AS linktext,
         ${ALERT_START} AS start, a.end
       FROM alerts AS a LEFT JOIN news AS n ON a.newsid <> '' AND n.newsid = a.newsid AND ${NEWS_VISIBLE}
       WHERE a.status = 'published' AND ${ALERT_START} <= reader_now() AND (a.end = '' OR a.end > reader_now())
       ORDER BY a.level DESC, start DESC, a.id`,
    ),
    // The next start or end still ahead: the answer of the notices read before it is stale from then on.
    nextAlertChange: db.prepare<[], string | null>(
      `SELECT min(t) FROM (
         SELECT ${ALERT_START} AS t FROM alerts AS a WHERE a.status = 'published'
         UNION ALL SELECT a.end FROM alerts AS a WHERE a.status = 'published' AND a.end <> '')
       WHERE t > reader_now()`,
    ).pluck(),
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
    notesSearch: searchStatements<NoteRecord>(
      (index) => `SELECT n.title, n.content, n.replaycontent
       FROM ${index} CROSS JOIN notes AS n ON n.id = ${index}.rowid
       WHERE ${index} MATCH ? AND n.status = 'answered' AND n.searchtext LIKE ? ESCAPE '\\'
       ORDER BY n.answered DESC, n.answer_seq DESC LIMIT ? OFFSET ?`,
      `SELECT title, content, replaycontent FROM notes INDEXED BY notes_by_answer
       WHERE status = 'answered' AND searchtext LIKE ? ESCAPE '\\'
       ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
      "notes",
    ),
    addQuestion: db.prepare<[NewQuestion & { created: string; source: string; size: number }]>(
      `INSERT INTO notes (title, content, status, name, email, tel, address, created, source, size)
       VALUES (@title, @content, 'waiting', @name, @email, @tel, @address, @created, @source, @size)`,
    ),
    repeatOf: db.prepare<[string, string, string, string], { id: number }>(
      "SELECT id FROM notes WHERE source = ? AND created > ? AND title = ? AND content = ? LIMIT 1",
    ),
    filedSince: db.prepare<[string, string], { count: number; oldest: string | null }>(
      "SELECT count(*) AS count, min(created) AS oldest FROM notes WHERE source = ? AND created > ?",
    ),
    waitingLoad: db.prepare<[], { count: number; bytes: number }>(
      "SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM notes WHERE status = 'waiting'",
    ),
    waiting: db.prepare<[WaitingParams], WaitingQuestion>(
      `SELECT id, created, title, name, email, tel, address, content, source FROM notes
       WHERE status IN ('waiting', 'withdrawn') AND ${MATCHES}
       ORDER BY created, id LIMIT @limit OFFSET @offset`,
    ),
    countWaiting: db.prepare<[WaitingParams], number>(
      `SELECT count(*) FROM notes WHERE status IN ('waiting', 'withdrawn') AND ${MATCHES}`,
    ).pluck(),
    reject: db.prepare<[SelectionParams & { now: string }]>(
      `UPDATE notes SET status = 'spam', rejected = @now, settled = @now WHERE status IN ('waiting', 'withdrawn') AND ${SELECTED}`,
    ),
    erase: db.prepare<[SelectionParams & { states: string }]>(
      `DELETE FROM notes WHERE status IN (SELECT value FROM json_each(@states)) AND ${SELECTED}`,
    ),
    backup: db.prepare<[string]>("VACUUM INTO ?"),
    noteById: db.prepare<[number], { title: string; content: string; searchtext: string; status: QuestionState }>(
      "SELECT title, content, searchtext, status FROM notes WHERE id = ?",
    ),
    answer: db.prepare<[{ id: number; reply: string; answered: string; searchtext: string }]>(
      `UPDATE notes SET replaycontent = @reply, status = 'answered', answered = @answered, settled = @answered,
         answer_seq = (SELECT coalesce(max(answer_seq), 0) + 1 FROM notes), searchtext = @searchtext
       WHERE id = @id`,
    ),
    editReply: db.prepare<[{ id: number; reply: string; searchtext: string }]>(
      "UPDATE notes SET replaycontent = @reply, searchtext = @searchtext WHERE id = @id AND status = 'answered'",
    ),
    deskCount: db.prepare<[{ states: string; pattern: string }], number>(
      `SELECT count(*) FROM notes WHERE status IN (SELECT value FROM json_each(@states))
         AND (@pattern = '' OR title LIKE @pattern ESCAPE '\\' OR content LIKE @pattern ESCAPE '\\')`,
    ).pluck(),
    deskWaiting: db.prepare<[{ pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status IN ('waiting', 'withdrawn')
         AND (@pattern = '' OR title LIKE @pattern ESCAPE '\\' OR content LIKE @pattern ESCAPE '\\')
       ORDER BY created, id LIMIT @max OFFSET @offset`,
    ),
    deskAnswered: db.prepare<[{ pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status = 'answered'
         AND (@pattern = '' OR title LIKE @pattern ESCAPE '\\' OR content LIKE @pattern ESCAPE '\\')
       ORDER BY answered DESC, answer_seq DESC LIMIT @max OFFSET @offset`,
    ),
    deskQuestion: db.prepare<[number], DeskQuestionDetail>(
      `SELECT id, title, content, replaycontent AS reply, status, created, answered, name, email, tel, address
       FROM notes WHERE id = ?`,
    ),
    withdraw: db.prepare<[number]>(
      "UPDATE notes SET status = 'withdrawn', settled = NULL WHERE id = ? AND status = 'answered'",
    ),
    markSpam: db.prepare<[{ now: string; id: number }]>(
      "UPDATE notes SET status = 'spam', rejected = @now, settled = @now WHERE id = @id AND status IN ('waiting', 'withdrawn')",
    ),
    erasePersonal: db.prepare<[string]>(
      `UPDATE notes SET name = '', email = '', tel = '', address = ''
       WHERE settled IS NOT NULL AND settled < ? AND status IN ('answered', 'spam')
         AND (name <> '' OR email <> '' OR tel <> '' OR address <> '')`,
    ),
    noteByText: db.prepare<[string, string], { id: number }>(
      "SELECT id FROM notes WHERE title = ? AND content = ? ORDER BY id LIMIT 1",
    ),
    importNote: db.prepare<[{ title: string; content: string; created: string; size: number }]>(
      `INSERT INTO notes (title, content, status, created, size) VALUES (@title, @content, 'waiting', @created, @size)`,
    ),
    classParent: db.prepare<[string], { parentid: string | null }>("SELECT parentid FROM classes WHERE classid = ?"),
    upsertClass: db.prepare<[CheckedContent["classes"][number]]>(
      `INSERT INTO classes (classid, parentid, classcname, content, sort)
       VALUES (@classid, @parentid, @classcname, @content, @sort)
       ON CONFLICT (classid) DO UPDATE SET parentid = excluded.parentid, classcname = excluded.classcname,
         content = excluded.content, sort = excluded.sort`,
    ),
    newsIndexed: db.prepare<[string], { seq: number; searchtext: string }>("SELECT seq, searchtext FROM news WHERE newsid = ?"),
    newsIndex: indexStatements("news"),
    notesIndex: indexStatements("notes"),
    upsertNews: db.prepare<[CheckedContent["news"][number] & { searchtext: string }], { seq: number }>(
      `INSERT INTO news (newsid, classid, title, summary, body, picpath, adddate, searchtext, seq)
       VALUES (@newsid, @classid, @title, @summary, @body, @picpath, @adddate, @searchtext,
         (SELECT coalesce(max(seq), 0) + 1 FROM news))
       ON CONFLICT (newsid) DO UPDATE SET classid = excluded.classid, title = excluded.title,
         summary = excluded.summary, body = excluded.body, picpath = excluded.picpath, adddate = excluded.adddate,
         searchtext = excluded.searchtext
       RETURNING seq`,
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
    bumpPart: db.prepare<[StorePart]>(
      "INSERT INTO store_versions (part, version) VALUES (?, 1) ON CONFLICT (part) DO UPDATE SET version = version + 1",
    ),
    versions: db.prepare<[], { part: string; version: number }>("SELECT part, version FROM store_versions"),
    anything: db.prepare<[], { found: number }>(
      `SELECT EXISTS (SELECT 1 FROM classes) OR EXISTS (SELECT 1 FROM news)
         OR EXISTS (SELECT 1 FROM diseases) OR EXISTS (SELECT 1 FROM notes) AS found`,
    ),
  };

  const limits = (p: Paging): [number, number] => [p.max, (p.page - 1) * p.max];

  // The waiting queue's size, kept between submissions and read again only
  // when another connection (the operator's command line) has committed.
  let load: { count: number; bytes: number; version: number } | undefined;
  const waitingLoad = () => {
    const version = s.dataVersion.get() ?? 0;
    if (load?.version !== version) load = { ...s.waitingLoad.get()!, version };
    return load;
  };

  const fileOne = db.transaction((question: NewQuestion, source: string, limits: SubmissionLimits, now: Date): Filing => {
    const since = (seconds: number) => timestamp(new Date(now.getTime() - seconds * 1000));
    if (source !== "" && limits.repeatSeconds > 0) {
      if (s.repeatOf.get(source, since(limits.repeatSeconds), question.title, question.content) !== undefined) {
        return { outcome: "repeat" };
      }
    }
    if (source !== "") {
      const filed = s.filedSince.get(source, since(limits.windowSeconds))!;
      if (filed.count >= limits.perSource) {
        const frees = parseTimestamp(filed.oldest ?? timestamp(now)) + limits.windowSeconds * 1000;
        return { outcome: "tooMany", retryAfterSeconds: Math.max(1, Math.ceil((frees - now.getTime()) / 1000)) };
      }
    }
    const size = QUESTION_KEYS.reduce((sum, key) => sum + Buffer.byteLength(question[key]), 0);
    const queue = waitingLoad();
    if (queue.count + 1 > limits.waitingCount || queue.bytes + size > limits.waitingBytes) return { outcome: "busy" };
    const id = Number(s.addQuestion.run({ ...question, created: timestamp(now), source, size }).lastInsertRowid);
    queue.count += 1;
    queue.bytes += size;
    return { outcome: "accepted", id };
  });

  /**
   * One page of a search: a bounded count of the index's candidates tells a
   * rare text (every candidate checked and sorted) from a frequent one (the
   * rows walked in the answer's order until the page is full). Either way
   * each row is checked with the LIKE, so both plans give the same page.
   */
  function search<R>(statements: ReturnType<typeof searchStatements<R>>, text: string, paging: Paging): R[] {
    const kind = indexKind(text);
    const [max, offset] = limits(paging);
    const pattern = containsPattern(text);
    if (kind === "none") return statements.scan.all(pattern, max, offset);
    const match = matchExpression(text);
    const plan = options.searchPlan ?? choosePlan(statements.count[kind].get(match) ?? 0, offset + max);
    return plan === "scan" ? statements.scan.all(pattern, max, offset) : statements.byIndex[kind].all(match, pattern, max, offset);
  }

  function newsByClass(classIds: readonly string[], paging: Paging): NewsRecord[] {
    const [max, offset] = limits(paging);
    if (classIds.length === 1) return s.newsOfClass.all(classIds[0]!, max, offset);
    const ids = JSON.stringify(classIds);
    // Near the front, reading each class up to the page's end is quickest; deeper,
    // the classes are read in date order when they hold many news.
    const deep = offset + max > FRONT_ROWS && (s.countOfClasses.get(ids) ?? 0) >= MANY_NEWS;
    return (deep ? s.newsOfManyClasses : s.newsOfFewClasses).all(ids, max, offset);
  }

  function answer(id: number, reply: string, answered: string): boolean {
    const note = s.noteById.get(id);
    if (note === undefined) return false;
    const searchtext = searchTextOf(note.title, note.content, reply);
    s.answer.run({ id, reply, answered, searchtext });
    if (importing) reindex(s.notesIndex, id, note.searchtext, searchtext);
    s.bumpPart.run("notes");
    return true;
  }

  /** Within a letter, entries follow the pinyin of their names, the order a reader looks for. */
  function sortDiseases(): void {
    const all = s.diseaseNames.all();
    all.sort(byPinyin);
    all.forEach((d, index) => s.setDiseaseSort.run(index, d.id));
  }

  const answerOne = db.transaction((id: number, reply: string, now: Date): boolean => {
    const note = s.noteById.get(id);
    if (note === undefined || note.status === "spam") return false;
    if (note.status !== "answered") return answer(id, reply, timestamp(now));
    s.editReply.run({ id, reply, searchtext: searchTextOf(note.title, note.content, reply) });
    s.bumpPart.run("notes");
    return true;
  });

  function deskQuestions(view: DeskView, search: string, paging: Paging) {
    const pattern = search === "" ? "" : containsPattern(search);
    const states = JSON.stringify(view === "waiting" ? ["waiting", "withdrawn"] : ["answered"]);
    const page = { pattern, max: paging.max, offset: (paging.page - 1) * paging.max };
    return {
      total: s.deskCount.get({ states, pattern }) ?? 0,
      items: (view === "waiting" ? s.deskWaiting : s.deskAnswered).all(page),
    };
  }

  /**
   * Old copies of pages that held erased or deleted data wait in the WAL
   * until a checkpoint writes the new ones back; secure_delete has zeroed
   * the free space in them by then.
   */
  function forgetOldPages(): void {
    db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /** One change of a note's state, which moves the notes' version with it. */
  const changeNote = db.transaction((statement: Database.Statement<[number]>, id: number): boolean => {
    const done = statement.run(id).changes > 0;
    if (done) s.bumpPart.run("notes");
    return done;
  });
  const spamOne = db.transaction((id: number, now: string): boolean => {
    const done = s.markSpam.run({ now, id }).changes > 0;
    if (done) s.bumpPart.run("notes");
    return done;
  });
  function changed(statement: Database.Statement<[number]>, id: number): boolean {
    load = undefined;
    return written(changeNote(statement, id));
  }

  /** Erases the selected notes of the given states; a listed one among them moves the notes' version (by its trigger). */
  const eraseNotes = db.transaction(
    (selection: SelectionParams, states: string[]): number => s.erase.run({ ...selection, states: JSON.stringify(states) }).changes,
  );

  const importAll = db.transaction((data: unknown, replace: boolean): ImportSummary => {
    importing = true;
    try {
      return importRecords(data, replace);
    } finally {
      importing = false;
    }
  });

  /** A streamed import's batch: enough records to keep the statements busy, few enough to keep memory small. */
  const STREAM_BATCH = 2000;
  const STREAM_BATCH_CHARS = 4_000_000;
  const textLength = (value: unknown) =>
    value !== null && typeof value === "object" ? Object.values(value).reduce((n: number, v) => n + (typeof v === "string" ? v.length : 0), 0) : 0;

  const importStreamAll = db.transaction((read: (sink: ContentSink) => void, replace: boolean): ImportSummary => {
    importing = true;
    try {
      const small: { classes: unknown[]; slides?: unknown[]; diseases: unknown[] } = { classes: [], diseases: [] };
      read({
        part: (part) => {
          if (part === "slides") small.slides = [];
        },
        record: (part, _index, value) => {
          if (part === "classes" || part === "diseases" || part === "slides") small[part]!.push(value);
        },
      });
      const total = importRecords(small, replace);
      // A news id given twice in the file is refused, however far apart; the ids seen wait on disk, not in memory.
      db.exec("CREATE TEMP TABLE IF NOT EXISTS import_newsids (newsid TEXT PRIMARY KEY) WITHOUT ROWID; DELETE FROM temp.import_newsids;");
      const seen = db.prepare<[unknown]>("INSERT OR IGNORE INTO temp.import_newsids (newsid) VALUES (?)");
      const batches = { news: [] as unknown[], notes: [] as unknown[] };
      const chars = { news: 0, notes: 0 };
      const first = { news: 0, notes: 0 };
      const flush = (part: "news" | "notes") => {
        const batch = batches[part];
        if (batch.length === 0) return;
        const done = importRecords({ [part]: batch }, false, first[part]);
        total[part] += done[part];
        first[part] += batch.length;
        batches[part] = [];
        chars[part] = 0;
      };
      read({
        part: () => undefined,
        record: (part, index, value) => {
          if (part !== "news" && part !== "notes") return;
          if (part === "news") {
            const id = (value as { newsid?: unknown } | null)?.newsid;
            if (typeof id === "string" && seen.run(id).changes === 0) {
              throw new ContentFileError(`news: the id ${id.slice(0, 64)} occurs more than once (news[${index}]).`);
            }
          }
          batches[part].push(value);
          chars[part] += textLength(value);
          if (batches[part].length >= STREAM_BATCH || chars[part] >= STREAM_BATCH_CHARS) flush(part);
        },
      });
      flush("news");
      flush("notes");
      db.exec("DELETE FROM temp.import_newsids");
      return total;
    } finally {
      importing = false;
    }
  });

  function importRecords(data: unknown, replace: boolean, firstIndex = 0): ImportSummary {
    if (replace) {
      for (const statement of [...s.clearContent, ...s.newsIndex.clear]) statement.run();
      for (const part of ["classes", "news", "slides", "diseases"] as const) s.bumpPart.run(part);
    }
    const checked = checkContentFile(data, {
      classParent: (classid) => s.classParent.get(classid)?.parentid,
      firstIndex,
    });
    for (const c of checked.classes) s.upsertClass.run(c);
    for (const n of checked.news) {
      const searchtext = searchTextOf(n.title, n.summary, n.body);
      const before = s.newsIndexed.get(n.newsid);
      const { seq } = s.upsertNews.get({ ...n, searchtext })!;
      reindex(s.newsIndex, seq, before?.searchtext, searchtext);
    }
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
    const changed: [StorePart, boolean][] = [
      ["classes", checked.classes.length > 0],
      ["news", checked.news.length > 0],
      ["slides", checked.slides !== undefined],
      ["diseases", checked.diseases.length > 0],
    ];
    // Replies of the notes below move the version of the notes themselves.
    for (const [part, yes] of changed) if (yes && !replace) s.bumpPart.run(part);
    for (const n of checked.notes) {
      // Notes have no id in the file: the same title and question is the same note,
      // so importing a file twice does not list its notes twice.
      const created = n.adddate === undefined ? timestamp() : fullDate(n.adddate);
      let id = s.noteByText.get(n.title, n.content)?.id;
      if (id === undefined) {
        const size = Buffer.byteLength(n.title) + Buffer.byteLength(n.content);
        id = Number(s.importNote.run({ ...n, created, size }).lastInsertRowid);
        // A waiting note has no readable text yet; its index row is there for its reply.
        reindex(s.notesIndex, id, undefined, "");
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
  }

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
  // The versions as last read, and the commit counter they were read at; a
  // write of our own (not seen by the counter) forgets them.
  let versions: Map<string, number> | undefined;
  let versionsAt = -1;
  const versionOf = (part: StorePart): number => {
    const at = readDataVersion();
    if (versions === undefined || at !== versionsAt) {
      versions = new Map(s.versions.all().map((v) => [v.part, v.version]));
      versionsAt = at;
    }
    return versions.get(part) ?? 0;
  };
  function written<T>(result: T): T {
    versions = undefined;
    return result;
  }

  /**
   * The mark of a part whose reads also change at stored times (a scheduled
   * news's publish time, a notice's start or end): its version, and how many
   * of those times have passed since it was last written.
   */
  function timedMark(part: StorePart, next: Database.Statement<[], string | null>): { mark(): string; due(): number | undefined } {
    let dueFor = "";
    let dueAt: string | null = null;
    let dueMs: number | undefined;
    let dues = 0;
    const look = () => {
      dueAt = next.get() ?? null;
      dueMs = dueAt === null ? undefined : parseTimestamp(dueAt);
    };
    const mark = () => {
      const stored = String(versionOf(part));
      if (stored !== dueFor) {
        dueFor = stored;
        look();
      } else if (dueAt !== null && readerNow() >= dueAt) {
        dues += 1;
        look();
      }
      return `${stored}.${dues}`;
    };
    return {
      mark,
      due: () => {
        mark();
        return dueMs;
      },
    };
  }
  const news = timedMark("news", s.nextDue);
  const alerts = timedMark("alerts", s.nextAlertChange);
  const markOf = (part: StorePart): string => {
    if (part === "news") return news.mark();
    // A notice's link is dropped while its news is hidden, so the notices follow the news too.
    if (part === "alerts") return `${alerts.mark()}.${news.mark()}`;
    return String(versionOf(part));
  };
  const nextTimedChange = (part: StorePart): number | undefined => {
    if (part === "news") return news.due();
    if (part !== "alerts") return undefined;
    const [a, n] = [alerts.due(), news.due()];
    return a === undefined ? n : n === undefined ? a : Math.min(a, n);
  };

  let open = true;
  return {
    newsByClass,
    newsByIds: (newsIds, paging) => s.newsByIds.all(JSON.stringify(newsIds), ...limits(paging)),
    searchNews: (text, paging) => search(s.newsSearch, text, paging),
    article: (newsid) => s.article.get(newsid),
    subClasses: (classid) => s.subClasses.all(classid),
    slides: () => s.slides.all(),
    diseaseIndex: () => s.diseaseIndex.all(),
    diseaseSections: (id) => s.diseaseSections.all(id),
    alertsInForce: () => s.alertsInForce.all(),
    answeredNotes: (text, paging) => (text === "" ? s.allNotes.all(...limits(paging)) : search(s.notesSearch, text, paging)),
    fileQuestion: (question, source, limits, now = new Date()) => {
      try {
        // Immediate: the checks and the insert see one state even with the operator's tool writing.
        return fileOne.immediate(question, source, limits, now);
      } catch (error) {
        load = undefined;
        throw error;
      }
    },
    eachWaiting: (filter = {}) => s.waiting.iterate(waitingParams(filter)),
    countWaiting: (filter = {}) => s.countWaiting.get(waitingParams(filter)) ?? 0,
    waitingQuestions: () => s.waiting.all(waitingParams({})),
    rejectQuestions: (selection) => {
      load = undefined;
      return s.reject.run({ ...selectionParams(selection), now: timestamp() }).changes;
    },
    deleteQuestions: (selection) => {
      load = undefined;
      // A note asked for by its number may be in any state; a search or a source
      // reaches only the unanswered ones, so that it cannot empty the public list.
      const states = "ids" in selection ? ["waiting", "answered", "withdrawn", "spam", "deleted"] : ["waiting", "withdrawn", "spam"];
      const erased = written(eraseNotes.immediate(selectionParams(selection), states));
      if (erased > 0) forgetOldPages();
      return erased;
    },
    backupTo: (file) => void s.backup.run(file),
    answerQuestion: (id, reply, now = new Date()) => {
      load = undefined;
      return written(answerOne.immediate(id, reply, now));
    },
    deskQuestions,
    deskQuestion: (id) => s.deskQuestion.get(id),
    withdrawAnswer: (id) => changed(s.withdraw, id),
    markSpam: (id, now = new Date()) => {
      load = undefined;
      return written(spamOne.immediate(id, timestamp(now)));
    },
    deleteQuestion: (id) => {
      load = undefined;
      const states = ["waiting", "answered", "withdrawn", "spam", "deleted"];
      const gone = written(eraseNotes.immediate({ ids: JSON.stringify([id]), pattern: null, source: null }, states)) > 0;
      if (gone) forgetOldPages();
      return gone;
    },
    erasePersonalData: (settledBefore) => {
      const erased = s.erasePersonal.run(timestamp(settledBefore)).changes;
      if (erased > 0) forgetOldPages();
      return erased;
    },
    db,
    importContent: (data, options = {}) => {
      load = undefined;
      return written(importAll.immediate(data, options.replace === true));
    },
    importStream: (read, options = {}) => {
      load = undefined;
      return written(importStreamAll.immediate(read, options.replace === true));
    },
    nextTimedChange,
    changeMark: (part) => (part === undefined ? STORE_PARTS.map(markOf).join(".") : markOf(part)),
    isEmpty: () => s.anything.get()?.found !== 1,
    now: clock,
    contentChanged: (part) => {
      s.bumpPart.run(part);
      written(undefined);
    },
    close: () => {
      if (open) db.close();
      open = false;
    },
  };
}

/** What a database copy holds, once it has passed `PRAGMA integrity_check`. */
export interface CopySummary {
  notes: number;
  waiting: number;
}

/** The database is open in another process, most likely the running service. */
export class DatabaseInUseError extends Error {
  override name = "DatabaseInUseError";
  constructor(readonly file: string) {
    super(`The database ${file} is open in another process, most likely the running service: nothing was restored.\nStop the service, restore, then start it again.`);
  }
}

/** Checks a database copy (a backup) without changing it; throws a DatabaseFileError naming it. */
export function inspectDatabase(file: string): CopySummary {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const found = (db.pragma("integrity_check(5)") as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (found.join("") !== "ok") {
      throw new DatabaseFileError(file, `is damaged (integrity_check: ${found.join("; ").slice(0, 300)})`, "Take another backup.");
    }
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new DatabaseFileError(file, `is not a content database of this service (schema version ${version})`, "Give a file that `npm run content -- backup` wrote.");
    }
    return db.prepare<[], CopySummary>(
      "SELECT count(*) AS notes, coalesce(sum(status = 'waiting'), 0) AS waiting FROM notes",
    ).get()!;
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_CANTOPEN") {
      throw new DatabaseFileError(file, "cannot be opened (it does not exist or cannot be read)", "Give the path of a backup file.");
    }
    throw fileError(file, error);
  } finally {
    db?.close();
  }
}

/**
 * Puts a checked copy in place of `dbFile`, which no service may have open:
 * the copy goes beside it under a temporary name first and is renamed over
 * it, so that the file is at every moment either the old database or the
 * new one. The replaced file is kept as `<dbFile>.before-restore`.
 */
export function restoreDatabase(copy: string, dbFile: string): CopySummary & { kept?: string } {
  const summary = inspectDatabase(copy);
  if (existsSync(dbFile)) {
    let probe: Database.Database | undefined;
    try {
      probe = new Database(dbFile, { fileMustExist: true });
      probe.pragma("busy_timeout = 0");
      // Leaving WAL mode needs the file to itself, and moves the log's last commits into it.
      probe.pragma("journal_mode = DELETE");
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") throw new DatabaseInUseError(dbFile);
      // A damaged or foreign file serves no one: it is replaced as it is.
    } finally {
      probe?.close();
    }
  }
  mkdirSync(dirname(dbFile), { recursive: true });
  const staging = `${dbFile}.restoring`;
  rmSync(staging, { force: true });
  copyFileSync(copy, staging);
  const fresh = new Database(staging);
  try {
    fresh.pragma("journal_mode = WAL");
  } finally {
    fresh.close();
  }
  let kept: string | undefined;
  if (existsSync(dbFile)) {
    kept = `${dbFile}.before-restore`;
    renameSync(dbFile, kept);
  }
  // A log left beside the path belongs to the old file, which it goes with: replayed into the new one it would damage it.
  for (const suffix of ["-wal", "-shm", "-journal"]) {
    if (!existsSync(dbFile + suffix)) continue;
    if (kept === undefined) rmSync(dbFile + suffix, { force: true });
    else renameSync(dbFile + suffix, kept + suffix);
  }
  renameSync(staging, dbFile);
  return kept === undefined ? summary : { ...summary, kept };
}
