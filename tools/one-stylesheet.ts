/**
 * One stylesheet per page: the build splits the styles by script chunk, so a
 * screen would wait for five or six small files before its first paint. This
 * joins the stylesheets a built page links, in their order, into one file of
 * its own and links that instead, or, for the pages named by `inline`, puts
 * them into the page itself, so that the page waits for no other file before
 * it paints (the policy's style-src allows a style element: styles run no
 * script). A file no page links any more is dropped, unless a script loaded
 * later (a dynamic import) still needs it.
 */
import type { Plugin } from "vite";

type GenerateBundle = Extract<NonNullable<Plugin["generateBundle"]>, (...args: never[]) => unknown>;
type OutputBundle = Parameters<GenerateBundle>[1];
type OutputAsset = Extract<OutputBundle[string], { type: "asset" }>;
type OutputChunk = Extract<OutputBundle[string], { type: "chunk" }>;

const LINK = /[ \t]*<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">\n?/g;
const ENTRY = /<script type="module"(?: crossorigin)? src="\/([^"]+\.js)"><\/script>/;

/** The stylesheets a page links, in order, and the page without those links. */
export function pageStylesheets(html: string): { files: string[]; rest: string } {
  const files = [...html.matchAll(LINK)].map((m) => m[1]!);
  return { files, rest: html.replace(LINK, "") };
}

/** The page with `tag` where its first stylesheet link stood (at the end of the head when it had none), and no other link. */
export function replaceStylesheets(html: string, tag: string): string {
  const first = html.search(LINK);
  const { rest } = pageStylesheets(html);
  return first < 0
    ? rest.replace("</head>", `  ${tag}\n</head>`)
    : `${rest.slice(0, first)}  ${tag}\n${rest.slice(first)}`;
}

interface CssMetadata {
  viteMetadata?: { importedCss: Set<string> };
}

function text(asset: OutputAsset): string {
  return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
}

/** Stylesheets of the chunks a later import may load: these stay as they are. */
function lateStylesheets(bundle: OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const late = new Set<string>();
  const walk = (chunk: OutputChunk | undefined, seen: Set<string>) => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    (chunk as CssMetadata).viteMetadata?.importedCss.forEach((f) => late.add(f));
    for (const f of chunk.imports) walk(bundle[f] as OutputChunk | undefined, seen);
  };
  for (const chunk of chunks) if (chunk.isDynamicEntry) walk(chunk, new Set());
  return late;
}

/** "m/qa.html" → "qa", "host/index.html" → "host". */
function pageName(fileName: string): string {
  const parts = fileName.replace(/\.html$/, "").split("/");
  return parts.length > 1 && parts.at(-1) === "index" ? parts.at(-2)! : parts.at(-1)!;
}

export interface StylesheetOptions {
  /** Pages (by their file name in the build) whose styles go into the page itself. */
  inline?: (fileName: string) => boolean;
}

export function oneStylesheet(options: StylesheetOptions = {}): Plugin {
  return {
    name: "one-stylesheet",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const merged = new Set<string>();
      const linked = new Set<string>();
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        const html = text(page);
        const { files } = pageStylesheets(html);
        const css = files.map((f) => text(bundle[f] as OutputAsset)).join("\n");
        // Nothing in a style element may end it early.
        const inline = files.length > 0 && options.inline?.(page.fileName) === true && !/<\/style/i.test(css);
        if (!inline && files.length < 2) {
          files.forEach((f) => linked.add(f));
          continue;
        }
        let own: string[] = [];
        if (inline) {
          page.source = replaceStylesheets(html, `<style>${css}</style>`);
        } else {
          const file = this.getFileName(
            this.emitFile({ type: "asset", name: `${pageName(page.fileName)}.css`, source: css }),
          );
          page.source = replaceStylesheets(html, `<link rel="stylesheet" crossorigin href="/${file}">`);
          linked.add(file);
          own = [file];
        }
        files.forEach((f) => merged.add(f));
        // The manifest names the page's stylesheet through its entry chunk.
        const entry = ENTRY.exec(html)?.[1];
        const chunk = entry === undefined ? undefined : (bundle[entry] as (OutputChunk & CssMetadata) | undefined);
        if (chunk?.viteMetadata) chunk.viteMetadata.importedCss = new Set(own);
      }
      const keep = lateStylesheets(bundle);
      for (const f of merged) {
        if (linked.has(f) || keep.has(f)) continue;
        delete bundle[f];
        for (const o of Object.values(bundle))
          if (o.type === "chunk") (o as CssMetadata).viteMetadata?.importedCss.delete(f);
      }
    },
  };
}
