/**
 * Pictures, for the desks that show them (资讯, 疾病索引, 幻灯片): an upload,
 * re-encoded by `../pictures.ts` for its use and kept in the database, and
 * the latest uploads, to be chosen again. Editors (and admins) only; every
 * upload is in the audit log.
 */
import { uploadTime } from "../guards.ts";
import { timestamp } from "../db/values.ts";
import { PictureError, isPictureUse, processPicture, sizeText } from "../pictures.ts";
import { ConsoleError, type DeskRoutes, EDITOR, route } from "./route-kit.ts";

/** The place of a picture's cut from the query (texts, as a query sends them); the middle for what is not a share. */
function cropOf(query: { cropX?: unknown; cropY?: unknown }): { x: number; y: number } {
  const share = (value: unknown) => {
    const n = typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
    return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0.5;
  };
  return { x: share(query.cropX), y: share(query.cropY) };
}

export const pictureRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;
  const { pictures } = repo;

  // Pictures come as the file's bytes; the pipeline, not the declared type, decides what they are.
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: settings.uploadMaxBytes },
    (_request, body, done) => done(null, body),
  );

  route(
    app,
    "POST /pictures",
    {
      rights: EDITOR,
      bodyLimit: settings.uploadMaxBytes,
      preParsing: uploadTime(settings.network.uploadSeconds),
      errorHandler(error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) throw new ConsoleError(413, `图片过大，最大 ${sizeText(settings.uploadMaxBytes)}。`);
        if (status === 415) throw new ConsoleError(415, "只能上传 JPEG、PNG 或 WebP 图片。");
        throw error;
      },
    },
    async (request, reply) => {
      const use = request.query.use ?? "article";
      if (!isPictureUse(use)) throw new ConsoleError(400, "图片的用途不对。");
      if (!Buffer.isBuffer(request.body)) throw new ConsoleError(415, "只能上传 JPEG、PNG 或 WebP 图片。");
      try {
        const picture = await processPicture(
          request.body,
          use,
          { maxBytes: settings.uploadMaxBytes, maxPixels: 50_000_000 },
          cropOf(request.query),
        );
        const address = pictures.save(picture, use, request.staff?.account.name ?? "", timestamp(repo.now()));
        ctx.audit(request, "picture.upload", address, use);
        reply.code(201);
        return { address, width: picture.width, height: picture.height };
      } catch (error) {
        if (error instanceof PictureError) throw new ConsoleError(error.status, error.message);
        throw error;
      }
    },
  );

  route(app, "GET /pictures", { rights: EDITOR }, async (request) => {
    const use = request.query.use;
    return { items: pictures.list(isPictureUse(use) ? use : undefined, 60) };
  });
};
