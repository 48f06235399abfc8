/**
 * A phone screen's own code in its page: on a slow network every file a page
 * asks for after it has come costs one more round trip before the screen can
 * draw, so the entry chunk of the pages named by `inline`, joined with every
 * chunk it imports at once (the bundler's helpers, `web/`'s markup entry),
 * goes into the page as one inline module script, and the page's policy
 * allows it by its digest (the service reads the same digests from the page
 * for its header). What it loads only when asked (the sanitiser) stays a file
 * of its own, at an absolute address. The chunk files stay too: the weight
 * check reads them, and the console loads them.
 */
import { createHash } from "node:crypto";
import { build } from "esbuild";
import type { Plugin } from "vite";

type GenerateBundle = Extract<NonNullable<Plugin["generateBundle"]>, (...args: never[]) => unknown>;
type OutputBundle = Parameters<GenerateBundle>[1];
type OutputChunk = Extract<OutputBundle[string], { type: "chunk" }>;

const ENTRY = /<script type="module"(?: crossorigin)? src="\/([^"]+\.js)"><\/script>/;

/** The sha256 digest, in base64, that a policy names an inline script's text by. */
function scriptDigest(text: string): string {
  return createHash("sha256").update(text).digest("base64");
}

/** Every chunk that `chunk` imports at once, itself included. */
function staticChunks(bundle: OutputBundle, chunk: OutputChunk): Map<string, OutputChunk> {
  const found = new Map<string, OutputChunk>();
  const walk = (c: OutputBundle[string] | undefined) => {
    if (c?.type !== "chunk" || found.has(c.fileName)) return;
    found.set(c.fileName, c);
    c.imports.forEach((f) => walk(bundle[f]));
  };
  walk(chunk);
  return found;
}

/**
 * The entry chunk and the chunks it imports at once, as one module: in a
 * page, an import is one more file to wait for. A chunk loaded only when
 * asked keeps its file, at its absolute address (a relative one would
 * resolve against the page's folder).
 */
async function joinedEntry(bundle: OutputBundle, entry: OutputChunk): Promise<string> {
  const chunks = staticChunks(bundle, entry);
  const folderOf = (file: string) => file.slice(0, file.lastIndexOf("/") + 1);
  const joined = await build({
    stdin: { contents: entry.code, sourcefile: entry.fileName, loader: "js" },
    bundle: true,
    write: false,
    format: "esm",
    target: "es2020",
    minify: true,
    legalComments: "none",
    logLevel: "silent",
    plugins: [
      {
        name: "chunks-in-memory",
        setup(b) {
          b.onResolve({ filter: /.*/ }, ({ path, importer }) => {
            const from = importer === "<stdin>" || importer === "" ? entry.fileName : importer;
            const file = path.startsWith("/")
              ? path.slice(1)
              : new URL(path, `http://x/${folderOf(from)}`).pathname.slice(1);
            return chunks.has(file) ? { path: file, namespace: "chunk" } : { path: `/${file}`, external: true };
          });
          b.onLoad({ filter: /.*/, namespace: "chunk" }, ({ path }) => ({
            contents: chunks.get(path)!.code,
            loader: "js",
          }));
        },
      },
    ],
  });
  return joined.outputFiles[0]!.text;
}

/** Text the HTML parser would take as the end of a script element, or as a comment within it. */
const UNSAFE_IN_SCRIPT = /<\/script|<!--|<script/i;

/** The page with `digest` allowed beside the page's own files in its policy's script-src (escaped or not). */
function allowScript(html: string, digest: string): string {
  return html
    .replace("script-src &#39;self&#39;", `script-src &#39;self&#39; &#39;sha256-${digest}&#39;`)
    .replace("script-src 'self'", `script-src 'self' 'sha256-${digest}'`);
}

/**
 * What the code of a page named by `afterFirstFrame` waits for first: the
 * page's first paint, as the browser reports it. Code inside the page would
 * otherwise run before the page is first painted, and hold that paint for as
 * long as it runs. It never waits past the page's load, which a shell
 * reports to the code (the wait ends in the load event's own task), nor, in
 * a page not on screen, which paints nothing, past a moment.
 */
const FIRST_FRAME =
  "if(!performance.getEntriesByType('paint').length)await new Promise(function(r){setTimeout(r,100);" +
  "addEventListener('load',r);new PerformanceObserver(function(l,o){o.disconnect();r()}).observe({type:'paint'})});";

interface InlineEntryOptions {
  /** Pages (by their file name in the build) whose entry chunk goes into the page. */
  inline: (fileName: string) => boolean;
  /**
   * Pages whose first answers usually need what the screen loads only when
   * asked (the sanitiser, for markup): the page's head asks for those chunks
   * alongside its reads, so that they cost no round trip after the answer.
   */
  preloadLate?: (fileName: string) => boolean;
  /** Pages whose code runs after their first frame: what must be in that frame is done by the page's own head. */
  afterFirstFrame?: (fileName: string) => boolean;
}

/**
 * The files that `chunk` and what it imports load only when asked (dynamic
 * imports), with what those import at once: once the page holds the chunk's
 * own code, a late chunk's helpers are files of their own again.
 */
function lateChunks(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const joined = staticChunks(bundle, chunk);
  const late = new Set<string>();
  for (const c of joined.values())
    for (const f of c.dynamicImports) {
      const target = bundle[f];
      if (target?.type === "chunk" && !joined.has(f)) staticChunks(bundle, target).forEach((_, file) => late.add(file));
    }
  return [...late];
}

export function inlineEntry(options: InlineEntryOptions): Plugin {
  return {
    name: "inline-entry",
    apply: "build",
    enforce: "post",
    // After the bundler's own steps, which fill in what a chunk loads beside the one it asks for.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        for (const page of Object.values(bundle)) {
          if (page.type !== "asset" || !page.fileName.endsWith(".html") || !options.inline(page.fileName)) continue;
          const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
          const entry = ENTRY.exec(html);
          const chunk = entry ? (bundle[entry[1]!] as OutputChunk | undefined) : undefined;
          if (!entry || chunk?.type !== "chunk") continue;
          const joined = (await joinedEntry(bundle, chunk)).replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "").trimEnd();
          const code = options.afterFirstFrame?.(page.fileName) === true ? FIRST_FRAME + joined : joined;
          // Code the parser would cut short stays a file.
          if (UNSAFE_IN_SCRIPT.test(code)) continue;
          const withPolicy = allowScript(html, scriptDigest(code));
          if (withPolicy === html) continue;
          const preloads =
            options.preloadLate?.(page.fileName) === true
              ? lateChunks(bundle, chunk).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`)
              : [];
          // The chunks joined into the page are not asked for again.
          const inPage = [...staticChunks(bundle, chunk).keys()];
          page.source = withPolicy
            .replace(/\n?\s*<link rel="modulepreload"(?: crossorigin)? href="\/([^"]+)">/g, (link, file: string) =>
              inPage.includes(file) ? "" : link,
            )
            .replace(entry[0], () => [`<script type="module">${code}</script>`, ...preloads].join("\n  "));
        }
      },
    },
  };
}
