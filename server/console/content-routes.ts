/**
 * The content desks' routes: pictures and the news (资讯). Only editors
 * (and admins) may call them; every change is in the audit log. Markup is
 * sanitised by the content store with the phone's allow-list before it is
 * stored.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NEWS_STATES, type NewsInput, type NewsState, PUBLISH_TIME } from "../../common/content-api.ts";
import { QUERY_SERVLET } from "../../common/records.ts";
import { RequestError } from "../protocol.ts";
import { ContentError, type SaveMode, createContentStore } from "../content-store.ts";
import { ContentFileError } from "../content-check.ts";
import { cleanContentFile } from "../content-clean.ts";
import { uploadTime } from "../guards.ts";
import { proposeLetter } from "../pinyin.ts";
import { PictureError, isPictureUse, pictureStore, processPicture, sizeText } from "../pictures.ts";
import { timestamp } from "../repository.ts";
import { ConsoleError, type DeskRoutes, consoleConfig } from "./plugin.ts";
import { framedByConsole, previewRead } from "./preview.ts";
import type { Rights } from "./rights.ts";

/** Who may change the content: editors (and admins, who pass every role check). */
export const EDITOR: Rights = { roles: ["editor"] };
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
  const [y, mo, d, h, mi, se] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, se);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo - 1) throw new ConsoleError(400, "发布时间不存在。");
  return at;
}

/** The content store's refusals as the console's, thrown or (from a write that cleans markup first) rejected. */
export function refusing<T>(work: () => T): T {
  const refusal = (error: unknown): never => {
    if (error instanceof ContentError) throw new ConsoleError(error.status, error.message);
    throw error;
  };
  try {
    const result = work();
    return (result instanceof Promise ? result.catch(refusal) : result) as T;
  } catch (error) {
    return refusal(error);
  }
}

/** Where the preview serves the phone's article screen, and answers its read. */
export const PREVIEW = "/preview";
const PREVIEW_KEEP_MS = 30 * 60_000;

export const contentRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;
  const content = createContentStore(repo, app.markup.ahead);
  const pictures = pictureStore(repo.db);
  const actorOf = (request: { staff: { account: { name: string } } | null }) => request.staff?.account.name ?? "";

  // Pictures come as the file's bytes; the pipeline, not the declared type, decides what they are.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: settings.uploadMaxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.post<{ Querystring: { use?: string }; Body: Buffer }>(
    "/api/pictures",
    {
      config: consoleConfig(EDITOR),
      bodyLimit: settings.uploadMaxBytes,
      preParsing: uploadTime(settings.network.uploadSeconds),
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

  // Beside the entries' addresses, not among them: an imported entry's id may be any word, "letter" too.
  app.get<{ Querystring: { name?: string } }>(
    "/api/disease-letter",
    { config: consoleConfig(EDITOR), schema: { querystring: { type: "object", properties: { name: { type: "string", maxLength: 200 } } } } },
    async (request) => ({ letter: proposeLetter(request.query.name ?? "") ?? null }),
  );

  // 导出: the content as the file the operator's tool imports.
  app.get("/api/export", { config: consoleConfig(EDITOR) }, async (request, reply) => {
    ctx.audit(request, "content.export");
    return reply
      .header("content-disposition", `attachment; filename="content-${timestamp(repo.now()).slice(0, 10)}.json"`)
      .send(content.exportContent());
  });

  // 导入: such a file, its markup cleaned as every console write is, checked whole and written in one
  // transaction, or not at all. It merges: records are replaced or added by id, none is deleted.
  app.post<{ Body: unknown }>(
    "/api/import",
    { config: consoleConfig(EDITOR), bodyLimit: 64 * 1024 * 1024, preParsing: uploadTime(settings.network.uploadSeconds) },
    async (request) => {
      try {
        const summary = repo.importContent((await cleanContentFile(request.body, app.markup)) as never);
        ctx.audit(request, "content.import", "", JSON.stringify(summary));
        return summary;
      } catch (error) {
        if (error instanceof ContentFileError) throw new ConsoleError(400, `导入失败，未写入任何内容：${error.message}`);
        throw error;
      }
    },
  );

  app.get("/api/classes", { config: consoleConfig(EDITOR) }, async () => ({
    items: repo.db.prepare("SELECT classid, parentid, classcname FROM classes ORDER BY parentid IS NOT NULL, sort, classid").all(),
  }));

  // The editor's text as the phone would draw it, before it is stored: kept a while under a random key.
  const previews = new Map<string, { title: string; adddate: string; content: string; until: number }>();
  app.post<{ Body: { title: string; body: string } }>(
    "/api/preview",
    {
      config: consoleConfig(EDITOR),
      schema: {
        body: {
          type: "object",
          required: ["title", "body"],
          properties: { title: { type: "string", maxLength: 1000 }, body: { type: "string", maxLength: 1_000_000 } },
        },
      },
    },
    async (request) => {
      const t = ctx.now();
      for (const [key, kept] of previews) if (kept.until < t) previews.delete(key);
      const key = randomBytes(16).toString("hex");
      previews.set(key, {
        title: await app.markup.clean(request.body.title, "标题"),
        adddate: timestamp(repo.now()).slice(0, 16),
        content: await app.markup.clean(request.body.body, "正文"),
        until: t + PREVIEW_KEEP_MS,
      });
      return { address: `/admin${PREVIEW}/m/news.html?newsid=${key}` };
    },
  );

  // The phone's own article screen, from the built client, told to read from the preview.
  let screen: Promise<Buffer> | undefined;
  app.get(`${PREVIEW}/m/news.html`, {
    config: consoleConfig(EDITOR),
    onSend: framedByConsole,
  }, async (_request, reply) => {
    screen ??= readFile(join(ctx.staticDir, "m", "news.html"));
    try {
      return reply.type("text/html; charset=utf-8").send(await screen);
    } catch {
      screen = undefined;
      throw new ConsoleError(404, "预览需要先构建客户端（npm run build）。");
    }
  });
  app.get(`${PREVIEW}/m/settings.js`, { config: consoleConfig(EDITOR) }, async (_request, reply) =>
    reply.type("application/javascript; charset=utf-8").send('window.CDC_SETTINGS = { domain: location.origin + "/admin/preview" };\n'),
  );
  app.get(`${PREVIEW}/m/css/*`, { config: consoleConfig(EDITOR) }, async (request, reply) =>
    reply.redirect(`/m/css/${(request.params as { "*": string })["*"]}`, 302),
  );
  // The phone's screen reads without credentials, as it reads the service: the preview's random key
  // (128 bits, kept half an hour) is what lets a read in, and it gives only that preview's text.
  app.get(`${PREVIEW}${QUERY_SERVLET}`, { config: consoleConfig("anyone") }, async (request, reply) => {
    const text = previewRead(request.raw.url ?? "", (read) => {
      if (read.type !== "view") throw new RequestError("The preview answers view only.");
      const kept = previews.get(read.newsid);
      if (kept !== undefined && kept.until < ctx.now()) previews.delete(read.newsid);
      return kept === undefined || kept.until < ctx.now() ? { title: "", adddate: "", content: "" } : { title: kept.title, adddate: kept.adddate, content: kept.content };
    });
    return reply.type("application/javascript; charset=utf-8").send(text);
  });

  app.get<{ Querystring: { use?: string } }>("/api/pictures", { config: consoleConfig(EDITOR) }, async (request) => {
    const use = request.query.use;
    return { items: pictures.list(isPictureUse(use) ? use : undefined, 60) };
  });

  app.get<{ Querystring: { classid?: string; state?: NewsState; q?: string; page?: number } }>(
    "/api/news",
    {
      config: consoleConfig(EDITOR),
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

  app.get<{ Params: { id: string } }>("/api/news/:id", { config: consoleConfig(EDITOR), schema: { params: newsIdParams } }, async (request) => {
    const found = content.news(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这条资讯。");
    return found;
  });

  app.post<{ Body: NewsInput & { action: "draft" | "publish"; publishAt?: string } }>(
    "/api/news",
    { config: consoleConfig(EDITOR), schema: { body: newsBody } },
    async (request) => {
      const { action, publishAt, ...input } = request.body;
      const at = publishTime(publishAt);
      const mode: SaveMode = action === "draft" ? { as: "draft" } : at === undefined ? { as: "published" } : { as: "published", at };
      const saved = await refusing(() => content.saveNews(input, mode, actorOf(request)));
      ctx.audit(request, action === "draft" ? "news.draft" : "news.publish", `news ${saved.newsid}`, saved.state);
      return saved;
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/news/:id/withdraw",
    { config: consoleConfig(EDITOR), schema: { params: newsIdParams } },
    async (request) => {
      if (!content.withdrawNews(request.params.id, actorOf(request))) throw new ConsoleError(409, "这条资讯没有发布，无需撤回。");
      ctx.audit(request, "news.withdraw", `news ${request.params.id}`);
      return content.news(request.params.id);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/news/:id/versions",
    { config: consoleConfig(EDITOR), schema: { params: newsIdParams } },
    async (request) => ({ items: content.newsVersions(request.params.id) }),
  );

  const versionParams = {
    type: "object",
    required: ["id", "version"],
    properties: { id: newsIdParams.properties.id, version: { type: "integer", minimum: 1 } },
  } as const;

  app.get<{ Params: { id: string; version: number } }>(
    "/api/news/:id/versions/:version",
    { config: consoleConfig(EDITOR), schema: { params: versionParams } },
    async (request) => {
      const found = content.newsVersion(request.params.id, request.params.version);
      if (found === undefined) throw new ConsoleError(404, "没有这个版本。");
      return found;
    },
  );

  /** Restoring a version stores its text again as the newest version; a published news stays published. */
  app.post<{ Params: { id: string; version: number } }>(
    "/api/news/:id/versions/:version/restore",
    { config: consoleConfig(EDITOR), schema: { params: versionParams } },
    async (request) => {
      const { id, version } = request.params;
      const old = content.newsVersion(id, version);
      const now = content.news(id);
      if (old === undefined || now === undefined) throw new ConsoleError(404, "没有这个版本。");
      const live = now.state === "published" || now.state === "scheduled";
      const mode: SaveMode = live ? { as: "published", at: parseStored(now.adddate) } : { as: "draft" };
      const text = { newsid: old.newsid, classid: old.classid, title: old.title, summary: old.summary, body: old.body, picpath: old.picpath };
      const saved = await refusing(() => content.saveNews(text, mode, actorOf(request)));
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
