/**
 * The store versions the answer cache goes by. Each write moves the version
 * of every part it changed (`store_versions`), in its own transaction; a
 * write by another connection (the operator's command line) is seen through
 * `PRAGMA data_version`, the file's commit counter, and the triggers of
 * schema.ts move the versions of a program that knows nothing of them.
 */
import type { QueryType } from "../../common/records.ts";
import type { Connection } from "./open.ts";
import { parseTimestamp } from "./values.ts";

/** The parts of the store that reads depend on. */
export type StorePart = "classes" | "news" | "slides" | "diseases" | "notes" | "alerts";
const STORE_PARTS: readonly StorePart[] = ["classes", "news", "slides", "diseases", "notes", "alerts"];

/** The part each read depends on: a write drops only the answers of the parts it changed. */
export const READ_PARTS: Record<QueryType, StorePart> = {
  list: "news",
  view: "news",
  searchNews: "news",
  listClass: "classes",
  Slide: "slides",
  Sike: "diseases",
  sickDetail: "diseases",
  listNote: "notes",
  alert: "alerts",
};

export interface Versions {
  /** Moves the version of `part`, inside the transaction of the write that changed it. */
  moved(part: StorePart): void;
  /** Forgets the versions as last read, after a write of this connection whose triggers moved them. */
  forget(): void;
  /** The file's commit counter, which moves when another connection commits. */
  fileCommits(): number;
  /**
   * Makes the mark of `part` follow the stored times at which its reads
   * change by themselves: `next` gives the first one still ahead.
   */
  follow(part: "news" | "alerts", next: () => string | null): void;
  /**
   * A text that changes whenever a read of `part` (of any part, when none is
   * named) may answer otherwise: after a write that changed it, through this
   * connection or another one to the same file; and, for the news, when a
   * scheduled news's publish time comes.
   */
  changeMark(part?: StorePart): string;
  /**
   * When a read of `part` next changes by a stored time alone (a scheduled
   * news's publish time, a notice's start or end), in milliseconds since
   * the epoch; undefined when no such time is ahead.
   */
  nextTimedChange(part: StorePart): number | undefined;
}

export function createVersions(conn: Connection): Versions {
  const { db } = conn;
  const s = {
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    bump: db.prepare<[StorePart]>(
      "INSERT INTO store_versions (part, version) VALUES (?, 1) ON CONFLICT (part) DO UPDATE SET version = version + 1",
    ),
    all: db.prepare<[], { part: string; version: number }>("SELECT part, version FROM store_versions"),
  };

  // Requests handled in one turn of the event loop arrive together, so one look
  // at the file's commit counter serves them all.
  let dataVersion = 0;
  let dataVersionRead = false;
  const readDataVersion = () => {
    if (!dataVersionRead) {
      dataVersion = s.dataVersion.get() ?? 0;
      dataVersionRead = true;
      setImmediate(() => (dataVersionRead = false)).unref();
    }
    return dataVersion;
  };
  // The versions as last read, and the commit counter they were read at; a
  // write of our own (not seen by the counter) forgets them.
  let versions: Map<string, number> | undefined;
  let versionsAt = -1;
  const versionOf = (part: StorePart): number => {
    const at = readDataVersion();
    if (versions === undefined || at !== versionsAt) {
      versions = new Map(s.all.all().map((v) => [v.part, v.version]));
      versionsAt = at;
    }
    return versions.get(part) ?? 0;
  };

  /**
   * The mark of a part whose reads also change at stored times (a scheduled
   * news's publish time, a notice's start or end): its version, and how many
   * of those times have passed since it was last written.
   */
  function timedMark(part: StorePart): { mark(): string; due(): number | undefined; next: () => string | null } {
    let dueFor = "";
    let dueAt: string | null = null;
    let dueMs: number | undefined;
    let dues = 0;
    const timed = {
      next: (): string | null => null,
      mark: () => {
        const stored = String(versionOf(part));
        if (stored !== dueFor) {
          dueFor = stored;
          look();
        } else if (dueAt !== null && conn.readerNow() >= dueAt) {
          dues += 1;
          look();
        }
        return `${stored}.${dues}`;
      },
      due: () => {
        timed.mark();
        return dueMs;
      },
    };
    const look = () => {
      dueAt = timed.next() ?? null;
      dueMs = dueAt === null ? undefined : parseTimestamp(dueAt);
    };
    return timed;
  }
  const timed = { news: timedMark("news"), alerts: timedMark("alerts") };
  const markOf = (part: StorePart): string => {
    if (part === "news") return timed.news.mark();
    // A notice's link is dropped while its news is hidden, so the notices follow the news too.
    if (part === "alerts") return `${timed.alerts.mark()}.${timed.news.mark()}`;
    return String(versionOf(part));
  };

  return {
    moved(part) {
      s.bump.run(part);
      versions = undefined;
    },
    forget: () => void (versions = undefined),
    fileCommits: () => s.dataVersion.get() ?? 0,
    follow(part, next) {
      timed[part].next = next;
    },
    changeMark: (part) => (part === undefined ? STORE_PARTS.map(markOf).join(".") : markOf(part)),
    nextTimedChange(part) {
      if (part === "news") return timed.news.due();
      if (part !== "alerts") return undefined;
      const [a, n] = [timed.alerts.due(), timed.news.due()];
      return a === undefined ? n : n === undefined ? a : Math.min(a, n);
    },
  };
}
