import { defineConfig } from "vite";
import { resolve } from "node:path";
import { SCREENS } from "./client/shell/screens.ts";

const pages = resolve(import.meta.dirname, "pages");
// BUILD_SCREENS=information,news builds only those screens (quicker while working on them).
const only = process.env.BUILD_SCREENS?.split(",").filter(Boolean);
const screens = only ? SCREENS.filter((s) => only.includes(s)) : SCREENS;

// A multi-page static site: the start screen at the root, every other
// screen in the folder "m", and the web shell host beside them in "host".
export default defineConfig({
  root: pages,
  base: "/",
  publicDir: resolve(import.meta.dirname, "client/assets"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(pages, "index.html"),
        host: resolve(pages, "host/index.html"),
        ...Object.fromEntries(screens.map((s) => [s, resolve(pages, `m/${s}.html`)])),
      },
    },
  },
});
