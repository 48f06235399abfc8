/**
 * What the console's 紧急通知 desk and its API say to each other: a notice
 * as its editors see it, the fields they send, and the limits of those.
 * Notices are plain text end to end: the phones show them as text.
 */
import type { AlertLevel } from "./records.ts";

export const ALERT_LEVELS: readonly AlertLevel[] = [1, 2, 3];

/** The levels' words, as the console and the phones show them. */
export const ALERT_LEVEL_NAMES: Readonly<Record<AlertLevel, string>> = { 1: "提示", 2: "警告", 3: "紧急" };

/**
 * A notice to its editors. "scheduled" is published with its start still
 * ahead, "current" in force now, "ended" published with its end passed.
 */
export type AlertState = "draft" | "scheduled" | "current" | "ended" | "withdrawn";

export const ALERT_STATE_NAMES: Readonly<Record<AlertState, string>> = {
  draft: "草稿",
  scheduled: "待生效",
  current: "生效中",
  ended: "已结束",
  withdrawn: "已撤回",
};

/** What the desk sends. Times are "YYYY-MM-DD HH:MM" (or with seconds) in the centre's time, or "". */
export interface AlertInput {
  level: AlertLevel;
  title: string;
  text: string;
  /** A published news, or "" for none. */
  newsid: string;
  linktext: string;
  start: string;
  end: string;
}

/** What the service takes: the fields left out are empty. */
export type AlertSent = Partial<AlertInput> & Pick<AlertInput, "level" | "title" | "text">;

export interface AlertDeskRecord extends AlertInput {
  id: string;
  state: AlertState;
  /** When it was last published, or "". */
  published: string;
  updated: string;
  /** The linked news's title as plain text, or "" when it links none (or one readers don't see). */
  newstitle: string;
  /** A withdrawn notice: when it was withdrawn, and by whom (as 操作日志 names them). */
  withdrawn?: { at: string; by: string };
}

/** The notices to their editors. */
export interface AlertList {
  items: AlertDeskRecord[];
  /** The longest time a change takes to reach every reader: the reads' cache lifetime and grace. */
  reachSeconds: number;
}

/** A published news that a notice may link. */
export interface AlertNewsChoice {
  newsid: string;
  title: string;
}

export const ALERT_LIMITS = { title: 40, text: 300, linktext: 20 } as const;
