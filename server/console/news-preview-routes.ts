/**
 * 预览 of the news editor, for editors (and admins): the editor's cleaned
 * text is kept half an hour under a random key, and the phone's own article
 * screen is served from the built client under /admin/preview/, whose read
 * (made without credentials, as the phone reads) is answered from that key
 * alone.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { QUERY_SERVLET } from "../../common/records.ts";
import { RequestError } from "../protocol.ts";
import { timestamp } from "../db/values.ts";
import { framedByConsole, previewRead, toSiteFile } from "./preview.ts";
import { ConsoleError, type DeskRoutes, EDITOR, consoleConfig, route } from "./route-kit.ts";

/** Where the preview serves the phone's article screen, and answers its read. */
export const PREVIEW = "/preview";
const PREVIEW_KEEP_MS = 30 * 60_000;

export const newsPreviewRoutes: DeskRoutes = (app, ctx) => {
  const { repo } = ctx;

  // The editor's text as the phone would draw it, before it is stored: kept a while under a random key.
  const previews = new Map<string, { title: string; adddate: string; content: string; until: number }>();
  const kept = (key: string) => {
    const found = previews.get(key);
    if (found !== undefined && found.until < ctx.now().getTime()) previews.delete(key);
    return found === undefined || found.until < ctx.now().getTime() ? undefined : found;
  };

  route(
    app,
    "POST /preview",
    {
      rights: EDITOR,
      schema: {
        body: {
          type: "object",
          required: ["title", "body"],
          properties: { title: { type: "string", maxLength: 1000 }, body: { type: "string", maxLength: 1_000_000 } },
        },
      },
    },
    async (request) => {
      const t = ctx.now().getTime();
      for (const [key, old] of previews) if (old.until < t) previews.delete(key);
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
  app.get(
    `${PREVIEW}/m/news.html`,
    { config: consoleConfig(EDITOR), onSend: framedByConsole },
    async (_request, reply) => {
      screen ??= readFile(join(ctx.staticDir, "m", "news.html"));
      try {
        return reply.type("text/html; charset=utf-8").send(await screen);
      } catch {
        screen = undefined;
        throw new ConsoleError(404, "预览需要先构建客户端（npm run build）。");
      }
    },
  );
  app.get(`${PREVIEW}/m/settings.js`, { config: consoleConfig(EDITOR) }, async (_request, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .send('window.CDC_SETTINGS = { domain: location.origin + "/admin/preview" };\n'),
  );
  app.get(`${PREVIEW}/m/css/*`, { config: consoleConfig(EDITOR) }, async (request, reply) =>
    toSiteFile(reply, "/m/css/", (request.params as { "*": string })["*"]),
  );
  // The phone's screen reads without credentials, as it reads the service: the preview's random key
  // (128 bits, kept half an hour) is what lets a read in, and it gives only that preview's text.
  app.get(`${PREVIEW}${QUERY_SERVLET}`, { config: consoleConfig("anyone") }, async (request, reply) => {
    const text = previewRead(request.raw.url ?? "", (read) => {
      if (read.type !== "view") throw new RequestError("The preview answers view only.");
      const found = kept(read.newsid);
      return found === undefined
        ? { title: "", adddate: "", content: "" }
        : { title: found.title, adddate: found.adddate, content: found.content };
    });
    return reply.type("application/javascript; charset=utf-8").send(text);
  });
};
