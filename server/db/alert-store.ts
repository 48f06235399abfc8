/**
 * The emergency notices: every statement on the `alerts` table. The
 * phones' read (the notices in force, ALERT_IN_FORCE of reader-rules.ts)
 * and the console's writes; every write moves the version of the "alerts"
 * part in its own transaction, so that the read cache drops what it
 * answered before.
 */
import type { AlertDeskRecord, AlertInput } from "../../common/alert-api.ts";
import type { AlertRecord } from "../../common/records.ts";
import { plainText } from "../plain-text.ts";
import type { Connection } from "./open.ts";
import { ALERT_IN_FORCE, ALERT_START, NEWS_VISIBLE } from "./reader-rules.ts";
import { newId, timestamp } from "./values.ts";
import type { Versions } from "./versions.ts";

interface AlertRow extends AlertInput {
  id: string;
  status: "draft" | "published" | "withdrawn";
  published: string;
  updated: string;
  newstitle: string | null;
}

export type AlertStore = ReturnType<typeof createAlertStore>;

// A published notice is current (in force), scheduled or ended by the readers' clock.
const STATE = `CASE
  WHEN a.status <> 'published' THEN a.status
  WHEN ${ALERT_IN_FORCE} THEN 'current'
  WHEN ${ALERT_START} > reader_now() THEN 'scheduled'
  ELSE 'ended' END`;

// The title of the news it links to, while readers see that news.
const COLUMNS = `a.id, a.level, a.title, a.text, a.newsid, a.linktext, a.start, a.end, a.status, a.published, a.updated,
  (SELECT n.title FROM news AS n WHERE n.newsid = a.newsid AND ${NEWS_VISIBLE}) AS newstitle,
  ${STATE} AS state`;

function deskRecord(row: AlertRow & { state: AlertDeskRecord["state"] }): AlertDeskRecord {
  return {
    id: row.id,
    level: row.level,
    title: row.title,
    text: row.text,
    newsid: row.newsid,
    linktext: row.linktext,
    start: row.start,
    end: row.end,
    state: row.state,
    published: row.published,
    updated: row.updated,
    newstitle: row.newstitle === null ? "" : plainText(row.newstitle).trim(),
  };
}

export function createAlertStore(conn: Connection, versions: Versions) {
  const { db } = conn;
  const s = {
    // A notice's link only to a news readers see.
    inForce: db.prepare<[], AlertRecord>(
      `SELECT a.id, a.level, a.title, a.text,
         CASE WHEN n.newsid IS NULL THEN '' ELSE a.newsid END AS newsid,
         CASE WHEN n.newsid IS NULL THEN '' ELSE a.linktext END AS linktext,
         ${ALERT_START} AS start, a.end
       FROM alerts AS a LEFT JOIN news AS n ON a.newsid <> '' AND n.newsid = a.newsid AND ${NEWS_VISIBLE}
       WHERE ${ALERT_IN_FORCE}
       ORDER BY a.level DESC, start DESC, a.id`,
    ),
    // The next start or end still ahead: the answer of the notices read before it is stale from then on.
    nextChange: db
      .prepare<[], string | null>(
        `SELECT min(t) FROM (
         SELECT ${ALERT_START} AS t FROM alerts AS a WHERE a.status = 'published'
         UNION ALL SELECT a.end FROM alerts AS a WHERE a.status = 'published' AND a.end <> '')
       WHERE t > reader_now()`,
      )
      .pluck(),
    all: db.prepare<[], AlertRow & { state: AlertDeskRecord["state"] }>(
      // In force and ahead first, then drafts, then the past; the newest change first within each.
      `SELECT ${COLUMNS} FROM alerts AS a
       ORDER BY CASE state WHEN 'current' THEN 0 WHEN 'scheduled' THEN 1 WHEN 'draft' THEN 2 ELSE 3 END,
         a.level DESC, a.updated DESC, a.id`,
    ),
    one: db.prepare<[string], AlertRow & { state: AlertDeskRecord["state"] }>(
      `SELECT ${COLUMNS} FROM alerts AS a WHERE a.id = ?`,
    ),
    insert: db.prepare<[AlertInput & { id: string; now: string }]>(
      `INSERT INTO alerts (id, level, title, text, newsid, linktext, start, end, status, created, updated)
       VALUES (@id, @level, @title, @text, @newsid, @linktext, @start, @end, 'draft', @now, @now)`,
    ),
    update: db.prepare<[AlertInput & { id: string; now: string }]>(
      `UPDATE alerts SET level = @level, title = @title, text = @text, newsid = @newsid, linktext = @linktext,
         start = @start, end = @end, updated = @now WHERE id = @id`,
    ),
    publish: db.prepare<[{ id: string; now: string }]>(
      "UPDATE alerts SET status = 'published', published = @now, updated = @now WHERE id = @id",
    ),
    withdraw: db.prepare<[{ id: string; now: string }]>(
      "UPDATE alerts SET status = 'withdrawn', updated = @now WHERE id = @id AND status = 'published'",
    ),
  };

  const now = () => timestamp(conn.clock());
  /** Runs a write and moves the notices' version with it, in one transaction. */
  const write = <T>(change: () => T): T =>
    db.transaction(() => {
      const result = change();
      versions.moved("alerts");
      return result;
    })();

  return {
    /** The notices in force now, most severe first (the phones' read). */
    alertsInForce: (): AlertRecord[] => s.inForce.all(),
    /** The next start or end of a published notice still ahead. */
    nextChange: (): string | null => s.nextChange.get() ?? null,
    list(): AlertDeskRecord[] {
      return s.all.all().map(deskRecord);
    },
    get(id: string): AlertDeskRecord | undefined {
      const row = s.one.get(id);
      return row === undefined ? undefined : deskRecord(row);
    },
    /** A new draft; gives its id. */
    create(input: AlertInput): string {
      const id = newId();
      write(() => s.insert.run({ ...input, id, now: now() }));
      return id;
    },
    update(id: string, input: AlertInput): boolean {
      return write(() => s.update.run({ ...input, id, now: now() }).changes > 0);
    },
    /** Publishes (again) from now on; readers see it from its start. */
    publish(id: string): boolean {
      return write(() => s.publish.run({ id, now: now() }).changes > 0);
    },
    /** Takes a published notice off the phones; false when it was not published. */
    withdraw(id: string): boolean {
      return write(() => s.withdraw.run({ id, now: now() }).changes > 0);
    },
  };
}
