/**
 * Opening the database file: its pragmas, the checks of a service's start,
 * the functions its triggers and statements call, and the migration to the
 * current schema. What the stores share of one open is its `Connection`.
 */
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { createPrivateFile, keepPrivate, makePrivateFolder } from "./file-modes.ts";
import { type SearchPlan, pairTokens } from "../search-terms.ts";
import { RESTORE_HINT, SchemaError, fileError } from "./errors.ts";
import { checkAtStart } from "./file-check.ts";
import { SCHEMA_VERSION, migrate } from "./schema.ts";
import { timestamp } from "./values.ts";

export interface ConnectionOptions {
  /**
   * The service's start: refuse a damaged file, read whole unless the service's
   * own clean close left it (file-check.ts); and stamp a clean close.
   */
  check?: boolean;
  /** Largest size of the file in bytes; writes beyond it fail as on a full disk. 0 or absent: no cap. */
  maxBytes?: number;
  /** Answers every search by this plan instead of choosing one per search: for tests and benchmarks. */
  searchPlan?: SearchPlan;
  /** The time readers live in, which decides when a scheduled news appears; the system clock when absent. */
  now?: () => Date;
}

/** One open file, as the stores over it share it. */
export interface Connection {
  readonly db: Database.Database;
  readonly file: string;
  /** The time readers live in. */
  readonly clock: () => Date;
  /** That time in the stored form of dates, as the statements' `reader_now()` gives it. */
  readerNow(): string;
  readonly searchPlan: SearchPlan | undefined;
  /**
   * Runs `write` with this connection's search triggers off: an import, which
   * may bring a million rows, writes the index rows itself (see schema.ts).
   */
  importing<T>(write: () => T): T;
  /** True inside `importing`. */
  readonly isImporting: boolean;
}

/** Opens (and on first use creates) the database in `file`; ":memory:" keeps it in memory. */
export function openConnection(file: string, options: ConnectionOptions = {}): Connection {
  let db: Database.Database;
  try {
    if (file !== ":memory:") {
      makePrivateFolder(dirname(file));
      createPrivateFile(file);
      keepPrivate(file, `${file}-wal`, `${file}-shm`);
    }
    db = new Database(file);
  } catch (error) {
    throw fileError(file, error);
  }
  try {
    return prepare(db, file, options);
  } catch (error) {
    db.close();
    throw fileError(file, error);
  }
}

function prepare(db: Database.Database, file: string, options: ConnectionOptions): Connection {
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
  if (options.check === true) checkAtStart(db, file);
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
  db.function("search_pairs", { deterministic: true }, (text: unknown) =>
    pairTokens(typeof text === "string" ? text : ""),
  );
  let importing = false;
  db.function("search_by_trigger", { deterministic: false }, () => (importing ? 0 : 1));
  // The readers' time, in the stored form of dates, for the rules of what they see (reader-rules.ts).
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
  migrate(db, version);

  return {
    db,
    file,
    clock,
    readerNow,
    searchPlan: options.searchPlan,
    importing<T>(write: () => T): T {
      importing = true;
      try {
        return write();
      } finally {
        importing = false;
      }
    },
    get isImporting() {
      return importing;
    },
  };
}
