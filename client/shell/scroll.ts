/** The pending step of `pageScroll`. */
export let scrolldelay: ReturnType<typeof setTimeout> | undefined;

const STEP_PX = 50;

/** Scrolls the screen back to its top, 50 px a step, a step every 1 ms. */
export function pageScroll(): void {
  window.scrollBy(0, -Math.min(STEP_PX, window.scrollY));
  scrolldelay = setTimeout(pageScroll, 1);
  if (window.scrollY === 0) clearTimeout(scrolldelay);
}
