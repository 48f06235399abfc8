import "./rotator.css";

/**
 * The image banner rotator of the first-run guide and the slide banner.
 *
 * Our own code rather than Swiper: Swiper's core alone is about 21 KB of
 * gzipped script, which with the sanitiser would take the information
 * screen past its 30 KB, and its sliding track has none of the stripe and
 * block transitions anyway. Pointer events give swipes for touch and mouse.
 */

/** One picture; a tap on it opens `href` in this window when there is one. */
export interface RotatorEntry {
  src: string;
  href?: string;
  /** Text for screen readers; pictures without one are decorative. */
  alt?: string;
}

export interface RotatorSettings {
  /** Look of the controls: the class `rotator-skin-<skin>`. */
  skin?: string;
  /** Folder of the skins' pictures; our skins are drawn in CSS and need none. */
  resourceFolder?: string;
  designWidth: number;
  designHeight: number;
  /** Take the whole width of the area. */
  fullWidth?: boolean;
  /** Scale the design size to the area, keeping its proportions, and follow resizes. */
  responsive?: boolean;
  stripes?: number;
  blockRows?: number;
  blockCols?: number;
  /** Master switch of the arrows and the bottom navigation. */
  showAllControls?: boolean;
  showArrows?: boolean;
  /** A small copy of each picture over its bottom-navigation button, on hover or focus. */
  showPreview?: boolean;
  showBottomNav?: boolean;
  /** Added to the bottom-navigation's standard distance from the lower edge, in px. */
  bottomNavMarginBottom?: number;
  circleTimer?: boolean;
  loop?: boolean;
  /** Wait before each automatic change; 0 = off. */
  autoAdvanceMs?: number;
  /** "random" or a name from TRANSITIONS. */
  transition?: string;
  transitionMs?: number;
  swipe?: boolean;
}

export const TRANSITIONS = ["slideFromRight", "slideFromLeft", "fade", "stripes", "blocks", "zoom"] as const;
export type TransitionName = (typeof TRANSITIONS)[number];

export const ROTATOR_DEFAULTS = {
  skin: "universal",
  resourceFolder: "",
  fullWidth: false,
  responsive: true,
  stripes: 20,
  blockRows: 5,
  blockCols: 10,
  showAllControls: true,
  showArrows: true,
  showPreview: true,
  showBottomNav: true,
  bottomNavMarginBottom: 0,
  circleTimer: true,
  loop: true,
  autoAdvanceMs: 4000,
  transition: "random",
  transitionMs: 500,
  swipe: true,
} satisfies Omit<Required<RotatorSettings>, "designWidth" | "designHeight">;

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

// ---- pure parts -----------------------------------------------------------

/**
 * The drawn size: the whole area width when `fullWidth`, the design width
 * scaled down to a narrower area when `responsive`, the design width
 * otherwise; the height keeps the design proportions, fractions kept.
 */
export function rotatorSize(
  areaWidth: number,
  s: Pick<RotatorSettings, "designWidth" | "designHeight" | "fullWidth" | "responsive">,
): { width: number; height: number } {
  const responsive = s.responsive ?? ROTATOR_DEFAULTS.responsive;
  let width = s.designWidth;
  if (s.fullWidth) width = areaWidth;
  else if (responsive) width = Math.min(areaWidth, s.designWidth);
  const height = s.designWidth > 0 ? (width * s.designHeight) / s.designWidth : 0;
  return { width, height };
}

/** The picture after moving `step` from `index` among `count`; null where there is none. */
export function nextIndex(index: number, count: number, step: number, loop: boolean): number | null {
  if (count <= 0) return null;
  const to = index + step;
  if (to >= 0 && to < count) return to;
  if (!loop || count === 1) return null;
  return ((to % count) + count) % count;
}

/** The transition of one change: the named one, or one picked by `random` (in [0, 1)). */
export function pickTransition(name: string, random: () => number): TransitionName {
  if ((TRANSITIONS as readonly string[]).includes(name)) return name as TransitionName;
  if (name !== "random") return "slideFromRight";
  const i = Math.min(TRANSITIONS.length - 1, Math.floor(random() * TRANSITIONS.length));
  return TRANSITIONS[i]!;
}

/** A slide going back comes from the other side, so the motion follows the finger. */
export function directed(name: TransitionName, forward: boolean): TransitionName {
  if (forward) return name;
  if (name === "slideFromRight") return "slideFromLeft";
  if (name === "slideFromLeft") return "slideFromRight";
  return name;
}

/** Cells of a stripe or block transition as fractions of the picture, in reveal order. */
export function cells(rows: number, cols: number): { x: number; y: number; w: number; h: number; order: number }[] {
  const r = Math.max(1, Math.floor(rows));
  const c = Math.max(1, Math.floor(cols));
  const out = [];
  for (let y = 0; y < r; y++) {
    for (let x = 0; x < c; x++) out.push({ x: x / c, y: y / r, w: 1 / c, h: 1 / r, order: x + y });
  }
  return out;
}

/** Which controls show, by the rotator's own rules. */
export function visibleControls(s: RotatorSettings): { arrows: boolean; bottomNav: boolean; timer: boolean } {
  const all = s.showAllControls ?? ROTATOR_DEFAULTS.showAllControls;
  const advance = (s.autoAdvanceMs ?? ROTATOR_DEFAULTS.autoAdvanceMs) > 0;
  return {
    arrows: all && (s.showArrows ?? ROTATOR_DEFAULTS.showArrows),
    bottomNav: all && (s.showBottomNav ?? ROTATOR_DEFAULTS.showBottomNav),
    // The timer shows the wait for an automatic change; without one there is nothing to show.
    timer: advance && (s.circleTimer ?? ROTATOR_DEFAULTS.circleTimer),
  };
}

// ---- the component --------------------------------------------------------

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
}

/**
 * Fills the hidden `area` with the rotator, sizes it to the area's width and
 * shows the area. The pictures start with the first entry.
 */
export function setupRotator(area: HTMLElement, entries: RotatorEntry[], settings: RotatorSettings, options: Options = {}): Rotator {
  const s = { ...ROTATOR_DEFAULTS, ...settings };
  const go = options.go ?? ((href: string) => location.assign(href));
  const random = options.random ?? (() => Math.random());
  const doc = area.ownerDocument;
  const count = entries.length;
  const controls = visibleControls(s);

  const root = doc.createElement("div");
  root.className = `rotator rotator-skin-${s.skin}`;
  root.setAttribute("aria-roledescription", "轮播图");
  if (s.resourceFolder) root.dataset.resources = s.resourceFolder;
  const stage = doc.createElement("div");
  stage.className = "rotator-stage";
  if (s.swipe) stage.classList.add("rotator-swipe");
  root.append(stage);

  const slides: HTMLElement[] = entries.map((entry, i) => {
    const slide = doc.createElement(entry.href ? "a" : "div");
    slide.className = "rotator-slide";
    slide.setAttribute("role", "group");
    slide.setAttribute("aria-roledescription", "幻灯片");
    slide.setAttribute("aria-label", `${i + 1} / ${count}`);
    if (entry.href) {
      (slide as HTMLAnchorElement).href = entry.href;
      slide.draggable = false;
    }
    const img = doc.createElement("img");
    img.src = entry.src;
    img.alt = entry.alt ?? "";
    img.draggable = false;
    img.decoding = "async";
    slide.append(img);
    stage.append(slide);
    return slide;
  });

  let prevButton: HTMLButtonElement | undefined;
  let nextButton: HTMLButtonElement | undefined;
  if (controls.arrows && count > 1) {
    prevButton = arrow(doc, "prev", "上一张");
    nextButton = arrow(doc, "next", "下一张");
    prevButton.addEventListener("click", () => previous());
    nextButton.addEventListener("click", () => next());
    root.append(prevButton, nextButton);
  }

  const navButtons: HTMLButtonElement[] = [];
  if (controls.bottomNav && count > 1) {
    const nav = doc.createElement("div");
    nav.className = "rotator-nav";
    nav.style.bottom = `${NAV_GAP_PX + s.bottomNavMarginBottom}px`;
    entries.forEach((entry, i) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "rotator-dot";
      b.setAttribute("aria-label", `第 ${i + 1} 张，共 ${count} 张`);
      if (s.showPreview) {
        const thumb = doc.createElement("img");
        thumb.className = "rotator-preview";
        thumb.src = entry.src;
        thumb.alt = "";
        thumb.loading = "lazy";
        b.append(thumb);
      }
      b.addEventListener("click", () => goTo(i));
      navButtons.push(b);
      nav.append(b);
    });
    root.append(nav);
  }

  let timerCircle: SVGCircleElement | undefined;
  let timerSvg: SVGSVGElement | undefined;
  if (controls.timer && count > 1) {
    timerSvg = doc.createElementNS(SVG, "svg");
    timerSvg.setAttribute("class", "rotator-timer");
    timerSvg.setAttribute("viewBox", "0 0 20 20");
    timerSvg.setAttribute("aria-hidden", "true");
    const track = doc.createElementNS(SVG, "circle");
    track.setAttribute("class", "rotator-timer-track");
    timerCircle = doc.createElementNS(SVG, "circle");
    timerCircle.setAttribute("class", "rotator-timer-fill");
    for (const c of [track, timerCircle]) {
      c.setAttribute("cx", "10");
      c.setAttribute("cy", "10");
      c.setAttribute("r", "7");
      c.setAttribute("pathLength", "100");
    }
    timerSvg.append(track, timerCircle);
    root.append(timerSvg);
  }

  let index = 0;
  let wait: ReturnType<typeof setTimeout> | undefined;
  let finishChange: (() => void) | undefined;
  let destroyed = false;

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
    timerSvg?.classList.remove("running");
  }

  function schedule(): void {
    stopWaiting();
    if (destroyed || s.autoAdvanceMs <= 0 || doc.hidden) return;
    const to = nextIndex(index, count, 1, s.loop);
    if (to === null) return;
    if (timerSvg && timerCircle) {
      timerCircle.style.animationDuration = `${s.autoAdvanceMs}ms`;
      // Restart the fill from empty for this wait.
      void timerSvg.getBoundingClientRect();
      timerSvg.classList.add("running");
    }
    wait = setTimeout(() => show(to, true), s.autoAdvanceMs);
  }

  function show(to: number, forward: boolean): void {
    if (destroyed || to === index || to < 0 || to >= count) return;
    finishChange?.();
    stopWaiting();
    const from = index;
    index = to;
    const name = directed(pickTransition(s.transition, random), forward);
    const { width, height } = rotatorSize(area.clientWidth, s);
    finishChange = runTransition(doc, stage, slides[from]!, slides[to]!, entries[to]!.src, name, s, width, height, () => {
      finishChange = undefined;
      schedule();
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

  // Swipes and taps, for touch and mouse alike.
  let start: { x: number; y: number; id: number } | undefined;
  let swiped = false;
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped = false;
  };
  const onMove = (e: PointerEvent) => {
    if (start && e.pointerId === start.id && Math.abs(e.clientX - start.x) > TAP_SLOP_PX) swiped = true;
  };
  const onUp = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = undefined;
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) swiped = true;
    if (s.swipe && Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      if (dx < 0) next();
      else previous();
    }
  };
  const onCancel = () => {
    start = undefined;
    swiped = true;
  };
  const onClick = (e: MouseEvent) => {
    const slide = (e.target as Element).closest(".rotator-slide");
    if (!slide || slide.tagName !== "A") return;
    e.preventDefault();
    if (swiped) {
      swiped = false;
      return;
    }
    const href = entries[slides.indexOf(slide as HTMLElement)]?.href;
    if (href) go(href);
  };
  stage.addEventListener("pointerdown", onDown);
  stage.addEventListener("pointermove", onMove);
  stage.addEventListener("pointerup", onUp);
  stage.addEventListener("pointercancel", onCancel);
  stage.addEventListener("click", onClick);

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
      finishChange?.();
      stopWaiting();
      doc.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("resize", onResize);
      area.replaceChildren();
    },
  };
}

function arrow(doc: Document, which: "prev" | "next", label: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.className = `rotator-arrow rotator-${which}`;
  b.setAttribute("aria-label", label);
  return b;
}

/**
 * Brings `to` in over `from`. Returns a function that ends the change at
 * once; it is also called by itself after the transition time, so a page
 * whose animation frames stop still ends in the right state.
 */
function runTransition(
  doc: Document,
  stage: HTMLElement,
  from: HTMLElement,
  to: HTMLElement,
  src: string,
  name: TransitionName,
  s: { transitionMs: number; stripes: number; blockRows: number; blockCols: number },
  width: number,
  height: number,
  done: () => void,
): () => void {
  const ms = s.transitionMs;
  const animations: Animation[] = [];
  let layer: HTMLElement | undefined;
  const animate = (el: Element, frames: Keyframe[], delay = 0, duration = ms) => {
    if (typeof el.animate !== "function" || duration <= 0) return;
    const a = el.animate(frames, { duration, delay, easing: "ease-out", fill: "both" });
    // Ending a change early cancels its animations, which rejects `finished`.
    a.finished?.catch(() => {});
    animations.push(a);
  };

  from.classList.add("is-leaving");
  switch (name) {
    case "slideFromRight":
    case "slideFromLeft": {
      const sign = name === "slideFromRight" ? 1 : -1;
      animate(to, [{ transform: `translateX(${sign * 100}%)` }, { transform: "translateX(0)" }]);
      animate(from, [{ transform: "translateX(0)" }, { transform: `translateX(${-sign * 100}%)` }]);
      break;
    }
    case "fade":
      animate(to, [{ opacity: 0 }, { opacity: 1 }]);
      break;
    case "zoom":
      animate(to, [{ opacity: 0, transform: "scale(1.3)" }, { opacity: 1, transform: "scale(1)" }]);
      break;
    case "stripes":
    case "blocks": {
      // Pieces of the new picture cover the old one, then the picture itself takes over.
      const grid = name === "stripes" ? cells(1, s.stripes) : cells(s.blockRows, s.blockCols);
      const last = Math.max(1, grid.reduce((m, c) => Math.max(m, c.order), 0));
      const piece = Math.max(1, ms / 2);
      layer = doc.createElement("div");
      layer.className = "rotator-pieces";
      for (const c of grid) {
        const el = doc.createElement("div");
        el.className = "rotator-piece";
        el.style.left = `${c.x * 100}%`;
        el.style.top = `${c.y * 100}%`;
        el.style.width = `${c.w * 100}%`;
        el.style.height = `${c.h * 100}%`;
        el.style.backgroundImage = `url("${src.replace(/["\\\n]/g, "\\$&")}")`;
        el.style.backgroundSize = `${width}px ${height}px`;
        el.style.backgroundPosition = `${-c.x * width}px ${-c.y * height}px`;
        layer.append(el);
        const frames: Keyframe[] =
          name === "stripes"
            ? [{ opacity: 0, transform: "translateY(-20%)" }, { opacity: 1, transform: "translateY(0)" }]
            : [{ opacity: 0, transform: "scale(0.2)" }, { opacity: 1, transform: "scale(1)" }];
        animate(el, frames, ((ms - piece) * c.order) / last, piece);
      }
      to.classList.add("is-under");
      stage.append(layer);
      break;
    }
  }

  let ended = false;
  const timer = setTimeout(end, ms);
  function end(): void {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    for (const a of animations) a.cancel();
    layer?.remove();
    to.classList.remove("is-under");
    from.classList.remove("is-leaving");
    done();
  }
  return end;
}
