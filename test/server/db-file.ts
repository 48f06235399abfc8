/**
 * A second connection to a test's database file, to look at its tables as
 * they are on disk or to empty one between cases. The service's stores see
 * its commits as they see the operator's tool's.
 */
import Database from "better-sqlite3";
import { pairTokens } from "../../server/search-terms.ts";

export function onFile<T>(dbFile: string, use: (db: Database.Database) => T): T {
  const db = new Database(dbFile);
  // The triggers of the search indexes call these on every connection that writes.
  db.function("search_pairs", { deterministic: true }, (text: unknown) =>
    pairTokens(typeof text === "string" ? text : ""),
  );
  db.function("search_by_trigger", { deterministic: false }, () => 1);
  try {
    return use(db);
  } finally {
    db.close();
  }
}
