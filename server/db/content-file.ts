/**
 * The content file's import and export, over the stores of its parts:
 * classes and banner, news, diseases and notes. An import is checked and
 * written in one transaction (on any error nothing is written), and moves
 * the version of each part once, not once per row.
 */
import type { ContentFile } from "../../common/content-file.ts";
import { ContentFileError, checkContentFile, repeatedId } from "../content-check.ts";
import type { ContentSink } from "../content-stream.ts";
import type { DiseaseRows } from "./disease-store.ts";
import type { NewsRows } from "./news-store.ts";
import type { Connection } from "./open.ts";
import type { QuestionRows } from "./question-store.ts";
import type { TopicRows } from "./topic-store.ts";
import type { StorePart, Versions } from "./versions.ts";

/** What one import wrote. */
export interface ImportSummary {
  classes: number;
  news: number;
  slides: number;
  diseases: number;
  notes: number;
}

export interface ContentTransfer {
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
  importStream(read: (sink: ContentSink) => void, options?: StreamOptions): ImportSummary;
  /**
   * Runs `write`, which writes this file through a connection of its own
   * (another thread's, so that this one goes on answering reads from the
   * last commit meanwhile), and then drops the answers its commit made
   * stale. `write` gets where to open, or undefined for a file in memory,
   * which no other connection can reach.
   */
  writeApart<T>(write: (target: WriteTarget | undefined) => Promise<T>): Promise<T>;
  /**
   * The content as the file the operator's tool imports: classes, the
   * published news (a scheduled one keeps its time, so it stays scheduled
   * where it is imported), the banner and the disease index. Drafts and
   * withdrawn news are left out: an import publishes what it brings.
   */
  exportContent(): ContentFile;
}

export interface StreamOptions {
  replace?: boolean;
  /**
   * When no other connection has the file open (the service is stopped),
   * write through a rollback journal with the file locked, instead of the
   * WAL: the journal keeps only the pages that held data before (none of a
   * new page), so a large import does not write its every page twice, and
   * no WAL as large as the import waits for a checkpoint. Either way it is
   * one transaction. With another connection open it goes through the WAL.
   */
  alone?: boolean;
}

/** How another connection opens this file as this one is: its name, size cap and the readers' time. */
export interface WriteTarget {
  dbFile: string;
  maxBytes: number;
  nowMs: number;
}

/** The page cache of an import alone on the file, in KB. */
const ALONE_CACHE_KB = 64 * 1024;

/** A streamed import's batch: enough records to keep the statements busy, few enough to keep memory small. */
const STREAM_BATCH = 2000;
const STREAM_BATCH_CHARS = 4_000_000;
const textLength = (value: unknown) =>
  value !== null && typeof value === "object"
    ? Object.values(value).reduce((n: number, v) => n + (typeof v === "string" ? v.length : 0), 0)
    : 0;

export function createContentTransfer(
  conn: Connection,
  versions: Versions,
  stores: { topics: TopicRows; news: NewsRows; diseases: DiseaseRows; questions: QuestionRows },
  limits: { maxBytes?: number } = {},
): ContentTransfer {
  const { db } = conn;
  const { topics, news, diseases, questions } = stores;

  function importRecords(data: unknown, replace: boolean, firstIndex = 0): ImportSummary {
    if (replace) {
      topics.clearTopics();
      news.clearNews();
      diseases.clearDiseases();
      for (const part of ["classes", "news", "slides", "diseases"] as const) versions.moved(part);
    }
    const checked = checkContentFile(data, { classParent: topics.classParent, firstIndex });
    for (const c of checked.classes) topics.importClass(c);
    for (const n of checked.news) news.importNews(n);
    if (checked.slides !== undefined) topics.importSlides(checked.slides);
    for (const d of checked.diseases) diseases.importDisease(d);
    if (checked.diseases.length > 0) diseases.sortDiseases();
    const changed: [StorePart, boolean][] = [
      ["classes", checked.classes.length > 0],
      ["news", checked.news.length > 0],
      ["slides", checked.slides !== undefined],
      ["diseases", checked.diseases.length > 0],
    ];
    // Replies of the notes below move the version of the notes themselves.
    for (const [part, yes] of changed) if (yes && !replace) versions.moved(part);
    for (const n of checked.notes) questions.importNote(n);
    return {
      classes: checked.classes.length,
      news: checked.news.length,
      slides: checked.slides?.length ?? 0,
      diseases: checked.diseases.length,
      notes: checked.notes.length,
    };
  }

  const importAll = db.transaction((data: unknown, replace: boolean): ImportSummary =>
    conn.importing(() => importRecords(data, replace)),
  );

  // A news id given twice in the file is refused, however far apart; the ids seen wait on disk, not in memory.
  db.exec("CREATE TEMP TABLE IF NOT EXISTS import_newsids (newsid TEXT PRIMARY KEY) WITHOUT ROWID");
  const seenAdd = db.prepare<[unknown]>("INSERT OR IGNORE INTO temp.import_newsids (newsid) VALUES (?)");
  const seenClear = db.prepare("DELETE FROM temp.import_newsids");
  const ids = { clear: () => void seenClear.run(), add: (newsid: string) => seenAdd.run(newsid).changes > 0 };

  const importStreamAll = db.transaction((read: (sink: ContentSink) => void, replace: boolean): ImportSummary =>
    conn.importing(() => {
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
      ids.clear();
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
            if (typeof id === "string" && !ids.add(id)) {
              throw new ContentFileError(repeatedId("news", index, id));
            }
          }
          batches[part].push(value);
          chars[part] += textLength(value);
          if (batches[part].length >= STREAM_BATCH || chars[part] >= STREAM_BATCH_CHARS) flush(part);
        },
      });
      flush("news");
      flush("notes");
      ids.clear();
      return total;
    }),
  );

  return {
    importContent: (data, options = {}) => written(importAll.immediate(data, options.replace === true)),
    importStream: (read, options = {}) => {
      const write = () => written(importStreamAll.immediate(read, options.replace === true));
      return options.alone === true ? alone(write) : write();
    },
    writeApart: (write) =>
      write(
        conn.file === ":memory:"
          ? undefined
          : { dbFile: conn.file, maxBytes: limits.maxBytes ?? 0, nowMs: conn.clock().getTime() },
      ).finally(() => versions.forget()),
    exportContent: db.transaction(() => ({
      classes: topics.exportClasses(),
      news: news.exportNews(),
      slides: topics.exportSlides(),
      diseases: diseases.exportDiseases(),
    })),
  };

  /** Runs `write` with the file locked and a rollback journal, when no other connection has it open; else as it is. */
  function alone<T>(write: () => T): T {
    const timeout = db.pragma("busy_timeout", { simple: true }) as number;
    db.pragma("busy_timeout = 0");
    db.pragma("locking_mode = EXCLUSIVE");
    let mode = "wal";
    try {
      // WAL is left only by a connection alone on the file; another's open refuses it at once.
      mode = String(db.pragma("journal_mode = TRUNCATE", { simple: true }));
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY") throw error;
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
    if (mode !== "truncate") {
      db.pragma("locking_mode = NORMAL");
      return write();
    }
    // The indexes' pages that a million random ids touch stay in memory, not read and written again and again.
    const cache = db.pragma("cache_size", { simple: true }) as number;
    db.pragma(`cache_size = ${-ALONE_CACHE_KB}`);
    try {
      return write();
    } finally {
      db.pragma(`cache_size = ${cache}`);
      db.pragma("journal_mode = WAL");
      db.pragma("locking_mode = NORMAL");
    }
  }

  function written<T>(result: T): T {
    versions.forget();
    return result;
  }
}
