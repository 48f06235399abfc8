/**
 * Backup and restore of the database file. A backup is a consistent,
 * compacted copy (`VACUUM INTO`) made while the service runs; a restore
 * puts a checked copy in place of a file no process has open.
 */
import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { DatabaseFileError, DatabaseInUseError, fileError } from "./errors.ts";
import { createPrivateFile, keepPrivate, makePrivateFolder } from "./file-modes.ts";
import type { Connection } from "./open.ts";
import { SCHEMA_VERSION } from "./schema.ts";

/** Writes a consistent, compacted copy of the whole database to a new file. */
export function createBackup(conn: Connection): (file: string) => void {
  const vacuumInto = conn.db.prepare<[string]>("VACUUM INTO ?");
  return (file) => {
    // VACUUM INTO takes an empty file, which keeps the mode it was made with.
    createPrivateFile(file);
    vacuumInto.run(file);
    keepPrivate(file);
  };
}

/** What a database copy holds, once it has passed `PRAGMA integrity_check`. */
export interface CopySummary {
  notes: number;
  waiting: number;
}

/** Checks a database copy (a backup) without changing it; throws a DatabaseFileError naming it. */
export function inspectDatabase(file: string): CopySummary {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const found = (db.pragma("integrity_check(5)") as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (found.join("") !== "ok") {
      throw new DatabaseFileError(
        file,
        `is damaged (integrity_check: ${found.join("; ").slice(0, 300)})`,
        "Take another backup.",
      );
    }
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new DatabaseFileError(
        file,
        `is not a content database of this service (schema version ${version})`,
        "Give a file that `npm run content -- backup` wrote.",
      );
    }
    return db
      .prepare<[], CopySummary>("SELECT count(*) AS notes, coalesce(sum(status = 'waiting'), 0) AS waiting FROM notes")
      .get()!;
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_CANTOPEN") {
      throw new DatabaseFileError(
        file,
        "cannot be opened (it does not exist or cannot be read)",
        "Give the path of a backup file.",
      );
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
  makePrivateFolder(dirname(dbFile));
  const staging = `${dbFile}.restoring`;
  rmSync(staging, { force: true });
  createPrivateFile(staging);
  copyFileSync(copy, staging);
  keepPrivate(staging);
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
    keepPrivate(kept);
  }
  // A log left beside the path belongs to the old file, which it goes with: replayed into the new one it would damage it.
  for (const suffix of ["-wal", "-shm", "-journal"]) {
    if (!existsSync(dbFile + suffix)) continue;
    if (kept === undefined) rmSync(dbFile + suffix, { force: true });
    else {
      renameSync(dbFile + suffix, kept + suffix);
      keepPrivate(kept + suffix);
    }
  }
  renameSync(staging, dbFile);
  return kept === undefined ? summary : { ...summary, kept };
}
