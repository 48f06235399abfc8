/**
 * Builds the service worker after the site: client/offline/sw.ts bundled
 * into one classic script at the root (its scope is the whole app), then
 * Workbox writes the list of the site's files and their revisions into it.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";
import { injectManifest } from "workbox-build";

const root = resolve(import.meta.dirname, "..");

/** Files the screens need offline. Not the settings (fetched network-first) nor the build's own records. */
export const PRECACHE_PATTERNS = ["**/*.{html,js,css,svg,png,gif,jpg,webmanifest}"];
export const PRECACHE_IGNORES = ["sw.js", "m/settings.js", ".vite/**", "**/*.map", "admin/**"];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
}

/** Every file the entries `keys` load, their pictures and fonts too when `assets`. */
function reachFrom(manifest: Manifest, keys: string[], assets: boolean): Set<string> {
  const files = new Set<string>();
  const walk = (k: string) => {
    const c = manifest[k];
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    c.css?.forEach((f) => files.add(f));
    if (assets) c.assets?.forEach((f) => files.add(f));
    c.imports?.forEach(walk);
    c.dynamicImports?.forEach(walk);
  };
  keys.forEach(walk);
  return files;
}

/** Files that only the staff console loads: the phones never need them, and /admin/ is not the worker's. */
export function consoleOnlyFiles(outDir: string): string[] {
  const manifest = readManifest(outDir);
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  const isConsole = (k: string) => k.startsWith("admin/");
  const phones = reachFrom(
    manifest,
    entries.filter((k) => !isConsole(k)),
    true,
  );
  return [...reachFrom(manifest, entries.filter(isConsole), true)].filter((f) => !phones.has(f));
}

/** The pages of the first start: the start page, the guide and the news list. */
const FIRST_PAGES = ["index.html", "m/loading.html", "m/information.html"];

/**
 * The phone's files that the first start does not need: the other screens'
 * pages and the scripts and stylesheets only they load. The worker installs
 * with the rest, so that the first screens work offline as soon as it can,
 * and fetches these after, one by one (pictures stay with the first: they are
 * few and the screens share them).
 */
export function laterFiles(outDir: string): string[] {
  const manifest = readManifest(outDir);
  const phonePages = Object.keys(manifest).filter((k) => manifest[k]!.isEntry && !k.startsWith("admin/"));
  const first = reachFrom(
    manifest,
    phonePages.filter((k) => FIRST_PAGES.includes(k)),
    false,
  );
  const others = phonePages.filter((k) => !FIRST_PAGES.includes(k));
  return [...others, ...[...reachFrom(manifest, others, false)].filter((f) => !first.has(f))];
}

export async function buildServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  await build({
    configFile: false,
    logLevel: "error",
    publicDir: false,
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __LATER_FILES__: JSON.stringify(laterFiles(outDir)),
    },
    build: {
      outDir,
      emptyOutDir: false,
      target: "es2020",
      minify: true,
      copyPublicDir: false,
      lib: { entry: resolve(root, "client/offline/sw.ts"), formats: ["iife"], name: "sw", fileName: () => "sw.js" },
    },
  });
  const sw = resolve(outDir, "sw.js");
  const result = await injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: outDir,
    globPatterns: PRECACHE_PATTERNS,
    globIgnores: [...PRECACHE_IGNORES, ...consoleOnlyFiles(outDir)],
    // Hashed names change with their content; Workbox needs no revision of its own for them.
    dontCacheBustURLsMatching: /^assets\//,
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  return { count: result.count, size: result.size };
}

/** Vite plugin: the worker is built once the site is written. */
export function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildServiceWorker(outDir);
    },
  };
}
