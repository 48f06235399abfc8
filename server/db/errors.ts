/** What the data layer refuses, in words for the editor or the operator. */
import Database from "better-sqlite3";

/** A save a store refuses, with the editor's words for why. */
export class ContentError extends Error {
  override name = "ContentError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The schema of the file is newer than this service knows. */
export class SchemaError extends Error {
  override name = "SchemaError";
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

/** The database is open in another process, most likely the running service. */
export class DatabaseInUseError extends Error {
  override name = "DatabaseInUseError";
  constructor(readonly file: string) {
    super(
      `The database ${file} is open in another process, most likely the running service: nothing was restored.\nStop the service, restore, then start it again.`,
    );
  }
}

/** SQLite failed (a full disk, a failing file), not the caller's values. */
export function isStorageError(error: unknown): boolean {
  return error instanceof Database.SqliteError;
}

export const RESTORE_HINT = "npm run content -- restore <backup file> (with the service stopped)";

/** Says what an error on opening `file` means for the operator. */
export function fileError(file: string, error: unknown): unknown {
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
  if (
    text.startsWith("SQLITE_READONLY") ||
    text.startsWith("SQLITE_CANTOPEN") ||
    text === "SQLITE_PERM" ||
    ["EACCES", "EPERM", "EROFS"].includes(text)
  ) {
    return new DatabaseFileError(
      file,
      `cannot be written (${text})`,
      "Let the service's user write the file and its folder (SQLite keeps its -wal and -shm files beside it), or set DB_FILE to a writable place.",
    );
  }
  if (text === "SQLITE_FULL" || text === "ENOSPC") {
    return new DatabaseFileError(
      file,
      "cannot grow: the disk is full",
      "Free space on its disk (or raise DB_MAX_BYTES), then start again.",
    );
  }
  if (text.startsWith("SQLITE_IOERR") || text === "EIO") {
    return new DatabaseFileError(
      file,
      `cannot be read or written (${text})`,
      `Check the disk; if the file is damaged, restore a backup: ${RESTORE_HINT}.`,
    );
  }
  return error;
}
