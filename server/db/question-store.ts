/**
 * The public's questions: every statement on the `notes` table. The
 * phones' list and search of answered notes, the form's filing with its
 * limits, the operator's and the consultants' desks, the erasure of
 * askers' details, and the import's notes. Its states are a question's
 * life (see the table in schema.ts).
 */
import type {
  DeskQuestion,
  DeskQuestionDetail,
  DeskSort,
  DeskView,
  QuestionState,
  SenderAction,
} from "../../common/console-api.ts";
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
  /**
   * One page of a desk queue, searched in title and question ("" for all), and the queue's length;
   * in the queue's own order, or by the time received when `sort` says so.
   */
  deskQuestions(
    view: DeskView,
    search: string,
    paging: Paging,
    sort?: DeskSort,
  ): { total: number; items: DeskQuestion[] };
  /**
   * One page of the questions of the sender of question `id` (the same keyed hash), oldest first, and
   * how many of them one step would mark as spam, restore or delete; undefined when its sender is unknown.
   */
  senderQuestions(id: number, paging: Paging): SenderPage | undefined;
  /** How many questions the sender of question `id` sent, itself among them; 0 when its sender is unknown. */
  senderCount(id: number): number;
  /**
   * One step on every question of the sender of question `id` that it reaches: spam marks the
   * waiting and withdrawn ones, restore brings the spam back, delete erases all but the answered.
   * Only when they are `expected` in number (what the person confirmed); gives those changed, or
   * the number there is when it is not the one expected.
   */
  changeSender(
    id: number,
    action: SenderAction,
    expected: number,
    now: Date,
  ): { changed: { id: number; created: string }[] } | { count: number };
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

/** A page of one sender's questions, and how many of them each step on them all would reach. */
export interface SenderPage {
  total: number;
  items: DeskQuestion[];
  reach: Record<SenderAction, number>;
}

/** The states each step on a sender's questions reaches; an answered one is listed and stays. */
const SENDER_REACH: Record<SenderAction, readonly QuestionState[]> = {
  spam: ["waiting", "withdrawn"],
  restore: ["spam"],
  delete: ["waiting", "withdrawn", "spam"],
};

/** Every order of a desk queue: its own, and by the time received. */
const DESK_ORDERS: Record<DeskView, string> = {
  waiting: "created, id",
  answered: "answered DESC, answer_seq DESC",
  spam: "rejected DESC, id DESC",
};
const RECEIVED_ORDERS: Record<DeskSort, string> = { oldest: "created, id", newest: "created DESC, id DESC" };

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

  const deskPage = (view: DeskView, order: string) =>
    db.prepare<[{ states: string; pattern: string; max: number; offset: number }], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes WHERE status IN (SELECT value FROM json_each(@states))
         AND (@pattern = '' OR ${DESK_MATCH})
       ORDER BY ${order} LIMIT @max OFFSET @offset`,
    );
  const deskPages = Object.fromEntries(
    (Object.keys(DESK_ORDERS) as DeskView[]).map((view) => [
      view,
      {
        own: deskPage(view, DESK_ORDERS[view]),
        oldest: deskPage(view, RECEIVED_ORDERS.oldest),
        newest: deskPage(view, RECEIVED_ORDERS.newest),
      },
    ]),
  ) as Record<DeskView, Record<DeskSort | "own", ReturnType<typeof deskPage>>>;
  // One sender is the keyed hash of a question's sender; an imported note ('') has none.
  const sender = {
    source: db.prepare<[number], string>("SELECT source FROM notes WHERE id = ? AND source <> ''").pluck(),
    count: db.prepare<[string], number>("SELECT count(*) FROM notes WHERE source = ?").pluck(),
    reach: db
      .prepare<[string, string], number>(
        "SELECT count(*) FROM notes WHERE source = ? AND status IN (SELECT value FROM json_each(?))",
      )
      .pluck(),
    page: db.prepare<[string, number, number], DeskQuestion>(
      `SELECT id, title, substr(content, 1, 200) AS content, replaycontent AS reply, status, created, answered
       FROM notes INDEXED BY notes_by_source WHERE source = ? ORDER BY created, id LIMIT ? OFFSET ?`,
    ),
    reached: db.prepare<[string, string], { id: number; created: string }>(
      "SELECT id, created FROM notes WHERE source = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY created, id",
    ),
    spam: db.prepare<[{ source: string; now: string }]>(
      `UPDATE notes SET status = 'spam', rejected = @now, settled = @now
       WHERE source = @source AND status IN ('waiting', 'withdrawn')`,
    ),
    restore: db.prepare<[string]>(
      "UPDATE notes SET status = 'waiting', rejected = NULL, settled = NULL WHERE source = ? AND status = 'spam'",
    ),
    delete: db.prepare<[string]>("DELETE FROM notes WHERE source = ? AND status IN ('waiting', 'withdrawn', 'spam')"),
  };
  type SenderChange = { changed: { id: number; created: string }[] } | { count: number };
  const changeSender = db.transaction((id: number, action: SenderAction, expected: number, now: Date): SenderChange => {
    const source = sender.source.get(id);
    if (source === undefined) return { count: 0 };
    const reached = sender.reached.all(source, JSON.stringify(SENDER_REACH[action]));
    if (reached.length !== expected) return { count: reached.length };
    if (action === "spam") sender.spam.run({ source, now: timestamp(now) });
    else sender[action].run(source);
    // None of them is listed: the phones' answers stay as they were.
    return { changed: reached };
  });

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

  function deskQuestions(view: DeskView, search: string, paging: Paging, sort?: DeskSort) {
    const pattern = search === "" ? "" : containsPattern(search);
    const states = JSON.stringify(view === "waiting" ? ["waiting", "withdrawn"] : [view]);
    const page = { states, pattern, max: paging.max, offset: (paging.page - 1) * paging.max };
    return {
      total: s.deskCount.get({ states, pattern }) ?? 0,
      items: deskPages[view][sort ?? "own"].all(page),
    };
  }

  function senderQuestions(id: number, paging: Paging): SenderPage | undefined {
    const source = sender.source.get(id);
    if (source === undefined) return undefined;
    const reach = (action: SenderAction) => sender.reach.get(source, JSON.stringify(SENDER_REACH[action])) ?? 0;
    return {
      total: sender.count.get(source) ?? 0,
      items: sender.page.all(source, paging.max, (paging.page - 1) * paging.max),
      reach: { spam: reach("spam"), restore: reach("restore"), delete: reach("delete") },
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
    senderQuestions,
    senderCount: (id) => {
      const source = sender.source.get(id);
      return source === undefined ? 0 : (sender.count.get(source) ?? 0);
    },
    changeSender: (id, action, expected, now) => {
      load = undefined;
      const done = changeSender.immediate(id, action, expected, now);
      if (action === "delete" && "changed" in done && done.changed.length > 0) {
        versions.forget();
        forgetOldPages();
      }
      return done;
    },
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
