import type { KnipConfig } from "knip";

// Knip's own plugins find the entry points that package.json's scripts, the vite, vitest and
// eslint configurations (the pages and their scripts among them) and the test files name;
// these are the rest.
const config: KnipConfig = {
  entry: [
    // Loaded by every page as a plain script from the site's root, before the screen's code.
    "client/assets/m/settings.js",
    // Bundled on its own by the build's service-worker step.
    "client/offline/sw.ts",
    // Started as a worker thread by its address (console-import.ts).
    "server/import-worker.ts",
    // Run by hand.
    "tools/make-assets.ts",
    "tools/sample/build-sample.ts",
    "tools/sample/draw-pictures.ts",
  ],
  // A module may export the named steps it uses itself; only an export nothing uses is dead.
  ignoreExportsUsedInFile: true,
  // The disk-full test mounts a small tmpfs when it runs as root.
  ignoreBinaries: ["mount", "umount"],
};

export default config;
