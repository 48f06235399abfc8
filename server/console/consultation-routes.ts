/**
 * The consultation desk: the queue of waiting questions, the answered ones,
 * publishing, editing and withdrawing a reply, spam and deletion. Only
 * consultants (and admins) may use it, since it shows the askers' details.
 */
import type { AuditAction } from "../../common/audit-actions.ts";
import { plainText } from "../plain-text.ts";
import {
  type AnsweredQuestion,
  type DeskQuestion,
  type QueuedQuestion,
  REPLY_LIMIT,
  type SenderAction,
  type Versioned,
} from "../../common/console-api.ts";
import type { DeskQuestionDetail } from "../db/question-store.ts";
import { parseTimestamp } from "../db/values.ts";
import { mailbox } from "../mail.ts";
import { queueReplyMail } from "./desk-mail.ts";
import { CONSULTANT, ConsoleError, DONE, type DeskRoutes, route } from "./route-kit.ts";

export const DESK_PAGE_SIZE = 20;
// The markup of a reply at its limit of text: room for the paragraphs, lists and links around it.
const LONGEST_REPLY = 10 * REPLY_LIMIT;
const DAY_MS = 86_400_000;

/** A question's days in the queue at `now`, whether it is past the time to answer, and whether its mail failed. */
function queued(q: DeskQuestion, now: Date, dueDays: number, mailFailed: boolean): QueuedQuestion {
  const waited = now.getTime() - parseTimestamp(q.created);
  const open = q.status === "waiting" || q.status === "withdrawn";
  return {
    ...q,
    age: Math.max(0, Math.floor(waited / DAY_MS)),
    overdue: open && waited > dueDays * DAY_MS,
    mailFailed,
  };
}

const pageQuery = {
  type: "object",
  properties: { page: { type: "integer", minimum: 1, maximum: 100000 } },
} as const;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/**
 * How the audit log names a question: its number, and when it was filed, since
 * the number of the newest question is given again once that one is deleted.
 */
function subject(q: DeskQuestionDetail): [string, string] {
  return [`question #${q.id}`, `filed ${q.created}`];
}

/** A reply whose question's number and filing time do not name the same question. */
export const REPLY_MISMATCH = "问题编号与提问时间不符，未发布：请刷新后再答复。";

export const consultationRoutes: DeskRoutes = (app, ctx) => {
  const { repo } = ctx;

  function found(id: string): DeskQuestionDetail {
    const one = repo.questions.deskQuestion(Number(id));
    if (one === undefined) throw new ConsoleError(404, "没有这个问题。");
    return one;
  }
  function question(id: string): Versioned<AnsweredQuestion> {
    const one = found(id);
    return {
      ...one,
      // No column keeps who answered: the audit log, which names every change of a reply, does.
      ...ctx.auditLog.replyPeople(...subject(one)),
      mail: repo.mail.questionMail(one.id)?.status ?? null,
      mailable: app.mail.enabled && one.status !== "spam" && mailbox(one.email) !== undefined,
      sender: repo.questions.senderCount(one.id),
      version: ctx.edits.versionOf("reply", id),
    };
  }
  const listedNow = (items: DeskQuestion[]): QueuedQuestion[] => {
    const now = ctx.now();
    const dueDays = ctx.settings.stats.answerDueDays;
    return items.map((q) => queued(q, now, dueDays, repo.mail.questionMail(q.id)?.status === "failed"));
  };

  route(
    app,
    "GET /questions",
    {
      rights: CONSULTANT,
      schema: {
        querystring: {
          type: "object",
          properties: {
            view: { type: "string", enum: ["waiting", "answered", "spam"] },
            q: { type: "string", maxLength: 100 },
            page: { type: "integer", minimum: 1, maximum: 100000 },
            sort: { type: "string", enum: ["oldest", "newest"] },
          },
        },
      },
    },
    async (request) => {
      const { view = "waiting", q = "", page = 1, sort } = request.query;
      const { total, items } = repo.questions.deskQuestions(view, q.trim(), { page, max: DESK_PAGE_SIZE }, sort);
      return { total, page, max: DESK_PAGE_SIZE, items: listedNow(items) };
    },
  );

  route(
    app,
    "GET /questions/:id/sender",
    { rights: CONSULTANT, schema: { params: idParams, querystring: pageQuery } },
    async (request) => {
      const one = found(request.params.id);
      const page = request.query.page ?? 1;
      const all = repo.questions.senderQuestions(one.id, { page, max: DESK_PAGE_SIZE });
      if (all === undefined) throw new ConsoleError(404, "这个问题没有可辨认的提问人（如导入的问题）。");
      return { total: all.total, page, max: DESK_PAGE_SIZE, items: listedNow(all.items), reach: all.reach };
    },
  );

  const SENDER_AUDIT: Record<SenderAction, AuditAction> = {
    spam: "question.spam",
    restore: "question.restore",
    delete: "question.delete",
  };
  route(
    app,
    "POST /questions/:id/sender",
    {
      rights: CONSULTANT,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["action", "count"],
          additionalProperties: false,
          properties: {
            action: { type: "string", enum: ["spam", "restore", "delete"] },
            count: { type: "integer", minimum: 1, maximum: 1_000_000 },
          },
        },
      },
    },
    async (request) => {
      const one = found(request.params.id);
      const { action, count } = request.body;
      const done = repo.questions.changeSender(one.id, action, count, ctx.now());
      if ("count" in done)
        throw new ConsoleError(409, `该提问人的问题已有变化（现有 ${done.count} 个可处理），未作修改：请刷新后再试。`);
      // One entry per question, as if each were done by itself: its history reads the same either way.
      for (const q of done.changed) ctx.audit(request, SENDER_AUDIT[action], `question #${q.id}`, `filed ${q.created}`);
      return { changed: done.changed.length };
    },
  );

  route(app, "GET /questions/waiting-count", { rights: CONSULTANT }, async () => ({
    waiting: repo.questions.deskWaitingCount(),
  }));

  route(app, "GET /questions/:id", { rights: CONSULTANT, schema: { params: idParams } }, async (request) =>
    question(request.params.id),
  );

  route(
    app,
    "PUT /questions/:id/reply",
    {
      rights: CONSULTANT,
      bodyLimit: 4 * LONGEST_REPLY + 1024,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["reply", "created"],
          additionalProperties: false,
          properties: {
            reply: { type: "string", maxLength: LONGEST_REPLY },
            created: { type: "string", maxLength: 40 },
            notify: { type: "boolean" },
            version: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (request) => {
      const before = question(request.params.id);
      // The number and the filing time together name one asker's question, whatever became of the number.
      if (before.created !== request.body.created) throw new ConsoleError(409, REPLY_MISMATCH);
      if (before.status === "spam") throw new ConsoleError(409, "这个问题已标为垃圾，不能答复。");
      // Stored as the phone will show it: the same allow-list, applied before it is kept.
      const reply = (await app.markup.clean(request.body.reply, "答复")).trim();
      const text = plainText(reply).trim();
      if (text === "") throw new ConsoleError(400, "请填写答复内容。");
      if ([...text].length > REPLY_LIMIT) throw new ConsoleError(400, `答复过长（最多 ${REPLY_LIMIT} 字）。`);
      await ctx.edits.save(request, "reply", request.params.id, request.body.version, () =>
        repo.questions.answerQuestion(before.id, reply, ctx.now()),
      );
      ctx.audit(request, before.status === "answered" ? "question.edit" : "question.answer", ...subject(before));
      // Queued, never sent here: the reply is published whatever the mail server does. A change of
      // a published reply mails no one: the asker has their answer, and it stays where they read it.
      if (request.body.notify === true && before.mailable && before.status !== "answered") {
        try {
          queueReplyMail(app, ctx, before, reply);
        } catch (error) {
          // The reply is out; a mail that could not even be queued (a full disk) is only logged, never its address.
          request.log.error({ path: "reply mail", err: { message: (error as Error).message } }, "mail not queued");
        }
      }
      return question(request.params.id);
    },
  );

  route(app, "POST /questions/:id/withdraw", { rights: CONSULTANT, schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    // A withdrawal changes the reply as the phones see it: an editor of the reply meets it.
    await ctx.edits.save(request, "reply", request.params.id, undefined, () => {
      if (!repo.questions.withdrawAnswer(before.id)) throw new ConsoleError(409, "只有已答复的问题可以撤回。");
    });
    ctx.audit(request, "question.withdraw", ...subject(before));
    return question(request.params.id);
  });

  route(app, "POST /questions/:id/spam", { rights: CONSULTANT, schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    if (!repo.questions.markSpam(before.id, ctx.now()))
      throw new ConsoleError(409, "已答复的问题不能标为垃圾，请先撤回。");
    ctx.audit(request, "question.spam", ...subject(before));
    return question(request.params.id);
  });

  route(app, "POST /questions/:id/restore", { rights: CONSULTANT, schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    if (!repo.questions.restoreSpam(before.id)) throw new ConsoleError(409, "只有垃圾问题可以恢复。");
    ctx.audit(request, "question.restore", ...subject(before));
    return question(request.params.id);
  });

  route(app, "DELETE /questions/:id", { rights: CONSULTANT, schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    repo.questions.deleteQuestion(before.id);
    // The number may be given again to a new question, which starts afresh.
    ctx.edits.forget("reply", request.params.id);
    ctx.audit(request, "question.delete", ...subject(before));
    return DONE;
  });
};
