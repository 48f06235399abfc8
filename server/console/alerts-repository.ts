/**
 * The emergency notices as the console writes them. All SQL on the alerts
 * table is here but the phones' read (`alertsInForce` in ../repository.ts);
 * every write moves the version of the "alerts" part in its own
 * transaction, so that the read cache drops what it answered before.
 */
import type Database from "better-sqlite3";
import type { AlertDeskRecord, AlertInput } from "../../common/alert-api.ts";
import { newId } from "../content-store.ts";
import { plainText } from "../plain-text.ts";
import { type Repository, timestamp } from "../repository.ts";

interface AlertRow extends AlertInput {
  id: string;
  status: "draft" | "published" | "withdrawn";
  published: string;
  updated: string;
  newstitle: string | null;
}

export type AlertsRepository = ReturnType<typeof createAlertsRepository>;

// A published notice is scheduled, current or ended by the readers' clock.
const STATE = `CASE
  WHEN a.status <> 'published' THEN a.status
  WHEN (CASE WHEN a.start = '' THEN a.published ELSE a.start END) > @now THEN 'scheduled'
  WHEN a.end <> '' AND a.end <= @now THEN 'ended'
  ELSE 'current' END`;

const COLUMNS = `a.id, a.level, a.title, a.text, a.newsid, a.linktext, a.start, a.end, a.status, a.published, a.updated,
  (SELECT n.title FROM news AS n WHERE n.newsid = a.newsid AND n.status = 'published' AND n.adddate <= @now) AS newstitle,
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

export function createAlertsRepository(repo: Repository) {
  const db: Database.Database = repo.db;
  const s = {
    all: db.prepare<[{ now: string }], AlertRow & { state: AlertDeskRecord["state"] }>(
      // In force and ahead first, then drafts, then the past; the newest change first within each.
      `SELECT ${COLUMNS} FROM alerts AS a
       ORDER BY CASE state WHEN 'current' THEN 0 WHEN 'scheduled' THEN 1 WHEN 'draft' THEN 2 ELSE 3 END,
         a.level DESC, a.updated DESC, a.id`,
    ),
    one: db.prepare<[{ now: string; id: string }], AlertRow & { state: AlertDeskRecord["state"] }>(
      `SELECT ${COLUMNS} FROM alerts AS a WHERE a.id = @id`,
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

  const now = () => timestamp(repo.now());
  /** Runs a write and moves the notices' version with it, in one transaction. */
  const write = <T>(change: () => T): T =>
    db.transaction(() => {
      const result = change();
      repo.contentChanged("alerts");
      return result;
    })();

  return {
    list(): AlertDeskRecord[] {
      return s.all.all({ now: now() }).map(deskRecord);
    },
    get(id: string): AlertDeskRecord | undefined {
      const row = s.one.get({ now: now(), id });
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
