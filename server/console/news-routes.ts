/**
 * 资讯, for editors (and admins): the news list with its filters, one news,
 * a save (as a draft, or published now or at a time), a withdrawal, the
 * kept versions and a version restored, and the classes a news is filed
 * under. Every change is in the audit log. The writes are in
 * `../db/news-store.ts`, which cleans markup with the phone's allow-list
 * before it is stored.
 */
import { NEWS_STATES, PUBLISH_TIME } from "../../common/content-api.ts";
import type { SaveMode } from "../db/news-store.ts";
import { ConsoleError, type DeskRoutes, EDITOR, refusing, route } from "./route-kit.ts";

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
    action: { type: "string", enum: ["draft", "publish"] },
    publishAt: { type: "string", maxLength: 30 },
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

/** A stored date ("YYYY-MM-DD HH:MM:SS", local time) as a Date. */
function parseStored(text: string): Date {
  const at = publishTime(text.length === 10 ? `${text} 00:00` : text);
  return at ?? new Date();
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

  route(app, "GET /news/:id", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    const found = content.news(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这条资讯。");
    return found;
  });

  route(app, "POST /news", { rights: EDITOR, schema: { body: newsBody } }, async (request) =>
    ctx.once(request, async () => {
      const { action, publishAt, ...input } = request.body;
      const at = publishTime(publishAt);
      const mode: SaveMode =
        action === "draft" ? { as: "draft" } : at === undefined ? { as: "published" } : { as: "published", at };
      const saved = await refusing(() => content.saveNews(input, mode, actorOf(request)));
      ctx.audit(request, action === "draft" ? "news.draft" : "news.publish", `news ${saved.newsid}`, saved.state);
      return saved;
    }),
  );

  route(app, "POST /news/:id/withdraw", { rights: EDITOR, schema: { params: newsIdParams } }, async (request) => {
    if (!content.withdrawNews(request.params.id, actorOf(request)))
      throw new ConsoleError(409, "这条资讯没有发布，无需撤回。");
    ctx.audit(request, "news.withdraw", `news ${request.params.id}`);
    return content.news(request.params.id);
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

  /** Restoring a version stores its text again as the newest version; a published news stays published. */
  route(
    app,
    "POST /news/:id/versions/:version/restore",
    { rights: EDITOR, schema: { params: versionParams } },
    async (request) => {
      const { id, version } = request.params;
      const old = content.newsVersion(id, version);
      const now = content.news(id);
      if (old === undefined || now === undefined) throw new ConsoleError(404, "没有这个版本。");
      const live = now.state === "published" || now.state === "scheduled";
      const mode: SaveMode = live ? { as: "published", at: parseStored(now.adddate) } : { as: "draft" };
      const text = {
        newsid: old.newsid,
        classid: old.classid,
        title: old.title,
        summary: old.summary,
        body: old.body,
        picpath: old.picpath,
      };
      const saved = await refusing(() => content.saveNews(text, mode, actorOf(request)));
      ctx.audit(request, "news.restore", `news ${id}`, `version ${version}`);
      return saved;
    },
  );
};
