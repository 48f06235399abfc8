/*
 * Checks the news banner's size, rotator settings and entries by calling the three slide functions
 * with literal input, without a page or network. The size feeds the settings, so both are checked
 * against the same widths, and the settings are then laid over the rotator's defaults to see what
 * a banner ends up with.
 */
import { describe, expect, it } from "vitest";
import { slideEntries, slideSettings, slideSize } from "../../client/news/slide.ts";
import { ROTATOR_DEFAULTS } from "../../client/components/rotator.ts";

describe("the slide banner", () => {
  // The height is width * 147 / 560: 320 gives 84 and 375 gives 98.4375, so a rounded height would
  // fail.
  it.each([
    [320, 84],
    [360, 94.5],
    [375, 98.4375],
    [480, 126],
    [720, 189],
  ])("is as wide as a screen of %i and keeps 560 : 147 without rounding (%f high)", (width, height) => {
    expect(slideSize(width)).toEqual({ width, height });
    expect(slideSettings(width)).toMatchObject({
      designWidth: width,
      designHeight: height,
      fullWidth: true,
      responsive: true,
    });
  });

  it("makes one entry per record in answer order, the picture path joined to the host as it stands", () => {
    const records = [
      { classid: "c2", picpath: "/upload/b.jpg" },
      { classid: "c1", picpath: "upload/a.jpg" },
      { classid: "c3", picpath: "" },
      { classid: "c4", picpath: "/upload/d.jpg", classcname: "流感防治" },
    ];
    // Nothing is put between host and path, so a path without a leading slash runs into the host
    // name and an empty path leaves the host alone.
    expect(slideEntries(records, "http://pics.example")).toEqual([
      { src: "http://pics.example/upload/b.jpg", href: "health.html?classid=c2" },
      { src: "http://pics.exampleupload/a.jpg", href: "health.html?classid=c1" },
      { src: "http://pics.example", href: "health.html?classid=c3" },
      // A picture whose topic has a name is a link named by it.
      { src: "http://pics.example/upload/d.jpg", href: "health.html?classid=c4", label: "流感防治" },
    ]);
  });

  it("switches off the arrows and previews, lowers the navigation by 10 and leaves the rest at the rotator's standard", () => {
    // The later spread wins, as for settings laid over defaults. The full list also pins the
    // defaults, so changing one in the rotator fails here.
    expect({ ...ROTATOR_DEFAULTS, ...slideSettings(320) }).toEqual({
      skin: "universal",
      designWidth: 320,
      designHeight: 84,
      fullWidth: true,
      responsive: true,
      showArrows: false,
      showPreview: false,
      bottomNavMarginBottom: -10,
      autoAdvanceMs: 4000,
      loop: true,
      transition: "random",
      transitionMs: 500,
      stripes: 20,
      blockRows: 5,
      blockCols: 10,
      swipe: true,
      showAllControls: true,
      showBottomNav: true,
      circleTimer: true,
    });
  });

  it("makes no entries of an answer that holds no records", () => {
    expect(slideEntries([], "http://h")).toEqual([]);
  });
});
