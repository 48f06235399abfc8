/**
 * What the desk mails: the short notice of a reply to its asker, and the
 * weekly summary of 统计 to the admins, queued through `app.mail`
 * (../mail.ts). Plain text only; the summary holds counts, never an asker.
 */
import type { FastifyInstance } from "fastify";
import { addDays, dayOf, mondayOf } from "../db/stats-store.ts";
import { timestamp } from "../db/values.ts";
import { mailbox } from "../mail.ts";
import { plainText } from "../plain-text.ts";
import type { ConsoleContext } from "./route-kit.ts";

/** A title as a mail's subject takes it: one line, not too long. */
function oneLine(text: string, most: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > most ? `${line.slice(0, most - 1)}…` : line;
}

/** The reply as readable text: its paragraphs and items on lines of their own, no runs of blank lines. */
export function replyText(reply: string): string {
  return plainText(reply)
    .replace(/[ \t\u00a0]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The notice of a reply: the question's title, the reply as plain text, the centre's name. */
export function replyMail(title: string, reply: string, centre: string): { subject: string; body: string } {
  const shown = oneLine(title, 60) || "（无标题）";
  return {
    subject: `您的问题已答复：${shown}`,
    body: [
      "您好：",
      "",
      `您在${centre}在线咨询提出的问题“${oneLine(title, 200) || "（无标题）"}”已有答复：`,
      "",
      replyText(reply),
      "",
      "此邮件由系统自动发送，请勿直接回复。",
      centre,
      "",
    ].join("\n"),
  };
}

/** Queues the notice of a question's reply to its asker; false when there is nowhere to send it. */
export function queueReplyMail(
  app: FastifyInstance,
  ctx: ConsoleContext,
  q: { id: number; title: string; email: string },
  reply: string,
): boolean {
  const to = mailbox(q.email);
  if (to === undefined) return false;
  const { subject, body } = replyMail(q.title, reply, ctx.settings.centreName);
  return app.mail.queue({ kind: "reply", questionId: q.id, recipient: to, subject, body });
}

const hours = (value: number | null) => (value === null ? "—" : `${value} 小时`);

/** The summary of the week from `monday` to the Sunday after it, as the 统计 desk counts it. */
export function weeklySummary(ctx: ConsoleContext, monday: string): { subject: string; body: string } {
  const { stats } = ctx.repo;
  const sunday = addDays(monday, 6);
  const [volume = { received: 0, answered: 0, spam: 0 }] = stats.volume(monday, sunday, "week");
  const [service] = stats.serviceWeeks(monday, sunday);
  const { answerDueDays, riseFactor, riseLeast } = ctx.settings.stats;
  const { waiting, overdue } = stats.waiting(new Date(ctx.now().getTime() - answerDueDays * 86_400_000));
  const rising = stats.topics(monday, 5, { factor: riseFactor, least: riseLeast }).rows.filter((r) => r.rising);
  const centre = ctx.settings.centreName;
  return {
    subject: `在线咨询周报（${monday} 至 ${sunday}）`,
    body: [
      `${centre} 在线咨询周报`,
      `${monday}（周一）至 ${sunday}（周日）`,
      "",
      `收到问题：${volume.received}`,
      `已答复：${volume.answered}`,
      `标为垃圾：${volume.spam}`,
      `答复用时中位数：${hours(service?.medianHours ?? null)}`,
      `答复用时90百分位：${hours(service?.p90Hours ?? null)}`,
      `目前待答复：${waiting}（其中逾期 ${overdue}，超过 ${answerDueDays} 天）`,
      "",
      rising.length === 0 ? "明显增多的疾病：无" : "明显增多的疾病：",
      ...rising.map((r) => `  ${r.name}：本周 ${r.count} 个问题，前4周平均 ${Math.round(r.mean * 10) / 10}`),
      "",
      "详见工作台的“统计”。此邮件由系统自动发送，请勿直接回复。",
      centre,
      "",
    ].join("\n"),
  };
}

/**
 * Queues last week's summary to every admin with an address, once a week:
 * from `hour` o'clock of Monday (the service's time) to the end of that
 * day, each admin's mail keyed by the week, so that a restart or a second
 * round queues none again. Gives how many it queued.
 */
export function queueWeeklySummary(app: FastifyInstance, ctx: ConsoleContext): number {
  const now = ctx.now();
  const today = dayOf(now);
  if (mondayOf(today) !== today || Number(timestamp(now).slice(11, 13)) < ctx.settings.weeklyMailHour) return 0;
  const lastMonday = addDays(today, -7);
  let summary: { subject: string; body: string } | undefined;
  let queued = 0;
  for (const admin of ctx.accounts.adminMail()) {
    const to = mailbox(admin.email);
    const key = `weekly ${lastMonday} ${admin.id}`;
    // Every round of Monday asks: the figures are counted only for an admin who has not had them.
    if (to === undefined || ctx.repo.mail.hasKey(key)) continue;
    summary ??= weeklySummary(ctx, lastMonday);
    if (app.mail.queue({ kind: "weekly", key, recipient: to, ...summary })) queued += 1;
  }
  return queued;
}
