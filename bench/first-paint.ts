/**
 * First paint of the top-level screens, beside a floor: a one-file page of
 * the same HTML size with no script, served by the same service from the
 * same build. Lighthouse 12 (mobile, simulated and DevTools throttling) on
 * the sample content, a first visit (storage cleared) and, under DevTools
 * throttling, the repeat visit that follows it (the service worker the
 * first one installed, storage kept); each page is taken ROUNDS times, the
 * pages in turn within a round so that drift hits them alike, and the
 * median is printed with its ratio to the floor's. Accessibility and
 * best-practices scores of the screens come from the same runs.
 * PAINT_SCREENS=qa takes only the screens named (one at a time while working).
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { callbackNameFor, withCallbackName } from "../client/service/jsonp.ts";
import { listByClassFirst } from "../client/service/queries.ts";
import { max, serviceUrl } from "../client/service/settings.ts";
import { INFORMATION_CLASSES } from "../common/records.ts";
import { unframeAnswer } from "../common/wire.ts";
import { startService } from "../server/app.ts";
import { findChromium } from "../test/browser/chromium.ts";

/** The top-level screens, and `news`: an article opened from a link to it (its address names the article). */
const ALL_SCREENS = ["information", "health", "sickindex", "qa", "myf", "news"];
const only = process.env.PAINT_SCREENS?.split(",").filter(Boolean);
const SCREENS = only ? ALL_SCREENS.filter((s) => only.includes(s)) : ALL_SCREENS;
// PAINT_ROUNDS=3 PAINT_METHODS=devtools: a quicker look while working; the figures to keep take the defaults.
const ROUNDS = Number(process.env.PAINT_ROUNDS ?? 5);
/**
 * Simulated throttling is the usual figure; DevTools throttling loads the page on a slowed network
 * and CPU, which shows what a reader waits for where the simulation guesses: the simulation counts
 * every script asked for early at high priority as holding the first paint, which module scripts
 * never do.
 */
const ALL_METHODS = ["simulate", "devtools", "repeat"] as const;
const onlyMethods = process.env.PAINT_METHODS?.split(",").filter(Boolean);
const METHODS = onlyMethods ? ALL_METHODS.filter((m) => onlyMethods.includes(m)) : ALL_METHODS;

/** A page of `bytes` bytes with visible text and no script: what any page here costs at least. */
export function floorPage(bytes: number): string {
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><h1>疾控信息</h1><p>`;
  const tail = "</p></body></html>";
  const filler = "预防接种，守护健康。";
  let text = "";
  while (Buffer.byteLength(head + text + filler + tail) <= bytes) text += filler;
  return head + text + tail;
}

/** The newest article of the sample's news list: the one a shared link opens. */
async function firstArticle(origin: string): Promise<string> {
  const query = listByClassFirst({ domain: origin, serviceUrl, max }, INFORMATION_CLASSES.join(","));
  const name = callbackNameFor(query.url);
  const answer = unframeAnswer(await (await fetch(withCallbackName(query.url, name))).text(), name);
  const first = answer.ok ? (answer.value as { newsid?: string }[])[0]?.newsid : undefined;
  if (first === undefined) throw new Error("the sample content lists no news");
  return first;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface Figures {
  fcp: number[];
  lcp: number[];
  accessibility: number[];
  bestPractices: number[];
  failed: Set<string>;
}

export async function run(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
  const dir = mkdtempSync(join(tmpdir(), "cdc-paint-"));
  const site = join(dir, "site");
  cpSync("dist", site, { recursive: true });
  for (const s of SCREENS)
    writeFileSync(join(site, "m", `floor-${s}.html`), floorPage(readFileSync(join(site, "m", `${s}.html`)).length));

  const service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: site,
    port: 0,
    host: "127.0.0.1",
    sampleOnEmpty: true,
  });
  const article = await firstArticle(service.url);
  const address = (page: string) =>
    `${service.url}/m/${page}.html${page === "news" ? `?newsid=${encodeURIComponent(article)}` : ""}`;
  const flags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  const pages = SCREENS.flatMap((s) => [`floor-${s}`, s]);
  const key = (method: string, page: string) => `${method} ${page}`;
  const figures = new Map<string, Figures>(
    METHODS.flatMap((m) =>
      pages.map(
        (p) =>
          [key(m, p), { fcp: [], lcp: [], accessibility: [], bestPractices: [], failed: new Set<string>() }] as const,
      ),
    ),
  );
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [method, name] of pages.flatMap((p) => METHODS.map((m) => [m, p] as const))) {
        const result = await lighthouse(address(name), {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance", "accessibility", "best-practices"],
          throttlingMethod: method === "simulate" ? "simulate" : "devtools",
          // The repeat visit follows the first one under DevTools throttling, with what it kept.
          disableStorageReset: method === "repeat",
        });
        if (!result) throw new Error(`no Lighthouse result for ${name}`);
        const { audits, categories } = result.lhr;
        const f = figures.get(key(method, name))!;
        f.fcp.push(audits["first-contentful-paint"]!.numericValue!);
        f.lcp.push(audits["largest-contentful-paint"]!.numericValue!);
        f.accessibility.push((categories.accessibility?.score ?? 0) * 100);
        f.bestPractices.push((categories["best-practices"]?.score ?? 0) * 100);
        for (const [id, audit] of Object.entries(audits)) {
          const inCategory = ["accessibility", "best-practices"].some((c) =>
            categories[c]?.auditRefs.some((r) => r.id === id && r.weight > 0),
          );
          if (inCategory && audit.score !== null && audit.score < 1) f.failed.add(id);
        }
      }
    }
  } finally {
    chrome.kill();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }

  for (const method of METHODS) {
    console.log(
      {
        simulate: "simulated throttling, first visit:",
        devtools: "DevTools throttling, first visit:",
        repeat: "DevTools throttling, repeat visit:",
      }[method],
    );
    for (const s of SCREENS) {
      const screen = figures.get(key(method, s))!;
      const floor = figures.get(key(method, `floor-${s}`))!;
      const fcp = median(screen.fcp);
      const lcp = median(screen.lcp);
      console.log(
        `  ${s.padEnd(12)} FCP ${fcp.toFixed(0)} ms (floor ${median(floor.fcp).toFixed(0)} ms, ×${(fcp / median(floor.fcp)).toFixed(2)})` +
          `  LCP ${lcp.toFixed(0)} ms (floor ${median(floor.lcp).toFixed(0)} ms, ×${(lcp / median(floor.lcp)).toFixed(2)})` +
          `  accessibility ${median(screen.accessibility)}  best practices ${median(screen.bestPractices)}` +
          (screen.failed.size > 0 ? `  short of full marks: ${[...screen.failed].join(", ")}` : ""),
      );
    }
  }
  console.log(
    `(Lighthouse 12 mobile, median of ${ROUNDS}; goal under DevTools throttling: FCP within ×1.1 of the floor; first visit LCP within ×1.7, ` +
      `×2.2 on information; repeat visit LCP within ×1.2)`,
  );
}
