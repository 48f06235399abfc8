/**
 * What the service worker keeps and how, as plain functions: which requests
 * it routes, the key a read is kept under, and the frame a kept answer is
 * given when a page asks for it again under its own wrapper name.
 */
import { QUERY_SERVLET } from "../../common/records.ts";
import { frameAnswer, isCallbackName, unframeAnswer } from "../../common/wire.ts";

/** Caches of the worker; the precache has its own, named by Workbox. */
export const READS_CACHE = "reads";
export const PICTURES_CACHE = "pictures";
export const SETTINGS_CACHE = "settings";

/**
 * Bounds of the kept copies, oldest out first: about 30 MB at a few KB per
 * answer and about 100 KB per picture.
 */
export const MAX_READS = 2000;
export const MAX_PICTURES = 250;

/** How long a read waits for the service before the kept copy stands in. */
export const READ_WAIT_S = 4;

/**
 * The wait of a worker registered with `?read-wait=<seconds>` in its address,
 * which only the browser tests do, to shorten it; never longer than the
 * app's own. The app registers `/sw.js` bare and waits `READ_WAIT_S`.
 */
export function readWaitSeconds(workerSearch: string): number {
  const asked = Number(new URLSearchParams(workerSearch).get("read-wait") ?? NaN);
  return asked > 0 && asked < READ_WAIT_S ? asked : READ_WAIT_S;
}

/**
 * How long a start waits for the service's settings before the kept copy
 * stands in: a network that connects but never answers (a captive portal,
 * a dead cell) must not hold every screen on its splash.
 */
export const SETTINGS_WAIT_S = 3;

/**
 * The wait, in seconds above zero, that a page's message `{ settingsWaitSeconds }`
 * sets in a running worker: tests use it, the screens never send it.
 */
export function settingsWaitOf(data: unknown): number | undefined {
  const s = (data as { settingsWaitSeconds?: unknown } | null)?.settingsWaitSeconds;
  return typeof s === "number" && Number.isFinite(s) && s > 0 ? s : undefined;
}

/**
 * Marks an answer that came from the phone's copy rather than the service;
 * its value is when the copy was kept (an ISO time), or "1" for a copy kept
 * before the time was noted.
 */
export const KEPT_COPY_HEADER = "X-Kept-Copy";
/** The time a read was kept, on the copy in the cache. */
export const KEPT_AT_HEADER = "X-Kept-At";

/** The time a kept copy's mark says, when it says one. */
export function keptAtOf(mark: string): Date | undefined {
  const at = new Date(mark);
  return Number.isNaN(at.getTime()) || !mark.includes("T") ? undefined : at;
}

/** A read of the query servlet, on whichever origin the settings name. Submissions are never kept. */
export function isRead(url: URL): boolean {
  return url.pathname.endsWith(QUERY_SERVLET);
}

/** A picture of the content: everything under /upload/. */
export function isPicture(url: URL): boolean {
  return url.pathname.startsWith("/upload/");
}

/** The operator's settings, which change without a rebuild. */
export function isSettings(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname === "/m/settings.js";
}

/**
 * The key a read is kept under: its address without the wrapper name, which
 * may differ on every call. Everything else in the address is the read.
 */
export function readKey(address: string): string {
  const url = new URL(address);
  const kept = url.search
    .slice(1)
    .split("&")
    .filter((pair) => pair !== "" && !pair.startsWith("jsoncallback="));
  url.search = kept.length > 0 ? `?${kept.join("&")}` : "";
  return url.href;
}

/** The wrapper name a read asks for, when it is one the protocol allows. */
export function callbackName(address: string): string | undefined {
  const name = new URL(address).searchParams.get("jsoncallback");
  return name !== null && isCallbackName(name) ? name : undefined;
}

/**
 * What is kept of an answer: its JSON value alone, so that it can be framed
 * for any later caller. An answer that is not a proper frame for its own
 * wrapper name is not kept.
 */
export function keptText(body: string, address: string): string | undefined {
  const name = callbackName(address);
  if (name === undefined) return undefined;
  const unframed = unframeAnswer(body, name);
  return unframed.ok ? JSON.stringify(unframed.value) : undefined;
}

/** The kept JSON value framed for the wrapper name this read asks for. */
export function framedFor(kept: string, address: string): string | undefined {
  const name = callbackName(address);
  if (name === undefined) return undefined;
  try {
    // Only a JSON value ever goes between the brackets.
    return frameAnswer(name, JSON.stringify(JSON.parse(kept)));
  } catch {
    return undefined;
  }
}

/** An entry of the files to keep: its address from the root, and a revision when its name has none. */
export interface KeptFile {
  url: string;
  revision?: string | null;
}

/** The site's files split into the first start's (installed at once) and the later ones (fetched after). */
export function splitLater(
  entries: readonly (string | KeptFile)[],
  laterFiles: readonly string[],
): { first: KeptFile[]; later: KeptFile[] } {
  const named = entries.map((e) => (typeof e === "string" ? { url: e } : e));
  const later = new Set(laterFiles);
  return { first: named.filter((e) => !later.has(e.url)), later: named.filter((e) => later.has(e.url)) };
}

const LATER_PREFIX = "screens-";

/** The later files' cache of one version: named by their addresses and revisions, so that a new version fills its own. */
export function laterCacheName(later: readonly KeptFile[]): string {
  let hash = 0;
  for (const ch of JSON.stringify(later.map((e) => [e.url, e.revision ?? ""])))
    hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return `${LATER_PREFIX}${(hash >>> 0).toString(36)}`;
}

export function isLaterCache(name: string): boolean {
  return name.startsWith(LATER_PREFIX);
}
