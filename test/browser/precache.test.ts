/*
 * Compares the file list written into the built service worker with what the phone screens need to
 * start and run. It works on the output in dist, not on sources, so a build must have been made
 * first. The worker's list is read once, while the tests are being collected, and all tests share
 * it; the build manifest supplies the hashed file names to look for.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCREENS } from "../../client/shell/screens.ts";
import { laterFiles } from "../../tools/service-worker.ts";
import { pageWeights } from "../../tools/weight.ts";

/** The addresses the built service worker precaches. */
function precached(): string[] {
  const sw = readFileSync("dist/sw.js", "utf8");
  // Finds entries by the exact form "url":"…" with double quotes and no space after the colon, and
  // keeps only the address captured between the quotes.
  return [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
}

describe("what the built service worker precaches", () => {
  const urls = precached();

  it("has every screen, the start page, the icons and the guide pictures", () => {
    const wanted = [
      "index.html",
      "host/index.html",
      ...SCREENS.map((s) => `m/${s}.html`),
      "manifest.webmanifest",
      "m/icon-192.png",
      "m/css/images/icons.svg",
      ...[0, 1, 2, 3].map((i) => `m/html/loading/AD_${i}.jpg`),
    ];
    expect(urls).toEqual(expect.arrayContaining(wanted));
  });

  it("has every script and stylesheet a phone screen loads", () => {
    const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8")) as Record<
      string,
      { file: string; css?: string[]; isEntry?: boolean }
    >;
    // The page names from pageWeights also serve as manifest keys. Pages under admin/ are dropped,
    // and a page without stylesheets adds just its script.
    const files = [...pageWeights().keys()]
      .filter((page) => !page.startsWith("admin/"))
      .flatMap((page) => [manifest[page]!.file, ...(manifest[page]!.css ?? [])]);
    expect(urls).toEqual(expect.arrayContaining(files));
  });

  it("installs with the first start's pages and what they load, and fetches the other screens' after", () => {
    const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8")) as Record<
      string,
      { file: string; imports?: string[] }
    >;
    const later = laterFiles("dist");
    const firstStart = ["index.html", "m/loading.html", "m/information.html"];
    // arrayContaining lets the later list hold more than these pages, such as their scripts.
    expect(later).toEqual(
      expect.arrayContaining(SCREENS.filter((s) => s !== "loading" && s !== "information").map((s) => `m/${s}.html`)),
    );
    for (const page of firstStart) {
      expect(later).not.toContain(page);
      expect(later).not.toContain(manifest[page]!.file);
    }
    // Every later file is one the worker has in its list.
    expect(urls).toEqual(expect.arrayContaining(later));
  });

  it.each([
    ["the operator's settings, fetched network-first", (u: string) => u === "m/settings.js"],
    ["the worker itself", (u: string) => u === "sw.js"],
    ["the staff console", (u: string) => u.startsWith("admin/") || /^assets\/admin-/.test(u)],
    ["the build's own records", (u: string) => u.startsWith(".vite/") || u.endsWith(".map")],
  ])("leaves out %s", (_what, matches) => {
    // Comparing the filtered list with [] makes a failure print the addresses that slipped in.
    expect(urls.filter(matches)).toEqual([]);
  });
});
