/**
 * The rotator's rules, pure: its settings and their standard values, the
 * drawn size, which picture comes next, which transition a change uses and
 * which controls show.
 */

/** One picture; a tap on it opens `href` in this window when there is one. */
export interface RotatorEntry {
  src: string;
  href?: string;
  /** Text for screen readers; pictures without one are decorative. */
  alt?: string;
  /** The name of the link: where it leads (开始使用, a topic's name). */
  label?: string;
}

export interface RotatorSettings {
  /** Look of the controls: the class `rotator-skin-<skin>`. */
  skin?: string;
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
