/*
 * Measures how much compressed script each HTML entry page pulls in, by walking the build
 * manifest's import graph and summing file sizes from the output folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  src?: string;
}

/** Gzipped bytes of the JavaScript each page loads: its entry and every chunk it imports. */
export function pageWeights(dist = "dist"): Map<string, number> {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  const gz = new Map<string, number>();
  // Compresses a file once and remembers the result, since pages may share chunks.
  const size = (file: string) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
    return gz.get(file)!;
  };
  const weights = new Map<string, number>();
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isEntry || !key.endsWith(".html")) continue;
    const seen = new Set<string>();
    // Follows `imports` only, so chunks loaded dynamically are not counted. The `seen` check
    // counts a shared chunk once per page and ends import cycles.
    const walk = (k: string) => {
      const c = manifest[k];
      if (!c || seen.has(c.file)) return;
      seen.add(c.file);
      c.imports?.forEach(walk);
    };
    walk(key);
    weights.set(
      key,
      [...seen].filter((f) => f.endsWith(".js")).reduce((sum, f) => sum + size(f), 0),
    );
  }
  return weights;
}
