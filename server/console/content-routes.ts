/**
 * The content desks' routes: pictures and the news (资讯). Only editors
 * (and admins) may call them; every change is in the audit log. Markup is
 * sanitised by the content store with the phone's allow-list before it is
 * stored.
 */
import { NEWS_STATES, type NewsInput, type NewsState, PUBLISH_TIME } from "../../common/content-api.ts";
import { ContentError, type SaveMode, createContentStore } from "../content-store.ts";
import { sanitizeMarkup } from "../markup.ts";
import { PictureError, isPictureUse, pictureStore, processPicture, sizeText } from "../pictures.ts";
import { timestamp } from "../repository.ts";
import { ConsoleError, type DeskRoutes } from "./plugin.ts";
import type { Rights } from "./rights.ts";

const EDITOR: Rights = { roles: ["editor"] };
export const NEWS_PAGE_SIZE = 20;

const newsIdParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } },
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

/** A publish time from the editor's field, as local time; undefined for "now". */
function publishTime(text: string | undefined): Date | undefined {
  if (text === undefined || text === "") return undefined;
  const m = PUBLISH_TIME.exec(text);
  if (m === null) throw new ConsoleError(400, "发布时间的格式不对。");
  const [y, mo, d, h, mi, se = "0"] = m.slice(1).map(Number) as number[];
  const at = new Date(y!, mo! - 1, d, h, mi, Number(se));
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo! - 1) throw new ConsoleError(400, "发布时间不存在。");
  return at;
}

/** The content store's refusals as the console's. */
function refusing<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ContentError) throw new ConsoleError(error.status, error.message);
    throw error;
  }
}

export const contentRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;
  const content = createContentStore(repo, sanitizeMarkup);
  const pictures = pictureStore(repo.db);
  const actorOf = (request: { staff: { account: { name: string } } | null }) => request.staff?.account.name ?? "";

  // Pictures come as the file's bytes; the pipeline, not the declared type, decides what they are.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: settings.uploadMaxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.post<{ Querystring: { use?: string }; Body: Buffer }>(
    "/api/pictures",
    {
      config: { rights: EDITOR },
      bodyLimit: settings.uploadMaxBytes,
      errorHandler(error, _request, reply) {
        if ((error as { statusCode?: number }).statusCode === 413) {
          return reply.code(413).send({ error: `图片过大，最大 ${sizeText(settings.uploadMaxBytes)}。` });
        }
        if ((error as { statusCode?: number }).statusCode === 415) {
          return reply.code(415).send({ error: "只能上传 JPEG、PNG 或 WebP 图片。" });
        }
        throw error;
      },
    },
    async (request, reply) => {
      const use = request.query.use ?? "article";
      if (!isPictureUse(use)) throw new ConsoleError(400, "图片的用途不对。");
      if (!Buffer.isBuffer(request.body)) throw new ConsoleError(415, "只能上传 JPEG、PNG 或 WebP 图片。");
      try {
        const picture = await processPicture(request.body, use, { maxBytes: settings.uploadMaxBytes, maxPixels: 50_000_000 });
        const address = pictures.save(picture, use, actorOf(request), timestamp(repo.now()));
        ctx.audit(request, "picture.upload", address, use);
        return reply.code(201).send({ address, width: picture.width, height: picture.height });
      } catch (error) {
        if (error instanceof PictureError) throw new ConsoleError(error.status, error.message);
        throw error;
      }
    },
  );

  app.get<{ Querystring: { use?: string } }>("/api/pictures", { config: { rights: EDITOR } }, async (request) => {
    const use = request.query.use;
    return { items: pictures.list(isPictureUse(use) ? use : undefined, 60) };
  });

  app.get<{ Querystring: { classid?: string; state?: NewsState; q?: string; page?: number } }>(
    "/api/news",
    {
      config: { rights: EDITOR },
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

  app.get<{ Params: { id: string } }>("/api/news/:id", { config: { rights: EDITOR }, schema: { params: newsIdParams } }, async (request) => {
    const found = content.news(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这条资讯。");
    return found;
  });

  app.post<{ Body: NewsInput & { action: "draft" | "publish"; publishAt?: string } }>(
    "/api/news",
    { config: { rights: EDITOR }, schema: { body: newsBody } },
    async (request) => {
      const { action, publishAt, ...input } = request.body;
      const at = publishTime(publishAt);
      const mode: SaveMode = action === "draft" ? { as: "draft" } : at === undefined ? { as: "published" } : { as: "published", at };
      const saved = refusing(() => content.saveNews(input, mode, actorOf(request)));
      ctx.audit(request, action === "draft" ? "news.draft" : "news.publish", `news ${saved.newsid}`, saved.state);
      return saved;
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/news/:id/withdraw",
    { config: { rights: EDITOR }, schema: { params: newsIdParams } },
    async (request) => {
      if (!content.withdrawNews(request.params.id, actorOf(request))) throw new ConsoleError(409, "这条资讯没有发布，无需撤回。");
      ctx.audit(request, "news.withdraw", `news ${request.params.id}`);
      return content.news(request.params.id);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/news/:id/versions",
    { config: { rights: EDITOR }, schema: { params: newsIdParams } },
    async (request) => ({ items: content.newsVersions(request.params.id) }),
  );

  const versionParams = {
    type: "object",
    required: ["id", "version"],
    properties: { id: newsIdParams.properties.id, version: { type: "integer", minimum: 1 } },
  } as const;

  app.get<{ Params: { id: string; version: number } }>(
    "/api/news/:id/versions/:version",
    { config: { rights: EDITOR }, schema: { params: versionParams } },
    async (request) => {
      const found = content.newsVersion(request.params.id, request.params.version);
      if (found === undefined) throw new ConsoleError(404, "没有这个版本。");
      return found;
    },
  );

  /** Restoring a version stores its text again as the newest version; a published news stays published. */
  app.post<{ Params: { id: string; version: number } }>(
    "/api/news/:id/versions/:version/restore",
    { config: { rights: EDITOR }, schema: { params: versionParams } },
    async (request) => {
      const { id, version } = request.params;
      const old = content.newsVersion(id, version);
      const now = content.news(id);
      if (old === undefined || now === undefined) throw new ConsoleError(404, "没有这个版本。");
      const live = now.state === "published" || now.state === "scheduled";
      const mode: SaveMode = live ? { as: "published", at: parseStored(now.adddate) } : { as: "draft" };
      const text = { newsid: old.newsid, classid: old.classid, title: old.title, summary: old.summary, body: old.body, picpath: old.picpath };
      const saved = refusing(() => content.saveNews(text, mode, actorOf(request)));
      ctx.audit(request, "news.restore", `news ${id}`, `version ${version}`);
      return saved;
    },
  );
};

/** A stored date ("YYYY-MM-DD HH:MM:SS", local time) as a Date. */
function parseStored(text: string): Date {
  const at = publishTime(text.length === 10 ? `${text} 00:00` : text);
  return at ?? new Date();
}
