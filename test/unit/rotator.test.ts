/*
 * Covers the picture rotator in two layers. The rule functions take plain numbers, names or
 * settings and are checked by tables; setupRotator is then run on a real element with fake timers,
 * so waits and transitions are stepped to the millisecond. The DOM tests read the outcome from
 * `current()`, from the slide classes and from the `src` attributes, which show which pictures
 * have been asked for. Each rotator is destroyed after its test, because it holds timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupRotator, type Rotator } from "../../client/components/rotator.ts";
import {
  cells,
  directed,
  nextIndex,
  pickTransition,
  rotatorSize,
  TRANSITIONS,
  visibleControls,
  type RotatorSettings,
} from "../../client/components/rotator-rules.ts";

describe("rotatorSize", () => {
  it.each([
    // The first-run guide: design 480 × 480·H/W on a 320 × 480 body.
    [320, { designWidth: 480, designHeight: 720, fullWidth: true }, 320, 480],
    // The slide banner: 560 : 147 kept, fractions not made whole.
    [360, { designWidth: 360, designHeight: (360 * 147) / 560, fullWidth: true }, 360, 94.5],
    [320, { designWidth: 560, designHeight: 147, fullWidth: true }, 320, 84],
    // Full width also grows past the design size.
    [720, { designWidth: 560, designHeight: 147, fullWidth: true }, 720, 189],
    // Without full width the design size is the most it takes...
    [720, { designWidth: 560, designHeight: 147 }, 560, 147],
    // ...and a narrower area scales it down.
    [280, { designWidth: 560, designHeight: 147 }, 280, 73.5],
    // Not responsive: the design size as it is.
    [280, { designWidth: 560, designHeight: 147, responsive: false }, 560, 147],
  ])("an area %i wide with %o is drawn %i × %d", (area, s, width, height) => {
    // One scale serves both sides, so the proportions hold. 360 wide with 560 × 147 at full width
    // gives 360 / 560 × 147 = 94.5. Without full width the scale stops at 1, so 720 stays 560 ×
    // 147.
    expect(rotatorSize(area, s)).toEqual({ width, height });
  });

  it("keeps a fractional height", () => {
    // The design height is 799.5, and two thirds of it is 533. The factors are not exact in
    // binary, hence the comparison to ten places.
    expect(rotatorSize(320, { designWidth: 480, designHeight: (480 * 533) / 320, fullWidth: true }).height).toBeCloseTo(
      533,
      10,
    );
  });
});

describe("nextIndex", () => {
  it.each([
    [0, 4, 1, true, 1],
    [3, 4, 1, true, 0],
    [0, 4, -1, true, 3],
    [3, 4, 1, false, null],
    [0, 4, -1, false, null],
    [2, 4, -1, false, 1],
    [0, 1, 1, true, null],
    [0, 0, 1, true, null],
  ])("from %i of %i by %i (loop %s) is %s", (i, n, step, loop, want) => {
    // null means there is no move to make, which differs from index 0. With loop the ends join:
    // from 0 of 4, one back is 3. A list of one or none gives null even with loop, as there is no
    // other picture to go to.
    expect(nextIndex(i, n, step, loop)).toBe(want);
  });
});

describe("pickTransition", () => {
  it("keeps a named transition whatever the random source says", () => {
    // The random source is passed in, so the extremes 0.99 and 0 can show that a named transition
    // ignores it.
    expect(pickTransition("slideFromRight", () => 0.99)).toBe("slideFromRight");
    expect(pickTransition("blocks", () => 0)).toBe("blocks");
  });

  it("picks across the whole set for random", () => {
    const n = TRANSITIONS.length;
    // Each value lies in the middle of one of n equal shares, clear of rounding at the borders.
    // With n = 4 and i = 1 it is 1.5 / 4 = 0.375, which times 4 and rounded down is 1 again.
    const picked = Array.from({ length: n }, (_, i) => pickTransition("random", () => (i + 0.5) / n));
    expect(picked).toEqual([...TRANSITIONS]);
    // A value just under 1 must still land on the last entry and not one past it.
    expect(pickTransition("random", () => 0.999999)).toBe(TRANSITIONS[n - 1]);
  });

  it("falls back to sliding for an unknown name", () => {
    expect(pickTransition("spiral", () => 0.5)).toBe("slideFromRight");
  });

  it("mirrors slides when going back", () => {
    // The second argument is true for going forward. Going back swaps left and right, while a
    // transition without a side, such as fade, stays the same.
    expect(directed("slideFromRight", false)).toBe("slideFromLeft");
    expect(directed("slideFromLeft", false)).toBe("slideFromRight");
    expect(directed("slideFromRight", true)).toBe("slideFromRight");
    expect(directed("fade", false)).toBe("fade");
  });
});

describe("cells", () => {
  it("cuts stripes and blocks that cover the picture exactly once", () => {
    for (const [r, c] of [
      [1, 20],
      [5, 10],
      [4, 4],
    ] as const) {
      const cs = cells(r, c);
      expect(cs).toHaveLength(r * c);
      // Cells are measured in fractions of the picture, so their areas add up to 1; a gap lowers
      // the sum and an overlap raises it. The two edge checks below add that the grid ends at the
      // right and bottom borders, which the sum alone would not show for a shifted grid.
      const area = cs.reduce((a, x) => a + x.w * x.h, 0);
      expect(area).toBeCloseTo(1, 10);
      expect(Math.max(...cs.map((x) => x.x + x.w))).toBeCloseTo(1, 10);
      expect(Math.max(...cs.map((x) => x.y + x.h))).toBeCloseTo(1, 10);
    }
  });
});

describe("visibleControls", () => {
  it.each<[string, Partial<RotatorSettings>, { arrows: boolean; bottomNav: boolean; timer: boolean }]>([
    ["standard", {}, { arrows: true, bottomNav: true, timer: true }],
    ["the slide banner", { showArrows: false }, { arrows: false, bottomNav: true, timer: true }],
    // The master switch wins over the bottom navigation; no advance, no timer.
    [
      "the guide",
      { showAllControls: false, showBottomNav: true, circleTimer: true, autoAdvanceMs: 0 },
      { arrows: false, bottomNav: false, timer: false },
    ],
  ])("%s", (_, s, want) => {
    // The design size is required by the type but plays no part in the expected flags, so any
    // numbers do. An empty set of settings shows the defaults: everything visible, automatic
    // advance included.
    expect(visibleControls({ designWidth: 1, designHeight: 1, ...s })).toEqual(want);
  });
});

describe("setupRotator", () => {
  let area: HTMLElement;
  let rotator: Rotator | undefined;
  const entries = [{ src: "a.jpg" }, { src: "b.jpg" }, { src: "c.jpg", href: "information.html" }];

  beforeEach(() => {
    // The clock is faked before any rotator is built; a timer started on the real clock would not
    // follow advanceTimersByTime.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="area" hidden></div>`;
    area = document.getElementById("area")!;
  });
  afterEach(() => {
    // Destroyed while the fake clock is still in place. A test that has destroyed `rotator` itself
    // gets a second call here, so destroy must stand being called twice.
    rotator?.destroy();
    rotator = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const shown = () => area.querySelector(".rotator-slide.is-current img")?.getAttribute("src");

  // Reads the attribute and not the `src` property: it is null until the picture is asked for, and
  // it gives the name as written instead of a resolved address.
  const sources = () => Array.from(area.querySelectorAll(".rotator-slide img")).map((i) => i.getAttribute("src"));
  // This document loads no picture, and takes every one as come at once: here the first is on its way.
  const firstOnItsWay = () => vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(false);

  it("shows the hidden area on the first picture, and asks for the others, in list order, once it has come", () => {
    // Has to come before setupRotator, which looks at the first picture's state while building.
    firstOnItsWay();
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147 });
    expect(area.hidden).toBe(false);
    expect(shown()).toBe("a.jpg");
    expect(sources()).toEqual(["a.jpg", null, null]);
    area.querySelector(".rotator-slide img")!.dispatchEvent(new Event("load"));
    expect(sources()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });

  it.each([
    [
      "the first picture fails",
      (r: Rotator) => void r,
      () => area.querySelector(".rotator-slide img")!.dispatchEvent(new Event("error")),
    ],
    ["the reader changes the picture first", (r: Rotator) => r.goTo(2), () => undefined],
  ])("asks for the others when %s", (_case, act, happen) => {
    // Each row uses one of the two hooks and leaves the other empty. Both ways must release the
    // other pictures, or a broken first picture or an early swipe would leave blank slides.
    firstOnItsWay();
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, transitionMs: 0 });
    happen();
    act(rotator);
    expect(sources()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });

  it("asks for no other picture once destroyed before the first has come", () => {
    firstOnItsWay();
    const made = setupRotator(area, entries, { designWidth: 560, designHeight: 147 });
    // Collected before destroy, which empties the area; afterwards the images could no longer be
    // found there.
    const imgs = Array.from(area.querySelectorAll(".rotator-slide img"));
    made.destroy();
    // A load event may still reach an image that has been taken out of the page, and it must not
    // start new requests.
    imgs[0]!.dispatchEvent(new Event("load"));
    expect(imgs.map((i) => i.getAttribute("src"))).toEqual(["a.jpg", null, null]);
  });

  it("advances by itself after each wait and starts over with loop", () => {
    rotator = setupRotator(area, entries, {
      designWidth: 560,
      designHeight: 147,
      autoAdvanceMs: 4000,
      transitionMs: 500,
    });
    // The first wait ends at exactly 4000 ms: at 3999 nothing has moved.
    vi.advanceTimersByTime(3999);
    expect(rotator.current()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rotator.current()).toBe(1);
    // 4500 ms is one transition of 500 plus one wait of 4000, so each step holds exactly one more
    // change. Loop was not set, so the return to 0 shows that it is on by default.
    vi.advanceTimersByTime(4500);
    expect(rotator.current()).toBe(2);
    vi.advanceTimersByTime(4500);
    expect(rotator.current()).toBe(0);
  });

  it("stops at the last picture without loop", () => {
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, loop: false, autoAdvanceMs: 1000 });
    // Time for twenty waits, far more than the two changes there are to make. A call to `next()`
    // at the end must not wrap round either.
    vi.advanceTimersByTime(20_000);
    expect(rotator.current()).toBe(2);
    rotator.next();
    expect(rotator.current()).toBe(2);
  });

  it("never moves by itself with advance off, and shows no timer", () => {
    rotator = setupRotator(area, entries, { designWidth: 480, designHeight: 720, autoAdvanceMs: 0 });
    vi.advanceTimersByTime(60_000);
    expect(rotator.current()).toBe(0);
    expect(area.querySelector(".rotator-timer")).toBeNull();
  });

  it("has one labelled bottom-navigation button per picture that shows its picture", () => {
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, showArrows: false, autoAdvanceMs: 0 });
    const dots = Array.from(area.querySelectorAll<HTMLButtonElement>(".rotator-dot"));
    // Labels count from 1, while `current()` counts from 0.
    expect(dots.map((d) => d.getAttribute("aria-label"))).toEqual([
      "第 1 张，共 3 张",
      "第 2 张，共 3 张",
      "第 3 张，共 3 张",
    ]);
    expect(area.querySelector(".rotator-arrow")).toBeNull();
    dots[2]!.click();
    // No time has passed since the click, so index and marker move when the change starts and not
    // when its transition ends.
    expect(rotator.current()).toBe(2);
    expect(dots[2]!.getAttribute("aria-current")).toBe("true");
    // The marker is removed from the old button, not set to "false".
    expect(dots[0]!.hasAttribute("aria-current")).toBe(false);
  });

  it("opens a picture's link on a tap, and nothing for a picture without one", () => {
    const go = vi.fn();
    rotator = setupRotator(
      area,
      entries,
      { designWidth: 560, designHeight: 147, autoAdvanceMs: 0, transitionMs: 0 },
      { go },
    );
    // The tap lands on the image and reaches the slide around it by bubbling. `go` receives the
    // link in place of a real page change.
    area.querySelector<HTMLElement>(".rotator-slide.is-current img")!.click();
    expect(go).not.toHaveBeenCalled();
    rotator.goTo(2);
    area.querySelector<HTMLElement>(".rotator-slide.is-current img")!.click();
    expect(go).toHaveBeenCalledWith("information.html");
  });

  it("holds the automatic change while the page is hidden", () => {
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, autoAdvanceMs: 1000 });
    // `document.hidden` can't be set, so its getter is replaced, and the event a browser would
    // send is dispatched by hand.
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(10_000);
    expect(rotator.current()).toBe(0);
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event("visibilitychange"));
    // Ten waits went by while hidden, yet they are not made up for: one further wait brings one
    // change, from 0 to 1.
    vi.advanceTimersByTime(1000);
    expect(rotator.current()).toBe(1);
    hidden.mockRestore();
  });

  it("stops the automatic change while its pause button is pressed, and goes on when released", () => {
    rotator = setupRotator(area, entries, {
      designWidth: 560,
      designHeight: 147,
      autoAdvanceMs: 1000,
      transitionMs: 0,
    });
    // No transition time is set here, so one wait of 1000 ms after release is enough for the next
    // change.
    const pause = area.querySelector<HTMLButtonElement>("button.rotator-pause")!;
    expect(pause.getAttribute("aria-label")).toBe("暂停自动播放");
    pause.click();
    expect(pause.getAttribute("aria-pressed")).toBe("true");
    vi.advanceTimersByTime(10_000);
    expect(rotator.current()).toBe(0);
    // A hand-made change while paused does not start the clock again.
    rotator.next();
    vi.advanceTimersByTime(10_000);
    expect(rotator.current()).toBe(1);
    pause.click();
    expect(pause.getAttribute("aria-pressed")).toBe("false");
    vi.advanceTimersByTime(1000);
    expect(rotator.current()).toBe(2);
  });

  it.each([
    ["advance off", { autoAdvanceMs: 0 }, {}],
    ["less motion asked for", { autoAdvanceMs: 1000 }, { reducedMotion: true }],
  ])("offers no pause button with %s", (_what, settings, options) => {
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, ...settings }, options);
    // Without automatic change there is nothing to pause, so the button is left out and not just
    // disabled.
    expect(area.querySelector(".rotator-pause")).toBeNull();
  });

  it("under less motion never moves by itself and cuts from picture to picture", () => {
    rotator = setupRotator(
      area,
      entries,
      { designWidth: 560, designHeight: 147, autoAdvanceMs: 1000, transition: "fade", transitionMs: 500 },
      { reducedMotion: true },
    );
    vi.advanceTimersByTime(60_000);
    expect(rotator.current()).toBe(0);
    rotator.next();
    // The change has ended before any time has passed: nothing is still leaving.
    vi.advanceTimersByTime(0);
    expect(area.querySelector(".is-leaving")).toBeNull();
    // The settings ask for a fade of 500 ms and an advance each second; reduced motion overrules
    // both, while a change by hand still works.
    expect(shown()).toBe("b.jpg");
  });

  it("names a linked picture by its text or else its place, and one without a link as a numbered slide", () => {
    const three = [
      { src: "a.jpg", alt: "接种" },
      { src: "b.jpg", href: "health.html", alt: "洗手" },
      { src: "c.jpg", href: "health.html" },
    ];
    rotator = setupRotator(area, three, { designWidth: 560, designHeight: 147 });
    const [plain, named, unnamed] = Array.from(area.querySelectorAll(".rotator-slide"));
    // A slide without a link gets its place as label even though this one has a text; that text
    // belongs to the image.
    expect([plain!.getAttribute("role"), plain!.getAttribute("aria-label")]).toEqual(["group", "1 / 3"]);
    // A linked slide is a real `a` element and keeps its own role. It gets no label when the
    // image's alt text already names it; the third slide has no alt, so its place is the name.
    expect([named!.tagName, named!.getAttribute("role"), named!.getAttribute("aria-label")]).toEqual(["A", null, null]);
    expect(named!.querySelector("img")!.alt).toBe("洗手");
    expect([unnamed!.getAttribute("role"), unnamed!.getAttribute("aria-label")]).toEqual([null, "第 3 张，共 3 张"]);
  });

  it("builds on an empty list without failing", () => {
    rotator = setupRotator(area, [], { designWidth: 560, designHeight: 147 });
    // Lets any timer started for the empty list run, so that one failing on a picture that isn't
    // there would show.
    vi.advanceTimersByTime(10_000);
    expect(area.hidden).toBe(false);
    expect(rotator.current()).toBe(0);
  });

  it("stops and empties the area on destroy", () => {
    rotator = setupRotator(area, entries, { designWidth: 560, designHeight: 147, autoAdvanceMs: 1000 });
    rotator.destroy();
    // Ten waits pass after destroy; a timer left running would have changed the index by now.
    vi.advanceTimersByTime(10_000);
    expect(rotator.current()).toBe(0);
    expect(area.children).toHaveLength(0);
  });
});
