import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy, originsFrom } from "./common/csp.ts";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { SCREENS } from "./client/shell/screens.ts";

const pages = resolve(import.meta.dirname, "pages");
// BUILD_SCREENS=information,news builds only those screens (quicker while working on them).
const only = process.env.BUILD_SCREENS?.split(",").filter(Boolean);
const screens = only ? SCREENS.filter((s) => only.includes(s)) : SCREENS;

// CONTENT_ORIGIN names a content service on another origin than the app's
// (comma-separated); the policy of every page then allows reading from it.
const contentOrigins = originsFrom(process.env.CONTENT_ORIGIN);

/** Writes the security policy and the referrer rule into every page. */
function securityMeta(): Plugin {
  const policy = contentSecurityPolicy({ contentOrigins, pictureOrigins: contentOrigins });
  return {
    name: "security-meta",
    transformIndexHtml: {
      order: "pre",
      handler: () => [
        { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" },
        { tag: "meta", attrs: { name: "referrer", content: "no-referrer" }, injectTo: "head-prepend" },
      ],
    },
  };
}

/**
 * `<!-- include: NAME -->` in a page stands for `pages/partials/NAME.html`,
 * so that the header bar the top-level screens share is written once.
 */
function partials(): Plugin {
  return {
    name: "partials",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(/<!-- include: ([\w-]+) -->\n?/g, (_m, name: string) => readFileSync(resolve(pages, "partials", `${name}.html`), "utf8")),
    },
  };
}

// A multi-page static site: the start screen at the root, every other
// screen in the folder "m", and the web shell host beside them in "host".
export default defineConfig({
  root: pages,
  base: "/",
  plugins: [partials(), securityMeta()],
  publicDir: resolve(import.meta.dirname, "client/assets"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    // Lets the weight check follow each page to every chunk it loads.
    manifest: true,
    rollupOptions: {
      output: {
        // The sanitiser in a file of its own: cached across screens, and the
        // policy reports it raises on its inert copy of remote markup can be
        // told apart from anything the page itself does.
        manualChunks: (id: string) => (id.includes("node_modules/dompurify") ? "purify" : undefined),
      },
      input: {
        index: resolve(pages, "index.html"),
        host: resolve(pages, "host/index.html"),
        ...Object.fromEntries(screens.map((s) => [s, resolve(pages, `m/${s}.html`)])),
      },
    },
  },
});
