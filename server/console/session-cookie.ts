/**
 * The session cookie: `HttpOnly`, `SameSite=Strict`, scoped to the console,
 * and over HTTPS `Secure` with the `__Secure-` prefix, which the browser
 * then enforces.
 */
import type { FastifyRequest } from "fastify";
import { CONSOLE_PREFIX } from "./route-kit.ts";

const COOKIE = "cdc-console";

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** The cookie's name: with the `__Secure-` prefix over HTTPS. */
export function cookieName(secure: boolean): string {
  return secure ? `__Secure-${COOKIE}` : COOKIE;
}

/** The Set-Cookie value of a session; `value` "" with maxAge 0 ends it. */
export function sessionCookie(value: string, secure: boolean, maxAge?: number): string {
  return [
    `${cookieName(secure)}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join("; ");
}

/** The session id a request's cookie header names, if any. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  const name = cookieName(isSecure(request));
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
