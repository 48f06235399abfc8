/** Console sessions, stored by the hash of their id. All SQL on the sessions table is here. */
import type Database from "better-sqlite3";

export interface StoredSession {
  idHash: string;
  accountId: number;
  /** Times in ms since 1970. */
  created: number;
  seen: number;
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;

export function createSessionsRepository(db: Database.Database) {
  const s = {
    insert: db.prepare<[StoredSession]>(
      `INSERT INTO sessions (id_hash, account_id, created, seen)
       VALUES (@idHash, @accountId, @created, @seen)`,
    ),
    get: db.prepare<[string], StoredSession>(
      `SELECT id_hash AS idHash, account_id AS accountId, created, seen
       FROM sessions WHERE id_hash = ?`,
    ),
    touch: db.prepare<[number, string]>("UPDATE sessions SET seen = ? WHERE id_hash = ?"),
    remove: db.prepare<[string]>("DELETE FROM sessions WHERE id_hash = ?"),
    removeForAccount: db.prepare<[number]>("DELETE FROM sessions WHERE account_id = ?"),
    removeStale: db.prepare<[number, number]>("DELETE FROM sessions WHERE seen < ? OR created < ?"),
  };
  return {
    insert: (session: StoredSession): void => void s.insert.run(session),
    get: (idHash: string): StoredSession | undefined => s.get.get(idHash),
    touch: (idHash: string, now: number): void => void s.touch.run(now, idHash),
    remove: (idHash: string): void => void s.remove.run(idHash),
    /** Ends every session of one person; gives how many. */
    removeForAccount: (accountId: number): number => s.removeForAccount.run(accountId).changes,
    /** Drops sessions idle since `seenBefore` or begun before `createdBefore`. */
    removeStale: (seenBefore: number, createdBefore: number): number => s.removeStale.run(seenBefore, createdBefore).changes,
  };
}
