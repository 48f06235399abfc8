/**
 * The database and every copy of it hold askers' details and password
 * hashes: its files are the owner's alone, whatever the umask. SQLite gives
 * a database's -wal and -shm files the mode of the database file, so
 * creating that file first with the mode is enough for all three.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

/** Makes `dir` (and any missing parent) readable by the owner only. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Creates `file` empty with mode 0600 unless it exists (SQLite takes an empty file as a new database). */
export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
}

/**
 * Takes the group's and others' rights from files made before this rule; the
 * owner's stay as they were, so that a file kept read-only stays read-only.
 */
export function keepPrivate(...files: string[]): void {
  for (const file of files) {
    if (!existsSync(file)) continue;
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) === 0) continue;
    try {
      chmodSync(file, mode & 0o700);
    } catch {
      // Not the owner's to change: the file still opens as before.
    }
  }
}
