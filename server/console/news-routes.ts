/**
 * 资讯, for editors (and admins): the news list with its filters, one news,
 * a save (as a draft, or published now or at a time, or sent for review
 * while PUBLISH_REVIEW is on), a withdrawal, a deletion, the kept versions
 * and a version restored as a draft, and the classes a news is filed
 * under. Every change is in the audit log. The writes are in
 * `../db/news-store.ts`, which cleans markup with the phone's allow-list
 * before it is stored.
 */
import { NEWS_STATES, PUBLISH_TIME } from "../../common/content-api.ts";
import type { Versioned } from "../../common/console-api.ts";
import type { SaveMode } from "../db/news-store.ts";
import { ConsoleError, DONE, type DeskRoutes, EDITOR, refusing, route } from "./route-kit.ts";

export const NEWS_PAGE_SIZE = 20;

const newsIdParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } },
} as const;

const versionParams = {
  type: "object",
  required: ["id", "version"],
  properties: { id: newsIdParams.properties.id, version: { type: "integer", minimum: 1 } },
} as const;

const newsBody = {
  type: "object",
  required: ["classid", "title", "summary", "body", "picpath", "action"],
  additionalProperties: false,
  properties: {
    newsid: { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" },
    classid: { type: "string", maxLength: 64 },
    title: { type: "string", maxLength: 1000 },
    summary: { type: "string", maxLength: 5000 },
    body: { type: "string", maxLength: 1_000_000 },
    picpath: { type: "string", maxLength: 300 },
    action: { type: "string", enum: ["draft", "publish", "submit"] },
    publishAt: { type: "string", maxLength: 30 },
    renewDate: { type: "boolean" },
    version: { type: "integer", minimum: 0 },
  },
} as const;

/** An instant the console sends ("2026-03-02T10:00:00.000Z", or with an offset; an invalid Date for no such day), or undefined for another form. */
export function instantOf(text: string): Date | undefined {
  const m = INSTANT.exec(text);
  if (m === null) return undefined;
  // Date reads 02-30 as 03-02: a day that does not exist is no time.
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d ? new Date(text) : new Date(NaN);
}
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A publish time from the editor's field: an instant, or a wall time of the service's zone; undefined for "now". */
function publishTime(text: string | undefined): Date | undefined {
  if (text === undefined || text === "") return undefined;
  const instant = instantOf(text);
  if (instant !== undefined) {
    if (Number.isNaN(instant.getTime())) throw new ConsoleError(400, "发布时间不存在。");
    return instant;
  }
  const m = PUBLISH_TIME.exec(text);
  if (m === null) throw new ConsoleError(400, "发布时间的格式不对。");
  const [y, mo, d, h, mi, se] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(y, mo - 1, d, h, mi, se);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo - 1) throw new ConsoleError(400, "发布时间不存在。");
  return at;
}

export const newsRoutes: DeskRoutes = (app, ctx) => {
  const { repo } = ctx;
  const content = repo.news;
  const actorOf = (request: { staff: { account: { name: string } } | null }) => request.staff?.account.name ?? "";

  route(app, "GET /classes", { rights: EDITOR }, async () => ({
    items: repo.topics.classList(),
  }));

  route(
    app,
    "GET /news",
    {
      rights: EDITOR,
      schema: {
        querystring: {
          type: "object",
          properties: {
            classid: { type: "string", maxLength: 64 },
            state: { type: "string", enum: [...NEWS_STATES] },
            q: { type: "string", maxLength: 100 },
            page: { type: "integer", minimum: 1, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      const { classid, state, q, page = 1 } = request.query;
      const list = content.listNews({
        ...(classid ? { classid } : {}),
        ...(state ? { state } : {}),
        ...(q ? { search: q } : {}),
        page,
        max: NEWS_PAGE_SIZE,
      });
      return { ...list, page, max: NEWS_PAGE_SIZE };
    },
  );

  /** A news as the editor loads it, with its version. */
  const versioned = <T extends { newsid: string }>(news: T): Versioned<T> => ({
    ...news,
    version: ctx.edits.versionOf("news", news.newsid),
  });

  route(app, "GET /news/:id", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    const found = content.news(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这条资讯。");
    return versioned(found);
  });

  route(app, "POST /news", { rights: EDITOR, schema: { body: newsBody } }, async (request) =>
    ctx.once(request, async () => {
      const { action, publishAt, renewDate = false, version, ...input } = request.body;
      const at = publishTime(publishAt);
      const reviewed = ctx.settings.publishReview;
      // One person writes, another approves: while the review is on, nobody's 发布 bypasses it.
      if (action === "publish" && reviewed) throw new ConsoleError(403, "发布须经审核，请提交审核。");
      if (action === "submit") {
        if (!reviewed) throw new ConsoleError(409, "发布审核未开启，请直接发布。");
        const asked = { ...(at === undefined ? {} : { at }), renew: renewDate };
        const sent = await ctx.edits.save(request, "news", input.newsid, version, () =>
          refusing(() => content.submitNews(input, asked, actorOf(request))),
        );
        ctx.audit(request, "news.submit", `news ${sent.newsid}`, sent.review?.publishAt || undefined);
        return versioned(sent);
      }
      const mode: SaveMode =
        action === "draft"
          ? { as: "draft" }
          : { as: "published", ...(at === undefined ? {} : { at }), renew: renewDate };
      const saved = await ctx.edits.save(request, "news", input.newsid, version, () =>
        refusing(() => content.saveNews(input, mode, actorOf(request))),
      );
      ctx.audit(request, action === "draft" ? "news.draft" : "news.publish", `news ${saved.newsid}`, saved.state);
      return versioned(saved);
    }),
  );

  route(app, "POST /news/:id/withdraw", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    await ctx.edits.save(request, "news", request.params.id, undefined, () => {
      if (!content.withdrawNews(request.params.id, actorOf(request)))
        throw new ConsoleError(409, "这条资讯没有发布，无需撤回。");
    });
    ctx.audit(request, "news.withdraw", `news ${request.params.id}`);
    return versioned(content.news(request.params.id)!);
  });

  route(app, "GET /news/:id/versions", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => ({
    items: content.newsVersions(request.params.id),
  }));

  route(
    app,
    "GET /news/:id/versions/:version",
    { rights: EDITOR, schema: { params: versionParams } },
    async (request) => {
      const found = content.newsVersion(request.params.id, request.params.version);
      if (found === undefined) throw new ConsoleError(404, "没有这个版本。");
      return found;
    },
  );

  route(app, "DELETE /news/:id", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    const result = content.deleteNews(request.params.id);
    if (result === "missing") throw new ConsoleError(404, "没有这条资讯。");
    if (result === "published") throw new ConsoleError(409, "已发布的资讯请先撤回再删除。");
    ctx.edits.forget("news", request.params.id);
    ctx.audit(request, "news.delete", `news ${request.params.id}`);
    return DONE;
  });

  route(app, "DELETE /news/:id/draft", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    const { id } = request.params;
    // A change like any save: an editor still holding the draft meets it as one.
    await ctx.edits.save(request, "news", id, undefined, () => {
      if (!content.discardDraft(id)) throw new ConsoleError(404, "这条资讯没有未发布的草稿。");
    });
    ctx.audit(request, "news.discard", `news ${id}`);
    return versioned(content.news(id)!);
  });

  /**
   * Restoring a version stores its text again as a draft, for the editor to
   * look at and publish: a published news stays online as it was.
   */
  route(
    app,
    "POST /news/:id/versions/:version/restore",
    { rights: EDITOR, schema: { params: versionParams } },
    async (request) => {
      const { id, version } = request.params;
      const old = content.newsVersion(id, version);
      const now = content.news(id);
      if (old === undefined || now === undefined) throw new ConsoleError(404, "没有这个版本。");
      const text = {
        newsid: old.newsid,
        classid: old.classid,
        title: old.title,
        summary: old.summary,
        body: old.body,
        picpath: old.picpath,
      };
      const saved = await ctx.edits.save(request, "news", id, undefined, () =>
        refusing(() => content.saveNews(text, { as: "draft" }, actorOf(request))),
      );
      ctx.audit(request, "news.restore", `news ${id}`, `version ${version}`);
      return versioned(saved);
    },
  );
};
