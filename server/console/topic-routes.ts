/**
 * The 健康主题 and 幻灯片 desks' routes, for editors (and admins): the two
 * health-topic trees and the banner, every change in the audit log, the
 * summaries cleaned with the phone's allow-list before they are stored. The
 * banner's preview is the phone's own information screen from the built
 * client, under /admin/preview/banner/<key>/, whose reads are answered by
 * these routes from the pictures the editor has not saved yet.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { QUERY_SERVLET, type SlideRecord } from "../../common/records.ts";
import { SLIDES_MAX, type SlideItem, TOPIC_LIMITS, type TopicEdit, type TopicInput, type TopicMove } from "../../common/topics-api.ts";
import { RequestError } from "../protocol.ts";
import { EDITOR, refusing } from "./content-routes.ts";
import { ConsoleError, type DeskRoutes, consoleConfig } from "./plugin.ts";
import { framedByConsole, previewRead } from "./preview.ts";
import { createTopicsRepository } from "./topics-repository.ts";


const CLASS_ID = { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } as const;
const idParams = { type: "object", required: ["id"], properties: { id: CLASS_ID } } as const;
const texts = {
  classcname: { type: "string", maxLength: TOPIC_LIMITS.name * 4 },
  content: { type: "string", maxLength: TOPIC_LIMITS.content },
} as const;
const addBody = { type: "object", required: ["parentid", "classcname", "content"], additionalProperties: false, properties: { parentid: CLASS_ID, ...texts } } as const;
const editBody = { type: "object", required: ["classcname", "content"], additionalProperties: false, properties: texts } as const;
const moveBody = {
  type: "object",
  required: ["parentid", "position"],
  additionalProperties: false,
  properties: { parentid: CLASS_ID, position: { type: "integer", minimum: 0, maximum: 10_000 } },
} as const;
const slidesBody = {
  type: "object",
  required: ["items"],
  additionalProperties: false,
  properties: {
    items: {
      type: "array",
      maxItems: SLIDES_MAX,
      items: {
        type: "object",
        required: ["classid", "picpath"],
        additionalProperties: false,
        // An empty class is let through to the store, which says which picture still needs one.
        properties: { classid: { type: "string", pattern: "^[0-9A-Za-z_-]{0,64}$" }, picpath: { type: "string", maxLength: 300 } },
      },
    },
  },
} as const;

/** Where the banner's preview serves the phone's information screen. */
export const BANNER_PREVIEW = "/preview/banner";
const PREVIEW_KEEP_MS = 30 * 60_000;
const KEY = /^[0-9a-f]{32}$/;
/** The phone's screens the banner's preview serves. */
const PREVIEW_SCREENS = ["information", "health"] as const;

export const topicRoutes: DeskRoutes = (app, ctx) => {
  // Made here, not at load: plugin.ts imports this module before its own constants exist.
  const CONFIG = consoleConfig(EDITOR);
  const topics = createTopicsRepository(ctx.repo, app.markup.ahead);

  app.get("/api/topics", { config: CONFIG }, async () => topics.tree());

  app.post<{ Body: TopicInput }>("/api/topics", { config: CONFIG, schema: { body: addBody } }, async (request, reply) => {
    const added = await refusing(() => topics.add(request.body));
    ctx.audit(request, "topic.add", `class ${added.classid}`, `${added.classcname} under ${added.parentid}`);
    return reply.code(201).send(added);
  });

  app.put<{ Params: { id: string }; Body: TopicEdit }>("/api/topics/:id", { config: CONFIG, schema: { params: idParams, body: editBody } }, async (request) => {
    const edited = await refusing(() => topics.edit(request.params.id, request.body));
    ctx.audit(request, "topic.edit", `class ${edited.classid}`, edited.classcname);
    return edited;
  });

  app.post<{ Params: { id: string }; Body: TopicMove }>(
    "/api/topics/:id/move",
    { config: CONFIG, schema: { params: idParams, body: moveBody } },
    async (request) => {
      const moved = refusing(() => topics.move(request.params.id, request.body));
      ctx.audit(request, "topic.move", `class ${moved.classid}`, `under ${moved.parentid} at ${moved.sort}`);
      return moved;
    },
  );

  app.delete<{ Params: { id: string } }>("/api/topics/:id", { config: CONFIG, schema: { params: idParams } }, async (request) => {
    const removed = refusing(() => topics.remove(request.params.id));
    ctx.audit(request, "topic.delete", `class ${removed.classid}`, removed.classcname);
    return { deleted: removed.classid };
  });

  app.get("/api/slides", { config: CONFIG }, async () => ({ items: topics.slides() }));

  app.put<{ Body: { items: SlideItem[] } }>("/api/slides", { config: CONFIG, schema: { body: slidesBody } }, async (request) => {
    const items = refusing(() => topics.saveSlides(request.body.items));
    ctx.audit(request, "slides.save", "banner", items.map((slide) => `${slide.picpath} -> ${slide.classid}`).join("; "));
    return { items };
  });

  // The banner as the editor has it, before it is saved: kept a while under a random key.
  const previews = new Map<string, { slides: SlideRecord[]; until: number }>();
  const kept = (key: string) => {
    const found = previews.get(key);
    if (found !== undefined && found.until < ctx.now()) previews.delete(key);
    return found === undefined || found.until < ctx.now() ? undefined : found;
  };
  app.post<{ Body: { items: SlideItem[] } }>("/api/slides/preview", { config: CONFIG, schema: { body: slidesBody } }, async (request) => {
    const t = ctx.now();
    for (const [key, old] of previews) if (old.until < t) previews.delete(key);
    const key = randomBytes(16).toString("hex");
    previews.set(key, { slides: request.body.items.map(({ classid, picpath }) => ({ classid, picpath })), until: t + PREVIEW_KEEP_MS });
    return { address: `/admin${BANNER_PREVIEW}/${key}/m/information.html` };
  });

  // The phone's own screens, told by their settings to read from the preview's key: information with
  // the banner, and health, which a tap on a picture opens.
  const screens = new Map<string, Promise<Buffer>>();
  const keyParams = { type: "object", required: ["key"], properties: { key: { type: "string", pattern: KEY.source } } } as const;
  for (const name of PREVIEW_SCREENS) {
    app.get(`${BANNER_PREVIEW}/:key/m/${name}.html`, { config: CONFIG, schema: { params: keyParams }, onSend: framedByConsole }, async (_request, reply) => {
      const file = screens.get(name) ?? readFile(join(ctx.staticDir, "m", `${name}.html`));
      screens.set(name, file);
      try {
        return reply.type("text/html; charset=utf-8").send(await file);
      } catch {
        screens.delete(name);
        throw new ConsoleError(404, "预览需要先构建客户端（npm run build）。");
      }
    });
  }
  app.get<{ Params: { key: string } }>(`${BANNER_PREVIEW}/:key/m/settings.js`, { config: CONFIG, schema: { params: keyParams } }, async (request, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .send(`window.CDC_SETTINGS = { domain: location.origin + ${JSON.stringify(`/admin${BANNER_PREVIEW}/${request.params.key}`)} };\n`),
  );
  // The screen's stylesheet pictures and the banner's pictures are the site's own.
  app.get(`${BANNER_PREVIEW}/:key/m/css/*`, { config: CONFIG }, async (request, reply) =>
    reply.redirect(`/m/css/${(request.params as { "*": string })["*"]}`, 302),
  );
  app.get(`${BANNER_PREVIEW}/:key/upload/*`, { config: CONFIG }, async (request, reply) =>
    reply.redirect(`/upload/${(request.params as { "*": string })["*"]}`, 302),
  );
  // The screens read without credentials, as they read the service: the key (128 bits, kept half an
  // hour) lets a read in. The banner is the preview's; the rest is what the phones read now (public
  // already), so that the banner is seen over the news it will stand above.
  app.get<{ Params: { key: string } }>(`${BANNER_PREVIEW}/:key${QUERY_SERVLET}`, { config: consoleConfig("anyone") }, async (request, reply) => {
    const preview = KEY.test(request.params.key) ? kept(request.params.key) : undefined;
    const text = previewRead(request.raw.url ?? "", (read) => {
      if (preview === undefined) return read.type === "view" ? { title: "", adddate: "", content: "" } : [];
      switch (read.type) {
        case "Slide":
          return preview.slides;
        case "listClass":
          return ctx.repo.subClasses(read.classid);
        case "list":
          return read.by === "class" ? ctx.repo.newsByClass(read.classIds, read.paging) : [];
        case "alert":
          return [];
        default:
          throw new RequestError("The banner's preview answers Slide, listClass, list and alert only.");
      }
    });
    return reply.type("application/javascript; charset=utf-8").send(text);
  });
};
