/**
 * 统计's figures: every statement on the tables that schema.ts's triggers
 * keep (`stats_days`, `stats_answers`, `stats_mentions`) and on the
 * searches that found nothing (`search_gaps`), plus the counts of the
 * waiting queue and of a consultant's own replies. Counts only: nothing
 * here reads or gives an asker's details.
 */
import type { GapKind, GapRow, MentionItem, ServiceWeek, TopicRow, VolumeRow } from "../../common/stats-api.ts";
import type { Connection } from "./open.ts";
import { timestamp } from "./values.ts";

/** A stored local date ("YYYY-MM-DD") `days` later (or earlier). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}

/** The Monday of the week of `day`. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const weekday = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** The local date of `now`, as stored dates have it. */
export const dayOf = (now: Date): string => timestamp(now).slice(0, 10);

/** The value at rank ⌈p·n⌉ of sorted values (nearest rank); null for none. */
export function nearestRank(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

/** Every period from `from` to `to`, each with its counts (zero where nothing happened). */
function periods(from: string, to: string, step: number): string[] {
  const all: string[] = [];
  for (let day = from; day <= to; day = addDays(day, step)) all.push(day);
  return all;
}

const hours = (seconds: number | null) => (seconds === null ? null : Math.round(seconds / 36) / 100);

export interface TopicRules {
  /** This week's count must be at least this many times the mean of the 4 weeks before… */
  factor: number;
  /** …and at least this many questions. */
  least: number;
}

export interface StatsStore {
  /** Received, answered and spam per day or per week (weeks from the Monday of `from`), from `from` to `to` inclusive. */
  volume(from: string, to: string, by: "day" | "week"): VolumeRow[];
  /** Median and 90th percentile of the time to answer, per week of the answer. */
  serviceWeeks(from: string, to: string): ServiceWeek[];
  /** Waiting questions now, and those of them received before `dueBefore`. */
  waiting(dueBefore: Date): { waiting: number; overdue: number };
  /**
   * Every disease named in the week of `week` against the 4 weeks before,
   * the steepest rise first, and its counts in the `weeks` weeks up to it.
   */
  topics(
    week: string,
    weeks: number,
    rules: TopicRules,
  ): { weeks: string[]; rows: TopicRow[]; series: Record<string, number[]> };
  /** The questions received in the week of `week` that name the disease; undefined for an unknown disease. */
  mentions(diseaseId: string, week: string, max: number): { name: string; items: MentionItem[] } | undefined;
  /** Notes a search that found nothing: its text and a keyed hash that tells its sender from others, once a day. */
  recordGap(kind: GapKind, term: string, asker: string, day: string): void;
  /** The texts searched for since `since` by at least `least` different senders, the most senders first. */
  gaps(since: string, least: number, max: number): GapRow[];
  /** Forgets the searches of the days before `before`; gives how many rows it dropped. */
  forgetGaps(before: string): number;
  /** One account's replies per week since `from`. */
  answersBy(accountId: number, from: string): { week: string; answers: number }[];
}

export function createStatsStore(conn: Connection): StatsStore {
  const { db } = conn;
  const s = {
    days: db.prepare<[string, string], VolumeRow>(
      `SELECT day AS period, received, answered, spam FROM stats_days WHERE day BETWEEN ? AND ? ORDER BY day`,
    ),
    // One row a day, its times as one text: a row per answer costs more to hand over than to sort.
    answerTimes: db.prepare<[string, string], { day: string; times: string }>(
      "SELECT day, group_concat(seconds) AS times FROM stats_answers WHERE day BETWEEN ? AND ? GROUP BY day",
    ),
    waiting: db.prepare<[], number>("SELECT count(*) FROM notes WHERE status IN ('waiting', 'withdrawn')").pluck(),
    overdue: db
      .prepare<[string], number>("SELECT count(*) FROM notes WHERE status IN ('waiting', 'withdrawn') AND created < ?")
      .pluck(),
    mentionWeeks: db.prepare<[string, string], { id: string; name: string; week: string; questions: number }>(
      `SELECT d.id, d.name, date(m.day, 'weekday 0', '-6 days') AS week, sum(m.questions) AS questions
       FROM stats_mentions AS m JOIN diseases AS d ON d.id = m.disease_id
       WHERE m.day BETWEEN ? AND ? GROUP BY d.id, week`,
    ),
    disease: db.prepare<[string], { name: string }>("SELECT name FROM diseases WHERE id = ?"),
    mentions: db.prepare<[{ from: string; to: string; name: string; max: number }], MentionItem>(
      `SELECT id, title, substr(content, 1, 200) AS content, created FROM notes
       WHERE status IN ('waiting', 'answered', 'withdrawn', 'spam') AND created >= @from AND created < @to
         AND (instr(title, @name) > 0 OR instr(content, @name) > 0)
       ORDER BY created, id LIMIT @max`,
    ),
    recordGap: db.prepare<[{ kind: GapKind; term: string; asker: string; day: string }]>(
      "INSERT OR IGNORE INTO search_gaps (kind, term, asker, day) VALUES (@kind, @term, @asker, @day)",
    ),
    gaps: db.prepare<[{ since: string; least: number; max: number }], GapRow>(
      `SELECT kind, term, count(DISTINCT asker) AS senders FROM search_gaps WHERE day >= @since
       GROUP BY kind, term HAVING count(DISTINCT asker) >= @least
       ORDER BY senders DESC, count(*) DESC, term LIMIT @max`,
    ),
    forgetGaps: db.prepare<[string]>("DELETE FROM search_gaps WHERE day < ?"),
    answersBy: db.prepare<[number, string], { week: string; answers: number }>(
      `SELECT date(at, 'weekday 0', '-6 days') AS week, count(*) AS answers FROM audit_log
       WHERE actor_id = ? AND action = 'question.answer' AND at >= ? GROUP BY week ORDER BY week`,
    ),
  };

  function volume(from: string, to: string, by: "day" | "week"): VolumeRow[] {
    const start = by === "week" ? mondayOf(from) : from;
    const rows = new Map<string, VolumeRow>();
    for (const period of periods(start, to, by === "week" ? 7 : 1))
      rows.set(period, { period, received: 0, answered: 0, spam: 0 });
    for (const day of s.days.all(start, to)) {
      const row = rows.get(by === "week" ? mondayOf(day.period) : day.period)!;
      row.received += day.received;
      row.answered += day.answered;
      row.spam += day.spam;
    }
    return [...rows.values()];
  }

  function serviceWeeks(from: string, to: string): ServiceWeek[] {
    const start = mondayOf(from);
    const times = new Map<string, string[]>(periods(start, to, 7).map((week) => [week, []]));
    for (const day of s.answerTimes.all(start, to)) times.get(mondayOf(day.day))?.push(day.times);
    return [...times].map(([week, days]) => {
      const sorted = days.length === 0 ? [] : Float64Array.from(days.join(",").split(","), Number).sort();
      return {
        week,
        answered: sorted.length,
        medianHours: hours(nearestRank(sorted, 0.5)),
        p90Hours: hours(nearestRank(sorted, 0.9)),
      };
    });
  }

  function topics(week: string, count: number, rules: TopicRules) {
    const weeks = periods(addDays(week, -7 * (count - 1)), week, 7);
    const series = new Map<string, { name: string; counts: number[] }>();
    for (const row of s.mentionWeeks.all(weeks[0]!, addDays(week, 6))) {
      let entry = series.get(row.id);
      if (entry === undefined) series.set(row.id, (entry = { name: row.name, counts: weeks.map(() => 0) }));
      entry.counts[weeks.indexOf(row.week)] = row.questions;
    }
    const rows: TopicRow[] = [];
    for (const [diseaseId, { name, counts }] of series) {
      const now = counts[counts.length - 1]!;
      if (now === 0) continue;
      const before = counts.slice(-5, -1);
      const mean = before.reduce((sum, n) => sum + n, 0) / 4;
      rows.push({
        diseaseId,
        name,
        count: now,
        mean,
        ratio: mean === 0 ? null : now / mean,
        rising: now >= rules.factor * mean && now >= rules.least,
      });
    }
    // No mention in the weeks before is the steepest rise of all.
    rows.sort(
      (a, b) => (b.ratio ?? Infinity) - (a.ratio ?? Infinity) || b.count - a.count || a.name.localeCompare(b.name),
    );
    const shown = new Set(rows.map((r) => r.diseaseId));
    return {
      weeks,
      rows,
      series: Object.fromEntries([...series].filter(([id]) => shown.has(id)).map(([id, e]) => [id, e.counts])),
    };
  }

  return {
    volume,
    serviceWeeks,
    waiting: (dueBefore) => ({ waiting: s.waiting.get() ?? 0, overdue: s.overdue.get(timestamp(dueBefore)) ?? 0 }),
    topics,
    mentions(diseaseId, week, max) {
      const disease = s.disease.get(diseaseId);
      if (disease === undefined) return undefined;
      const items = s.mentions.all({ from: week, to: addDays(week, 7), name: disease.name, max });
      return { name: disease.name, items };
    },
    recordGap: (kind, term, asker, day) => void s.recordGap.run({ kind, term, asker, day }),
    gaps: (since, least, max) => s.gaps.all({ since, least, max }),
    forgetGaps: (before) => s.forgetGaps.run(before).changes,
    answersBy: (accountId, from) => s.answersBy.all(accountId, from),
  };
}
