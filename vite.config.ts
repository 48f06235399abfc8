import { defineConfig, type Plugin } from "vite";
import { EDITOR_TRUSTED_TYPES, contentSecurityPolicy, originsFrom } from "./common/csp.ts";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { BOOT_SCRIPT } from "./common/boot.ts";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "./common/records.ts";
import {
  type Endpoint,
  alertsInForce,
  diseaseIndex,
  listByClassFirst,
  listByFavouritesFirst,
  listNotes,
  listSubClasses,
  slideBanner,
  viewArticle,
} from "./client/service/queries.ts";
import { max, serviceUrl } from "./client/service/settings.ts";
import { resolve } from "node:path";
import { SCREENS } from "./client/shell/screens.ts";
import { inlineEntry } from "./tools/inline-entry.ts";
import { oneStylesheet } from "./tools/one-stylesheet.ts";
import { pageIcons } from "./tools/page-icons.ts";
import { serviceWorker } from "./tools/service-worker.ts";

const pages = resolve(import.meta.dirname, "pages");
// BUILD_SCREENS=information,news builds only those screens (quicker while working on them).
const only = process.env.BUILD_SCREENS?.split(",").filter(Boolean);
const screens = only ? SCREENS.filter((s) => only.includes(s)) : SCREENS;

// CONTENT_ORIGIN names a content service on another origin than the app's
// (comma-separated); the policy of every page then allows reading from it.
const contentOrigins = originsFrom(process.env.CONTENT_ORIGIN);

/** The boot script's digest, the one inline script the phone pages' policy allows. */
const bootScriptHash = createHash("sha256").update(BOOT_SCRIPT).digest("base64");

/** Writes the security policy and the referrer rule into every page. */
function securityMeta(): Plugin {
  const policy = contentSecurityPolicy({
    contentOrigins,
    pictureOrigins: contentOrigins,
    scriptHashes: [bootScriptHash],
  });
  const consolePolicy = contentSecurityPolicy({
    contentOrigins,
    pictureOrigins: contentOrigins,
    trustedTypes: EDITOR_TRUSTED_TYPES,
  });
  return {
    name: "security-meta",
    transformIndexHtml: {
      order: "pre",
      handler: (_html, context) => [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: context.path.includes("/admin/") ? consolePolicy : policy,
          },
          injectTo: "head-prepend",
        },
        { tag: "meta", attrs: { name: "referrer", content: "no-referrer" }, injectTo: "head-prepend" },
      ],
    },
  };
}

/**
 * The reads each top-level screen sends first, as addresses without their
 * origin, built by the client's own builders; a value that depends on where
 * the screen was opened is a token the boot script fills in (`common/boot.ts`):
 * `?name` the address's argument, `@name` the store's key, then `=` the default.
 */
const noOrigin: Endpoint = { domain: "", serviceUrl, max };
const alerts = alertsInForce(noOrigin).url;
const FIRST_READS: Record<string, string[]> = {
  information: [alerts, slideBanner(noOrigin).url, listByClassFirst(noOrigin, INFORMATION_CLASSES.join(",")).url],
  qa: [alerts, listNotes(noOrigin, 0, "", 1).url],
  sickindex: [alerts, diseaseIndex(noOrigin).url],
  health: [alerts, listSubClasses(noOrigin, `{?classid=${HEALTH_ROOTS[0].classid}}`).url],
  myf: [alerts, listByFavouritesFirst(noOrigin, "{@fn=}").url],
  news: [viewArticle(noOrigin, "{?newsid@newsid}").url],
};

/**
 * The picture in sight at once that a first read names, asked for by the boot
 * script as soon as that read answers: the read (one of the page's first
 * reads), and the field of the answer's first record that names it.
 */
const FIRST_PICTURE: Record<string, [string, string]> = {
  // The banner's first picture.
  information: [slideBanner(noOrigin).url, "picpath"],
  // The article's first picture, in its body.
  news: [FIRST_READS.news![0]!, "content"],
};

/** The operator's settings as a page that loads them before its own code asks for them. */
const SETTINGS_BEFORE_CODE = '<script src="settings.js" defer></script>';

/**
 * Starts a screen's first reads with its page (`common/boot.ts`), from the
 * content service the build was told of, else from the page's own origin.
 * Such a page loads the operator's settings after the boot script, beside its
 * code rather than before it: the code runs while they come, and the screen
 * starts once they have.
 */
function firstReads(): Plugin {
  return {
    name: "first-reads",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => {
        const screen = (ctx.filename.split("/").pop() ?? "").replace(/\.html$/, "");
        const reads = FIRST_READS[screen];
        if (!ctx.filename.includes("/m/") || reads === undefined) return [];
        const meta: Record<string, string> = { name: "cdc-first-reads", content: reads.join(" ") };
        if (contentOrigins[0] !== undefined) meta["data-origin"] = contentOrigins[0];
        const picture = FIRST_PICTURE[screen];
        if (picture !== undefined) meta["data-picture"] = `${reads.indexOf(picture[0])} ${picture[1]}`;
        if (!html.includes(SETTINGS_BEFORE_CODE))
          throw new Error(`${ctx.filename} does not load settings.js as expected`);
        return {
          html: html.replace(SETTINGS_BEFORE_CODE, ""),
          tags: [
            { tag: "meta", attrs: meta, injectTo: "head" },
            { tag: "script", children: BOOT_SCRIPT, injectTo: "head" },
            { tag: "script", attrs: { src: "settings.js", async: true }, injectTo: "head" },
          ],
        };
      },
    },
  };
}

/** What a search result or a shared link says of each page. */
const DESCRIPTIONS: Record<string, string> = {
  index: "省疾病预防控制中心的手机客户端：疾控信息、健康主题、疾病索引与在线咨询。",
  host: "省疾病预防控制中心手机客户端的网页外壳。",
  loading: "省疾病预防控制中心手机客户端的启动与使用引导。",
  information: "省疾病预防控制中心发布的疾控信息与新闻。",
  health: "按健康主题浏览疾病预防与健康知识文章。",
  news: "省疾病预防控制中心发布的文章。",
  myf: "在本机收藏的疾控文章。",
  sickindex: "按拼音首字母查找常见疾病。",
  detail: "疾病的概述、传播途径、临床表现与预防。",
  qa: "浏览和搜索专家已答复的健康咨询问题，或提出新的问题。",
  question: "向省疾病预防控制中心的专家提出健康咨询问题。",
  about: "关于省疾病预防控制中心手机客户端。",
};

/**
 * Every page can be added to the home screen from where the reader is, and
 * says what it is: the manifest, the icons and a description, where the page
 * does not name its own.
 */
function pageHead(): Plugin {
  return {
    name: "page-head",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => {
        const page = ctx.filename.endsWith("host/index.html")
          ? "host"
          : (ctx.filename.split("/").pop() ?? "").replace(/\.html$/, "");
        const tags: { tag: string; attrs: Record<string, string>; injectTo: "head" }[] = [];
        const add = (present: RegExp, tag: string, attrs: Record<string, string>) => {
          if (!present.test(html)) tags.push({ tag, attrs, injectTo: "head" });
        };
        const description = DESCRIPTIONS[page];
        if (description) add(/<meta name="description"/, "meta", { name: "description", content: description });
        add(/<meta name="theme-color"/, "meta", { name: "theme-color", content: "#1b6fb3" });
        add(/rel="manifest"/, "link", { rel: "manifest", href: "/manifest.webmanifest" });
        add(/rel="icon"/, "link", { rel: "icon", href: "/m/icon-192.png" });
        add(/rel="apple-touch-icon"/, "link", { rel: "apple-touch-icon", href: "/m/icon-192.png" });
        return tags;
      },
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
        html.replace(/<!-- include: ([\w-]+) -->\n?/g, (_m, name: string) =>
          readFileSync(resolve(pages, "partials", `${name}.html`), "utf8"),
        ),
    },
  };
}

/** The phone's pages: their styles go into the page, so that nothing holds their first paint. */
const isPhonePage = (fileName: string) => fileName === "index.html" || fileName.startsWith("m/");

// A multi-page static site: the start screen at the root, every other
// screen in the folder "m", and the web shell host beside them in "host".
export default defineConfig({
  root: pages,
  base: "/",
  plugins: [
    partials(),
    pageIcons(resolve(import.meta.dirname, "client/assets/m/css/images/icons.svg"), isPhonePage),
    securityMeta(),
    firstReads(),
    pageHead(),
    oneStylesheet({ inline: isPhonePage }),
    // The screens' own code comes with their page, not one round trip after it; the sanitiser is asked for
    // alongside the first reads only where those answers are markup (replies, article bodies).
    inlineEntry({
      inline: (fileName) => fileName.startsWith("m/"),
      preloadLate: (fileName) => ["m/qa.html", "m/news.html", "m/detail.html"].includes(fileName),
      // A page that sends its first reads itself has its first frame drawn before its code runs (the reads are on their way).
      afterFirstFrame: (fileName) => Object.hasOwn(FIRST_READS, /^m\/(\w+)\.html$/.exec(fileName)?.[1] ?? ""),
    }),
    serviceWorker(),
  ],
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
        // One script per screen, so that a screen waits for two or three files instead of
        // sixteen: the code screens share is copied into each (the service worker precaches
        // them all), but for the sanitiser in a file of its own: cached across screens, and
        // the policy reports it raises on its inert copy of remote markup can be told apart
        // from anything the page itself does. The bundler's runtime helpers stay apart too.
        codeSplitting: {
          groups: [{ name: "purify", test: /node_modules[\\/]dompurify|^\0rolldown[\\/]runtime/ }],
          inlineChunks: { maxSize: Infinity, maxDuplicatedSize: Infinity, exclude: /node_modules[\\/]dompurify/ },
        },
      },
      input: {
        index: resolve(pages, "index.html"),
        host: resolve(pages, "host/index.html"),
        // The staff console: its own entry, which no phone screen imports.
        admin: resolve(pages, "admin/index.html"),
        ...Object.fromEntries(screens.map((s) => [s, resolve(pages, `m/${s}.html`)])),
      },
    },
  },
});
