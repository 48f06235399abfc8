/**
 * Answer bytes ready to send: the plain bytes, their Brotli and gzip copies
 * (each made once, the first time a client asks for it, or ahead of time),
 * and a strong validator. Servlets and files write through `sendBody`, so
 * that negotiation, the validator and 304 work alike for both.
 */
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

export type Coding = "br" | "gzip" | "identity";

/** Below this, a compressed copy saves nothing worth the header. */
export const MIN_COMPRESS_BYTES = 256;

export interface Body {
  plain: Buffer;
  /** Base of the ETag, a hash of the plain bytes. */
  tag: string;
  /** Whether a compressed copy may be sent (text, big enough). */
  compressible: boolean;
  /** Made on first use; `null` when the copy would be no smaller. */
  br?: Buffer | null;
  gzip?: Buffer | null;
}

/** Compression effort: `max` for files made once at start, `quick` for answers made while a reader waits. */
export type Effort = "max" | "quick";

export function makeBody(plain: Buffer, compressible: boolean): Body {
  const tag = createHash("sha256").update(plain).digest("base64url").slice(0, 22);
  return { plain, tag, compressible: compressible && plain.length >= MIN_COMPRESS_BYTES };
}

export function compress(plain: Buffer, coding: "br" | "gzip", effort: Effort): Buffer {
  if (coding === "gzip") return gzipSync(plain, { level: effort === "max" ? 9 : 6 });
  return brotliCompressSync(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === "max" ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** The bytes to send in `coding`, making the copy when it is missing; identity when a copy would not be smaller. */
export function variant(body: Body, coding: Coding, effort: Effort = "quick"): { coding: Coding; bytes: Buffer } {
  if (coding === "identity" || !body.compressible) return { coding: "identity", bytes: body.plain };
  let copy = body[coding];
  if (copy === undefined) {
    const made = compress(body.plain, coding, effort);
    copy = body[coding] = made.length < body.plain.length ? made : null;
  }
  return copy === null ? { coding: "identity", bytes: body.plain } : { coding, bytes: copy };
}

/** Extra bytes that a body's copies hold, for caches bounded in bytes. */
export function copiesBytes(body: Body): number {
  return (body.br?.length ?? 0) + (body.gzip?.length ?? 0);
}

const CODINGS: Coding[] = ["br", "gzip", "identity"];
const chosen = new Map<string, Coding>();
const MAX_REMEMBERED = 256;

/** The best coding that `accept` (an Accept-Encoding header) allows; browsers send a handful of values. */
export function chooseCoding(accept: string | undefined): Coding {
  if (accept === undefined || accept === "") return "identity";
  const known = chosen.get(accept);
  if (known !== undefined) return known;
  // Nothing acceptable (e.g. "identity;q=0") still gets the plain bytes: a 406 helps no one.
  const coding = (negotiate(accept, CODINGS) as Coding | null) ?? "identity";
  if (chosen.size >= MAX_REMEMBERED) chosen.clear();
  chosen.set(accept, coding);
  return coding;
}

function etagOf(tag: string, coding: Coding): string {
  return coding === "identity" ? `"${tag}"` : `"${tag}-${coding === "br" ? "br" : "gz"}"`;
}

/**
 * Whether If-None-Match names this body in any of its codings (weak
 * comparison, as the header asks): a cache that holds the gzip copy may
 * revalidate it on behalf of a client that takes Brotli.
 */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  for (const raw of ifNoneMatch.split(",")) {
    const item = raw.trim();
    if (item === "*") return true;
    const quoted = item.startsWith("W/") ? item.slice(2) : item;
    const value = quoted.replace(/^"|"$/g, "").replace(/-(?:br|gz)$/, "");
    if (value === tag) return true;
  }
  return false;
}

export interface SendOptions {
  status?: number;
  /** Headers of the answer, Content-Type and Cache-Control among them. */
  headers: Readonly<Record<string, string>>;
  body: Body;
  effort?: Effort;
  /** Answer If-None-Match with 304 (only 200 answers are validated). */
  validate?: boolean;
  /** A date for Last-Modified and If-Modified-Since. */
  modified?: Date;
}

/** The headers of a 200 answer of `body` in `coding`, in the order they are sent. */
export function answerHeaders(options: SendOptions, coding: Coding, length: number): Record<string, string | number> {
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(options.headers)) headers[name.toLowerCase()] = value;
  if (options.body.compressible) headers["vary"] = "Accept-Encoding";
  if (options.validate === true) {
    headers["etag"] = etagOf(options.body.tag, coding);
    if (options.modified !== undefined) headers["last-modified"] = options.modified.toUTCString();
  }
  if (coding !== "identity") headers["content-encoding"] = coding;
  headers["content-length"] = length;
  return headers;
}

/** Writes `body` in the best coding the client takes, or 304 when its copy is current. */
export function sendBody(request: FastifyRequest, reply: FastifyReply, options: SendOptions): FastifyReply {
  const { body } = options;
  const status = options.status ?? 200;
  const accept = request.headers["accept-encoding"];
  const { coding, bytes } = variant(body, chooseCoding(accept), options.effort);
  if (options.validate === true && status === 200 && notModified(request, body.tag, options.modified)) {
    const headers = answerHeaders(options, coding, bytes.length);
    delete headers["content-encoding"];
    delete headers["content-length"];
    return reply.code(304).headers(headers).send();
  }
  return reply
    .code(status)
    .headers(answerHeaders(options, coding, bytes.length))
    .send(bytes);
}

function notModified(request: FastifyRequest, tag: string, modified: Date | undefined): boolean {
  const match = request.headers["if-none-match"];
  // If-Modified-Since counts only when there is no If-None-Match.
  if (match !== undefined) return matchesTag(match, tag);
  const since = request.headers["if-modified-since"];
  if (since === undefined || modified === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(modified.getTime() / 1000) <= Math.floor(time / 1000);
}
