/**
 * The console's cookies (the session's, and the known browsers' of
 * `sign-in-guard.ts`): `HttpOnly`, `SameSite=Strict`, scoped to the console,
 * and over HTTPS `Secure` with the `__Secure-` prefix, which the browser
 * then enforces.
 */
import type { FastifyRequest } from "fastify";
import { CONSOLE_PREFIX } from "./route-kit.ts";

const COOKIE = "cdc-console";

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** A cookie's name: with the `__Secure-` prefix over HTTPS. */
export function cookieName(secure: boolean, bare = COOKIE): string {
  return secure ? `__Secure-${bare}` : bare;
}

/** A Set-Cookie value of the console; `value` "" with maxAge 0 ends it. */
export function consoleCookie(bare: string, value: string, secure: boolean, maxAge?: number): string {
  return [
    `${cookieName(secure, bare)}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join("; ");
}

/** The Set-Cookie value of a session; `value` "" with maxAge 0 ends it. */
export function sessionCookie(value: string, secure: boolean, maxAge?: number): string {
  return consoleCookie(COOKIE, value, secure, maxAge);
}

/** The value of the request's cookie `bare` (prefixed over HTTPS), if it sent one. */
export function cookieOf(request: FastifyRequest, bare: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  const name = cookieName(isSecure(request), bare);
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session id a request's cookie header names, if any. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  return cookieOf(request, COOKIE);
}
