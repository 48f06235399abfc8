/**
 * The audit log: who did what, to which record, and when. Every statement
 * on the `audit_log` table is here. Entries never hold a password, a session id or an
 * asker's details: `target` names a record by its number, `detail` is ours.
 */
import type Database from "better-sqlite3";
import type { AuditEntry } from "../../common/console-api.ts";
import { timestamp } from "./values.ts";

export type NewAuditEntry = Omit<AuditEntry, "id" | "at" | "target" | "detail"> & { target?: string; detail?: string };

export type AuditStore = ReturnType<typeof createAuditStore>;

export function createAuditStore(db: Database.Database) {
  const s = {
    insert: db.prepare<
      [{ at: string; actorId: number | null; actor: string; action: string; target: string; detail: string }]
    >(
      `INSERT INTO audit_log (at, actor_id, actor, action, target, detail)
       VALUES (@at, @actorId, @actor, @action, @target, @detail)`,
    ),
    count: db.prepare<[], number>("SELECT count(*) FROM audit_log").pluck(),
    replies: db.prepare<[string, string], { actor: string; action: string }>(
      `SELECT actor, action FROM audit_log
       WHERE target = ? AND detail = ? AND action IN ('question.answer', 'question.edit', 'question.withdraw') ORDER BY id`,
    ),
    page: db.prepare<[number, number], AuditEntry>(
      `SELECT id, at, actor_id AS actorId, actor, action, target, detail FROM audit_log
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ),
  };
  return {
    record(entry: NewAuditEntry, now = new Date()): void {
      s.insert.run({ target: "", detail: "", ...entry, at: timestamp(now) });
    },
    /**
     * Who published the reply of the record named by `target` and `detail`,
     * and who changed it since, from the entries of its last publication on.
     */
    replyPeople(target: string, detail: string): { answeredBy: string | null; changedBy: string[] } {
      let answeredBy: string | null = null;
      let changedBy: string[] = [];
      for (const { actor, action } of s.replies.all(target, detail)) {
        if (action === "question.answer") [answeredBy, changedBy] = [actor, []];
        else if (action === "question.edit") changedBy.push(actor);
        else [answeredBy, changedBy] = [null, []];
      }
      return { answeredBy, changedBy };
    },
    /** One page of the log, newest first, and its length. */
    page(page: number, max: number): { total: number; items: AuditEntry[] } {
      return { total: s.count.get() ?? 0, items: s.page.all(max, (page - 1) * max) };
    },
  };
}
