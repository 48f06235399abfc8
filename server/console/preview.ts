/**
 * What the content desks' previews share: the phone's own screen, served
 * from the built client inside a frame of the console's page, reads as it
 * reads the service (JSONP, without credentials), and its reads are
 * answered from what the editor sent, never from the servlets.
 */
import type { FastifyReply } from "fastify";
import { BOOT_SCRIPT_HASH, inlineScriptDigests } from "../headers.ts";
import {
  RequestError,
  type QueryRequest,
  checkMod,
  isCallbackName,
  jsonpBody,
  parseQueryString,
  readQueryRequest,
  scriptJson,
} from "../protocol.ts";
import { ConsoleError } from "./route-kit.ts";

/** The answer to a preview's read: `answer` gives the value, or throws a RequestError for a read it does not take. */
export function previewRead(rawUrl: string, answer: (read: QueryRequest) => unknown): string {
  const params = parseQueryString(rawUrl.includes("?") ? rawUrl.slice(rawUrl.indexOf("?") + 1) : "");
  const callback = params.values.get("jsoncallback") ?? "";
  if (!isCallbackName(callback)) throw new ConsoleError(400, "jsoncallback 不对。");
  let value: unknown;
  try {
    if (params.problem !== undefined) throw new RequestError(params.problem);
    checkMod(params.values);
    value = answer(readQueryRequest(params.values));
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    value = { error: error.message };
  }
  return jsonpBody(callback, scriptJson(value)).text;
}

/** An onSend hook: the screen may be shown in a frame of the console's own page, and nowhere else. */
export async function framedByConsole(_request: unknown, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const page = Buffer.isBuffer(payload) || typeof payload === "string" ? payload.toString() : "";
  const allowed = [...new Set([BOOT_SCRIPT_HASH, ...inlineScriptDigests(page)])].map((h) => `'sha256-${h}'`);
  reply.header("x-frame-options", "SAMEORIGIN");
  reply.header(
    "content-security-policy",
    String(reply.getHeader("content-security-policy"))
      .replace("frame-ancestors 'none'", "frame-ancestors 'self'")
      // The phone's own screen, with the inline scripts its page carries (the boot script, the screen's code).
      .replace("script-src 'self'", `script-src 'self' ${allowed.join(" ")}`),
  );
  return payload;
}

/**
 * Sends a preview's request for one of the site's own files to `base` + `rest`.
 * A path that decodes to a control character (CR/LF above all) cannot be a
 * Location header and names no file: it is the asker's mistake, not a failure.
 */
export function toSiteFile(reply: FastifyReply, base: string, rest: string): FastifyReply {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001f\u007f]/u.test(rest)) throw new ConsoleError(400, "地址不对。");
  return reply.redirect(`${base}${rest}`, 302);
}
