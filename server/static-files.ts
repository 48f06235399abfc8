/**
 * Files on the same origin as the servlets: the built client and the
 * pictures that `picpath` values point at. A path is decoded once, refused
 * when it tries to leave its folder, and answered with validators so that
 * a phone revalidates instead of downloading again.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { securityHeaders } from "./headers.ts";

/** A folder served under a path prefix that starts and ends with "/". */
export interface StaticRoot {
  prefix: string;
  dir: string;
}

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

/** Hashed build output never changes under its name. */
function cacheControl(pathname: string): string {
  return pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

function plain(res: ServerResponse, status: number, text: string, pathname: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...securityHeaders(pathname),
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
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

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EACCES" || code === "ENAMETOOLONG";
}

function inside(dir: string, file: string): boolean {
  return file === dir || file.startsWith(dir + sep);
}

/** Answers GET and HEAD for files under `roots`, the most specific prefix first. */
export function createStaticHandler(roots: readonly StaticRoot[]) {
  const ordered = [...roots]
    .map((root) => ({ prefix: root.prefix, dir: resolve(root.dir) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);

  return async function serveFile(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string) {
    const path = decodeFilePath(rawPath);
    if (path === undefined) return plain(res, 400, "Bad path.", rawPath);
    if (req.method !== "GET" && req.method !== "HEAD") {
      return plain(res, 405, "Method not allowed.", path, { Allow: "GET, HEAD" });
    }
    // Dot-files (.env, .git) are never part of the site.
    if (path.split("/").some((segment) => segment.startsWith("."))) return plain(res, 404, "Not found.", path);
    const root = ordered.find((r) => path.startsWith(r.prefix));
    if (root === undefined) return plain(res, 404, "Not found.", path);

    let file = resolve(root.dir, `.${path.slice(root.prefix.length - 1)}`);
    if (!inside(root.dir, file)) return plain(res, 404, "Not found.", path);
    try {
      let info = await stat(file);
      if (info.isDirectory()) {
        if (!path.endsWith("/")) {
          // Relative addresses in the folder's index page need the closing "/".
          return plain(res, 301, "Moved.", path, {
            // A leading "//" would make the address point at another host.
            Location: `${rawPath.replace(/^\/+/, "/")}/${rawQuery === "" ? "" : `?${rawQuery}`}`,
          });
        }
        file = join(file, "index.html");
        info = await stat(file);
      }
      if (!info.isFile()) return plain(res, 404, "Not found.", path);
      // A link inside the folder must not lead out of it.
      if (!inside(await realpath(root.dir), await realpath(file))) return plain(res, 404, "Not found.", path);

      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers = {
        ...securityHeaders(path, type),
        "Content-Type": type,
        "Cache-Control": cacheControl(path),
        ETag: etag,
        "Last-Modified": info.mtime.toUTCString(),
      };
      if (notModified(req, etag, info.mtime)) {
        res.writeHead(304, headers);
        return void res.end();
      }
      res.writeHead(200, { ...headers, "Content-Length": info.size });
      if (req.method === "HEAD") return void res.end();
      const stream = createReadStream(file);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    } catch (error) {
      if (isMissing(error)) return plain(res, 404, "Not found.", path);
      throw error;
    }
  };
}

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers["if-none-match"];
  if (match !== undefined) return match.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*");
  const since = req.headers["if-modified-since"];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(mtime.getTime() / 1000) <= Math.floor(time / 1000);
}
