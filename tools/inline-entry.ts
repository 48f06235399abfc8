/**
 * A phone screen's own code in its page: on a slow network every file a page
 * asks for after it has come costs one more round trip before the screen can
 * draw, so the entry chunk of the pages named by `inline` goes into the page
 * as an inline module script, and the page's policy allows it by its digest
 * (the service reads the same digests from the page for its header). The
 * chunks it imports (the sanitiser, the bundler's helpers) stay files of
 * their own, asked for by the page's head alongside, at absolute addresses.
 * The chunk file itself stays too: the weight check reads it.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

type GenerateBundle = Extract<NonNullable<Plugin["generateBundle"]>, (...args: never[]) => unknown>;
type OutputBundle = Parameters<GenerateBundle>[1];
type OutputChunk = Extract<OutputBundle[string], { type: "chunk" }>;

const ENTRY = /<script type="module"(?: crossorigin)? src="\/([^"]+\.js)"><\/script>/;

/** The sha256 digest, in base64, that a policy names an inline script's text by. */
function scriptDigest(text: string): string {
  return createHash("sha256").update(text).digest("base64");
}

/**
 * The chunk's code with its imports of sibling chunks made absolute: in the
 * page, a relative address would resolve against the page's folder.
 */
function withAbsoluteImports(code: string, chunkFile: string, imported: readonly string[]): string {
  const folder = chunkFile.slice(0, chunkFile.lastIndexOf("/") + 1);
  let out = code;
  for (const file of imported) {
    if (!file.startsWith(folder)) continue;
    const name = file.slice(folder.length);
    for (const quote of ['"', "'", "`"]) out = out.split(`${quote}./${name}${quote}`).join(`${quote}/${file}${quote}`);
  }
  return out;
}

/** Text the HTML parser would take as the end of a script element, or as a comment within it. */
const UNSAFE_IN_SCRIPT = /<\/script|<!--|<script/i;

/** The page with `digest` allowed beside the page's own files in its policy's script-src (escaped or not). */
function allowScript(html: string, digest: string): string {
  return html
    .replace("script-src &#39;self&#39;", `script-src &#39;self&#39; &#39;sha256-${digest}&#39;`)
    .replace("script-src 'self'", `script-src 'self' 'sha256-${digest}'`);
}

interface InlineEntryOptions {
  /** Pages (by their file name in the build) whose entry chunk goes into the page. */
  inline: (fileName: string) => boolean;
  /**
   * Pages whose first answers usually need what the screen loads only when
   * asked (the sanitiser, for markup): the page's head asks for those chunks
   * alongside its reads, so that they cost no round trip after the answer.
   */
  preloadLate?: (fileName: string) => boolean;
}

/** The chunks that `chunk` and what it imports load only when asked (dynamic imports). */
function lateChunks(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const seen = new Set<string>();
  const late = new Set<string>();
  const walk = (c: OutputChunk | undefined) => {
    if (c?.type !== "chunk" || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    c.dynamicImports.forEach((f) => late.add(f));
    c.imports.forEach((f) => walk(bundle[f] as OutputChunk | undefined));
  };
  walk(chunk);
  return [...late].filter((f) => !seen.has(f));
}

export function inlineEntry(options: InlineEntryOptions): Plugin {
  return {
    name: "inline-entry",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html") || !options.inline(page.fileName)) continue;
        const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
        const entry = ENTRY.exec(html);
        const chunk = entry ? (bundle[entry[1]!] as OutputChunk | undefined) : undefined;
        if (!entry || chunk?.type !== "chunk") continue;
        const code = withAbsoluteImports(chunk.code, chunk.fileName, [...chunk.imports, ...chunk.dynamicImports])
          .replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "")
          .trimEnd();
        // Code the parser would cut short stays a file.
        if (UNSAFE_IN_SCRIPT.test(code)) continue;
        const withPolicy = allowScript(html, scriptDigest(code));
        if (withPolicy === html) continue;
        const preloads =
          options.preloadLate?.(page.fileName) === true
            ? lateChunks(bundle, chunk).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`)
            : [];
        page.source = withPolicy.replace(entry[0], () =>
          [`<script type="module">${code}</script>`, ...preloads].join("\n  "),
        );
      }
    },
  };
}
