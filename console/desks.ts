/** Every desk of the console, in the order of the navigation. A new desk is listed here. */
import { ALERTS_DESK } from "./alerts.ts";
import { AUDIT_DESK } from "./audit.ts";
import { ANSWERED_DESK, SPAM_DESK, WAITING_DESK } from "./consultation.ts";
import type { Desk } from "./desk.ts";
import { DISEASES_DESK } from "./diseases.ts";
import { NEWS_DESK } from "./news.ts";
import { SESSIONS_DESK } from "./sessions.ts";
import { TRANSFER_DESK } from "./transfer.ts";
import { USERS_DESK } from "./users.ts";

// 统计 and its tables come with the first visit: most staff never open it, and the console's first script stays light.
const STATS_DESK: Desk = {
  id: "stats",
  title: "统计",
  roles: ["analyst", "consultant"],
  show: async (main, ctx) => (await import("./stats.ts")).showStats(main, ctx),
};

// 健康主题 and 幻灯片 (with its picture cutter) come with their first visit too: editors open them seldom.
const TOPICS_DESK: Desk = {
  id: "topics",
  title: "健康主题",
  roles: ["editor"],
  show: async (main, ctx) => (await import("./topics.ts")).showTopics(main, ctx),
};
const BANNER_DESK: Desk = {
  id: "banner",
  title: "幻灯片",
  roles: ["editor"],
  show: async (main, ctx) => (await import("./banner.ts")).showBanner(main, ctx),
};

export const DESKS: readonly Desk[] = [
  WAITING_DESK,
  ANSWERED_DESK,
  SPAM_DESK,
  NEWS_DESK,
  TOPICS_DESK,
  BANNER_DESK,
  DISEASES_DESK,
  TRANSFER_DESK,
  ALERTS_DESK,
  STATS_DESK,
  USERS_DESK,
  AUDIT_DESK,
  SESSIONS_DESK,
];
