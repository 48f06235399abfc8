/**
 * `npm run build:service`: the service bundled once into JavaScript in
 * build/service/server/, so that `npm run serve` starts with plain Node and
 * loads a few files rather than some four hundred (resolving and compiling
 * each was a third of the start). Packages with native parts (better-sqlite3,
 * argon2, sharp) and jsdom, which reads its own files at run time, stay in
 * node_modules. The threads (the sanitiser's, the console import's) and the
 * sanitiser itself are entries of their own: the threads are started by their
 * paths, the sanitiser is loaded by the start-up test; the code they share goes to chunks beside them, so that a
 * path found from `import.meta.url` (the worker's, the sample's) holds.
 */
import { cpSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build/service/server");

rmSync(join(root, "build/service"), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ["server/main.ts", "server/markup-worker.ts", "server/import-worker.ts", "server/markup.ts"],
  outdir: out,
  outbase: "server",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: ["better-sqlite3", "@node-rs/argon2", "sharp", "jsdom"],
  // The packages written as CommonJS ask for `require`, which an ES module has not.
  banner: {
    js: 'import { createRequire as __requireFrom } from "node:module"; const require = __requireFrom(import.meta.url);',
  },
  logLevel: "warning",
});
cpSync(join(root, "server/sample"), join(out, "sample"), { recursive: true });
