/**
 * The 幻灯片 desk's routes, for editors (and admins): the banner (its
 * pictures in order, each with the class it opens, saved whole, in the
 * audit log) and its preview. The preview is the phone's own information
 * screen from the built client, under /admin/preview/banner/<key>/, whose
 * reads are answered by these routes from the pictures the editor has not
 * saved yet.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { QUERY_SERVLET, type SlideRecord } from "../../common/records.ts";
import { SLIDES_MAX } from "../../common/topics-api.ts";
import { RequestError } from "../protocol.ts";
import { framedByConsole, previewRead, toSiteFile } from "./preview.ts";
import { ConsoleError, type DeskRoutes, EDITOR, consoleConfig, refusing, route } from "./route-kit.ts";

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
        properties: {
          classid: { type: "string", pattern: "^[0-9A-Za-z_-]{0,64}$" },
          picpath: { type: "string", maxLength: 300 },
        },
      },
    },
    version: { type: "integer", minimum: 0 },
  },
} as const;

/** Where the banner's preview serves the phone's information screen. */
export const BANNER_PREVIEW = "/preview/banner";
const PREVIEW_KEEP_MS = 30 * 60_000;
const KEY = /^[0-9a-f]{32}$/;
/** The phone's screens the banner's preview serves. */
const PREVIEW_SCREENS = ["information", "health"] as const;

export const bannerRoutes: DeskRoutes = (app, ctx) => {
  // The preview's pages and reads, which are not routes of the API.
  const CONFIG = consoleConfig(EDITOR);
  const topics = ctx.repo.topics;

  // The banner is one item: a save replaces every picture, so it carries one version.
  const bannerVersion = () => ctx.edits.versionOf("banner", "banner");

  route(app, "GET /slides", { rights: EDITOR }, async () => ({ items: topics.slides(), version: bannerVersion() }));

  route(app, "PUT /slides", { rights: EDITOR, schema: { body: slidesBody } }, async (request) => {
    const items = await ctx.edits.save(request, "banner", "banner", request.body.version, () =>
      refusing(() => topics.saveSlides(request.body.items)),
    );
    ctx.audit(
      request,
      "slides.save",
      "banner",
      items.map((slide) => `${slide.picpath} -> ${slide.classid}`).join("; "),
    );
    return { items, version: bannerVersion() };
  });

  // The banner as the editor has it, before it is saved: kept a while under a random key.
  const previews = new Map<string, { slides: SlideRecord[]; until: number }>();
  const kept = (key: string) => {
    const found = previews.get(key);
    if (found !== undefined && found.until < ctx.now().getTime()) previews.delete(key);
    return found === undefined || found.until < ctx.now().getTime() ? undefined : found;
  };
  route(app, "POST /slides/preview", { rights: EDITOR, schema: { body: slidesBody } }, async (request) => {
    const t = ctx.now().getTime();
    for (const [key, old] of previews) if (old.until < t) previews.delete(key);
    const key = randomBytes(16).toString("hex");
    previews.set(key, {
      slides: request.body.items.map(({ classid, picpath }) => ({ classid, picpath })),
      until: t + PREVIEW_KEEP_MS,
    });
    return { address: `/admin${BANNER_PREVIEW}/${key}/m/information.html` };
  });

  // The phone's own screens, told by their settings to read from the preview's key: information with
  // the banner, and health, which a tap on a picture opens.
  const screens = new Map<string, Promise<Buffer>>();
  const keyParams = {
    type: "object",
    required: ["key"],
    properties: { key: { type: "string", pattern: KEY.source } },
  } as const;
  for (const name of PREVIEW_SCREENS) {
    app.get(
      `${BANNER_PREVIEW}/:key/m/${name}.html`,
      { config: CONFIG, schema: { params: keyParams }, onSend: framedByConsole },
      async (_request, reply) => {
        const file = screens.get(name) ?? readFile(join(ctx.staticDir, "m", `${name}.html`));
        screens.set(name, file);
        try {
          return reply.type("text/html; charset=utf-8").send(await file);
        } catch {
          screens.delete(name);
          throw new ConsoleError(404, "预览需要先构建客户端（npm run build）。");
        }
      },
    );
  }
  app.get<{ Params: { key: string } }>(
    `${BANNER_PREVIEW}/:key/m/settings.js`,
    { config: CONFIG, schema: { params: keyParams } },
    async (request, reply) =>
      reply
        .type("application/javascript; charset=utf-8")
        .send(
          `window.CDC_SETTINGS = { domain: location.origin + ${JSON.stringify(`/admin${BANNER_PREVIEW}/${request.params.key}`)} };\n`,
        ),
  );
  // The screen's stylesheet pictures and the banner's pictures are the site's own.
  app.get(`${BANNER_PREVIEW}/:key/m/css/*`, { config: CONFIG }, async (request, reply) =>
    toSiteFile(reply, "/m/css/", (request.params as { "*": string })["*"]),
  );
  app.get(`${BANNER_PREVIEW}/:key/upload/*`, { config: CONFIG }, async (request, reply) =>
    toSiteFile(reply, "/upload/", (request.params as { "*": string })["*"]),
  );
  // The screens read without credentials, as they read the service: the key (128 bits, kept half an
  // hour) lets a read in. The banner is the preview's; the rest is what the phones read now (public
  // already), so that the banner is seen over the news it will stand above.
  app.get<{ Params: { key: string } }>(
    `${BANNER_PREVIEW}/:key${QUERY_SERVLET}`,
    { config: consoleConfig("anyone") },
    async (request, reply) => {
      const preview = KEY.test(request.params.key) ? kept(request.params.key) : undefined;
      const text = previewRead(request.raw.url ?? "", (read) => {
        if (preview === undefined) return read.type === "view" ? { title: "", adddate: "", content: "" } : [];
        switch (read.type) {
          case "Slide":
            return preview.slides;
          case "listClass":
            return ctx.repo.topics.subClasses(read.classid);
          case "list":
            return read.by === "class" ? ctx.repo.news.newsByClass(read.classIds, read.paging) : [];
          case "alert":
            return [];
          default:
            throw new RequestError("The banner's preview answers Slide, listClass, list and alert only.");
        }
      });
      return reply.type("application/javascript; charset=utf-8").send(text);
    },
  );
};
