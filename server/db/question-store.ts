/**
 * The public's questions: every statement on the `notes` table. The
 * phones' list and search of answered notes, the form's filing with its
 * limits, the operator's and the consultants' desks, the erasure of
 * askers' details, and the import's notes. Its states are a question's
 * life (see the table in schema.ts).
 */
import type { DeskQuestion, DeskQuestionDetail, DeskView, QuestionState } from "../../common/console-api.ts";
import type { NoteRecord } from "../../common/records.ts";
import { QUESTION_KEYS, type QuestionFields } from "../../common/wire.ts";
import type { CheckedContent } from "../content-check.ts";
import type { Paging } from "../protocol.ts";
import type { SubmissionLimits } from "../settings.ts";
import type Database from "better-sqlite3";
import { type KeyedOrder, deepPages } from "./deep-pages.ts";
import type { Connection } from "./open.ts";
import {
  holdsEveryWord,
  indexStatements,
  limits,
  reindex,
  runSearch,
  searchStatements,
  searchTextOf,
} from "./search.ts";
import { containsPattern, fullDate, parseTimestamp, timestamp } from "./values.ts";
import type { Versions } from "./versions.ts";

export type { DeskQuestion, DeskQuestionDetail, DeskView };

/** A question as the form sent it, every field decoded. */
export type NewQuestion = QuestionFields;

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

export interface QuestionStore {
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
  /**
   * Stores the reply to a question, which from then on is listed; an answered
   * question keeps its place in the list. False for an unknown id or spam.
   */
  answerQuestion(id: number, reply: string, now?: Date): boolean;
  /** One page of a desk queue, searched in title and question ("" for all), and the queue's length. */
  deskQuestions(view: DeskView, search: string, paging: Paging): { total: number; items: DeskQuestion[] };
  /** One question with its asker's details; undefined for an unknown id. */
  deskQuestion(id: number): DeskQuestionDetail | undefined;
  /** How many questions 待答复 holds: the waiting ones and the withdrawn. */
  deskWaitingCount(): number;
  /** Takes an answered question off the lists, back to the queue, its reply kept as a draft. */
  withdrawAnswer(id: number): boolean;
  /** Marks one question that is not answered (waiting or withdrawn) as spam; its source's share still counts it. */
  markSpam(id: number, now?: Date): boolean;
  /** 恢复: a question marked as spam waits again, and its erasure clock stops. */
  restoreSpam(id: number): boolean;
  /** Erases one question and its reply for good. */
  deleteQuestion(id: number): boolean;
  /**
   * Erases the asker's name, e-mail, telephone and address of every question
   * answered or marked as spam before `settledBefore`; gives how many.
   */
  erasePersonalData(settledBefore: Date): number;
}

/** What the content file's import does with its notes (content-file.ts). */
export interface QuestionRows {
  /**
   * Adds an imported note unless the same title and question is there
   * already, and answers it when it brings a reply; inside an import only.
   */
  importNote(note: CheckedContent["notes"][number]): void;
  any(): boolean;
}

/** Where a listed note stands in the phones' order: newest answer first. */
interface NoteKey {
  answered: string;
  seq: number;
}
/**
 * What the desk's search looks in: the title, the question and the asker's
 * name, e-mail and telephone, which match no more once they are erased.
 */
const DESK_MATCH = ["title", "content", "name", "email", "tel"]
  .map((column) => `${column} LIKE @pattern ESCAPE '\\'`)
  .join(" OR ");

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

export function createQuestionStore(conn: Connection, versions: Versions): QuestionStore & QuestionRows {
  const { db } = conn;
  const s = {
    // The index holds the status and the key: a page's skipped rows are never read, and a deep
    // page starts from an anchor's key (deep-pages.ts).
    allNotes: db.prepare<[number, number], NoteRecord>(
      `SELECT title, content, replaycontent FROM notes INDEXED BY notes_by_answer WHERE status = 'answered'
       ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
    ),
    allNotesAfter: db.prepare<[string, number, number, number], NoteRecord>(
      `SELECT title, content, replaycontent FROM notes INDEXED BY notes_by_answer
       WHERE status = 'answered' AND (answered, answer_seq) < (?, ?)
       ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
    ),
    noteKey: db.prepare<[number], NoteKey>(
      `SELECT answered, answer_seq AS seq FROM notes INDEXED BY notes_by_answer WHERE status = 'answered'
       ORDER BY answered DESC, answer_seq DESC LIMIT 1 OFFSET ?`,
    ),
    noteKeyAfter: db.prepare<[string, number, number], NoteKey>(
      `SELECT answered, answer_seq AS seq FROM notes INDEXED BY notes_by_answer
       WHERE status = 'answered' AND (answered, answer_seq) < (?, ?)
       ORDER BY answered DESC, answer_seq DESC LIMIT 1 OFFSET ?`,
    ),
    notesSearch: searchStatements<NoteRecord>(
      db,
      (index) => `SELECT n.title, n.content, n.replaycontent
       FROM ${index} CROSS JOIN notes AS n ON n.id = ${index}.rowid
       WHERE ${index} MATCH ? AND n.status = 'answered' AND ${holdsEveryWord("n.searchtext")}
       ORDER BY n.answered DESC, n.answer_seq DESC LIMIT ? OFFSET ?`,
      `SELECT title, content, replaycontent FROM notes INDEXED BY notes_by_answer
       WHERE status = 'answered' AND ${holdsEveryWord("searchtext")}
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
    countWaiting: db
      .prepare<[WaitingParams], number>(
        `SELECT count(*) FROM notes WHERE status IN ('waiting', 'withdrawn') AND ${MATCHES}`,
      )
      .pluck(),
    reject: db.prepare<[SelectionParams & { now: string }]>(
      `UPDATE notes SET status = 'spam', rejected = @now, settled = @now WHERE status IN ('waiting', 'withdrawn') AND ${SELECTED}`,
    ),
    erase: db.prepare<[SelectionParams & { states: string }]>(
      `DELETE FROM notes WHERE status IN (SELECT value FROM json_each(@states)) AND ${SELECTED}`,
    ),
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
    deskCount: db
      .prepare<[{ states: string; pattern: string }], number>(
        `SELECT count(*) FROM notes WHERE status IN (SELECT value FROM json_each(@states))
         AND (@pattern = '' OR ${DESK_MATCH})`,
      )
      .pluck(),
    deskWaiting: db.prepare<[{ pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status IN ('waiting', 'withdrawn')
         AND (@pattern = '' OR ${DESK_MATCH})
       ORDER BY created, id LIMIT @max OFFSET @offset`,
    ),
    deskAnswered: db.prepare<[{ pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status = 'answered'
         AND (@pattern = '' OR ${DESK_MATCH})
       ORDER BY answered DESC, answer_seq DESC LIMIT @max OFFSET @offset`,
    ),
    deskQuestion: db.prepare<[number], DeskQuestionDetail>(
      `SELECT id, title, content, replaycontent AS reply, status, created, answered, name, email, tel, address
       FROM notes WHERE id = ?`,
    ),
    withdraw: db.prepare<[number]>(
      "UPDATE notes SET status = 'withdrawn', settled = NULL WHERE id = ? AND status = 'answered'",
    ),
    restore: db.prepare<[number]>(
      "UPDATE notes SET status = 'waiting', rejected = NULL, settled = NULL WHERE id = ? AND status = 'spam'",
    ),
    deskSpam: db.prepare<[{ pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status = 'spam'
         AND (@pattern = '' OR ${DESK_MATCH})
       ORDER BY rejected DESC, id DESC LIMIT @max OFFSET @offset`,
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
    index: indexStatements(db, "notes"),
    any: db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM notes)").pluck(),
  };

  // The waiting queue's size, kept between submissions and read again only
  // when another connection (the operator's command line) has committed.
  let load: { count: number; bytes: number; version: number } | undefined;
  const waitingLoad = () => {
    const version = versions.fileCommits();
    if (load?.version !== version) load = { ...s.waitingLoad.get()!, version };
    return load;
  };
  const fileOne = db.transaction(
    (question: NewQuestion, source: string, limits: SubmissionLimits, now: Date): Filing => {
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
    },
  );

  function answer(id: number, reply: string, answered: string): boolean {
    const note = s.noteById.get(id);
    if (note === undefined) return false;
    const searchtext = searchTextOf(note.title, note.content, reply);
    s.answer.run({ id, reply, answered, searchtext });
    if (conn.isImporting) reindex(s.index, id, note.searchtext, searchtext);
    versions.moved("notes");
    return true;
  }

  const answerOne = db.transaction((id: number, reply: string, now: Date): boolean => {
    const note = s.noteById.get(id);
    if (note === undefined || note.status === "spam") return false;
    if (note.status !== "answered") return answer(id, reply, timestamp(now));
    s.editReply.run({ id, reply, searchtext: searchTextOf(note.title, note.content, reply) });
    versions.moved("notes");
    return true;
  });

  function deskQuestions(view: DeskView, search: string, paging: Paging) {
    const pattern = search === "" ? "" : containsPattern(search);
    const states = JSON.stringify(view === "waiting" ? ["waiting", "withdrawn"] : [view]);
    const page = { pattern, max: paging.max, offset: (paging.page - 1) * paging.max };
    return {
      total: s.deskCount.get({ states, pattern }) ?? 0,
      items: { waiting: s.deskWaiting, answered: s.deskAnswered, spam: s.deskSpam }[view].all(page),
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
    if (done) versions.moved("notes");
    return done;
  });
  const spamOne = db.transaction((id: number, now: string): boolean => {
    const done = s.markSpam.run({ now, id }).changes > 0;
    if (done) versions.moved("notes");
    return done;
  });
  function changed(statement: Database.Statement<[number]>, id: number): boolean {
    load = undefined;
    return changeNote(statement, id);
  }

  const deep = deepPages(() => versions.changeMark("notes"));
  const listed: KeyedOrder<NoteKey, NoteRecord> = {
    keyAt: (after, skip) =>
      after === undefined ? s.noteKey.get(skip) : s.noteKeyAfter.get(after.answered, after.seq, skip),
    page: (after, skip, max) =>
      after === undefined ? s.allNotes.all(max, skip) : s.allNotesAfter.all(after.answered, after.seq, max, skip),
  };

  /** Erases the selected notes of the given states; a listed one among them moves the notes' version (by its trigger). */
  const eraseNotes = db.transaction(
    (selection: SelectionParams, states: string[]): number =>
      s.erase.run({ ...selection, states: JSON.stringify(states) }).changes,
  );

  return {
    answeredNotes: (text, paging) =>
      text === ""
        ? deep("answered", listed, ...limits(paging))
        : runSearch(s.notesSearch, text, paging, conn.searchPlan),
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
      // A listed note is never among them: no answer changes, and the notes' version stays.
      return s.reject.run({ ...selectionParams(selection), now: timestamp() }).changes;
    },
    deleteQuestions: (selection) => {
      load = undefined;
      // A note asked for by its number may be in any state; a search or a source
      // reaches only the unanswered ones, so that it cannot empty the public list.
      const states =
        "ids" in selection ? ["waiting", "answered", "withdrawn", "spam", "deleted"] : ["waiting", "withdrawn", "spam"];
      const erased = eraseNotes.immediate(selectionParams(selection), states);
      versions.forget();
      if (erased > 0) forgetOldPages();
      return erased;
    },
    answerQuestion: (id, reply, now = new Date()) => {
      load = undefined;
      return answerOne.immediate(id, reply, now);
    },
    deskQuestions,
    deskQuestion: (id) => s.deskQuestion.get(id),
    deskWaitingCount: () => s.deskCount.get({ states: JSON.stringify(["waiting", "withdrawn"]), pattern: "" }) ?? 0,
    withdrawAnswer: (id) => changed(s.withdraw, id),
    markSpam: (id, now = new Date()) => {
      load = undefined;
      return spamOne.immediate(id, timestamp(now));
    },
    restoreSpam: (id) => changed(s.restore, id),
    deleteQuestion: (id) => {
      load = undefined;
      const states = ["waiting", "answered", "withdrawn", "spam", "deleted"];
      const gone = eraseNotes.immediate({ ids: JSON.stringify([id]), pattern: null, source: null }, states) > 0;
      versions.forget();
      if (gone) forgetOldPages();
      return gone;
    },
    erasePersonalData: (settledBefore) => {
      const erased = s.erasePersonal.run(timestamp(settledBefore)).changes;
      if (erased > 0) forgetOldPages();
      return erased;
    },
    importNote(n) {
      load = undefined;
      // Notes have no id in the file: the same title and question is the same note,
      // so importing a file twice does not list its notes twice.
      const created = n.adddate === undefined ? timestamp() : fullDate(n.adddate);
      let id = s.noteByText.get(n.title, n.content)?.id;
      if (id === undefined) {
        const size = Buffer.byteLength(n.title) + Buffer.byteLength(n.content);
        id = Number(s.importNote.run({ ...n, created, size }).lastInsertRowid);
        // A waiting note has no readable text yet; its index row is there for its reply.
        reindex(s.index, id, undefined, "");
      }
      if (n.replaycontent !== undefined) answer(id, n.replaycontent, created);
    },
    any: () => s.any.get() === 1,
  };
}
