/** The built site keeps the console apart: no phone page loads the console's script. */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8")) as Record<string, Chunk>;

/** Every script file a page can load, its lazy imports included. */
function scriptsOf(key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (chunk === undefined || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) scriptsOf(next, seen);
  return seen;
}

describe("the console in the build", () => {
  const consoleEntry = manifest["admin/index.html"]!.file;
  const phonePages = Object.keys(manifest).filter((k) => k.endsWith(".html") && k !== "admin/index.html");

  it("is an entry of its own", () => {
    expect(consoleEntry).toMatch(/^assets\/admin-[\w-]+\.js$/);
    expect(phonePages).toEqual(expect.arrayContaining(["index.html", "m/qa.html", "m/question.html"]));
  });

  it.each(phonePages)("%s never loads the console's script", (page) => {
    expect([...scriptsOf(page)]).not.toContain(consoleEntry);
  });

  it("fetches the rich-text editor only when a form needs it", () => {
    const entry = manifest["admin/index.html"]!;
    const eager = [entry.file, ...(entry.imports ?? []).map((k) => manifest[k]!.file)]
      .map((file) => readFileSync(`dist/${file}`, "utf8"))
      .join("\n");
    expect(eager).not.toContain("ProseMirror");
    // Rolldown may put the console's own code in a chunk the entry imports: the editor is fetched from either.
    const lazy = [entry, ...(entry.imports ?? []).map((k) => manifest[k]!)].flatMap(
      (chunk) => chunk.dynamicImports ?? [],
    );
    expect(lazy).toContain("../console/rich-editor.ts");
  });

  it("holds nothing of the phone's store or screens in the console's script: the browser's storage holds only its editors' drafts", () => {
    const scripts = [...scriptsOf("admin/index.html")].map((file) => readFileSync(`dist/${file}`, "utf8"));
    // The one module that keeps anything in the browser is the local drafts', under keys of their own.
    const storing = scripts.filter((text) => text.includes("localStorage"));
    expect(storing).not.toEqual([]);
    for (const text of storing) expect(text).toContain("cdc-console-draft");
    expect(scripts.join("\n")).not.toContain("MobileServer/servlet");
  });
});
