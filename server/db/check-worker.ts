/** The worker of file-check.ts's background check: every page of the file, read-only, beside the service. */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file } = workerData as { file: string };
let found: string;
try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    found = (db.pragma("quick_check(5)") as { quick_check: string }[]).map((row) => row.quick_check).join("; ");
  } finally {
    db.close();
  }
} catch (error) {
  found = (error as Error).message;
}
parentPort?.postMessage(found);
