import "./rotator.css";
import {
  ROTATOR_DEFAULTS,
  directed,
  nextIndex,
  pickTransition,
  rotatorSize,
  visibleControls,
  type RotatorEntry,
  type RotatorSettings,
} from "./rotator-rules.ts";
import { runTransition } from "./rotator-transitions.ts";

/**
 * The image banner rotator of the first-run guide and the slide banner: the
 * wiring of its slides, controls and pointer over its rules
 * (`rotator-rules.ts`) and its transitions (`rotator-transitions.ts`).
 *
 * Our own code rather than a carousel library: the usual ones are about
 * 21 KB of gzipped script for their core alone, which with the sanitiser
 * would take the information screen past its 30 KB, and their sliding track
 * has none of the stripe and block transitions anyway. Pointer events give
 * swipes for touch and mouse.
 */
export { ROTATOR_DEFAULTS, TRANSITIONS, type RotatorEntry, type RotatorSettings } from "./rotator-rules.ts";

export interface Rotator {
  /** Index of the picture shown. */
  current(): number;
  /** Shows picture `index` with a transition; out of range does nothing. */
  goTo(index: number): void;
  next(): void;
  previous(): void;
  /** Stops every timer and listener and empties the area. */
  destroy(): void;
}

/** A horizontal move shorter than this is a tap, not a swipe. */
const TAP_SLOP_PX = 10;
/** The smallest horizontal move, in px, that changes the picture. */
const SWIPE_MIN_PX = 30;
/** Distance of the bottom navigation from the lower edge before its margin. */
const NAV_GAP_PX = 10;
const SVG = "http://www.w3.org/2000/svg";

interface Options {
  /** Opens a link; the same window by default. */
  go?: (href: string) => void;
  random?: () => number;
  /** No automatic change and cuts instead of transitions; the reader's setting by default. */
  reducedMotion?: boolean;
}

/** The reader asked the system for less motion. */
function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

type Settings = Required<RotatorSettings>;

function buildSlides(doc: Document, entries: readonly RotatorEntry[]): HTMLElement[] {
  return entries.map((entry, i) => {
    const slide = doc.createElement(entry.href ? "a" : "div");
    slide.className = "rotator-slide";
    // A link keeps its own role; its name says where it leads, else its picture's text, else its place, as on its dot.
    if (!entry.href) {
      slide.setAttribute("role", "group");
      slide.setAttribute("aria-roledescription", "幻灯片");
      slide.setAttribute("aria-label", `${i + 1} / ${entries.length}`);
    } else if (entry.label) {
      slide.setAttribute("aria-label", entry.label);
    } else if (!entry.alt) {
      slide.setAttribute("aria-label", `第 ${i + 1} 张，共 ${entries.length} 张`);
    }
    if (entry.href) {
      (slide as HTMLAnchorElement).href = entry.href;
      slide.draggable = false;
    }
    const img = doc.createElement("img");
    // The others are asked for once the first has come (`askForTheRest`).
    if (i === 0) img.src = entry.src;
    img.alt = entry.alt ?? "";
    img.draggable = false;
    img.decoding = "async";
    // The first picture is in sight at once, often the largest thing on the screen: ask for it first.
    if (i === 0) img.fetchPriority = "high";
    slide.append(img);
    return slide;
  });
}

function arrow(doc: Document, which: "prev" | "next", label: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.className = `rotator-arrow rotator-${which}`;
  b.setAttribute("aria-label", label);
  return b;
}

/** The bottom navigation: one button per picture, with its preview when asked for. */
function buildNav(doc: Document, entries: readonly RotatorEntry[], s: Settings, goTo: (i: number) => void) {
  const nav = doc.createElement("div");
  nav.className = "rotator-nav";
  nav.style.bottom = `${NAV_GAP_PX + s.bottomNavMarginBottom}px`;
  const buttons = entries.map((entry, i) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "rotator-dot";
    b.setAttribute("aria-label", `第 ${i + 1} 张，共 ${entries.length} 张`);
    if (s.showPreview) {
      const thumb = doc.createElement("img");
      thumb.className = "rotator-preview";
      thumb.src = entry.src;
      thumb.alt = "";
      thumb.loading = "lazy";
      b.append(thumb);
    }
    b.addEventListener("click", () => goTo(i));
    return b;
  });
  nav.append(...buttons);
  return { nav, buttons };
}

/** The circle that fills during the wait for an automatic change. */
function buildTimer(doc: Document): { svg: SVGSVGElement; fill: SVGCircleElement } {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", "rotator-timer");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  const track = doc.createElementNS(SVG, "circle");
  track.setAttribute("class", "rotator-timer-track");
  const fill = doc.createElementNS(SVG, "circle");
  fill.setAttribute("class", "rotator-timer-fill");
  for (const c of [track, fill]) {
    c.setAttribute("cx", "10");
    c.setAttribute("cy", "10");
    c.setAttribute("r", "7");
    c.setAttribute("pathLength", "100");
  }
  svg.append(track, fill);
  return { svg, fill };
}

interface PointerHandlers {
  swipe: boolean;
  next(): void;
  previous(): void;
  /** A tap on a linked slide. */
  open(slide: HTMLElement): void;
}

/** Swipes and taps on the stage, for touch and mouse alike; a swipe is never also a tap. */
function bindPointer(stage: HTMLElement, h: PointerHandlers): void {
  let start: { x: number; y: number; id: number } | undefined;
  let swiped = false;
  stage.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped = false;
  });
  stage.addEventListener("pointermove", (e) => {
    if (start && e.pointerId === start.id && Math.abs(e.clientX - start.x) > TAP_SLOP_PX) swiped = true;
  });
  stage.addEventListener("pointerup", (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = undefined;
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) swiped = true;
    if (h.swipe && Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      if (dx < 0) h.next();
      else h.previous();
    }
  });
  stage.addEventListener("pointercancel", () => {
    start = undefined;
    swiped = true;
  });
  stage.addEventListener("click", (e) => {
    const slide = (e.target as Element).closest(".rotator-slide");
    if (!slide || slide.tagName !== "A") return;
    e.preventDefault();
    if (swiped) {
      swiped = false;
      return;
    }
    h.open(slide as HTMLElement);
  });
}

/**
 * Fills the hidden `area` with the rotator, sizes it to the area's width and
 * shows the area. The pictures start with the first entry.
 */
export function setupRotator(
  area: HTMLElement,
  entries: RotatorEntry[],
  settings: RotatorSettings,
  options: Options = {},
): Rotator {
  const reduced = options.reducedMotion ?? prefersReducedMotion();
  const s: Settings = { ...ROTATOR_DEFAULTS, ...settings, ...(reduced ? { autoAdvanceMs: 0, transitionMs: 0 } : {}) };
  const go = options.go ?? ((href: string) => location.assign(href));
  const random = options.random ?? (() => Math.random());
  const doc = area.ownerDocument;
  const count = entries.length;
  const controls = visibleControls(s);

  const root = doc.createElement("div");
  root.className = `rotator rotator-skin-${s.skin}`;
  root.setAttribute("aria-roledescription", "轮播图");
  const stage = doc.createElement("div");
  stage.className = "rotator-stage";
  if (s.swipe) stage.classList.add("rotator-swipe");
  const slides = buildSlides(doc, entries);
  stage.append(...slides);
  root.append(stage);

  // Until the first picture has come, the others would only share a slow line with it: nothing
  // shows them before the first change, seconds later. A change asks for them at once too.
  function askForTheRest(): void {
    slides.forEach((slide, i) => {
      const img = slide.querySelector("img");
      if (img !== null && !img.hasAttribute("src")) img.src = entries[i]!.src;
    });
  }
  const first = slides[0]?.querySelector("img");
  // A rotator destroyed before its first picture came asks for no other.
  const stopAwaitingFirst = (): void => {
    first?.removeEventListener("load", askForTheRest);
    first?.removeEventListener("error", askForTheRest);
  };
  if (first == null || first.complete) askForTheRest();
  else {
    first.addEventListener("load", askForTheRest, { once: true });
    first.addEventListener("error", askForTheRest, { once: true });
  }

  let prevButton: HTMLButtonElement | undefined;
  let nextButton: HTMLButtonElement | undefined;
  if (controls.arrows && count > 1) {
    prevButton = arrow(doc, "prev", "上一张");
    nextButton = arrow(doc, "next", "下一张");
    prevButton.addEventListener("click", () => previous());
    nextButton.addEventListener("click", () => next());
    root.append(prevButton, nextButton);
  }

  let navButtons: HTMLButtonElement[] = [];
  if (controls.bottomNav && count > 1) {
    const built = buildNav(doc, entries, s, (i) => goTo(i));
    navButtons = built.buttons;
    root.append(built.nav);
  }

  const timer = controls.timer && count > 1 ? buildTimer(doc) : undefined;
  if (timer) root.append(timer.svg);

  let index = 0;
  let wait: ReturnType<typeof setTimeout> | undefined;
  let finishChange: (() => void) | undefined;
  let destroyed = false;
  let paused = false;

  // Automatic change must be stoppable by anyone who cannot read that fast.
  let pauseButton: HTMLButtonElement | undefined;
  if (s.autoAdvanceMs > 0 && count > 1) {
    pauseButton = doc.createElement("button");
    pauseButton.type = "button";
    pauseButton.className = "rotator-pause";
    pauseButton.setAttribute("aria-label", "暂停自动播放");
    pauseButton.setAttribute("aria-pressed", "false");
    pauseButton.addEventListener("click", () => {
      paused = !paused;
      pauseButton!.setAttribute("aria-pressed", String(paused));
      if (paused) stopWaiting();
      else schedule();
    });
    root.append(pauseButton);
  }

  function mark(): void {
    slides.forEach((el, i) => {
      const on = i === index;
      el.classList.toggle("is-current", on);
      el.toggleAttribute("inert", !on);
      el.setAttribute("aria-hidden", on ? "false" : "true");
    });
    navButtons.forEach((b, i) => {
      if (i === index) b.setAttribute("aria-current", "true");
      else b.removeAttribute("aria-current");
    });
    if (prevButton) prevButton.disabled = nextIndex(index, count, -1, s.loop) === null;
    if (nextButton) nextButton.disabled = nextIndex(index, count, 1, s.loop) === null;
  }

  function stopWaiting(): void {
    if (wait !== undefined) clearTimeout(wait);
    wait = undefined;
    timer?.svg.classList.remove("running");
  }

  function schedule(): void {
    stopWaiting();
    if (destroyed || paused || s.autoAdvanceMs <= 0 || doc.hidden) return;
    const to = nextIndex(index, count, 1, s.loop);
    if (to === null) return;
    if (timer) {
      timer.fill.style.animationDuration = `${s.autoAdvanceMs}ms`;
      // Restart the fill from empty for this wait.
      void timer.svg.getBoundingClientRect();
      timer.svg.classList.add("running");
    }
    wait = setTimeout(() => show(to, true), s.autoAdvanceMs);
  }

  function show(to: number, forward: boolean): void {
    if (destroyed || to === index || to < 0 || to >= count) return;
    askForTheRest();
    finishChange?.();
    stopWaiting();
    const from = index;
    index = to;
    const { width, height } = rotatorSize(area.clientWidth, s);
    finishChange = runTransition({
      stage,
      from: slides[from]!,
      to: slides[to]!,
      src: entries[to]!.src,
      name: directed(pickTransition(s.transition, random), forward),
      ms: s.transitionMs,
      stripes: s.stripes,
      blockRows: s.blockRows,
      blockCols: s.blockCols,
      width,
      height,
      done: () => {
        finishChange = undefined;
        schedule();
      },
    });
    mark();
  }

  function goTo(i: number): void {
    show(i, i > index);
  }
  function next(): void {
    const to = nextIndex(index, count, 1, s.loop);
    if (to !== null) show(to, true);
  }
  function previous(): void {
    const to = nextIndex(index, count, -1, s.loop);
    if (to !== null) show(to, false);
  }

  bindPointer(stage, {
    swipe: s.swipe,
    next,
    previous,
    open: (slide) => {
      const href = entries[slides.indexOf(slide)]?.href;
      if (href) go(href);
    },
  });

  // No automatic change while nobody can see it.
  const onVisibility = () => (doc.hidden ? stopWaiting() : schedule());
  doc.addEventListener("visibilitychange", onVisibility);

  function resize(): void {
    const { width, height } = rotatorSize(area.clientWidth, s);
    root.style.width = `${width}px`;
    root.style.height = `${height}px`;
  }
  const onResize = () => resize();
  if (s.responsive) window.addEventListener("resize", onResize);

  area.replaceChildren(root);
  area.hidden = false;
  // Measured once shown: a hidden area has no width. No frame is drawn in between.
  resize();
  mark();
  schedule();

  return {
    current: () => index,
    goTo,
    next,
    previous,
    destroy() {
      destroyed = true;
      stopAwaitingFirst();
      finishChange?.();
      stopWaiting();
      doc.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("resize", onResize);
      area.replaceChildren();
    },
  };
}
