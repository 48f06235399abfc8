/**
 * Bytes a phone downloads for its first screens, in a real Chromium over
 * the sample content: once asking for plain answers (what the service sent
 * before it compressed anything) and once as the browser asks by itself.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startService } from "../server/app.ts";
import { chromiumArgs, findChromium } from "../test/browser/chromium.ts";
import { pad, rate } from "./wrk.ts";

const SCREENS = [
  { name: "start page (/)", path: "/" },
  { name: "news list (m/information.html)", path: "/m/information.html" },
];

/**
 * Sums over one visit: body sizes as transferred, so compressed where the service compressed them,
 * with headers left out; requests counts the responses seen.
 */
interface Bytes {
  text: number;
  pictures: number;
  requests: number;
}

/**
 * Matched against the start of the content type, so "text/html; charset=utf-8" counts as text. SVG
 * is text here too; whatever else fails the match, a font or a response with no type included, is
 * added to pictures.
 */
const TEXT = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

export async function run(): Promise<void> {
  // An existing dist is measured as it stands; after a change to the client, remove it or build
  // again first.
  if (!existsSync("dist/index.html")) await build({ configFile: "vite.config.ts", logLevel: "error" });
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-bytes-"));
  const service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: "dist",
    sampleOnEmpty: true,
    port: 0,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });

  // Each call opens a context of its own, so nothing cached by one visit makes the next one
  // smaller.
  async function measure(path: string, plain: boolean): Promise<Bytes> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      ...(plain ? { extraHTTPHeaders: { "Accept-Encoding": "identity" } } : {}),
    });
    const page = await context.newPage();
    const sized: Promise<{ type: string; bytes: number }>[] = [];
    // Attached before the navigation so that the page's own HTML is counted. The sizes are known
    // only once a body has finished, hence promises gathered here and awaited later.
    page.on("response", (response) => {
      sized.push(
        response
          .request()
          .sizes()
          .then((sizes) => ({ type: response.headers()["content-type"] ?? "", bytes: sizes.responseBodySize })),
      );
    });
    await page.goto(service.url + path, { waitUntil: "networkidle" });
    // Awaited before the context closes, while the browser can still report the sizes.
    const all = await Promise.all(sized);
    await context.close();
    return {
      text: all.filter((r) => TEXT.test(r.type)).reduce((sum, r) => sum + r.bytes, 0),
      pictures: all.filter((r) => !TEXT.test(r.type)).reduce((sum, r) => sum + r.bytes, 0),
      requests: all.length,
    };
  }

  try {
    console.log(
      "Body bytes over the network for a first visit (empty cache), Chromium, sample content; before = Accept-Encoding: identity.",
    );
    console.log(
      `${"screen".padEnd(34)}${pad("requests", 9)}${pad("text before", 13)}${pad("text after", 12)}${pad("saved", 7)}${pad("pictures", 10)}${pad("all before", 12)}${pad("all after", 11)}`,
    );
    for (const screen of SCREENS) {
      const before = await measure(screen.path, true);
      const after = await measure(screen.path, false);
      // Text only: 400,000 bytes before and 100,000 after give 1 - 0.25, printed as 75 %.
      const saved = 1 - after.text / before.text;
      // The requests and pictures columns come from the second visit; "all before" adds the first
      // visit's own pictures.
      console.log(
        `${screen.name.padEnd(34)}${pad(String(after.requests), 9)}${rate(before.text, 13)}${rate(after.text, 12)}${pad(`${Math.round(saved * 100)} %`, 7)}` +
          `${rate(after.pictures, 10)}${rate(before.text + before.pictures, 12)}${rate(after.text + after.pictures, 11)}`,
      );
    }
  } finally {
    // The folder goes last, since the running service keeps its database in it.
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
