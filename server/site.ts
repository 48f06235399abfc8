/**
 * Files on the same origin as the servlets: the built client, read into
 * memory once when the service starts with its Brotli and gzip copies, and
 * the pictures that `picpath` values point at, read on demand into a
 * bounded cache. A path is decoded once and refused when it tries to leave
 * its folder; answers carry strong validators, so that a phone revalidates
 * instead of downloading again.
 */
import { readFile, readdir, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sentAnswer } from "./answer-cache.ts";
import { type Clock, systemClock } from "./clock.ts";
import { acceptAnyBody } from "./core.ts";
import { type Body, makeBody, sendBody } from "./encoding.ts";
import { inlineScriptDigests, isPage } from "./headers.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

function typeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Text is worth compressing; pictures and fonts are compressed already. */
export function isText(type: string): boolean {
  return /^text\/|^application\/(?:javascript|json|manifest\+json)|^image\/svg\+xml/.test(type);
}

/** The decoded path, or undefined when it is malformed or climbs out of its folder. */
export function decodeFilePath(rawPath: string): string | undefined {
  if (/%00/i.test(rawPath)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\")) return undefined;
  const segments = path.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return undefined;
  return path;
}

function inside(dir: string, file: string): boolean {
  return file === dir || file.startsWith(dir + sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EACCES" || code === "ENAMETOOLONG" || code === "ELOOP";
}

interface SiteFile {
  body: Body;
  headers: Readonly<Record<string, string>>;
  modified: Date;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Copies made at most once per file version in this process: tests and benchmarks start many services on one build. */
const copies = new Map<string, Promise<{ br: Buffer; gzip: Buffer }>>();

function compressedCopies(file: string, size: number, mtimeMs: number, plain: Buffer) {
  const key = `${file}\0${size}\0${mtimeMs}`;
  let made = copies.get(key);
  if (made === undefined) {
    made = Promise.all([
      brotliAsync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gzipAsync(plain, { level: 9 }),
    ]).then(([br, gz]) => ({ br, gzip: gz }));
    copies.set(key, made);
  }
  return made;
}

/** Every file of a folder by its address, and the addresses of its folders. */
export interface Site {
  files: Map<string, SiteFile>;
  folders: Set<string>;
}

type HeadersFor = (address: string, type: string, content: Buffer) => Readonly<Record<string, string>>;

/** Reads the folder `dir` whole. Dot-files are never part of the site; a link is followed only inside the folder. */
export async function loadSite(dir: string, headersFor: HeadersFor): Promise<Site> {
  const site: Site = { files: new Map(), folders: new Set() };
  let root: string;
  try {
    root = await realpath(resolve(dir));
  } catch (error) {
    if (isMissing(error)) return site;
    throw error;
  }
  const pending: Promise<void>[] = [];

  async function walk(folder: string, address: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const path = join(folder, entry.name);
      const real = await realpath(path).catch(() => undefined);
      if (real === undefined || !inside(root, real)) continue;
      const info = await stat(real);
      const at = `${address}/${entry.name}`;
      if (info.isDirectory()) {
        site.folders.add(at);
        await walk(path, at);
      } else if (info.isFile()) {
        const type = typeOf(entry.name);
        const content = await readFile(real);
        const body = makeBody(content, isText(type));
        site.files.set(at, { body, headers: headersFor(at, type, content), modified: info.mtime });
        if (body.compressible) {
          pending.push(
            compressedCopies(real, info.size, info.mtimeMs, body.plain).then(({ br, gzip: gz }) => {
              body.br = br.length < body.plain.length ? br : null;
              body.gzip = gz.length < body.plain.length ? gz : null;
            }),
          );
        }
      }
    }
  }

  await walk(root, "");
  await Promise.all(pending);
  return site;
}

interface Picture {
  body: Body;
  modified: Date;
  size: number;
  mtimeMs: number;
  checked: number;
  type: string;
}

export interface PictureCacheOptions {
  maxBytes?: number;
  /** Files larger than this are read for each request and never kept. */
  maxFileBytes?: number;
  /** How long a kept picture is sent before the file is looked at again. */
  recheckMs?: number;
  /** The service's clock. */
  now?: Clock;
}

/**
 * Pictures by their path under `dir`, kept least recently used out first
 * within `maxBytes`. A kept picture is checked against its file at most
 * every `recheckMs`, so that a replaced picture is sent soon after.
 */
export function pictureCache(dir: string, options: PictureCacheOptions = {}) {
  const maxBytes = options.maxBytes ?? 64_000_000;
  const maxFileBytes = options.maxFileBytes ?? 8_000_000;
  const recheckMs = options.recheckMs ?? 2000;
  const clock = options.now ?? systemClock;
  const root = resolve(dir);
  const kept = new Map<string, Picture>();
  let bytes = 0;

  function forget(path: string): void {
    const old = kept.get(path);
    if (old === undefined) return;
    kept.delete(path);
    bytes -= old.size;
  }

  async function load(path: string): Promise<Picture | undefined> {
    const file = resolve(root, `.${path}`);
    if (!inside(root, file)) return undefined;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      // A link inside the folder must not lead out of it.
      if (!inside(await realpath(root), await realpath(file))) return undefined;
      const type = typeOf(file);
      return {
        body: makeBody(await readFile(file), isText(type)),
        modified: info.mtime,
        size: info.size,
        mtimeMs: info.mtimeMs,
        checked: clock().getTime(),
        type,
      };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  return async function picture(path: string): Promise<Picture | undefined> {
    const hit = kept.get(path);
    const now = clock().getTime();
    if (hit !== undefined) {
      if (now - hit.checked < recheckMs) {
        kept.delete(path);
        kept.set(path, hit);
        return hit;
      }
      const info = await stat(resolve(root, `.${path}`)).catch(() => undefined);
      if (info !== undefined && info.isFile() && info.size === hit.size && info.mtimeMs === hit.mtimeMs) {
        hit.checked = now;
        return hit;
      }
      forget(path);
    }
    const loaded = await load(path);
    if (loaded === undefined || loaded.size > maxFileBytes) return loaded;
    forget(path);
    kept.set(path, loaded);
    bytes += loaded.size;
    for (const [oldPath, old] of kept) {
      if (bytes <= maxBytes) break;
      kept.delete(oldPath);
      bytes -= old.size;
    }
    return loaded;
  };
}

export interface SiteOptions {
  /** Folder of the built client, served at "/". */
  staticDir: string;
  /** Folder served at "/upload/". */
  pictureDir: string;
}

const PICTURES = "/upload/";
const TEXT = "text/plain; charset=utf-8";

/** Hashed build output never changes under its name. */
function cacheControl(address: string): string {
  return address.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

function rawParts(request: FastifyRequest): { rawPath: string; rawQuery: string } {
  const url = request.raw.url ?? "/";
  const mark = url.indexOf("?");
  return mark < 0 ? { rawPath: url, rawQuery: "" } : { rawPath: url.slice(0, mark), rawQuery: url.slice(mark + 1) };
}

/** A plain-text answer of the site, such as a refusal. */
export function plain(
  reply: FastifyReply,
  status: number,
  text: string,
  extra: Readonly<Record<string, string>> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({ ...reply.server.headerSets.file, "Content-Type": TEXT, "Cache-Control": "no-store", ...extra })
    .send(text);
}

/** Answers any address that no other route took: 400 for a path that cannot be a file, 404 otherwise. */
export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = decodeFilePath(rawParts(request).rawPath);
  return path === undefined ? plain(reply, 400, "Bad path.") : plain(reply, 404, "Not found.");
}

/** The site and the pictures as one plugin. */
export async function sitePlugin(app: FastifyInstance, options: SiteOptions): Promise<void> {
  acceptAnyBody(app);
  const sets = app.headerSets;
  const site = await loadSite(options.staticDir, (address, type, content) => ({
    ...(isPage(type) ? sets.pageWith(inlineScriptDigests(content.toString("utf8"))) : sets.file),
    "Content-Type": type,
    "Cache-Control": cacheControl(address),
  }));
  const picture = pictureCache(options.pictureDir);
  const pictureCacheControl = `public, max-age=${app.settings.readMaxAge}, stale-while-revalidate=${app.settings.readStale}`;

  async function serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { rawPath, rawQuery } = rawParts(request);
    const path = decodeFilePath(rawPath);
    if (path === undefined) return plain(reply, 400, "Bad path.");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return plain(reply, 405, "Method not allowed.", { Allow: "GET, HEAD" });
    }
    // Dot-files (.env, .git) are never part of the site.
    if (path.split("/").some((segment) => segment.startsWith("."))) return plain(reply, 404, "Not found.");

    // "//x" and "/x" name one file, as they did when a path was resolved on disk.
    const key = path.replace(/\/{2,}/g, "/");
    if (key.startsWith(PICTURES)) {
      const found = await picture(key.slice(PICTURES.length - 1));
      if (found === undefined) return plain(reply, 404, "Not found.");
      return sendBody(request, reply, {
        headers: { ...sets.crossOrigin, "Content-Type": found.type, "Cache-Control": pictureCacheControl },
        body: found.body,
        validate: true,
        modified: found.modified,
      });
    }

    const file = site.files.get(key.endsWith("/") ? `${key}index.html` : key);
    if (file === undefined) {
      if (site.folders.has(key)) {
        // Relative addresses in the folder's index page need the closing "/".
        return plain(reply, 301, "Moved.", {
          // A leading "//" would make the address point at another host.
          Location: `${rawPath.replace(/^\/+/, "/")}/${rawQuery === "" ? "" : `?${rawQuery}`}`,
        });
      }
      return plain(reply, 404, "Not found.");
    }
    const send = {
      headers: file.headers,
      body: file.body,
      effort: "max" as const,
      validate: true,
      modified: file.modified,
    };
    // The build is read once, so its answers hold until a restart; an address with a query is not kept.
    if (request.method === "GET" && rawQuery === "") app.answers.get(rawPath, () => sentAnswer(send), "build");
    return sendBody(request, reply, send);
  }

  app.route({ method: app.supportedMethods, url: "/*", exposeHeadRoute: false, handler: serve });
}
