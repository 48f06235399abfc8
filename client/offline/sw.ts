/**
 * The service worker: the screens' files from the precache, reads and
 * pictures kept for weak and absent networks. It routes only query-servlet
 * reads, /upload/ pictures and the settings; submissions (TService) and
 * anything else go to the network untouched.
 *
 * A new version waits until every screen of the old one is closed, so that
 * the app's files change at the next start and never while someone reads.
 */
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import type { WorkboxPlugin } from "workbox-core/types.js";
import {
  framedFor,
  isPicture,
  isLaterCache,
  isRead,
  isSettings,
  laterCacheName,
  keptText,
  KEPT_AT_HEADER,
  KEPT_COPY_HEADER,
  MAX_PICTURES,
  MAX_READS,
  PICTURES_CACHE,
  READS_CACHE,
  readWaitSeconds,
  readKey,
  SETTINGS_CACHE,
  SETTINGS_WAIT_S,
  settingsWaitOf,
  splitLater,
} from "./rules.ts";

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "activate", listener: () => void): void;
  addEventListener(
    type: "fetch",
    listener: (event: { request: Request; waitUntil(promise: Promise<unknown>): void }) => void,
  ): void;
};

/** The files the first start does not need, which the build names (`tools/service-worker.ts`). */
declare const __LATER_FILES__: readonly string[];

const SCRIPT = "text/javascript; charset=utf-8";

/** Reads are kept as their JSON value under an address without the wrapper name, and framed anew for each caller. */
const keptReads: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => readKey(request.url),
  cacheWillUpdate: async ({ request, response }) => {
    if (response.status !== 200) return null;
    const kept = keptText(await response.clone().text(), request.url);
    if (kept === undefined) return null;
    return new Response(kept, {
      headers: { "Content-Type": "application/json", [KEPT_AT_HEADER]: new Date().toISOString() },
    });
  },
  cachedResponseWillBeUsed: async ({ request, cachedResponse, event }) => {
    if (!cachedResponse) return null;
    // `request` is the kept key here; the wrapper name is in the page's own request.
    const asked = (event as unknown as { request?: Request } | undefined)?.request?.url ?? request.url;
    const body = framedFor(await cachedResponse.text(), asked);
    if (body === undefined) return null;
    const keptAt = cachedResponse.headers.get(KEPT_AT_HEADER) ?? "1";
    return new Response(body, { headers: { "Content-Type": SCRIPT, [KEPT_COPY_HEADER]: keptAt } });
  },
};

const readBound = new ExpirationPlugin({ maxEntries: MAX_READS, purgeOnQuotaError: true });

// The first start's files are the install: the worker serves the first screens offline as soon as they are in.
const { first, later } = splitLater(self.__WB_MANIFEST, __LATER_FILES__);
precacheAndRoute(first, {
  // A screen's address may carry arguments (news.html?newsid=…); its file is the same.
  ignoreURLParametersMatching: [/.*/],
});
cleanupOutdatedCaches();

// The other screens' files come after, one at a time, into a cache of this version's own.
const laterCache = laterCacheName(later);
const laterUrls = new Set(later.map((entry) => new URL(entry.url, `${self.location.origin}/`).href));
let filling: Promise<void> | undefined;

/** Fetches what the later cache lacks; one run at a time, run again until nothing is missing. */
function fillLater(): Promise<void> {
  filling ??= (async () => {
    const cache = await caches.open(laterCache);
    for (const url of laterUrls) {
      if (await cache.match(url)) continue;
      const response = await fetch(url, { cache: "no-cache", credentials: "same-origin" }).catch(() => undefined);
      if (response?.ok) await cache.put(url, response);
    }
  })().finally(() => (filling = undefined));
  return filling;
}

self.addEventListener("activate", () => {
  // Not waited for: an activation held open would hold every request of the screens.
  void caches
    .keys()
    .then((names) => Promise.all(names.filter((n) => isLaterCache(n) && n !== laterCache).map((n) => caches.delete(n))))
    .then(fillLater);
});
// Each screen opened keeps the worker alive until the rest is in, or the network fails.
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.waitUntil(fillLater().catch(() => undefined));
});
registerRoute(
  ({ url }) => laterUrls.has(`${url.origin}${url.pathname}`),
  async ({ url, request }) => {
    const kept = await (await caches.open(laterCache)).match(`${url.origin}${url.pathname}`);
    return kept ?? fetch(request);
  },
);
// The first start's screens are kept from then on; a later version still waits for the next start.
clientsClaim();

let settingsWait = SETTINGS_WAIT_S;
self.addEventListener("message", (event) => {
  settingsWait = settingsWaitOf(event.data) ?? settingsWait;
});

/**
 * The settings from the network, or from the kept copy when the network has
 * failed or has not answered in time; the network's answer is kept for the
 * next start even when the copy answered this one. Without a copy, the
 * network is waited for.
 */
registerRoute(
  ({ url }) => isSettings(url, self.location.origin),
  async ({ request, event }) => {
    const cache = await caches.open(SETTINGS_CACHE);
    // A request of its own: the page's is ended with the page's answer, and the late answer must still come.
    const network = fetch(request.url, { credentials: "same-origin" }).then(async (response) => {
      if (response.ok) await cache.put(request, response.clone());
      return response;
    });
    event.waitUntil(network.catch(() => undefined));
    const kept = new Promise<Response | undefined>((resolve) => {
      setTimeout(() => void cache.match(request).then(resolve), settingsWait * 1000);
    });
    const first = await Promise.race([network.catch(() => cache.match(request)), kept]);
    return first ?? (await network);
  },
);

// Reads go to the service first, so that a change reaches readers as fast as without the
// worker (a withdrawn reply must not stay on show); the kept copy stands in when the
// network is gone, or, but for a pull-down reload (cache "no-cache"), when it is too slow.
registerRoute(
  ({ url, request }) => isRead(url) && request.cache === "no-cache",
  new NetworkFirst({ cacheName: READS_CACHE, plugins: [keptReads, readBound] }),
);
registerRoute(
  ({ url }) => isRead(url),
  new NetworkFirst({
    cacheName: READS_CACHE,
    networkTimeoutSeconds: readWaitSeconds(self.location.search),
    plugins: [keptReads, readBound],
  }),
);

registerRoute(
  ({ url, request }) => isPicture(url) && request.destination === "image",
  new StaleWhileRevalidate({
    cacheName: PICTURES_CACHE,
    plugins: [
      // A picture from the picture host on another origin comes back opaque (status 0).
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: MAX_PICTURES, purgeOnQuotaError: true }),
    ],
  }),
);
