/**
 * Session ids and anti-forgery tokens. The server keeps only the SHA-256
 * hash of a session id; the token is derived from the id (an HMAC keyed by
 * it), so it is known wherever the cookie is, and gives the id away to no
 * one who reads it. The token leaves the server masked with fresh random bytes in
 * every answer that carries it, so that compressed answers never repeat it
 * and give nothing away to a length-measuring attacker.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const BYTES = 32;

/** A fresh random secret of 256 bits, as URL-safe Base64. */
export function newSecret(): string {
  return randomBytes(BYTES).toString("base64url");
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The anti-forgery token of a session. */
export function tokenFor(sessionId: string): string {
  return createHmac("sha256", sessionId).update("anti-forgery").digest("base64url");
}

/** The token as sent: a fresh mask, then the token XOR the mask. */
export function maskToken(token: string): string {
  const raw = Buffer.from(token, "base64url");
  const mask = randomBytes(raw.length);
  const masked = Buffer.alloc(raw.length);
  for (let i = 0; i < raw.length; i++) masked[i] = raw[i]! ^ mask[i]!;
  return Buffer.concat([mask, masked]).toString("base64url");
}

/** The token inside a masked one; undefined when it is not of the form. */
export function unmaskToken(sent: string): string | undefined {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(sent)) return undefined;
  const both = Buffer.from(sent, "base64url");
  if (both.length !== 2 * BYTES) return undefined;
  const raw = Buffer.alloc(BYTES);
  for (let i = 0; i < BYTES; i++) raw[i] = both[i]! ^ both[i + BYTES]!;
  return raw.toString("base64url");
}

/** Whether a sent masked token is the session's. */
export function tokenMatches(sent: string | undefined, token: string): boolean {
  const unmasked = sent === undefined ? undefined : unmaskToken(sent);
  if (unmasked === undefined) return false;
  const a = Buffer.from(unmasked, "base64url");
  const b = Buffer.from(token, "base64url");
  return a.length === b.length && timingSafeEqual(a, b);
}
