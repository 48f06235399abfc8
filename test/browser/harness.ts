import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Frame, type FrameLocator, type Locator, type Page, type Route } from "playwright-core";
import { inject } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { QUERY_SERVLET } from "../../common/records.ts";
import { frameAnswer } from "../../common/wire.ts";
import type { DestinationStream } from "pino";
import { startService } from "../../server/app.ts";
import { type Settings, readSettings } from "../../server/settings.ts";
import { chromiumArgs } from "./chromium.ts";

export interface App {
  /** Origin of the service, e.g. http://127.0.0.1:5123 */
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every query-servlet address the screens asked for, in order. */
  queries: string[];
  /** Every submission address. */
  submissions: string[];
  service: Awaited<ReturnType<typeof startService>>;
  /**
   * A new build deployed: the service stops and starts again on the same
   * port and database, serving the site in `staticDir`.
   */
  redeploy(staticDir: string): Promise<void>;
  /** Holds every query-servlet read back `ms` milliseconds before the service takes it (0: none), as a weak network does. */
  holdReads(ms: number): void;
  close(): Promise<void>;
}

export interface AppOptions {
  content?: ContentFile;
  /** Load the sample content instead of (or before) `content`. */
  sample?: boolean;
  viewport?: { width: number; height: number };
  /** Put a recording stand-in for the native shell into every screen. */
  fakeShell?: { platform?: number };
  /** A user agent of the host (changes the screen-path prefix rule). */
  userAgent?: string;
  /**
   * Settings of the service. Reads may not be kept by the browser unless a
   * test says so: most tests change the content between two reads.
   */
  settings?: Partial<Settings>;
  /**
   * Let the service worker run. Off by default: requests a worker makes pass
   * by the test's own routes, and most tests are about the screens alone.
   */
  serviceWorker?: boolean;
  /** Where the service logs; nothing but errors when not given. */
  log?: DestinationStream;
  /** Folder of the built site the service serves; "dist" when not given. */
  staticDir?: string;
}

/** Puts a wait of `hold()` milliseconds before the service sees each read; the rest passes at once. */
function holdReadsOf(server: Server, hold: () => number): void {
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const ms = hold();
    const pass = () => {
      for (const handler of handlers) handler.call(server, req, res);
    };
    if (ms > 0 && (req.url ?? "").includes(QUERY_SERVLET)) setTimeout(pass, ms);
    else pass();
  });
}

/** A service with a fresh database and a fresh Chromium on one test's content. */
export async function openApp(options: AppOptions = {}): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-browser-"));
  // The screens send their questions from loopback, the same text again and again:
  // the form's limits on one sender and on repeats are tested in test/server/limits.test.ts.
  const { submission, submitRequestsPerMinute } = readSettings({
    SUBMIT_PER_SOURCE: "1000000",
    SUBMIT_REPEAT_SECONDS: "0",
    SUBMIT_REQUESTS_PER_MINUTE: "1000000",
  });
  const serviceOptions = {
    dbFile: join(dir, "content.db"),
    host: "127.0.0.1",
    sampleOnEmpty: options.sample ?? false,
    settings: { submission, submitRequestsPerMinute, readMaxAge: 0, readStale: 0, ...options.settings },
    ...(options.log === undefined ? {} : { log: options.log }),
  };
  let held = 0;
  const service = await startService({ ...serviceOptions, staticDir: options.staticDir ?? "dist", port: 0 });
  holdReadsOf(service.app.server, () => held);
  if (options.content) service.repo.importContent(options.content, { replace: true });
  const browser = await chromium.launch({ executablePath: inject("chromium"), args: chromiumArgs() });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    hasTouch: true,
    serviceWorkers: options.serviceWorker ? "allow" : "block",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  if (options.fakeShell) await context.addInitScript(fakeShellScript, options.fakeShell.platform ?? 1);
  const queries: string[] = [];
  const submissions: string[] = [];
  context.on("request", (r) => {
    if (r.url().includes("/MobileServer/servlet/QService")) queries.push(r.url());
    if (r.url().includes("/MobileServer/servlet/TService")) submissions.push(r.url());
  });
  const page = await context.newPage();
  const app: App = {
    url: service.url,
    browser,
    context,
    page,
    queries,
    submissions,
    service,
    async redeploy(staticDir) {
      await this.service.close();
      this.service = await startService({ ...serviceOptions, staticDir, port: this.service.port });
      holdReadsOf(this.service.app.server, () => held);
    },
    holdReads(ms) {
      held = ms;
    },
    async close() {
      await browser.close();
      await this.service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}

/** Runs in every screen before its scripts: records what the screen asks of the shell. */
function fakeShellScript(platform: number): void {
  const calls: unknown[][] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__shellCalls = calls;
  w.nativeShell = {
    window: {
      open: (...a: unknown[]) => calls.push(["open", ...a]),
      close: (...a: unknown[]) => calls.push(["close", ...a]),
      toast: (...a: unknown[]) => calls.push(["toast", ...a]),
    },
    platform: () => platform,
    setKeyHandler: (h: unknown) => {
      w.__keyHandler = h;
      calls.push(["setKeyHandler"]);
    },
    reportKey: (...a: unknown[]) => calls.push(["reportKey", ...a]),
    exit: () => calls.push(["exit"]),
  };
}

/** The calls a screen made of the recording shell. */
export async function shellCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __shellCalls: unknown[][] }).__shellCalls);
}

/** The query keys of an address, in order. */
export function queryPairs(url: string): [string, string][] {
  const q = url.slice(url.indexOf("?") + 1);
  return q.split("&").map((p) => {
    const i = p.indexOf("=");
    return [p.slice(0, i), p.slice(i + 1)];
  });
}

/** The reads other than the emergency notices', which every top-level screen sends beside its own. */
export function screenReads(queries: readonly string[]): string[] {
  return queries.filter((q) => !/[?&]type=alert(&|$)/.test(q));
}

/** The keys after the fixed part of a query-servlet address. */
export function requestKeys(url: string): [string, string][] {
  return queryPairs(url).filter(([k]) => k !== "jsoncallback" && k !== "mod");
}

/** Stored texts of the app's store. */
export async function store(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Drags the list area vertically by `dy` pixels with the mouse, in steps. */
export async function drag(page: Page, x: number, y: number, dy: number, steps = 12): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (dy * i) / steps);
  await page.mouse.up();
}

/**
 * Clicks what closes its own window. The window may go before the click is
 * reported, so the closing is what counts; a click that never lands leaves
 * `closed` waiting and the test fails on its time-out.
 */
export async function clickThatCloses(target: Locator, closed: Promise<unknown>): Promise<void> {
  const clicked = target.click().catch(() => undefined);
  await closed;
  await clicked;
}

/** The wrapper name a read asked for. */
export function callbackName(route: Route): string {
  return new URL(route.request().url()).searchParams.get("jsoncallback")!;
}

/** Answers a read with `value` in the service's frame, under the wrapper name the read asked for. */
export function fulfilJsonp(route: Route, value: unknown): Promise<void> {
  return route.fulfill({ contentType: "application/javascript; charset=utf-8", body: frameAnswer(callbackName(route), JSON.stringify(value)) });
}

/** A route handler that answers every read it gets with `value`. */
export function answerWith(value: unknown): (route: Route) => Promise<void> {
  return (route) => fulfilJsonp(route, value);
}

/**
 * Opens `path` on the app's origin with exactly `values` in the store (a
 * null value leaves its key out), as the screen that opens it leaves the store.
 */
export async function openWithStore(page: Page, origin: string, path: string, values: Record<string, string | null> = {}): Promise<void> {
  await page.goto(`${origin}/m/settings.js`);
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) if (value !== null) localStorage.setItem(key, value);
  }, values);
  await page.goto(origin + path);
}

type Scope = Page | Frame | FrameLocator;

function bodyOf(scope: Scope): Locator {
  return scope.locator("body");
}

/**
 * Resolves once the page has drawn `n` more frames. A check that something
 * did NOT happen waits on this: what the last input started (a handler, a
 * navigation within the page, a change of picture) has then had its turn.
 */
export async function framesDrawn(scope: Scope, n = 2): Promise<void> {
  await bodyOf(scope).evaluate(
    (_body, count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );
}

/** Waits until no rotator in `scope` is between two pictures. */
export async function rotatorAtRest(scope: Scope): Promise<void> {
  await scope.locator(".rotator-slide.is-leaving").first().waitFor({ state: "detached" });
}

/** Waits until the element's inline `transform` has stayed the same for `frames` frames in a row: a scroll has come to rest. */
export async function transformAtRest(target: Locator, frames = 10): Promise<void> {
  await target.evaluate(
    (el: HTMLElement, needed) =>
      new Promise<void>((resolve) => {
        let last = el.style.transform;
        let same = 0;
        const tick = () => {
          const now = el.style.transform;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= needed) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );
}

/**
 * Waits until every picture the page asked for has loaded or failed, then
 * two frames: handlers that wait for a load, an error or a frame have had
 * their turn. Lazy pictures out of view are not asked for.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete || img.loading === "lazy"));
  await framesDrawn(page);
}
