/**
 * 待审核, for reviewers (and admins), while PUBLISH_REVIEW is on: the news
 * editors sent for review, each with what is online beside what was sent,
 * and the two decisions, 通过 (publish, or schedule at the time asked for)
 * and 退回 with a reason its author sees. Nobody decides on what they sent
 * themselves; the store refuses it. Every decision is in the audit log.
 */
import { ConsoleError, type DeskRoutes, REVIEWER, refusing, route } from "./route-kit.ts";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } },
} as const;

export const reviewRoutes: DeskRoutes = (app, ctx) => {
  const news = ctx.repo.news;
  const nameOf = (request: { staff: { account: { name: string } } | null }) => request.staff?.account.name ?? "";

  route(app, "GET /reviews", { rights: REVIEWER }, async () => ({ items: news.reviews() }));

  route(app, "GET /reviews/:id", { rights: REVIEWER, schema: { params: idParams } }, async (request) => {
    const found = news.reviewOf(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "这条资讯不在待审核中。");
    return found;
  });

  route(app, "POST /reviews/:id/approve", { rights: REVIEWER, schema: { params: idParams } }, async (request) => {
    const { id } = request.params;
    // A decision changes the news as a save does: an editor holding an older copy meets it.
    const published = await ctx.edits.save(request, "news", id, undefined, () =>
      refusing(() => news.approveNews(id, nameOf(request))),
    );
    ctx.audit(request, "news.approve", `news ${id}`, published.state);
    return { ...published, version: ctx.edits.versionOf("news", id) };
  });

  route(
    app,
    "POST /reviews/:id/return",
    {
      rights: REVIEWER,
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["reason"],
          additionalProperties: false,
          properties: { reason: { type: "string", maxLength: 2000 } },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const returned = await ctx.edits.save(request, "news", id, undefined, () =>
        refusing(() => news.returnNews(id, nameOf(request), request.body.reason)),
      );
      ctx.audit(request, "news.return", `news ${id}`, returned.review?.reason);
      return { ...returned, version: ctx.edits.versionOf("news", id) };
    },
  );
};
