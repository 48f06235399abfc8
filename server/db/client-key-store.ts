/**
 * The first answers of creations that carried a client key: a new item's
 * editor sends one key with every try, so a repeated request (a double
 * click, a retry after a lost answer) gets the first item back instead of a
 * second one. Every statement on `client_keys` is here; a key is one
 * account's, and is forgotten after `CLIENT_KEY_MS`.
 */
import type Database from "better-sqlite3";

/** How long a key answers with its first result: far beyond any retry, short enough to keep the table small. */
export const CLIENT_KEY_MS = 24 * 3_600_000;

export type ClientKeyStore = ReturnType<typeof createClientKeyStore>;

export function createClientKeyStore(db: Database.Database) {
  const s = {
    get: db.prepare<[number, string, number], { route: string; answer: string }>(
      "SELECT route, answer FROM client_keys WHERE account_id = ? AND key = ? AND created > ?",
    ),
    put: db.prepare<[number, string, string, string, number]>(
      "INSERT OR REPLACE INTO client_keys (account_id, key, route, answer, created) VALUES (?, ?, ?, ?, ?)",
    ),
    forget: db.prepare<[number]>("DELETE FROM client_keys WHERE created <= ?"),
  };
  return {
    /** The first answer (as JSON) of `route` to this account's key, while it is kept. */
    answerOf(accountId: number, key: string, route: string, now: number): string | undefined {
      const found = s.get.get(accountId, key, now - CLIENT_KEY_MS);
      return found?.route === route ? found.answer : undefined;
    },
    /** Keeps a creation's answer under its key, and lets the old keys go. */
    keep(accountId: number, key: string, route: string, answer: string, now: number): void {
      s.forget.run(now - CLIENT_KEY_MS);
      s.put.run(accountId, key, route, answer, now);
    },
  };
}
