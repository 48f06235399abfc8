/**
 * The console's staff: every statement on the `accounts` and `sessions`
 * tables. Sessions are stored by the hash of their id only.
 */
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { type AccountRecord, ROLES, type Role } from "../../common/console-api.ts";
import { timestamp } from "./values.ts";

export type Account = AccountRecord;

/** Roles from their stored form (comma-separated); unknown names are dropped. */
function rolesFrom(stored: string): Role[] {
  return stored.split(",").filter((name): name is Role => (ROLES as readonly string[]).includes(name));
}

/** The stored form of a set of roles, in a fixed order and without repeats. */
function storedRoles(roles: readonly Role[]): string {
  return ROLES.filter((role) => roles.includes(role)).join(",");
}

interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
  roles: string;
  disabled: number;
  created: string;
  password_changed: string;
  email: string;
}

/** A name is taken (names are compared without case). */
export class NameTakenError extends Error {
  override name = "NameTakenError";
}

/** Names of staff: letters (Chinese too), digits, ".", "_" and "-", 2 to 32 of them. */
export const ACCOUNT_NAME = /^[\p{L}\p{N}._-]{2,32}$/u;

function account(row: AccountRow): Account {
  return {
    id: row.id,
    name: row.name,
    roles: rolesFrom(row.roles),
    disabled: row.disabled !== 0,
    created: row.created,
    passwordChanged: row.password_changed,
    email: row.email,
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;

export function createAccountStore(db: Database.Database) {
  const s = {
    count: db.prepare<[], number>("SELECT count(*) FROM accounts").pluck(),
    byName: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE name = ?"),
    byId: db.prepare<[number], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    all: db.prepare<[], AccountRow>("SELECT * FROM accounts ORDER BY name"),
    insert: db.prepare<[{ name: string; hash: string; roles: string; now: string }]>(
      `INSERT INTO accounts (name, password_hash, roles, created, password_changed)
       VALUES (@name, @hash, @roles, @now, @now)`,
    ),
    setPassword: db.prepare<[{ id: number; hash: string; now: string }]>(
      "UPDATE accounts SET password_hash = @hash, password_changed = @now WHERE id = @id",
    ),
    setRoles: db.prepare<[string, number]>("UPDATE accounts SET roles = ? WHERE id = ?"),
    setDisabled: db.prepare<[number, number]>("UPDATE accounts SET disabled = ? WHERE id = ?"),
    setEmail: db.prepare<[string, number]>("UPDATE accounts SET email = ? WHERE id = ?"),
    adminMail: db.prepare<[], { id: number; name: string; email: string }>(
      `SELECT id, name, email FROM accounts WHERE disabled = 0 AND email <> '' AND ',' || roles || ',' LIKE '%,admin,%'
       ORDER BY id`,
    ),
    activeAdmins: db
      .prepare<[], number>("SELECT count(*) FROM accounts WHERE disabled = 0 AND ',' || roles || ',' LIKE '%,admin,%'")
      .pluck(),
  };

  return {
    count: (): number => s.count.get() ?? 0,
    /** An account with its password hash, for the login only. */
    withHash(name: string): (Account & { passwordHash: string }) | undefined {
      const row = s.byName.get(name);
      return row && { ...account(row), passwordHash: row.password_hash };
    },
    byName: (name: string): Account | undefined => {
      const row = s.byName.get(name);
      return row && account(row);
    },
    byId: (id: number): Account | undefined => {
      const row = s.byId.get(id);
      return row && account(row);
    },
    list: (): Account[] => s.all.all().map(account),
    /** Creates an account; throws NameTakenError when the name is in use. */
    create(name: string, passwordHash: string, roles: readonly Role[], now = new Date()): Account {
      try {
        const id = Number(
          s.insert.run({ name, hash: passwordHash, roles: storedRoles(roles), now: timestamp(now) }).lastInsertRowid,
        );
        return account(s.byId.get(id)!);
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new NameTakenError(name);
        throw error;
      }
    },
    setPassword: (id: number, passwordHash: string, now = new Date()): boolean =>
      s.setPassword.run({ id, hash: passwordHash, now: timestamp(now) }).changes > 0,
    setRoles: (id: number, roles: readonly Role[]): boolean => s.setRoles.run(storedRoles(roles), id).changes > 0,
    setDisabled: (id: number, disabled: boolean): boolean => s.setDisabled.run(disabled ? 1 : 0, id).changes > 0,
    /** An account's address for the weekly summary; "" for none. */
    setEmail: (id: number, email: string): boolean => s.setEmail.run(email, id).changes > 0,
    /** The enabled admins who gave an address: the weekly summary's recipients. */
    adminMail: (): { id: number; name: string; email: string }[] => s.adminMail.all(),
    /** Enabled accounts with the admin role: the console must keep at least one. */
    activeAdmins: (): number => s.activeAdmins.get() ?? 0,
  };
}

export interface StoredSession {
  idHash: string;
  accountId: number;
  /** Times in ms since 1970. */
  created: number;
  seen: number;
  /** The browser it was begun in, as 用户管理 shows it ("" for a session begun before it was kept). */
  agent: string;
}

/** Live sessions one account may hold; a sign-in beyond them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;

/**
 * What names a session in a list: derived from its stored hash, so that
 * neither its id nor the hash it is stored by leaves the service.
 */
export function sessionHandle(idHash: string): string {
  return createHash("sha256").update(`handle\n${idHash}`).digest("hex").slice(0, 24);
}

export type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(db: Database.Database) {
  const s = {
    insert: db.prepare<[StoredSession]>(
      `INSERT INTO sessions (id_hash, account_id, created, seen, agent)
       VALUES (@idHash, @accountId, @created, @seen, @agent)`,
    ),
    get: db.prepare<[string], StoredSession>(
      `SELECT id_hash AS idHash, account_id AS accountId, created, seen, agent
       FROM sessions WHERE id_hash = ?`,
    ),
    touch: db.prepare<[number, string]>("UPDATE sessions SET seen = ? WHERE id_hash = ?"),
    remove: db.prepare<[string]>("DELETE FROM sessions WHERE id_hash = ?"),
    removeForAccount: db.prepare<[number]>("DELETE FROM sessions WHERE account_id = ?"),
    removeStale: db.prepare<[number, number]>("DELETE FROM sessions WHERE seen < ? OR created < ?"),
    // The newest ones are kept, the one just begun among them.
    trim: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE account_id = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
    ),
    live: db.prepare<[number, number], StoredSession>(
      `SELECT id_hash AS idHash, account_id AS accountId, created, seen, agent
       FROM sessions WHERE seen >= ? AND created >= ? ORDER BY account_id, created DESC, rowid DESC`,
    ),
  };
  const begin = db.transaction((session: StoredSession, most: number) => {
    s.insert.run(session);
    return s.trim.run(session.accountId, session.accountId, most).changes;
  });
  return {
    /** Stores a new session and ends the account's oldest beyond `most`; gives how many ended. */
    begin: (session: StoredSession, most = SESSIONS_PER_ACCOUNT): number => begin(session, most),
    get: (idHash: string): StoredSession | undefined => s.get.get(idHash),
    touch: (idHash: string, now: number): void => void s.touch.run(now, idHash),
    remove: (idHash: string): void => void s.remove.run(idHash),
    /** Ends every session of one person; gives how many. */
    removeForAccount: (accountId: number): number => s.removeForAccount.run(accountId).changes,
    /** Drops sessions idle since `seenBefore` or begun before `createdBefore`. */
    removeStale: (seenBefore: number, createdBefore: number): number =>
      s.removeStale.run(seenBefore, createdBefore).changes,
    /** Sessions seen since `seenAfter` and begun since `createdAfter`, by account, newest first. */
    live: (seenAfter: number, createdAfter: number): StoredSession[] => s.live.all(seenAfter, createdAfter),
  };
}
