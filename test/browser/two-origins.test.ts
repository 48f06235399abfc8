/**
 * The app on one origin and the content service on another, as a centre
 * that serves its screens apart from its content would run them: the client
 * built with CONTENT_ORIGIN, m/settings.js naming the service, the service
 * told the app's origin (APP_ORIGIN). Reads come across, and so does the
 * verdict on a question; a page of any other origin cannot read a verdict.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type StartedService, startService } from "../../server/app.ts";
import { ACCEPTED_TEXT } from "../../server/submission.ts";
import { freePort } from "../../tools/nginx.ts";
import { newsContent } from "./fixtures.ts";
import { newPhone, openWithScriptsHeld, workerBrowser } from "./harness.ts";

let dir: string;
/**
 * `app` serves the built screens and `content` holds the news and questions. Each has its own
 * database file, so a test can tell which of them answered.
 */
let app: StartedService;
let content: StartedService;
let contentOrigin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cdc-two-origins-"));
  // "localhost" and "127.0.0.1" are two origins to the browser.
  const port = await freePort();
  // Both ports are picked before anything starts, because each service is told the other's origin
  // and the build needs the content origin too.
  contentOrigin = `http://localhost:${port}`;
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;

  const site = join(dir, "site");
  // The build takes the origin from the environment of this very process, so the old value is kept
  // and put back even if the build fails.
  const saved = process.env.CONTENT_ORIGIN;
  process.env.CONTENT_ORIGIN = contentOrigin;
  try {
    await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir: site, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.CONTENT_ORIGIN;
    else process.env.CONTENT_ORIGIN = saved;
  }
  writeFileSync(join(site, "m", "settings.js"), `self.CDC_SETTINGS = { domain: ${JSON.stringify(contentOrigin)} };\n`);

  content = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: join(dir, "no-site"),
    port,
    host: "127.0.0.1",
    settings: { appOrigins: [appOrigin] },
  });
  // Only the content service gets the news. The app's own database is left without it, so the five
  // items the list shows must have come across origins.
  content.repo.importContent(newsContent(5));
  app = await startService({
    dbFile: join(dir, "app.db"),
    staticDir: site,
    port: appPort,
    host: "127.0.0.1",
    settings: { contentOrigins: [contentOrigin] },
  });
});

// Both services are closed before the directory is removed, since their database files lie in it.
// The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await app?.close();
  await content?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("shows the news list read from the content service's origin", async () => {
  const page = await newPhone({ hasTouch: false });
  const reads: string[] = [];
  // Attached before the navigation, so the earliest reads are counted as well.
  page.on("request", (r) => {
    if (r.url().includes("/QService")) reads.push(new URL(r.url()).origin);
  });
  await page.goto(`${app.url}/m/information.html`);
  await expect.poll(() => page.locator("#newslist > li").count()).toBe(5);
  expect(await page.locator("#newslist .news-title").first().textContent()).toBe("第1条新闻");
  // Compared as sets: the number of reads is free, but a single one to the app's origin would
  // fail, and so would no reads at all.
  expect(new Set(reads)).toEqual(new Set([contentOrigin]));
  await page.context().close();
});

it("starts a screen's first reads with its page, from the content service's origin the build was told of, and the screen uses them", async () => {
  const page = await newPhone({ hasTouch: false });
  const held = await openWithScriptsHeld(page, `${app.url}/m/qa.html`, 2);
  await expect.poll(() => page.evaluate(() => Object.keys(self.CDC_FIRST_READS ?? { none: 1 }))).toEqual([]);
  await page.locator(".overlay").waitFor({ state: "hidden" });
  expect(held.beforeScript).toBe(2);
  // Sorted because the two reads may start in either order; "alert" comes before "listNote".
  expect(held.reads.map((url) => [new URL(url).origin, new URL(url).searchParams.get("type")]).sort()).toEqual([
    [contentOrigin, "alert"],
    [contentOrigin, "listNote"],
  ]);
  await page.context().close();
});

it("shows the verdict on a question sent to the content service's origin", async () => {
  const page = await newPhone();
  await page.goto(`${app.url}/m/question.html`);
  await page.locator("#title").fill("两个源之间的问题");
  await page.locator("#name").fill("钱小红");
  await page.locator("#email").fill("qian@example.cn");
  await page.locator("#scontent").fill("内容服务在另一个源上，能提交吗？");
  await page.getByRole("button", { name: "提 交" }).click();
  await expect.poll(() => page.locator("#msg").textContent()).toBe(ACCEPTED_TEXT);
  // Looks in the content service's own store, so the message on the screen is backed by a question
  // that really arrived there.
  expect(content.repo.questions.waitingQuestions().map((q) => q.title)).toContain("两个源之间的问题");
  await page.context().close();
});

it("lets a page of another origin read reads but not verdicts", async () => {
  const page = await (await workerBrowser()).newPage();
  // The content service under its other name is a third origin, neither the app's nor its own.
  await page.goto(`${content.url}/healthz`);
  // The function runs in the page and cannot see this file's variables, so the origin is handed
  // over as an argument.
  const outcome = await page.evaluate(async (origin) => {
    // fetch rejects when the browser withholds a cross-origin answer, which gives "refused". An
    // answer whose body can be read gives "read", whatever its HTTP status.
    const tryRead = (url: string) =>
      fetch(url, { credentials: "omit" }).then(
        (r) => r.text().then(() => "read"),
        () => "refused",
      );
    return {
      read: await tryRead(`${origin}/MobileServer/servlet/QService?jsoncallback=cb&mod=mobile&type=Slide`),
      verdict: await tryRead(`${origin}/MobileServer/servlet/TService?type=addNote&jsoncallback=success_jsonpCallback`),
    };
  }, contentOrigin);
  // Both requests go from the same page to the same origin, so the difference lies in how the
  // service answers each path.
  expect(outcome).toEqual({ read: "read", verdict: "refused" });
  await page.context().close();
});
