/** Every desk of the console, in the order of the navigation. A new desk is listed here. */
import { ALERTS_DESK } from "./alerts.ts";
import { BANNER_DESK } from "./banner.ts";
import { ANSWERED_DESK, SPAM_DESK, WAITING_DESK } from "./consultation.ts";
import type { Desk } from "./desk.ts";
import { DISEASES_DESK } from "./diseases.ts";
import { NEWS_DESK } from "./news.ts";
import { SESSIONS_DESK } from "./sessions.ts";
import { TOPICS_DESK } from "./topics.ts";

// 统计 and its tables come with the first visit: most staff never open it, and the console's first script stays light.
const STATS_DESK: Desk = {
  id: "stats",
  title: "统计",
  roles: ["analyst", "consultant"],
  show: async (main, ctx) => (await import("./stats.ts")).showStats(main, ctx),
};

/** A desk whose code comes with its first visit; what the navigation needs of it is said here. */
function later(desk: Omit<Desk, "show">, load: () => Promise<Desk>): Desk {
  return { ...desk, show: async (main, ctx, arg) => (await load()).show(main, ctx, arg) };
}
// The admins' desks and 导出 / 导入 too: few open them, and the console's first script keeps room for the editors'.
const USERS_DESK = later(
  { id: "users", title: "用户管理", roles: ["admin"] },
  async () => (await import("./users.ts")).USERS_DESK,
);
const AUDIT_DESK = later(
  { id: "audit", title: "操作日志", roles: ["admin"] },
  async () => (await import("./audit.ts")).AUDIT_DESK,
);
const TRANSFER_DESK = later(
  { id: "transfer", title: "导出 / 导入", roles: ["editor"] },
  async () => (await import("./transfer.ts")).TRANSFER_DESK,
);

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
