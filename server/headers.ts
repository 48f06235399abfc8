/**
 * Headers that the service's answers carry, in one place, made once from
 * the settings. Pages get the same security policy that the build writes
 * into them as a meta tag, plus what only a header can say: who may frame
 * them and which powerful features they may use.
 */
import { createHash } from "node:crypto";
import { BOOT_SCRIPT } from "../common/boot.ts";
import { contentSecurityPolicy } from "../common/csp.ts";
import type { Settings } from "./settings.ts";

type Headers = Readonly<Record<string, string>>;

/** The features the screens use (the article's share sheet, copying a link); every other one is off. */
export const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "autoplay=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "usb=()",
  "clipboard-write=(self)",
  "web-share=(self)",
].join(", ");

/** HTTPS for a year once a browser has seen the site over HTTPS. */
export const HSTS = "max-age=31536000";

export interface HeaderSets {
  /** The policy of every page: the pages' own, and framing only by the web shell host on this origin. */
  pagePolicy: string;
  /** A page (text/html). */
  page: Headers;
  /** A page that carries inline scripts of its own build: the page's headers with their digests allowed. */
  pageWith(scriptDigests: readonly string[]): Headers;
  /** Any other file of the site. */
  file: Headers;
  /** Servlet answers and pictures, which script tags and img elements load from other origins. */
  crossOrigin: Headers;
}

/** The phone screens' boot script, the one inline script the pages' policy allows. */
export const BOOT_SCRIPT_HASH = createHash("sha256").update(BOOT_SCRIPT).digest("base64");

const ALWAYS = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };

/**
 * The digests of a built page's inline scripts: the boot script and, where
 * the build put it into the page, the screen's own code. The site is the
 * build's output, so its pages' scripts are the project's own.
 */
export function inlineScriptDigests(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((text) => text !== "")
    .map((text) => createHash("sha256").update(text).digest("base64"));
}

export function headerSets(settings: Pick<Settings, "contentOrigins">): HeaderSets {
  const origins = settings.contentOrigins;
  const policyWith = (digests: readonly string[]) =>
    `${contentSecurityPolicy({ contentOrigins: origins, pictureOrigins: origins, scriptHashes: [...new Set([BOOT_SCRIPT_HASH, ...digests])] })}; frame-ancestors 'self'`;
  const pagePolicy = policyWith([]);
  const pageWith = (digests: readonly string[]): Headers => ({
    ...ALWAYS,
    "Content-Security-Policy": policyWith(digests),
    "X-Frame-Options": "SAMEORIGIN",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": PERMISSIONS_POLICY,
  });
  return {
    pagePolicy,
    page: pageWith([]),
    pageWith,
    file: { ...ALWAYS, "Cross-Origin-Resource-Policy": "same-origin" },
    crossOrigin: { ...ALWAYS, "Cross-Origin-Resource-Policy": "cross-origin" },
  };
}

/** Whether `type` is a page, which gets the pages' headers. */
export function isPage(contentType: string): boolean {
  return contentType.startsWith("text/html");
}
