/** Every desk of the console, in the order of the navigation. A new desk is listed here. */
import { ALERTS_DESK } from "./alerts.ts";
import { ANSWERED_DESK, SPAM_DESK, WAITING_DESK } from "./consultation.ts";
import type { Desk } from "./desk.ts";
import { DISEASES_DESK } from "./diseases.ts";
import { SESSIONS_DESK } from "./sessions.ts";

// 统计 and its tables come with the first visit: most staff never open it, and the console's first script stays light.
const STATS_DESK: Desk = {
  id: "stats",
  title: "统计",
  roles: ["analyst", "consultant"],
  show: async (main, ctx) => (await import("./stats.ts")).showStats(main, ctx),
};

// 资讯 too: its editor and list are the console's largest desk, which consultants never open.
const NEWS_DESK: Desk = {
  id: "news",
  title: "资讯",
  roles: ["editor"],
  show: async (main, ctx, arg) => (await import("./news.ts")).showNews(main, ctx, arg),
};

// 待审核 too: only reviewers use it, and only while the publishing review is on.
const REVIEW_DESK: Desk = {
  id: "review",
  title: "待审核",
  roles: ["reviewer"],
  when: (session) => session.publishReview,
  count: async (api) => (await api.get("/reviews")).items.length,
  show: async (main, ctx, arg) => (await import("./review.ts")).showReview(main, ctx, arg),
};

// 用户管理 and 操作日志 are the admins' alone, and 导出 / 导入 is seldom opened: they come with their first visit too.
const USERS_DESK: Desk = {
  id: "users",
  title: "用户管理",
  roles: ["admin"],
  show: async (main, ctx) => (await import("./users.ts")).showUsers(main, ctx),
};

const AUDIT_DESK: Desk = {
  id: "audit",
  title: "操作日志",
  roles: ["admin"],
  show: async (main, ctx, arg) => (await import("./audit.ts")).showAudit(main, ctx, arg),
};

const TRANSFER_DESK: Desk = {
  id: "transfer",
  title: "导出 / 导入",
  roles: ["editor"],
  show: async (main, ctx) => (await import("./transfer.ts")).showTransfer(main, ctx),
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
  REVIEW_DESK,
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
