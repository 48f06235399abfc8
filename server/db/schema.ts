/**
 * The schema of the content database and its migrations. A file of any
 * older schema version opens and is brought up to this one, in place, in
 * the transaction of its first open (see README.md for adding a version).
 */
import type Database from "better-sqlite3";
import { pinyinKey } from "../pinyin.ts";
import { searchTextOf } from "./search.ts";

export const SCHEMA_VERSION = 6;

/**
 * The notes table. Its states are a question's life: waiting for a reply,
 * answered (listed), withdrawn (back among the waiting, reply kept as a
 * draft), spam (rejected by the operator), deleted. `settled` is when it
 * was last answered or marked as spam: the erasure clock of its asker's
 * details, cleared while it waits again. A number is never given twice
 * (AUTOINCREMENT): a reply meant for a deleted question must not reach the
 * next asker's.
 */
const notesTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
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

/**
 * Schema 6 never gives a question's number again, which takes AUTOINCREMENT,
 * which only a new table can have: the notes are copied with their ids (the
 * search indexes, keyed by them, stay right), and the numbers go on from the
 * highest one left.
 */
function upgradeNoteNumbers(db: Database.Database): void {
  const made = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'notes'")
    .pluck()
    .get();
  if (made === undefined || /AUTOINCREMENT/i.test(made)) return;
  const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('notes')").pluck().all().join(", ");
  db.exec(`
    ${notesTable("notes_numbered")}
    INSERT INTO notes_numbered (${columns}) SELECT ${columns} FROM notes;
    DROP TABLE notes;
    ALTER TABLE notes_numbered RENAME TO notes;
  `);
}

/**
 * The mails the service sends (mail-store.ts): a reply's notice to its asker
 * and the weekly summary to the admins. A mail waits here until it is sent or
 * has failed for good, so that sending never holds an answer and a restart
 * loses none; `key` makes a mail that must go once (a week's summary to one
 * admin) go once. The recipient is kept only while the mail waits.
 */
const MAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_queue (
  id          INTEGER PRIMARY KEY,
  kind        TEXT NOT NULL CHECK (kind IN ('reply', 'weekly')),
  key         TEXT UNIQUE,
  question_id INTEGER,
  recipient   TEXT NOT NULL,
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  tries       INTEGER NOT NULL DEFAULT 0,
  due         TEXT NOT NULL,
  last_error  TEXT NOT NULL DEFAULT '',
  created     TEXT NOT NULL,
  done        TEXT
);
CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue (status, due);
CREATE INDEX IF NOT EXISTS mail_queue_by_question ON mail_queue (question_id) WHERE question_id IS NOT NULL;
-- A question deleted, by the desk or the operator's tool, takes its mails with it.
CREATE TRIGGER IF NOT EXISTS notes_mail_delete AFTER DELETE ON notes BEGIN
  DELETE FROM mail_queue WHERE question_id = old.id;
END;`;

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

-- The unpublished draft of a news that readers have (or had) online: the phones go on reading the row of
-- news until the draft is published. A news never published is its own draft, in news.
CREATE TABLE IF NOT EXISTS news_drafts (
  newsid  TEXT PRIMARY KEY,
  saved   TEXT NOT NULL,
  actor   TEXT NOT NULL DEFAULT '',
  classid TEXT NOT NULL,
  title   TEXT NOT NULL,
  summary TEXT NOT NULL,
  body    TEXT NOT NULL,
  picpath TEXT NOT NULL
);

-- A news sent for the publishing review (PUBLISH_REVIEW): waiting, or sent back with a reason.
CREATE TABLE IF NOT EXISTS news_reviews (
  newsid    TEXT PRIMARY KEY,
  state     TEXT NOT NULL CHECK (state IN ('pending', 'returned')),
  submitter TEXT NOT NULL,
  submitted TEXT NOT NULL,
  publish_at TEXT NOT NULL DEFAULT '',
  renew     INTEGER NOT NULL DEFAULT 0,
  reviewer  TEXT NOT NULL DEFAULT '',
  reason    TEXT NOT NULL DEFAULT ''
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
  py   TEXT NOT NULL DEFAULT '',
  -- Other names, plain text, and the pinyin of each: JSON lists.
  alias   TEXT NOT NULL DEFAULT '[]',
  aliaspy TEXT NOT NULL DEFAULT '[]'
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
-- Staff of the console. Roles are a comma-separated list.
CREATE TABLE IF NOT EXISTS accounts (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash    TEXT NOT NULL,
  roles            TEXT NOT NULL DEFAULT '',
  disabled         INTEGER NOT NULL DEFAULT 0,
  created          TEXT NOT NULL,
  password_changed TEXT NOT NULL,
  -- Where the weekly summary of 统计 goes; '' for none.
  email            TEXT NOT NULL DEFAULT ''
);

-- Only the hash of a session id; times in ms since 1970.
CREATE TABLE IF NOT EXISTS sessions (
  id_hash    TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created    INTEGER NOT NULL,
  seen       INTEGER NOT NULL,
  -- The browser as 用户管理 shows it ("Chrome 131（Windows）"), never the whole User-Agent.
  agent      TEXT NOT NULL DEFAULT ''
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
-- The desk finds who answered a question and who changed the reply by its entries.
CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log (target, detail);

-- Emergency notices (alert-store.ts). start and end are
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

-- The first answer to a creation that carried a client key (client-key-store.ts),
-- so that the same request sent again creates nothing more; kept a day.
CREATE TABLE IF NOT EXISTS client_keys (
  account_id INTEGER NOT NULL,
  key        TEXT NOT NULL,
  route      TEXT NOT NULL,
  answer     TEXT NOT NULL,
  created    INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS client_keys_by_age ON client_keys (created);

-- The version of every item the console edits, and its last save's author
-- and time (edit-store.ts): a save made on an older version is refused.
CREATE TABLE IF NOT EXISTS edit_versions (
  kind    TEXT NOT NULL,
  item    TEXT NOT NULL,
  version INTEGER NOT NULL,
  by_name TEXT NOT NULL,
  at      TEXT NOT NULL,
  PRIMARY KEY (kind, item)
) WITHOUT ROWID;
${MAIL_SCHEMA}`;

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db
    .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
    .all(table)
    .some((c) => c.name === column);
}

/** Schema 6 gave the diseases their other names; no entry had any. */
function upgradeAliases(db: Database.Database): void {
  if (hasColumn(db, "diseases", "alias")) return;
  db.exec("ALTER TABLE diseases ADD COLUMN alias TEXT NOT NULL DEFAULT '[]'");
  db.exec("ALTER TABLE diseases ADD COLUMN aliaspy TEXT NOT NULL DEFAULT '[]'");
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
  upgradeAliases(db);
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
    db.exec(
      "ALTER TABLE news ADD COLUMN status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'))",
    );
  }
  // Schema 6 keeps the browser a session was begun in; sessions begun before show none.
  if (!hasColumn(db, "sessions", "agent")) db.exec("ALTER TABLE sessions ADD COLUMN agent TEXT NOT NULL DEFAULT ''");
  upgradeAccountMail(db);
}

/** Accounts gained an e-mail address for the weekly summary; none had one. */
function upgradeAccountMail(db: Database.Database): void {
  if (!hasColumn(db, "accounts", "email")) db.exec("ALTER TABLE accounts ADD COLUMN email TEXT NOT NULL DEFAULT ''");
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
-- Pages of one class, in the answer's order; with the status, a page's skipped rows are tested
-- for what readers see (reader-rules.ts) in the index alone, without reading the table.
CREATE INDEX IF NOT EXISTS news_by_class ON news (classid, adddate DESC, newsid DESC, status);
-- Pages of several classes, and searches that walk the news newest first, in the answer's order.
CREATE INDEX IF NOT EXISTS news_by_date ON news (adddate DESC, newsid DESC, classid, status);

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
 * cache goes by, still moves the version of what it changed. The import of
 * content-file.ts moves them itself, once per import rather than once per row.
 */
function versionTriggers(): string {
  const bump = (part: string) =>
    `INSERT INTO store_versions (part, version) VALUES ('${part}', 1) ON CONFLICT (part) DO UPDATE SET version = version + 1;`;
  const on = (table: string, part: string, when: Record<"INSERT" | "UPDATE" | "DELETE", string>) =>
    (["INSERT", "UPDATE", "DELETE"] as const)
      .map(
        (event) => `CREATE TRIGGER IF NOT EXISTS ${table}_version_${event.toLowerCase()} AFTER ${event} ON ${table}
WHEN search_by_trigger()${when[event]} BEGIN ${bump(part)} END;`,
      )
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

/**
 * 统计's figures, kept as daily counts by triggers on the notes, so that
 * the desk reads days, not a million questions, and a write by any
 * connection keeps them right. They hold counts only: the erasure of
 * askers' details leaves them as they are, and a deleted question was still
 * received. The mentions of the index's diseases are counted as a question
 * is filed; an import (its triggers off) brings the archive's old answered
 * notes, not what the public asks now, and adds none. A disease added or
 * renamed in the console is counted afresh over every question.
 */
const STATS_SCHEMA = `
CREATE TABLE IF NOT EXISTS stats_days (
  day      TEXT PRIMARY KEY,
  received INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  spam     INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
-- Seconds from receipt to answer of each answered question, by the day it was answered.
CREATE TABLE IF NOT EXISTS stats_answers (
  id      INTEGER PRIMARY KEY,
  day     TEXT NOT NULL,
  seconds INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stats_answers_by_day ON stats_answers (day, seconds);
CREATE TABLE IF NOT EXISTS stats_mentions (
  disease_id TEXT NOT NULL,
  day        TEXT NOT NULL,
  questions  INTEGER NOT NULL,
  PRIMARY KEY (day, disease_id)
) WITHOUT ROWID;
-- Searches that found nothing: the text, and a keyed hash of sender and text
-- (never the sender's own hash, so that no two texts can be tied to one sender).
CREATE TABLE IF NOT EXISTS search_gaps (
  kind  TEXT NOT NULL CHECK (kind IN ('consultation', 'news')),
  term  TEXT NOT NULL,
  asker TEXT NOT NULL,
  day   TEXT NOT NULL,
  PRIMARY KEY (kind, term, asker, day)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS search_gaps_by_day ON search_gaps (day);

${statsTriggers()}`;

function statsTriggers(): string {
  const count = (column: string, day: string, by: number) =>
    `INSERT INTO stats_days (day, ${column}) VALUES (date(${day}), ${by})
     ON CONFLICT (day) DO UPDATE SET ${column} = ${column} + ${by};`;
  // The SELECT of an upsert needs its WHERE, lest ON CONFLICT be read as a join's ON.
  const mentionsOf = (select: string) =>
    `INSERT INTO stats_mentions (disease_id, day, questions)
     SELECT ${select} ON CONFLICT (day, disease_id) DO UPDATE SET questions = questions + excluded.questions;`;
  return `
CREATE TRIGGER IF NOT EXISTS notes_stats_insert AFTER INSERT ON notes BEGIN
  ${count("received", "new.created", 1)}
END;
CREATE TRIGGER IF NOT EXISTS notes_stats_mentions AFTER INSERT ON notes WHEN search_by_trigger() BEGIN
  ${mentionsOf("id, date(new.created), 1 FROM diseases WHERE instr(new.title, name) > 0 OR instr(new.content, name) > 0")}
END;
CREATE TRIGGER IF NOT EXISTS notes_stats_answered AFTER UPDATE OF status ON notes
WHEN new.status = 'answered' AND old.status <> 'answered' BEGIN
  ${count("answered", "new.answered", 1)}
  INSERT OR REPLACE INTO stats_answers (id, day, seconds)
    VALUES (new.id, date(new.answered), CAST(round((julianday(new.answered) - julianday(new.created)) * 86400) AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS notes_stats_unanswered AFTER UPDATE OF status ON notes
WHEN old.status = 'answered' AND new.status <> 'answered' BEGIN
  ${count("answered", "old.answered", -1)}
  DELETE FROM stats_answers WHERE id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS notes_stats_spam AFTER UPDATE OF status ON notes
WHEN new.status = 'spam' AND old.status <> 'spam' BEGIN
  ${count("spam", "new.rejected", 1)}
END;
CREATE TRIGGER IF NOT EXISTS notes_stats_unspam AFTER UPDATE OF status ON notes
WHEN old.status = 'spam' AND new.status <> 'spam' AND old.rejected IS NOT NULL BEGIN
  ${count("spam", "old.rejected", -1)}
END;
CREATE TRIGGER IF NOT EXISTS diseases_stats_insert AFTER INSERT ON diseases WHEN search_by_trigger() BEGIN
  DELETE FROM stats_mentions WHERE disease_id = new.id;
  ${mentionsOf("new.id, date(created), count(*) FROM notes WHERE instr(title, new.name) > 0 OR instr(content, new.name) > 0 GROUP BY date(created)")}
END;
CREATE TRIGGER IF NOT EXISTS diseases_stats_rename AFTER UPDATE OF name ON diseases
WHEN search_by_trigger() AND old.name IS NOT new.name BEGIN
  DELETE FROM stats_mentions WHERE disease_id = new.id;
  ${mentionsOf("new.id, date(created), count(*) FROM notes WHERE instr(title, new.name) > 0 OR instr(content, new.name) > 0 GROUP BY date(created)")}
END;`;
}

/** Counts what a file held before 统计 kept its figures, once, when this open has just made its tables. */
function fillNewStats(db: Database.Database, existed: ReadonlySet<string>): void {
  if (existed.has("stats_days")) return;
  db.exec(`
    INSERT INTO stats_days (day, received) SELECT date(created), count(*) FROM notes WHERE true GROUP BY date(created)
      ON CONFLICT (day) DO UPDATE SET received = excluded.received;
    INSERT INTO stats_days (day, answered) SELECT date(answered), count(*) FROM notes WHERE status = 'answered' GROUP BY date(answered)
      ON CONFLICT (day) DO UPDATE SET answered = excluded.answered;
    INSERT INTO stats_days (day, spam) SELECT date(rejected), count(*) FROM notes WHERE status = 'spam' AND rejected IS NOT NULL GROUP BY date(rejected)
      ON CONFLICT (day) DO UPDATE SET spam = excluded.spam;
    INSERT INTO stats_answers (id, day, seconds)
      SELECT id, date(answered), CAST(round((julianday(answered) - julianday(created)) * 86400) AS INTEGER) FROM notes WHERE status = 'answered';
    INSERT INTO stats_mentions (disease_id, day, questions)
      SELECT d.id, date(n.created), count(*) FROM diseases AS d JOIN notes AS n ON instr(n.title, d.name) > 0 OR instr(n.content, d.name) > 0
      GROUP BY d.id, date(n.created);
  `);
}

/**
 * Schema 6 put the status into the two indexes the phones' lists walk, and
 * gave every listed note its answer number, the last part of the key its
 * deep pages are read by (deep-pages.ts); the indexes are made again by
 * SEARCH_SCHEMA.
 */
function upgradeListIndexes(db: Database.Database, version: number): void {
  for (const index of ["news_by_class", "news_by_date"]) {
    const columns = db.prepare<[string], string>("SELECT name FROM pragma_index_info(?)").pluck().all(index);
    if (columns.length > 0 && !columns.includes("status")) db.exec(`DROP INDEX ${index}`);
  }
  if (version >= 6) return;
  // After every numbered reply, in the order they were listed in (their ids', newest first).
  db.exec(`UPDATE notes SET answer_seq = id - (SELECT max(id) FROM notes) - 1
    WHERE status = 'answered' AND answer_seq IS NULL`);
}

/** Fills the search indexes from their tables when this open has just made them. */
function fillNewSearchIndexes(db: Database.Database, existed: ReadonlySet<string>): void {
  const fills = (
    [
      ["news", "seq"],
      ["notes", "id"],
    ] as const
  ).flatMap(([table, key]): [string, string][] => [
    [`${table}_trigrams`, `INSERT INTO ${table}_trigrams (rowid, text) SELECT ${key}, searchtext FROM ${table}`],
    [
      `${table}_pairs`,
      `INSERT INTO ${table}_pairs (rowid, text) SELECT ${key}, search_pairs(searchtext) FROM ${table}`,
    ],
  ]);
  for (const [table, fill] of fills) if (!existed.has(table)) db.exec(fill);
}

/** Schema 4 gave the notes the erasure clock: an answered or rejected question's starts at its answer or rejection. */
function upgradeSettled(db: Database.Database, version: number): void {
  if (version >= 4 || !hasColumn(db, "notes", "id")) return;
  if (!hasColumn(db, "notes", "settled")) db.exec("ALTER TABLE notes ADD COLUMN settled TEXT");
  db.exec(
    "UPDATE notes SET settled = CASE status WHEN 'answered' THEN answered WHEN 'spam' THEN rejected END WHERE settled IS NULL",
  );
}

/**
 * Brings the file up to SCHEMA_VERSION; `version` is the one it had. Runs in
 * one immediate transaction: one that reads first and then writes would fail
 * at once (SQLITE_BUSY, no waiting) when another process, the running
 * service, commits in between.
 */
export function migrate(db: Database.Database, version: number): void {
  db.transaction(() => {
    const existed = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    upgradeNotes(db);
    upgradeSettled(db, version);
    upgradeNoteNumbers(db);
    db.exec(SCHEMA);
    upgrade(db);
    upgradeListIndexes(db, version);
    db.exec(SEARCH_SCHEMA);
    fillNewSearchIndexes(db, existed);
    db.exec(STATS_SCHEMA);
    fillNewStats(db, existed);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
