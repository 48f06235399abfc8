/**
 * The consultation desk: the queue of waiting questions, the answered ones,
 * publishing, editing and withdrawing a reply, spam and deletion. Only
 * consultants (and admins) may use it, since it shows the askers' details.
 */
import { plainText } from "../plain-text.ts";
import type { DeskQuestionDetail, DeskView } from "../repository.ts";
import { ConsoleError, type DeskRoutes, consoleConfig } from "./plugin.ts";
import type { Rights } from "./rights.ts";

const DESK: Rights = { roles: ["consultant"] };
export const DESK_PAGE_SIZE = 20;
/**
 * Counted on the reply as it is sent, markup included and before cleaning, so the visible text may
 * be much shorter.
 */
export const LONGEST_REPLY = 20_000;

/**
 * At most 15 digits keeps the id below 2^53, so `Number(id)` in `question` is exact.
 */
const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

type WithId = { Params: { id: string } };

/**
 * How the audit log names a question: its number, and when it was filed, since
 * the number of the newest question is given again once that one is deleted.
 */
function subject(q: DeskQuestionDetail): [string, string] {
  // A pair, so that callers can spread it as the last two arguments of `ctx.audit`.
  return [`question #${q.id}`, `filed ${q.created}`];
}

/**
 * The routes that change a question share one order: load it, change it in the store, then audit.
 * A refusal throws before the audit call, so it leaves no entry there.
 */
export const deskRoutes: DeskRoutes = (app, ctx) => {
  const { repo } = ctx;

  // Throws instead of returning undefined, so an unknown id ends as 404 before a handler reaches
  // its own 409 checks.
  function question(id: string): DeskQuestionDetail {
    const found = repo.deskQuestion(Number(id));
    if (found === undefined) throw new ConsoleError(404, "没有这个问题。");
    return found;
  }

  app.get<{ Querystring: { view?: DeskView; q?: string; page?: number } }>(
    "/api/questions",
    {
      config: consoleConfig(DESK),
      schema: {
        querystring: {
          type: "object",
          properties: {
            view: { type: "string", enum: ["waiting", "answered"] },
            q: { type: "string", maxLength: 100 },
            page: { type: "integer", minimum: 1, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      // With no query at all this is the first page of the waiting questions, unsearched; a search
      // of blanks alone is trimmed to the same empty string.
      const { view = "waiting", q = "", page = 1 } = request.query;
      const { total, items } = repo.deskQuestions(view, q.trim(), { page, max: DESK_PAGE_SIZE });
      return { total, page, max: DESK_PAGE_SIZE, items };
    },
  );

  app.get<WithId>("/api/questions/:id", { config: consoleConfig(DESK), schema: { params: idParams } }, async (request) =>
    question(request.params.id),
  );

  // Publishes a first reply and edits an existing one. The body limit is in bytes: 4 × 20,000 +
  // 1,024 = 81,024, room for four UTF-8 bytes a character plus the JSON around them.
  app.put<WithId & { Body: { reply: string } }>(
    "/api/questions/:id/reply",
    {
      config: consoleConfig(DESK),
      bodyLimit: 4 * LONGEST_REPLY + 1024,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["reply"],
          additionalProperties: false,
          properties: { reply: { type: "string", maxLength: LONGEST_REPLY } },
        },
      },
    },
    async (request) => {
      const before = question(request.params.id);
      if (before.status === "spam") throw new ConsoleError(409, "这个问题已标为垃圾，不能答复。");
      // Stored as the phone will show it: the same allow-list, applied before it is kept.
      const reply = (await app.markup.clean(request.body.reply, "答复")).trim();
      // Tested on the plain text, since markup around nothing is not an empty string; the schema
      // sets no least length either.
      if (plainText(reply).trim() === "") throw new ConsoleError(400, "请填写答复内容。");
      repo.answerQuestion(before.id, reply, new Date(ctx.now()));
      // `before` was read ahead of the write, so its status still tells an edit (answered) from a
      // first answer.
      ctx.audit(request, before.status === "answered" ? "question.edit" : "question.answer", ...subject(before));
      return question(request.params.id);
    },
  );

  app.post<WithId>("/api/questions/:id/withdraw", { config: consoleConfig(DESK), schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    // The store decides by its return value: false means nothing was withdrawn.
    if (!repo.withdrawAnswer(before.id)) throw new ConsoleError(409, "只有已答复的问题可以撤回。");
    ctx.audit(request, "question.withdraw", ...subject(before));
    return question(request.params.id);
  });

  app.post<WithId>("/api/questions/:id/spam", { config: consoleConfig(DESK), schema: { params: idParams } }, async (request) => {
    const before = question(request.params.id);
    if (!repo.markSpam(before.id, new Date(ctx.now()))) throw new ConsoleError(409, "已答复的问题不能标为垃圾，请先撤回。");
    ctx.audit(request, "question.spam", ...subject(before));
    return question(request.params.id);
  });

  app.delete<WithId>("/api/questions/:id", { config: consoleConfig(DESK), schema: { params: idParams } }, async (request) => {
    // Loaded first because the audit entry needs the number and filing time, which cannot be read
    // once the question is deleted.
    const before = question(request.params.id);
    repo.deleteQuestion(before.id);
    ctx.audit(request, "question.delete", ...subject(before));
    return { done: true };
  });
};
