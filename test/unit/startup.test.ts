/*
 * Holds the start-up files and the guide's settings to fixed values. The JSON files are read from
 * client/assets in the source tree, and the manifest is compared with the app configuration where
 * the two must agree, so a change to the start screen or background has to be made in both.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { guideSettings } from "../../client/start/loading.ts";

const root = resolve(import.meta.dirname, "../..");
const asset = (name: string) => JSON.parse(readFileSync(resolve(root, "client/assets", name), "utf8"));

describe("application configuration", () => {
  // Both files are read while the tests are being collected, so one that is absent or not valid
  // JSON stops this file before a test runs.
  const config = asset("app-config.json");
  const manifest = asset("manifest.webmanifest");

  it("names the start screen, version, design size, background and orientations", () => {
    expect(config).toEqual({
      startScreen: "index",
      version: "1.8.7",
      designWidth: 320,
      designHeight: 480,
      background: "#fefefe",
      orientations: 15,
    });
    expect(asset("extensions.json")).toEqual({ extensions: ["window", "toast", "platform", "key", "exit"] });
  });

  it("gives the home-screen manifest the same start and background", () => {
    expect(manifest.start_url).toBe(`/${config.startScreen}.html`);
    expect(manifest.background_color).toBe(config.background);
    expect(manifest.display).toBe("standalone");
    // Orientations 15 allow every orientation.
    expect(manifest.orientation).toBe("any");
    expect(manifest.icons.map((i: { src: string; sizes: string }) => [i.src, i.sizes])).toEqual([
      ["m/icon-192.png", "192x192"],
      ["m/icon-512.png", "512x512"],
    ]);
    // The match is on exact text, so reordering the link's attributes in the page fails it.
    expect(readFileSync(resolve(root, "pages/index.html"), "utf8")).toContain(
      '<link rel="manifest" href="manifest.webmanifest">',
    );
  });
});

describe("the first-run guide", () => {
  it("is designed 480 wide at the body's proportions, slides in from the right, and never moves by itself", () => {
    // The height is 480 * body height / body width: 480 * 480 / 320 = 720, and for 360 by 640 it
    // is 853.33 and on.
    expect(guideSettings(320, 480)).toEqual({
      skin: "universal",
      designWidth: 480,
      designHeight: 720,
      fullWidth: true,
      responsive: true,
      stripes: 4,
      blockRows: 4,
      blockCols: 4,
      showAllControls: false,
      showBottomNav: true,
      circleTimer: true,
      loop: false,
      autoAdvanceMs: 0,
      transition: "slideFromRight",
    });
    // The height is a fraction, not made whole.
    expect(guideSettings(360, 640).designHeight).toBeCloseTo(853.333333, 5);
  });
});
