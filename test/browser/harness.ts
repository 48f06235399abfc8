import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
  type Route,
} from "playwright-core";
import { expect, inject } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import type { Role } from "../../common/console-api.ts";
import { QUERY_SERVLET } from "../../common/records.ts";
import { frameAnswer } from "../../common/wire.ts";
import type { DestinationStream } from "pino";
import { startService, type StartedService } from "../../server/app.ts";
import { hashPassword } from "../../server/console/passwords.ts";
import { type Settings, readSettings } from "../../server/settings.ts";

let connected: Promise<Browser> | undefined;

/**
 * The Chromium of this worker, started by the set-up and shared by the files
 * the worker runs one after another; this file's connection (and with it
 * every context it made) closes after its last test (`setup.ts`).
 */
export function workerBrowser(): Promise<Browser> {
  if (!connected) {
    const browsers = inject("browsers");
    const worker = Number(process.env.VITEST_POOL_ID ?? "1");
    connected = chromium.connect(browsers[(worker - 1) % browsers.length]!);
  }
  return connected;
}

/** Closes this file's connection to the worker's Chromium, if it made one. */
export async function disconnectBrowser(): Promise<void> {
  const browser = connected;
  connected = undefined;
  await (await browser)?.close();
}

/** A phone as it comes from the shop: its own fresh context at 360 × 640 with a touch screen. */
export async function newPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await (
    await workerBrowser()
  ).newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, ...options });
  return context.newPage();
}

/** The service of one test file, on its own database in a temporary folder. */
export interface Served {
  /** Origin of the service, e.g. http://127.0.0.1:5123 */
  url: string;
  service: StartedService;
  /** The database file, for the operator's tool. */
  dbFile: string;
  /** A temporary folder, the database's, gone with the service. */
  dir: string;
  /**
   * A new build deployed: the service stops and starts again on the same
   * port and database, serving the site in `staticDir`.
   */
  redeploy(staticDir: string): Promise<void>;
  /**
   * Holds every query-servlet read back, as a slow network does, until
   * `release` is called; `held` lists the addresses of those the service
   * has taken in the meantime. Reads after the release pass at once.
   */
  holdReads(): { held: string[]; release(): void };
}

export interface ServiceOptionsForTest {
  content?: ContentFile;
  /** Load the sample content instead of (or before) `content`. */
  sample?: boolean;
  /**
   * Settings of the service. Reads may not be kept by the browser unless a
   * test says so: most tests change the content between two reads.
   */
  settings?: Partial<Settings>;
  /** Where the service logs; nothing but errors when not given. */
  log?: DestinationStream;
  /** Folder of the built site the service serves; "dist" when not given. */
  staticDir?: string;
  /** The service's clock; the system's when not given. */
  now?: () => Date;
}

interface Gate {
  open: Promise<void>;
  held: string[];
}

/** Lets each read through once the gate, if there is one, is open; the rest passes at once. */
function holdReadsOf(server: Server, gate: () => Gate | undefined): void {
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const pass = () => {
      for (const handler of handlers) handler.call(server, req, res);
    };
    const closed = (req.url ?? "").includes(QUERY_SERVLET) ? gate() : undefined;
    if (!closed) return pass();
    closed.held.push(req.url ?? "");
    void closed.open.then(pass);
  });
}

async function serve(options: ServiceOptionsForTest): Promise<Served & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-browser-"));
  // The screens send their questions from loopback, the same text again and again:
  // the form's limits on one sender and on repeats are tested in test/server/limits.test.ts.
  const { submission, submitRequestsPerMinute } = readSettings({
    SUBMIT_PER_SOURCE: "1000000",
    SUBMIT_REPEAT_SECONDS: "0",
    SUBMIT_REQUESTS_PER_MINUTE: "1000000",
  });
  const dbFile = join(dir, "content.db");
  const serviceOptions = {
    dbFile,
    host: "127.0.0.1",
    sampleOnEmpty: options.sample ?? false,
    settings: { submission, submitRequestsPerMinute, readMaxAge: 0, readStale: 0, ...options.settings },
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
  let gate: Gate | undefined;
  const served: Served & { close(): Promise<void> } = {
    url: "",
    service: await startService({ ...serviceOptions, staticDir: options.staticDir ?? "dist", port: 0 }),
    dbFile,
    dir,
    async redeploy(staticDir) {
      await served.service.close();
      served.service = await startService({ ...serviceOptions, staticDir, port: served.service.port });
      holdReadsOf(served.service.app.server, () => gate);
    },
    holdReads() {
      let open!: () => void;
      const closed: Gate = { open: new Promise((resolve) => (open = resolve)), held: [] };
      gate = closed;
      return {
        held: closed.held,
        release() {
          if (gate === closed) gate = undefined;
          open();
        },
      };
    },
    async close() {
      await served.service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  served.url = served.service.url;
  holdReadsOf(served.service.app.server, () => gate);
  if (options.content) served.service.repo.importContent(options.content, { replace: true });
  return served;
}

export interface App extends Served {
  /** The worker's Chromium. */
  browser: Browser;
  /** The phone's own context, made for this app. */
  context: BrowserContext;
  page: Page;
  /** Every query-servlet address the screens asked for, in order. */
  queries: string[];
  /** Every submission address. */
  submissions: string[];
  close(): Promise<void>;
}

export interface AppOptions extends ServiceOptionsForTest {
  viewport?: { width: number; height: number };
  /** Put a recording stand-in for the native shell into every screen. */
  fakeShell?: { platform?: number };
  /** A user agent of the host (changes the screen-path prefix rule). */
  userAgent?: string;
  /**
   * Let the service worker run. Off by default: requests a worker makes pass
   * by the test's own routes, and most tests are about the screens alone.
   */
  serviceWorker?: boolean;
}

/** A service with a fresh database on one test file's content, and a phone of its own in the worker's Chromium. */
export async function openApp(options: AppOptions = {}): Promise<App> {
  const served = await serve(options);
  const browser = await workerBrowser();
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
  const closeService = served.close;
  return Object.assign(served, {
    browser,
    context,
    page,
    queries,
    submissions,
    async close() {
      await context.close();
      await closeService();
    },
  });
}

/** The password of every account `openConsole` makes. */
export const CONSOLE_PASSWORD = "desk-password-2026";

/** A signed-in console page in a context of its own, with the errors it raised. */
export interface Desk {
  page: Page;
  /** Script errors of the page, and errors it logged (but for failed loads, which the desks show). */
  errors: string[];
  close(): Promise<void>;
}

export interface SignInOptions {
  /** The desk to open: its link in the navigation, and the heading it shows; where the account lands when not given. */
  desk?: string;
  context?: BrowserContextOptions;
  /** A script run in every page of the context before its own, e.g. a probe. */
  initScript?: () => void;
}

export interface ConsoleApp extends Served {
  /** The first account, signed in on `desk`. */
  page: Page;
  errors: string[];
  /** Signs `name` (the first account when not given) in, in a fresh context. */
  signIn(name?: string, options?: SignInOptions): Promise<Desk>;
  close(): Promise<void>;
}

export interface ConsoleOptions extends ServiceOptionsForTest, SignInOptions {
  /** The staff accounts to make, by name, each with `CONSOLE_PASSWORD`; the first is signed in. */
  accounts: Record<string, Role[]>;
}

/** Makes a staff account on the service's database, as the operator's tool does. */
export async function addAccount(
  service: StartedService,
  name: string,
  roles: Role[],
  password = CONSOLE_PASSWORD,
): Promise<void> {
  service.repo.accounts.create(name, await hashPassword(password), roles);
}

/** Signs `name` in to the console of the service at `url`, in a fresh context (1280 × 900 unless told). */
export async function signInToConsole(
  url: string,
  name: string,
  options: SignInOptions & { password?: string } = {},
): Promise<Desk> {
  const context = await (
    await workerBrowser()
  ).newContext({ viewport: { width: 1280, height: 900 }, ...options.context });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on(
    "console",
    (m) => void (m.type() === "error" && !m.text().includes("Failed to load resource") && errors.push(m.text())),
  );
  await page.goto(`${url}/admin/`);
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(options.password ?? CONSOLE_PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "退出" }).waitFor();
  if (options.desk) {
    // A desk's link may carry its count (待答复 3).
    const named = new RegExp(`^${options.desk.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( \\d+)?$`);
    await page.getByRole("link", { name: named }).click();
    await page.getByRole("heading", { name: options.desk, exact: true }).waitFor();
  }
  return { page, errors, close: () => context.close() };
}

/**
 * A service with the staff accounts made on its database, and the first
 * account signed in to the console on `desk`.
 */
export async function openConsole(options: ConsoleOptions): Promise<ConsoleApp> {
  const served = await serve(options);
  const names = Object.keys(options.accounts);
  for (const name of names) await addAccount(served.service, name, options.accounts[name]!);
  const desks: Desk[] = [];
  const signIn = async (name = names[0]!, opts: SignInOptions = {}) => {
    const desk = await signInToConsole(served.url, name, opts);
    desks.push(desk);
    return desk;
  };
  const first = await signIn(names[0], options);
  const closeService = served.close;
  return Object.assign(served, {
    page: first.page,
    errors: first.errors,
    signIn,
    async close() {
      for (const desk of desks) await desk.close();
      await closeService();
    },
  });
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
  return route.fulfill({
    contentType: "application/javascript; charset=utf-8",
    body: frameAnswer(callbackName(route), JSON.stringify(value)),
  });
}

/** A route handler that answers every read it gets with `value`. */
export function answerWith(value: unknown): (route: Route) => Promise<void> {
  return (route) => fulfilJsonp(route, value);
}

/**
 * Opens `path` on the app's origin with exactly `values` in the store (a
 * null value leaves its key out), as the screen that opens it leaves the store.
 */
export async function openWithStore(
  page: Page,
  origin: string,
  path: string,
  values: Record<string, string | null> = {},
): Promise<void> {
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
export async function pageSettled(target: Page | Frame): Promise<void> {
  await target.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete || img.loading === "lazy"),
  );
  await framesDrawn(target);
}

/**
 * Waits until no transition or animation that ends is still running: a
 * fade, a slide, a veil going. A banner, which moves on by itself, has its
 * own wait (`rotatorAtRest`).
 */
export async function motionDone(target: Page | Frame): Promise<void> {
  await target.waitForFunction(() =>
    document.getAnimations().every((a) => {
      if (a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity) return true;
      const moving = (a.effect as KeyframeEffect | null)?.target;
      return moving instanceof Element && moving.closest(".rotator") !== null;
    }),
  );
}

/** The reads a screen asked for, and how many of them went out before its own script (or its settings) came. */
export interface HeldOpen {
  reads: string[];
  beforeScript: number | undefined;
}

/**
 * Opens a screen whose own script files and the operator's settings (which
 * the screen's start waits for) are held back until `n` query-servlet reads
 * have been asked for (or 10 s have passed), which only the page's boot
 * script can do by then; gives every read address the page asks for.
 */
export async function openWithScriptsHeld(page: Page, url: string, n: number): Promise<HeldOpen> {
  const held: HeldOpen = { reads: [], beforeScript: undefined };
  page.on("request", (r) => {
    if (r.url().includes("/MobileServer/servlet/QService")) held.reads.push(r.url());
  });
  await page.route(/\/assets\/[^/]+\.js$|\/m\/settings\.js$/, async (route) => {
    await expect
      .poll(() => held.reads.length, { timeout: 10_000 })
      .toBe(n)
      .catch(() => undefined);
    held.beforeScript ??= held.reads.length;
    await route.continue();
  });
  await page.goto(url);
  return held;
}
