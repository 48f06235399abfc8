import fc from "fast-check";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workerBrowser } from "./harness.ts";

const root = resolve(import.meta.dirname, "../..");
const ENTRY = "disease-names-entry";
const RESOLVED = "\0disease-names-entry";

/** The sanitiser and the batch of names, bundled for a page of their own: the real parser decides. */
async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [
      {
        name: "entry",
        // The library entry reaches the plugin as a path under the root.
        resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
        load: (id) =>
          id === RESOLVED
            ? `export { sanitizeAll } from ${JSON.stringify(`${root}/client/disease/names.ts`)};
               export { loadSanitiser, sanitize } from ${JSON.stringify(`${root}/web/markup.ts`)};`
            : null,
      },
    ],
    build: { write: false, minify: false, lib: { entry: ENTRY, formats: ["iife"], name: "names" } },
  })) as Rollup.RollupOutput[];
  return out[0]!.output[0].code;
}

/** Pieces of names: plain text, entities, the inline tags, and markup that reaches out of a wrapper. */
const piece = fc.oneof(
  fc.constantFrom("流行性", "感冒", "Lyme", " ", "\u00a0", ">", '"', "'", "=", "/"),
  fc.constantFrom("&amp;", "&lt;div&gt;", "&nbsp;", "&#60;", "&", "&am", "&lt"),
  fc.constantFrom(
    "<em>",
    "</em>",
    "<b>",
    "</b>",
    "<i>",
    "</i>",
    "<sup>",
    "</sup>",
    "<span>",
    "</span>",
    "<br>",
    "<strong>",
    "</strong>",
  ),
  fc.constantFrom(
    "</div>",
    "<div>",
    "<p>",
    "</p>",
    "<a href=x>",
    "</a>",
    "<table>",
    "<td>",
    "<svg>",
    "</svg>",
    "<math>",
    "<textarea>",
    "<title>",
    "<!--",
    "-->",
    "<style>",
    "<img src=x onerror=alert(1)>",
    "<EM>",
    "<b title=x>",
    "<",
  ),
);
const name = fc.array(piece, { maxLength: 8 }).map((ps) => ps.join(""));

describe("names sanitised together", () => {
  let page: Page;
  beforeAll(async () => {
    const code = await bundle();
    page = await (await workerBrowser()).newPage();
    await page.setContent("<!doctype html><title>names</title><body></body>");
    await page.addScriptTag({ content: code });
    // As a screen has it by the time an answer with markup is drawn.
    await page.evaluate(() =>
      (window as unknown as { names: { loadSanitiser(): Promise<void> } }).names.loadSanitiser(),
    );
  });
  afterAll(() => page?.context().close());

  const compare = (names: string[]) =>
    page.evaluate((names) => {
      const api = (
        window as unknown as { names: { sanitizeAll(t: unknown[]): string[]; sanitize(t: unknown): string } }
      ).names;
      // The same markup may be written two ways ("&gt;" or ">"): compare what it parses to.
      const parsed = (html: string) => {
        const t = document.createElement("template");
        t.innerHTML = html;
        return t.innerHTML;
      };
      return { together: api.sanitizeAll(names).map(parsed), alone: names.map((n) => parsed(api.sanitize(n))) };
    }, names);

  it("give each name the markup the sanitiser gives it alone", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(name, { maxLength: 30 }), async (names) => {
        const { together, alone } = await compare(names);
        expect(together).toEqual(alone);
      }),
      { numRuns: 300 },
    );
  });

  it("keep an unclosed tag or a stray end tag from reaching into the next name", async () => {
    const names = ["<b>开", "后</b>", "<em>甲</em></div><div>乙", "<i>丙</i>", "</span>丁", "<em>戊</em>"];
    const { together, alone } = await compare(names);
    expect(together).toEqual(alone);
    expect(together[3]).toBe("<i>丙</i>");
    expect(together[5]).toBe("<em>戊</em>");
  });
});
