/**
 * The mails the service sends: every statement on `mail_queue`. A mail is
 * queued inside the write that calls for it, sent later by the service's
 * mailer (../mail.ts), retried while it fails, and then kept as sent or
 * failed without its recipient: the address is personal data, held only
 * while the mail waits.
 */
import type Database from "better-sqlite3";
import { timestamp } from "./values.ts";

export type MailKind = "reply" | "weekly";
/** Where a mail stands: waiting to be sent (again), sent, or given up. */
export type MailStatus = "pending" | "sent" | "failed";

export interface NewMail {
  kind: MailKind;
  /** A mail that must go once: a second one with the same key is not queued. */
  key?: string;
  questionId?: number;
  recipient: string;
  subject: string;
  body: string;
}

/** A mail due to be sent. */
export interface DueMail {
  id: number;
  kind: MailKind;
  questionId: number | null;
  recipient: string;
  subject: string;
  body: string;
  tries: number;
}

export interface MailStore {
  /** Queues a mail due at `now`; false when a mail with its key was queued before. */
  queue(mail: NewMail, now: Date): boolean;
  /** Whether a mail with this key was ever queued (and not yet forgotten). */
  hasKey(key: string): boolean;
  /** The pending mails due at `now`, oldest first. */
  due(now: Date, max: number): DueMail[];
  /** The mail went: its recipient is forgotten. */
  sent(id: number, now: Date): void;
  /** A try failed: tried again at `retryAt`, or given up (its recipient forgotten) when that is undefined. */
  failed(id: number, error: string, now: Date, retryAt: Date | undefined): void;
  /** The state of the last mail to a question's asker; undefined when none was queued. */
  questionMail(questionId: number): { status: MailStatus; tries: number; error: string } | undefined;
  /** When the next pending mail is due, as stored dates are written; undefined when none waits. */
  nextDue(): string | undefined;
  /**
   * Gives up the pending mails to askers whose details were erased: the
   * address goes with them. Gives how many.
   */
  dropErasedRecipients(now: Date): number;
  /** Forgets sent and failed summaries done before `before`, long after their week's key mattered. */
  forgetOld(before: Date): number;
}

/** What a mail given up because its asker's details were erased says. */
export const ERASED = "提问人信息已按期删除，邮件不再发送。";

export function createMailStore(db: Database.Database): MailStore {
  const s = {
    queue: db.prepare<
      [
        {
          kind: MailKind;
          key: string | null;
          questionId: number | null;
          recipient: string;
          subject: string;
          body: string;
          now: string;
        },
      ]
    >(
      `INSERT INTO mail_queue (kind, key, question_id, recipient, subject, body, due, created)
       VALUES (@kind, @key, @questionId, @recipient, @subject, @body, @now, @now) ON CONFLICT (key) DO NOTHING`,
    ),
    hasKey: db.prepare<[string], number>("SELECT EXISTS (SELECT 1 FROM mail_queue WHERE key = ?)").pluck(),
    due: db.prepare<[string, number], DueMail>(
      `SELECT id, kind, question_id AS questionId, recipient, subject, body, tries FROM mail_queue
       WHERE status = 'pending' AND due <= ? ORDER BY due, id LIMIT ?`,
    ),
    sent: db.prepare<[{ id: number; now: string }]>(
      `UPDATE mail_queue SET status = 'sent', recipient = '', tries = tries + 1, last_error = '', done = @now
       WHERE id = @id`,
    ),
    retry: db.prepare<[{ id: number; error: string; due: string }]>(
      "UPDATE mail_queue SET tries = tries + 1, last_error = @error, due = @due WHERE id = @id",
    ),
    giveUp: db.prepare<[{ id: number; error: string; now: string }]>(
      `UPDATE mail_queue SET status = 'failed', recipient = '', tries = tries + 1, last_error = @error, done = @now
       WHERE id = @id`,
    ),
    questionMail: db.prepare<[number], { status: MailStatus; tries: number; error: string }>(
      `SELECT status, tries, last_error AS error FROM mail_queue WHERE question_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    nextDue: db.prepare<[], string | null>("SELECT min(due) FROM mail_queue WHERE status = 'pending'").pluck(),
    dropErased: db.prepare<[{ error: string; now: string }]>(
      `UPDATE mail_queue SET status = 'failed', recipient = '', last_error = @error, done = @now
       WHERE status = 'pending' AND question_id IN (SELECT id FROM notes WHERE email = '')`,
    ),
    forgetOld: db.prepare<[string]>(
      "DELETE FROM mail_queue WHERE kind = 'weekly' AND status <> 'pending' AND done < ?",
    ),
  };
  return {
    queue: (mail, now) =>
      s.queue.run({
        kind: mail.kind,
        key: mail.key ?? null,
        questionId: mail.questionId ?? null,
        recipient: mail.recipient,
        subject: mail.subject,
        body: mail.body,
        now: timestamp(now),
      }).changes > 0,
    hasKey: (key) => s.hasKey.get(key) === 1,
    due: (now, max) => s.due.all(timestamp(now), max),
    sent: (id, now) => void s.sent.run({ id, now: timestamp(now) }),
    failed: (id, error, now, retryAt) =>
      void (retryAt === undefined
        ? s.giveUp.run({ id, error, now: timestamp(now) })
        : s.retry.run({ id, error, due: timestamp(retryAt) })),
    questionMail: (questionId) => s.questionMail.get(questionId),
    nextDue: () => s.nextDue.get() ?? undefined,
    dropErasedRecipients: (now) => s.dropErased.run({ error: ERASED, now: timestamp(now) }).changes,
    forgetOld: (before) => s.forgetOld.run(timestamp(before)).changes,
  };
}
