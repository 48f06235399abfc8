import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { callbackName, framesDrawn, openApp, pageSettled, type App } from "./harness.ts";
import { XSS_VECTORS, xssProbe } from "./xss-corpus.ts";

/**
 * Every vector of the corpus through every field a screen shows as markup,
 * on the real screens in Chromium: nothing may run, nothing dangerous may
 * reach the page, and the page's security policy may only ever have stopped
 * handlers inside the sanitiser's own inert parse.
 */
interface Findings {
  hits: number[];
  leftovers: string[];
  /** Policy reports that did not come from the sanitiser's inert document. */
  violations: string[];
  sanitiserReports: number;
}

const answers: Record<string, (v: string, i: number) => unknown> = {
  list: (v, i) => ({ newsid: `x${i}`, title: v, content: v, picpath: "" }),
  listClass: (v, i) => ({ classid: `c${i}`, classcname: v, content: v }),
  Sike: (v, i) => ({ code: "A", id: `d${i}`, name: v }),
  sickDetail: (v) => ({ title: v, content: v }),
  listNote: (v) => ({ title: v, content: v, replaycontent: v }),
  // Every top-level screen draws the notices in force too.
  alert: (v, i) => ({ id: `a${i}`, level: 3, title: v, text: v, newsid: `x${i}`, linktext: v, start: "", end: "" }),
};

/** Answers every read with the corpus in each field of its records (one vector per record). */
async function serveCorpus(context: BrowserContext, vectors: string[]): Promise<void> {
  await context.route("**/MobileServer/servlet/QService**", (route) => {
    const type = new URL(route.request().url()).searchParams.get("type")!;
    let value: unknown;
    if (type === "view")
      value = { title: vectors.join(""), adddate: `2026-12-01${vectors[0]}`, content: vectors.join("\n") };
    else if (type === "Slide") value = [];
    else value = vectors.map((v, i) => answers[type]!(v, i));
    return route.fulfill({
      contentType: "application/javascript",
      body: `/**/${callbackName(route)}(${JSON.stringify(value)});`,
    });
  });
}

/** Looks at the live page for anything a vector could have left that runs script. */
type Report = { file: string; line: number; column: number; what: string };

async function inspect(page: Page): Promise<Pick<Findings, "hits" | "leftovers"> & { reports: Report[] }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __xssHits: number[];
      __cspReports?: { file: string; line: number; column: number; what: string }[];
    };
    const leftovers: string[] = [];
    const dangerousUrl = /^(?:javascript|vbscript|data):/i;
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      if (
        /^(SCRIPT|IFRAME|FRAME|OBJECT|EMBED|BASE|META|LINK|STYLE|FORM)$/.test(el.tagName) &&
        !el.closest("[data-app-owned]")
      ) {
        leftovers.push(`<${el.tagName.toLowerCase()}>`);
      }
      for (const a of Array.from(el.attributes)) {
        // Browsers skip control characters and spaces in a scheme, so the check does too.
        // eslint-disable-next-line no-control-regex
        const value = a.value.replace(/[\u0000-\u0020]/g, "");
        if (/^on/i.test(a.name)) leftovers.push(`${el.tagName} ${a.name}`);
        if (
          /^(href|src|action|formaction|data|xlink:href|srcdoc|poster|background)$/i.test(a.name) &&
          (dangerousUrl.test(value) || a.name === "srcdoc")
        ) {
          leftovers.push(`${el.tagName} ${a.name}=${a.value.slice(0, 30)}`);
        }
      }
    }
    return { hits: w.__xssHits, leftovers, reports: w.__cspReports ?? [] };
  });
}

/**
 * Chromium reports a blocked handler (and a refused base address) as soon as
 * markup holding one is parsed, also in the sanitiser's inert copy, which
 * lives in its own script file. Any other report came from the page itself.
 */
function unexplained(reports: Report[]): string[] {
  return reports
    .filter((r) => !/\/assets\/purify-[\w-]+\.js$/.test(r.file))
    .map((r) => `${r.what} at ${r.file}:${r.line}:${r.column}`);
}

async function findings(page: Page): Promise<Findings> {
  const seen = await inspect(page);
  return {
    hits: seen.hits,
    leftovers: seen.leftovers,
    violations: unexplained(seen.reports),
    sanitiserReports: seen.reports.length - unexplained(seen.reports).length,
  };
}

/** Waits for one drawn record per vector of the corpus: the reader is shown every one, none dropped or doubled. */
async function onePerVector(p: Page, rows: string, state: "visible" | "attached" = "visible"): Promise<void> {
  await p
    .locator(rows)
    .nth(XSS_VECTORS.length - 1)
    .waitFor({ state });
  expect(await p.locator(rows).count()).toBe(XSS_VECTORS.length);
}

const screens: [string, string, (page: Page) => Promise<void>][] = [
  ["news titles and summaries", "/m/information.html", (p) => onePerVector(p, "#newslist > li")],
  ["class names and summaries", "/m/health.html", (p) => onePerVector(p, "#newslist > li")],
  ["disease names", "/m/sickindex.html", (p) => onePerVector(p, "#sicklist [data-entry]", "attached")],
  ["disease sections", "/m/detail.html", (p) => onePerVector(p, "#sickinfolist > li", "attached")],
  ["consultation notes", "/m/qa.html", (p) => onePerVector(p, "#newslist > li")],
  [
    "the article title, date and body",
    "/m/news.html?newsid=1",
    async (p) => {
      await p.locator("#sadddate", { hasText: "2026-12-01" }).waitFor();
      // The date is shown as text, never as markup.
      expect(await p.locator("#sadddate").textContent()).toBe(`2026-12-01${XSS_VECTORS[0]}`);
    },
  ],
];

describe.each([
  ["with the security policy", false],
  ["with the policy switched off, the sanitiser alone", true],
])("script-injection corpus %s", (_name, bypassCSP) => {
  let app: App;
  let context: BrowserContext;
  const totals = { tried: 0, executed: 0, violations: 0, inert: 0 };

  /** Counts what one screen let through of the whole corpus, and wants nothing. */
  async function expectNothingRan(page: Page): Promise<void> {
    const f = await findings(page);
    totals.tried += XSS_VECTORS.length;
    totals.executed += f.hits.length;
    totals.violations += f.violations.length;
    totals.inert += f.sanitiserReports;
    expect(f.hits).toEqual([]);
    expect(f.leftovers).toEqual([]);
    if (!bypassCSP) expect(f.violations).toEqual([]);
    await page.close();
  }

  beforeAll(async () => {
    app = await openApp({});
    context = await app.browser.newContext({ bypassCSP, viewport: { width: 360, height: 640 } });
    await context.addInitScript(xssProbe);
    await context.addInitScript(() => {
      localStorage.setItem("newsid", "1");
      localStorage.setItem("sickid", "d1");
    });
    await serveCorpus(context, XSS_VECTORS);
  });
  afterAll(async () => {
    // The figure: vectors tried, executed, violations outside the sanitiser.
    console.log(
      `xss corpus ${bypassCSP ? "(policy off)" : "(policy on)"}: vectors ${XSS_VECTORS.length}, tried ${totals.tried}, executed ${totals.executed}, ` +
        `violations ${totals.violations} (blocked inside the sanitiser's inert copy: ${totals.inert})`,
    );
    await context.close();
    await app.close();
  });

  it.each(screens)("runs nothing from %s", async (_field, path, ready) => {
    const page = await context.newPage();
    await page.goto(app.url + path);
    await ready(page);
    await pageSettled(page);
    // Give hover, focus and animation handlers their chance.
    await page.mouse.move(100, 300);
    await page.mouse.move(200, 400);
    await page.keyboard.press("Tab");
    await framesDrawn(page);
    await expectNothingRan(page);
  });

  it("runs nothing from the verdict on a question, vector by vector", async () => {
    const page = await context.newPage();
    let n = 0;
    await page.route("**/MobileServer/servlet/TService**", (route) =>
      route.fulfill({
        contentType: "application/javascript",
        body: `/**/success_jsonpCallback(${JSON.stringify({ errNum: n % 2, errInfo: XSS_VECTORS[n] })});`,
      }),
    );
    await page.goto(app.url + "/m/question.html");
    const PENDING = "\u2026";
    for (n = 0; n < XSS_VECTORS.length; n++) {
      // The verdict replaces this mark when it is shown, even when nothing of it is left.
      await page.locator("#msg").evaluate((msg, mark) => void (msg.textContent = mark), PENDING);
      // An accepted verdict empties the form, and a tap on the emptied form sends nothing: type again.
      await page.locator("#title").fill("标题");
      await page.locator("#submit").click();
      await page.waitForFunction((mark) => document.getElementById("msg")!.innerHTML !== mark, PENDING);
    }
    await pageSettled(page);
    await expectNothingRan(page);
  });
});

describe("legitimate markup keeps its look", () => {
  it("keeps paragraphs, emphasis, pictures and tables of an article", async () => {
    const app = await openApp({ sample: true });
    try {
      const body = `<p>第一段<strong>加粗</strong><em>强调</em></p><p><img src="/upload/news/n01.jpg" alt="图"></p><table><tr><th>项目</th><td>内容</td></tr></table><a href="https://example.org/">链接</a><p id="styled" style="color: red; text-align: center; position: fixed; inset: 0; background-image: url(/upload/news/n01.jpg)">样式</p>`;
      await app.context.route("**/QService**", (route) =>
        route.fulfill({
          contentType: "application/javascript",
          body: `${callbackName(route)}(${JSON.stringify({ title: "<b>标题</b>", adddate: "2026-12-01", content: body })})`,
        }),
      );
      await app.page.addInitScript(() => localStorage.setItem("newsid", "1"));
      await app.page.goto(app.url + "/m/news.html?newsid=1");
      const content = app.page.locator("#scontent");
      await content.locator("table").waitFor();
      expect(await content.locator("p").count()).toBe(3);
      expect(await content.locator("strong").textContent()).toBe("加粗");
      expect(await content.locator("em").textContent()).toBe("强调");
      expect(await content.locator("img").getAttribute("src")).toBe("/upload/news/n01.jpg");
      expect(await content.locator("th").textContent()).toBe("项目");
      expect(await content.locator("a").getAttribute("href")).toBe("https://example.org/");
      expect(await app.page.locator("#stitle b").textContent()).toBe("标题");
      // Colours and alignment stay; a box lifted over the app's buttons, or a fetch from a style, does not.
      const style = await content.locator("p", { hasText: "样式" }).getAttribute("style");
      expect(style).toContain("color: red");
      expect(style).toContain("text-align: center");
      expect(style).not.toMatch(/position|url\(/);
    } finally {
      await app.close();
    }
  });
});
