/**
 * Pictures uploaded in the console: checked, decoded and encoded afresh
 * with sharp, so that nothing of the sender's file but its pixels leaves
 * the centre (no location, camera or other metadata), turned the way its
 * orientation said, and sized for where it is shown. Stored in the
 * database (`db/picture-store.ts`) under a name made from the bytes (so a name never changes what
 * it points at, and an answer may be cached for good) and served under
 * /upload/p/.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Metadata, OutputInfo } from "sharp";
import { sentAnswer } from "./answer-cache.ts";
import { UPLOADED } from "./db/picture-store.ts";
import { type Body, makeBody, sendBody } from "./encoding.ts";
import { plain } from "./site.ts";

/** Where a picture is shown, and the box it is fitted to (pixels). */
export const PICTURE_USES = {
  /** The news list's picture: 6.25em high on the phone, twice that for sharp screens. */
  list: { width: 480, height: 240, fit: "inside" },
  /** A picture in an article's body: the phone's width at three device pixels a point. */
  article: { width: 1080, height: 4000, fit: "inside" },
  /** The banner's rotator, cut to its frame. */
  banner: { width: 560, height: 147, fit: "cover" },
} as const;

export type PictureUse = keyof typeof PICTURE_USES;

export function isPictureUse(text: unknown): text is PictureUse {
  return typeof text === "string" && Object.hasOwn(PICTURE_USES, text);
}

/** An upload the pipeline refuses, with the editor's words for why. */
export class PictureError extends Error {
  override name = "PictureError";
  constructor(
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
  }
}

export interface PictureLimits {
  /** Largest upload in bytes. */
  maxBytes: number;
  /** Largest picture in pixels (width × height), which bounds the memory a decode takes. */
  maxPixels: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = { maxBytes: 10 * 1024 * 1024, maxPixels: 50_000_000 };

export interface Processed {
  name: string;
  type: "image/jpeg" | "image/png";
  bytes: Buffer;
  width: number;
  height: number;
}

const ACCEPTED = new Set(["jpeg", "png", "webp"]);

/** A size as editors read it: "16 KB", "2.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/**
 * Makes the stored picture of an upload. Photographs become JPEG; a
 * picture with transparency stays PNG, since JPEG would fill it black.
 */
/** Where a picture cut to its frame is cut: 0 (left, top) to 1 (right, bottom) of what is left over; the middle when not told. */
export interface Crop {
  x: number;
  y: number;
}

/** The frame a picture of `width` × `height` is scaled to cover, and where `crop` cuts it from that. */
export function coverCut(
  width: number,
  height: number,
  box: { width: number; height: number },
  crop: Crop,
): { width: number; height: number; left: number; top: number } {
  const scale = Math.max(box.width / width, box.height / height);
  const scaled = {
    width: Math.max(box.width, Math.round(width * scale)),
    height: Math.max(box.height, Math.round(height * scale)),
  };
  const share = (n: number) => Math.min(1, Math.max(0, Number.isFinite(n) ? n : 0.5));
  return {
    ...scaled,
    left: Math.round((scaled.width - box.width) * share(crop.x)),
    top: Math.round((scaled.height - box.height) * share(crop.y)),
  };
}

export async function processPicture(
  input: Buffer,
  use: PictureUse,
  limits: PictureLimits = DEFAULT_PICTURE_LIMITS,
  crop: Crop = { x: 0.5, y: 0.5 },
): Promise<Processed> {
  if (input.length === 0) throw new PictureError("文件是空的。");
  if (input.length > limits.maxBytes) {
    throw new PictureError(`图片过大（${sizeText(input.length)}），最大 ${sizeText(limits.maxBytes)}。`, 413);
  }
  // Loaded at the first upload, not at the start: libvips is large, and most starts never see a picture.
  const { default: sharp } = await import("sharp");
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError("只能上传 JPEG、PNG 或 WebP 图片；这个文件不是图片。");
  }
  if (meta.format === undefined || !ACCEPTED.has(meta.format)) {
    throw new PictureError(`只能上传 JPEG、PNG 或 WebP 图片；这个文件是 ${meta.format ?? "未知"} 格式。`);
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > limits.maxPixels) {
    throw new PictureError(`图片像素过多（${meta.width} × ${meta.height}），请缩小后再上传。`, 413);
  }
  const box = PICTURE_USES[use];
  const alpha = meta.hasAlpha === true;
  let bytes: Buffer;
  let info: OutputInfo;
  try {
    // rotate() with no angle turns the pixels as the EXIF orientation says; the output keeps no metadata.
    // failOn stays at its default, "warning": a truncated or damaged file is refused, not half-drawn.
    let pipeline = sharp(input, { limitInputPixels: limits.maxPixels }).rotate();
    if (box.fit === "cover") {
      // Cut where the editor placed the frame: scaled to cover it, then the frame taken at its offset.
      const turned = (meta.orientation ?? 1) >= 5;
      const [width, height] = turned ? [meta.height ?? 0, meta.width ?? 0] : [meta.width ?? 0, meta.height ?? 0];
      const cut = coverCut(width, height, box, crop);
      pipeline = pipeline
        .resize({ width: cut.width, height: cut.height, fit: "fill" })
        .extract({ left: cut.left, top: cut.top, width: box.width, height: box.height });
    } else {
      pipeline = pipeline.resize({ width: box.width, height: box.height, fit: box.fit, withoutEnlargement: true });
    }
    ({ data: bytes, info } = await (
      alpha
        ? pipeline.png({ compressionLevel: 9, palette: false })
        : pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: 82, mozjpeg: true, progressive: true })
    ).toBuffer({ resolveWithObject: true }));
  } catch {
    throw new PictureError("图片无法读取：文件已损坏或不完整。");
  }
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  return {
    name: `${hash}.${alpha ? "png" : "jpg"}`,
    type: alpha ? "image/png" : "image/jpeg",
    bytes,
    width: info.width,
    height: info.height,
  };
}

/** A picture's name never changes what it points at: any cache may keep it for a year. */
const FOR_GOOD = "public, max-age=31536000, immutable";

/**
 * Serves the uploaded pictures from the database, with the headers of the
 * other pictures (readable from any origin), validators and long caching.
 */
export const uploadedPicturesPlugin = fp(
  async (app: FastifyInstance) => {
    const store = app.repo.pictures;
    // The few pictures last sent, ready with their validator; a picture is never changed, only added.
    const ready = new Map<string, { body: Body; type: string; modified: Date }>();
    app.route<{ Params: { name: string } }>({
      method: ["GET", "HEAD"],
      url: `${UPLOADED}:name`,
      exposeHeadRoute: false,
      handler(request, reply) {
        const { name } = request.params;
        let found = ready.get(name);
        if (found === undefined) {
          const stored = store.get(name);
          if (stored === undefined) return plain(reply, 404, "Not found.");
          found = {
            body: makeBody(stored.bytes, false),
            type: stored.type,
            modified: new Date(`${stored.created.replace(" ", "T")}`),
          };
          ready.set(name, found);
          if (ready.size > 200) ready.delete(ready.keys().next().value!);
        }
        const send = {
          headers: { ...app.headerSets.crossOrigin, "Content-Type": found.type, "Cache-Control": FOR_GOOD },
          body: found.body,
          validate: true,
          modified: found.modified,
        };
        // A name is its bytes' hash and a picture is never changed: its answer holds as a built
        // file's does, and is sent again beside Fastify (fast-reads.ts); an address with a query is not kept.
        const address = request.raw.url ?? "";
        if (request.method === "GET" && !address.includes("?"))
          app.answers.get(address, () => sentAnswer(send), "build");
        return sendBody(request, reply, send);
      },
    });
  },
  { name: "uploaded-pictures", dependencies: ["settings", "database"] },
);
