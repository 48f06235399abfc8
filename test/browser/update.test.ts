import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { laterFiles } from "../../tools/service-worker.ts";
import { openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

const NEXT_BUILD = '<meta name="build" content="next">';
/** Pages the next build changes: the list the reader has open, and the article it opens. */
const CHANGED = ["m/information.html", "m/news.html"];

/**
 * The site of a later build: the changed pages carry a mark, and the worker
 * lists them under new revisions, as a real build's worker would.
 */
function nextBuild(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  for (const page of CHANGED) {
    const file = join(to, page);
    writeFileSync(file, readFileSync(file, "utf8").replace("<head>", `<head>${NEXT_BUILD}`));
  }
  const sw = join(to, "sw.js");
  let text = readFileSync(sw, "utf8");
  for (const page of CHANGED) {
    const entry = new RegExp(`"revision":"[0-9a-f]+","url":"${page.replace(/[./]/g, "\\$&")}"`);
    if (!entry.test(text)) throw new Error(`the worker does not list ${page}`);
    text = text.replace(entry, `"revision":"next","url":"${page}"`);
  }
  writeFileSync(sw, text);
}

const isNextBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]') !== null);

async function listReady(page: Page): Promise<void> {
  await page.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

describe("a new build of the app's files", () => {
  let app: App;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cdc-update-"));
    cpSync("dist", join(dir, "first"), { recursive: true });
    nextBuild(join(dir, "first"), join(dir, "next"));
    app = await openApp({ content: newsContent(6), serviceWorker: true, staticDir: join(dir, "first") });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("deployed while a screen is open leaves that screen and the windows it opens as they were; the next start has it", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/m/information.html`);
    await listReady(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The worker installs with the first start's files and fetches the other screens' after: once they
    // are in, the windows the open screen opens come from its build.
    const later = laterFiles(join(dir, "first")).length;
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const name = (await caches.keys()).find((n) => n.startsWith("screens-"));
          return name === undefined ? 0 : (await (await caches.open(name)).keys()).length;
        }),
      )
      .toBe(later);
    // Anything that reloads the open screen or hands it to the new worker shows here.
    await page.evaluate(() => {
      const w = window as unknown as { __sameDocument: boolean; __controllerChanged: boolean };
      w.__sameDocument = true;
      w.__controllerChanged = false;
      navigator.serviceWorker.addEventListener("controllerchange", () => (w.__controllerChanged = true));
    });

    await app.redeploy(join(dir, "next"));
    // The check a phone makes on its own at a later navigation, made now: the new worker installs, then waits.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === "installed",
    );

    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __controllerChanged: boolean }).__controllerChanged)).toBe(
      false,
    );
    // An article opened from the open list still comes from the build the reader started with.
    const [article] = await Promise.all([
      app.context.waitForEvent("page"),
      page.locator("#newslist > li").first().click(),
    ]);
    await article.locator("#stitle:not(:empty)").waitFor();
    expect(await isNextBuild(article)).toBe(false);
    expect(await isNextBuild(page)).toBe(false);

    // Every screen closed: the next start takes the new build.
    await article.close();
    await page.close();
    const next = await app.context.newPage();
    await next.goto(`${app.url}/m/information.html`);
    await listReady(next);
    expect(await isNextBuild(next)).toBe(true);
    const [nextArticle] = await Promise.all([
      app.context.waitForEvent("page"),
      next.locator("#newslist > li").first().click(),
    ]);
    await nextArticle.locator("#stitle:not(:empty)").waitFor();
    expect(await isNextBuild(nextArticle)).toBe(true);
  });
});
