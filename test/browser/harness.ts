import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { inject } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { startService } from "../../server/app.ts";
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
}

/** A service with a fresh database and a fresh Chromium on one test's content. */
export async function openApp(options: AppOptions = {}): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-browser-"));
  const service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: "dist",
    port: 0,
    host: "127.0.0.1",
    sampleOnEmpty: options.sample ?? false,
  });
  if (options.content) service.repo.importContent(options.content, { replace: true });
  const browser = await chromium.launch({ executablePath: inject("chromium"), args: chromiumArgs() });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    hasTouch: true,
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
  return {
    url: service.url,
    browser,
    context,
    page,
    queries,
    submissions,
    service,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
