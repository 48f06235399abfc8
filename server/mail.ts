/**
 * The service's mail: one plugin (`app.mail`) that sends what the stores
 * queued (`db/mail-store.ts`) through the SMTP server of SMTP_URL, from
 * MAIL_FROM, with nodemailer. Nothing waits on it: a write queues its mail in
 * the database and goes on; the mailer sends soon after, and again with
 * growing delays while it fails, then gives up and says so on the mail
 * (邮件未送达). Without SMTP_URL it sends nothing and queues nothing.
 *
 * A recipient's address is personal data: it is never logged, nor stored in
 * an error (an SMTP server's refusal often repeats it), and a mail forgets it
 * once sent or given up.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createTransport } from "nodemailer";
import type { Clock } from "./clock.ts";
import type { DueMail, NewMail } from "./db/mail-store.ts";
import type { MailSettings } from "./settings.ts";

/** Delays before the second, third, … try of a mail; after the last one it is given up. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000] as const;
/** How often the mailer looks for due mails (and the jobs that queue mails on time) by itself. */
const TICK_MS = 60_000;
/** Mails sent in one round at most; the rest wait for the next. */
const ROUND = 50;

/** A text that looks like one mailbox (no name, no list): what an asker or an admin typed, or undefined. */
export function mailbox(text: string): string | undefined {
  const address = text.trim();
  return address.length <= 254 && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/.test(address)
    ? address
    : undefined;
}

/** An SMTP error as the mail keeps it and the log shows it: the addresses in it hidden, one line, bounded. */
export function scrubbed(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message
    .replace(/[^\s<>()[\]"',;:]+@[^\s<>()[\]"',;:]+/g, "<…>")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 300);
}

/** Sends one message: nodemailer's SMTP transport. */
type SendMail = (message: { from: string; to: string; subject: string; text: string }) => Promise<unknown>;

export interface Mailer {
  /** Whether mail is set up (SMTP_URL and MAIL_FROM); when not, `queue` queues nothing. */
  readonly enabled: boolean;
  /** Queues a mail (sent soon after, outside the caller's request); false when not queued. */
  queue(mail: NewMail): boolean;
  /** Runs what queues mails on time (the weekly summary) at every round, before the sending. */
  onRound(job: () => void): void;
  /**
   * One round now: the jobs, then every due mail, one after another. A round
   * asked for while one runs comes after it; resolves when this one is done.
   */
  round(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    mail: Mailer;
  }
}

export interface MailerOptions {
  settings: MailSettings | undefined;
  now: Clock;
}

function smtpSender(settings: MailSettings): { send: SendMail; close(): void } {
  const transport = createTransport(settings.smtpUrl, {
    // A stalled server holds one round, not the service: each step has its own bound.
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  } as object);
  return { send: (message) => transport.sendMail(message), close: () => transport.close() };
}

export const mailPlugin = fp<MailerOptions>(
  async (app: FastifyInstance, opts) => {
    const { repo } = app;
    const settings = opts.settings;
    const smtp = settings === undefined ? undefined : smtpSender(settings);
    const send = smtp?.send;
    const jobs: (() => void)[] = [];
    let last: Promise<void> = Promise.resolve();
    let closed = false;

    async function deliver(mail: DueMail, from: string, sendOne: SendMail): Promise<void> {
      try {
        await sendOne({ from, to: mail.recipient, subject: mail.subject, text: mail.body });
        repo.mail.sent(mail.id, opts.now());
      } catch (error) {
        const why = scrubbed(error);
        const delay = RETRY_DELAYS_MS[mail.tries];
        const now = opts.now();
        repo.mail.failed(mail.id, why, now, delay === undefined ? undefined : new Date(now.getTime() + delay));
        app.log.warn(
          `mail: ${mail.kind} mail #${mail.id} not sent (try ${mail.tries + 1}${delay === undefined ? ", given up" : ""}): ${why}`,
        );
      }
    }

    async function runRound(): Promise<void> {
      if (closed || settings === undefined || send === undefined) return;
      for (const job of jobs) {
        try {
          job();
        } catch (error) {
          app.log.error(`mail: a job that queues mails failed: ${scrubbed(error)}`);
        }
      }
      for (const mail of repo.mail.due(opts.now(), ROUND)) {
        if (closed) return;
        await deliver(mail, settings.from, send);
      }
    }

    const mailer: Mailer = {
      enabled: settings !== undefined,
      queue(mail) {
        if (settings === undefined) return false;
        const queued = repo.mail.queue(mail, opts.now());
        if (queued) void mailer.round();
        return queued;
      },
      onRound: (job) => void jobs.push(job),
      round() {
        // A failing round is logged by itself; the next one still runs.
        last = last.then(runRound).catch((error: unknown) => app.log.error(`mail: ${scrubbed(error)}`));
        return last;
      },
    };
    app.decorate("mail", mailer);

    if (settings === undefined) return;
    const timer = setInterval(() => void mailer.round(), TICK_MS);
    timer.unref();
    app.addHook("onReady", async () => void mailer.round());
    // Before the database closes: a send under way finishes and writes what became of it.
    app.addHook("preClose", async () => {
      clearInterval(timer);
      closed = true;
      await last;
      smtp?.close();
    });
  },
  { name: "mail", dependencies: ["database"] },
);
