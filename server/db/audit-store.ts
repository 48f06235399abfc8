/**
 * The audit log: who did what, to which record, and when. Every statement
 * on the `audit_log` table is here. Entries never hold a password, a session id or an
 * asker's details: `target` names a record by its number, `detail` is ours.
 */
import type Database from "better-sqlite3";
import type { AuditAction } from "../../common/audit-actions.ts";
import type { AuditEntry, AuditFilter } from "../../common/console-api.ts";
import { timestamp } from "./values.ts";

export type NewAuditEntry = Omit<AuditEntry, "id" | "at" | "target" | "detail" | "action"> & {
  action: AuditAction;
  target?: string;
  detail?: string;
};

/** The filter's conditions; an unset one matches every entry. Dates are whole days, "YYYY-MM-DD", both included. */
const FILTERED = `(@actor IS NULL OR actor = @actor) AND (@action IS NULL OR action = @action)
  AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < date(@to, '+1 day'))`;

type FilterRow = { actor: string | null; action: string | null; from: string | null; to: string | null };

export type AuditStore = ReturnType<typeof createAuditStore>;

export function createAuditStore(db: Database.Database) {
  const s = {
    insert: db.prepare<
      [{ at: string; actorId: number | null; actor: string; action: string; target: string; detail: string }]
    >(
      `INSERT INTO audit_log (at, actor_id, actor, action, target, detail)
       VALUES (@at, @actorId, @actor, @action, @target, @detail)`,
    ),
    count: db.prepare<[FilterRow], number>(`SELECT count(*) FROM audit_log WHERE ${FILTERED}`).pluck(),
    replies: db.prepare<[string, string], { actor: string; action: string }>(
      `SELECT actor, action FROM audit_log
       WHERE target = ? AND detail = ? AND action IN ('question.answer', 'question.edit', 'question.withdraw') ORDER BY id`,
    ),
    page: db.prepare<[FilterRow & { max: number; offset: number }], AuditEntry>(
      `SELECT id, at, actor_id AS actorId, actor, action, target, detail FROM audit_log
       WHERE ${FILTERED} ORDER BY id DESC LIMIT @max OFFSET @offset`,
    ),
    actors: db.prepare<[], string>("SELECT DISTINCT actor FROM audit_log ORDER BY actor").pluck(),
    last: db.prepare<[string, string], { at: string; actor: string }>(
      "SELECT at, actor FROM audit_log WHERE action = ? AND target = ? ORDER BY id DESC LIMIT 1",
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
    /** One page of the log, newest first, and the length of the log (of what `filter` keeps). */
    page(page: number, max: number, filter: AuditFilter = {}): { total: number; items: AuditEntry[] } {
      const where: FilterRow = {
        actor: filter.actor ?? null,
        action: filter.action ?? null,
        from: filter.from ?? null,
        to: filter.to ?? null,
      };
      return { total: s.count.get(where) ?? 0, items: s.page.all({ ...where, max, offset: (page - 1) * max }) };
    },
    /** Everyone the log names as the one who acted, the operator's tool and "" (not signed in) included. */
    actors: (): string[] => s.actors.all(),
    /** When `action` was last done to `target`, and by whom. */
    last: (action: AuditAction, target: string): { at: string; actor: string } | undefined =>
      s.last.get(action, target),
  };
}
