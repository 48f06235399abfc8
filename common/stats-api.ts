/**
 * What the console's 统计 desk and its API say to each other: counts only,
 * never who asked. Weeks start on Monday and are named by that day
 * ("YYYY-MM-DD"); days and weeks are the service's local dates, as every
 * stored date is. Also the one way a table of the desk becomes a CSV file.
 */

/** Questions received, answered and marked as spam in one day or week. */
export interface VolumeRow {
  /** The day, or the Monday of the week. */
  period: string;
  received: number;
  answered: number;
  spam: number;
}

export interface VolumeAnswer {
  by: "day" | "week";
  from: string;
  to: string;
  rows: VolumeRow[];
}

/** Time from receipt to answer of the questions answered in one week, in hours (nearest rank). */
export interface ServiceWeek {
  week: string;
  answered: number;
  /** Null in a week without answers. */
  medianHours: number | null;
  p90Hours: number | null;
}

export interface ServiceAnswer {
  weeks: ServiceWeek[];
  /** Waiting for a reply now (new or withdrawn). */
  waiting: number;
  /** Of those, received more than `dueDays` days ago. */
  overdue: number;
  dueDays: number;
}

/** One disease of the index in this week against the 4 weeks before. */
export interface TopicRow {
  diseaseId: string;
  name: string;
  /** Questions of this week that name it in their title or question. */
  count: number;
  /** Mean of the 4 weeks before. */
  mean: number;
  /** count ÷ mean; null when the weeks before had none. */
  ratio: number | null;
  /** 明显增多: count ≥ factor × mean and count ≥ least. */
  rising: boolean;
}

export interface TopicsAnswer {
  /** The Monday of this week. */
  week: string;
  factor: number;
  least: number;
  /** Every disease named this week, the steepest rise first. */
  rows: TopicRow[];
  /** Per disease of `rows`, its count in each of the weeks of `weeks`, oldest first. */
  weeks: string[];
  series: Record<string, number[]>;
}

/** A question that names a disease, as the 统计 desk lists it: no asker's details. */
export interface MentionItem {
  id: number;
  title: string;
  /** Its first 200 characters. */
  content: string;
  created: string;
}

export interface MentionsAnswer {
  name: string;
  week: string;
  items: MentionItem[];
}

/** Where a search that found nothing was made. */
export type GapKind = "consultation" | "news";

/** A text that was searched for and found nothing, by at least the threshold of different senders. */
export interface GapRow {
  kind: GapKind;
  term: string;
  /** Different senders who searched for it (each counted once a day). */
  senders: number;
}

export interface GapsAnswer {
  /** The least number of different senders for a text to be listed. */
  least: number;
  /** Days the texts are kept. */
  days: number;
  rows: GapRow[];
}

/** A consultant's own replies per week. */
export interface MineAnswer {
  weeks: { week: string; answers: number }[];
}

/** The byte-order mark that lets spreadsheet programs read the file as UTF-8 (and so as Chinese). */
export const CSV_BOM = "\uFEFF";

function csvField(value: string | number | boolean | null): string {
  const text = value === null ? "" : String(value);
  // A leading =, +, - or @ would be a formula in a spreadsheet: such a text is quoted after a '.
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value === "string" ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A table as CSV: the byte-order mark, a header line, CRLF line ends (RFC 4180). */
export function csvText(
  header: readonly string[],
  rows: readonly (readonly (string | number | boolean | null)[])[],
): string {
  return CSV_BOM + [header, ...rows].map((row) => row.map(csvField).join(",")).join("\r\n") + "\r\n";
}
