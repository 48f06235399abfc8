/**
 * The data layer's one entry: opens the database file and gives the stores
 * over it, one per area. Nothing outside server/db/ holds the database
 * handle or a statement; every other module calls the stores.
 */
import { type AccountStore, type SessionStore, createAccountStore, createSessionStore } from "./account-store.ts";
import { type AlertStore, createAlertStore } from "./alert-store.ts";
import { type AuditStore, createAuditStore } from "./audit-store.ts";
import { type ClientKeyStore, createClientKeyStore } from "./client-key-store.ts";
import { createBackup } from "./backup.ts";
import { type EditStore, createEditStore } from "./edit-store.ts";
import type { CleanAhead } from "./clean.ts";
import { fileError } from "./errors.ts";
import { fullCheckInBackground, stampCleanClose } from "./file-check.ts";
import { type ContentTransfer, createContentTransfer } from "./content-file.ts";
import { type DiseaseStore, createDiseaseStore } from "./disease-store.ts";
import { type NewsStore, createNewsStore } from "./news-store.ts";
import { type ConnectionOptions, openConnection } from "./open.ts";
import { type PictureStore, createPictureStore } from "./picture-store.ts";
import { type MailStore, createMailStore } from "./mail-store.ts";
import { type QuestionStore, createQuestionStore } from "./question-store.ts";
import { type StatsStore, createStatsStore } from "./stats-store.ts";
import { type TopicStore, createTopicStore } from "./topic-store.ts";
import { type StorePart, createVersions } from "./versions.ts";

export interface OpenOptions extends ConnectionOptions {
  /**
   * Cleans the markup an editor saves (news, topics, diseases) ahead of the
   * write's transaction: the service's sanitiser (`clean.ts`). Without it the
   * console's writes of markup are refused; the operator's tool, which makes
   * none, does not load the sanitiser's DOM.
   */
  clean?: CleanAhead;
}

/** The stores of one open database, and what spans them. */
export interface Repository extends ContentTransfer {
  /** The news: the phones' reads and the news desk. */
  readonly news: NewsStore;
  /** The classes and the banner: the phones' reads and the 健康主题 and 幻灯片 desks. */
  readonly topics: TopicStore;
  /** The disease index: the phones' reads and the 疾病索引 desk. */
  readonly diseases: DiseaseStore;
  /** The emergency notices: the phones' read and the 紧急通知 desk. */
  readonly alerts: AlertStore;
  /** The public's questions: the phones' list, the form, the desks and the operator's tool. */
  readonly questions: QuestionStore;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly audit: AuditStore;
  readonly pictures: PictureStore;
  /** The first answers of the console's creations, by their client keys. */
  readonly clientKeys: ClientKeyStore;
  /** The versions of the items the console edits, and who saved each last. */
  readonly edits: EditStore;
  /** 统计's counts: kept by the notes' triggers, and the searches that found nothing. */
  readonly stats: StatsStore;
  /** The mails waiting to be sent, and what became of those sent. */
  readonly mail: MailStore;
  /** Writes a consistent, compacted copy of the whole database to a new file. */
  backupTo(file: string): void;
  /** True while the database holds no content and no notes. */
  isEmpty(): boolean;
  /** The time readers live in (the clock the database was opened with). */
  now(): Date;
  /**
   * A text that changes whenever a read of `part` (of any part, when none is
   * named) may answer otherwise: after an import, a console write or a reply
   * that changed it, through this open or another connection to the same
   * file (the operator's command line); and, for the news and the notices,
   * when a stored time comes.
   */
  changeMark(part?: StorePart): string;
  /**
   * When a read of `part` next changes by a stored time alone (a scheduled
   * news's publish time, a notice's start or end), in milliseconds since
   * the epoch; undefined when no such time is ahead.
   */
  nextTimedChange(part: StorePart): number | undefined;
  /** Reads every page of the file beside the answers (a worker thread); gives "ok", what it found, or undefined when stopped. */
  fullCheck(signal: AbortSignal): Promise<string | undefined>;
  close(): void;
}

// Refused where the write would clean, so that nothing of it is stored.
const noSanitiser: CleanAhead = async () => () => {
  throw new Error("The database was opened without a sanitiser: the console's writes of markup are off.");
};

/** Opens (and on first use creates) the database in `dbFile`, brought up to the current schema; ":memory:" keeps it in memory. */
export function openRepository(dbFile: string, options: OpenOptions = {}): Repository {
  const conn = openConnection(dbFile, options);
  try {
    const cleanAhead = options.clean ?? noSanitiser;
    const versions = createVersions(conn);
    const topics = createTopicStore(conn, versions, cleanAhead);
    const news = createNewsStore(conn, versions, { cleanAhead, classExists: topics.classExists });
    const diseases = createDiseaseStore(conn, versions, cleanAhead);
    const alerts = createAlertStore(conn, versions);
    const questions = createQuestionStore(conn, versions);
    versions.follow("news", news.nextPublish);
    versions.follow("alerts", alerts.nextChange);
    const transfer = createContentTransfer(
      conn,
      versions,
      { topics, news, diseases, questions },
      options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes },
    );
    let open = true;
    return {
      news,
      topics,
      diseases,
      alerts,
      questions,
      accounts: createAccountStore(conn.db),
      sessions: createSessionStore(conn.db),
      audit: createAuditStore(conn.db),
      pictures: createPictureStore(conn.db),
      clientKeys: createClientKeyStore(conn.db),
      edits: createEditStore(conn.db),
      stats: createStatsStore(conn),
      mail: createMailStore(conn.db),
      importContent: transfer.importContent,
      importStream: transfer.importStream,
      writeApart: transfer.writeApart,
      exportContent: transfer.exportContent,
      backupTo: createBackup(conn),
      isEmpty: () => !(topics.any() || news.any() || diseases.any() || questions.any()),
      now: conn.clock,
      changeMark: versions.changeMark,
      nextTimedChange: versions.nextTimedChange,
      fullCheck: (signal) => fullCheckInBackground(dbFile, signal),
      close: () => {
        if (!open) return;
        conn.db.close();
        open = false;
        if (options.check === true) stampCleanClose(dbFile);
      },
    };
  } catch (error) {
    conn.db.close();
    throw fileError(dbFile, error);
  }
}
