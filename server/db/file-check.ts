/**
 * The checks of a service's start, and the full check in the background.
 *
 * A full `PRAGMA quick_check` reads every page: at a million records that is
 * half a minute before the service could answer. So the start reads every
 * page only when the file may have changed outside the service since it was
 * last checked whole: after an unclean stop (the service's stamp is missing,
 * or a write-ahead log is left), a restore, a copy or any other write (the
 * file's inode, size or modification time differ from the stamp's). After a
 * clean stop of the service itself, the start reads the schema and the path
 * from every table's and index's root to its first row, which finds a file
 * cut short, a damaged schema or a lost root. Damage that grows inside an
 * unchanged file (the disk's own) is found by the full check that runs once a
 * day in a worker thread, beside the answers: it logs one line and `/healthz`
 * answers 503 from then on.
 *
 * The stamp, `<file>-clean`, holds the file's identity as the service's last
 * close left it, and is removed at every start: only a clean close writes it.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { DatabaseFileError, RESTORE_HINT } from "./errors.ts";

const stampOf = (file: string) => `${file}-clean`;

function identity(file: string): string {
  const s = statSync(file, { bigint: true });
  return JSON.stringify({ dev: String(s.dev), ino: String(s.ino), size: String(s.size), mtime: String(s.mtimeNs) });
}

/** True when the file is as the service's last clean close left it. */
function closedCleanly(file: string): boolean {
  try {
    const wal = `${file}-wal`;
    if (existsSync(wal) && statSync(wal).size > 0) return false;
    return readFileSync(stampOf(file), "utf8") === identity(file);
  } catch {
    return false;
  }
}

function refuse(file: string, found: string[]): never {
  const said = found
    .join("\n")
    .split(/\s*\n\s*/)
    .join("; ")
    .slice(0, 300);
  throw new DatabaseFileError(file, `is damaged (quick_check: ${said})`, `Restore the latest backup: ${RESTORE_HINT}.`);
}

/** How the start checked the file: every page, or the schema and every b-tree's first path. */
export type StartCheck = "full" | "roots";

/** The start's check: the full one unless the file is as the service's clean close left it. */
export function checkAtStart(db: Database.Database, file: string): StartCheck {
  const cheap = file !== ":memory:" && closedCleanly(file);
  rmSync(stampOf(file), { force: true });
  if (!cheap) {
    const found = (db.pragma("quick_check(5)") as { quick_check: string }[]).map((row) => row.quick_check);
    if (found.join("") !== "ok") refuse(file, found);
    return "full";
  }
  try {
    checkRoots(db);
  } catch (error) {
    refuse(file, [(error as Error).message]);
  }
  return "roots";
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Reads the schema and, for every table and index, the path from its root to its first row. */
function checkRoots(db: Database.Database): void {
  const trees = db
    .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE rootpage > 0 ORDER BY rootpage",
    )
    .all();
  for (const tree of trees) {
    if (tree.type === "table") {
      db.prepare(`SELECT * FROM ${quoted(tree.name)} LIMIT 1`).get();
      continue;
    }
    const first = db
      .prepare<[string], string | null>("SELECT name FROM pragma_index_info(?) WHERE seqno = 0")
      .pluck()
      .get(tree.name);
    // An index on an expression is read by the full check alone.
    if (first === undefined || first === null) continue;
    const partial = /\bWHERE\b([\s\S]*)$/i.exec(tree.sql ?? "")?.[1];
    db.prepare(
      `SELECT ${quoted(first)} FROM ${quoted(tree.tbl_name)} INDEXED BY ${quoted(tree.name)}` +
        `${partial === undefined ? "" : ` WHERE ${partial}`} ORDER BY ${quoted(first)} LIMIT 1`,
    ).get();
  }
}

/** After the last connection's close (the log moved into the file and removed): the stamp of a clean stop. */
export function stampCleanClose(file: string): void {
  if (file === ":memory:" || existsSync(`${file}-wal`)) return;
  try {
    writeFileSync(stampOf(file), identity(file));
  } catch {
    // Without its stamp the next start checks every page: slower, never wrong.
  }
}

/**
 * The background check's worker: every page, on a read-only connection of
 * its own. A script rather than a module file, so that it runs the same
 * under the development loader, which a worker thread does not get, and built.
 */
const CHECK_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let found;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    found = db.pragma("quick_check(5)").map((row) => row.quick_check).join("; ");
  } finally {
    db.close();
  }
} catch (error) {
  found = String(error && error.message);
}
parentPort.postMessage(found);
`;

/**
 * Reads every page of the file in a worker thread, so that the service goes
 * on answering; gives "ok" or what quick_check found, or undefined when
 * `signal` stopped it first.
 */
export function fullCheckInBackground(file: string, signal: AbortSignal): Promise<string | undefined> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECK_WORKER, { eval: true, workerData: { file, driver } });
  const stop = () => void worker.terminate();
  signal.addEventListener("abort", stop);
  return new Promise<string | undefined>((resolve) => {
    worker.once("message", (found: string) => resolve(found));
    worker.once("error", (error) => resolve(error.message));
    worker.once("exit", (code) => resolve(signal.aborted ? undefined : `the check stopped with code ${code}`));
  }).finally(() => signal.removeEventListener("abort", stop));
}
