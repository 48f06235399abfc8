import "./letterbar.css";
import { INDEX_LETTERS } from "../../common/records.ts";

/**
 * A letter-index side bar: a vertical bar of letters beside a scrolling
 * area. Touching, sliding over or pressing a letter scrolls the area so that
 * the group whose identifier is that letter in lower case comes into view.
 * A group is looked up at the moment of the touch, so the bar may be set up
 * while the area is still empty; with no such group a touch does nothing.
 *
 * A group is an element inside the area with the identifier as its id and
 * the attribute `data-index-group`. The mark keeps an id inside remote
 * markup from passing for a group: the sanitiser drops every data attribute.
 * A hidden group (a filter left it empty) counts as none.
 */
export const GROUP_MARK = "data-index-group";

export interface LetterBar {
  /** The bar's element, the first child of the container. */
  readonly element: HTMLElement;
  /** Brings the group of `letter` into view; false when there is none. */
  jump(letter: string): boolean;
  /** Dims exactly the given letters, as keys that lead nowhere; none for an empty list. */
  setDimmed(letters: Iterable<string>): void;
  /** Takes the bar and its listeners away. */
  destroy(): void;
}

/** The least key: a finger's target (WCAG 2.2 target size); the band at the bar's ends that moves a scrolling bar. */
const EDGE_PX = 24;

/** The group of a letter inside `area`, or null when it has none yet. */
export function findGroup(area: Element, letter: string): HTMLElement | null {
  const id = letter.toLowerCase().replace(/["\\]/g, "\\$&");
  return area.querySelector<HTMLElement>(`[id="${id}"][${GROUP_MARK}]:not([hidden])`);
}

/** Scrolls `area` alone (never the page) so that `target` starts at its top. */
function scrollToTop(area: HTMLElement, target: HTMLElement): void {
  area.scrollTop += target.getBoundingClientRect().top - area.getBoundingClientRect().top;
}

/**
 * Sets the bar up in `container`, beside `area`. The bar comes first in the
 * container so that the keyboard reaches it before a long list.
 */
export function setupLetterBar(container: HTMLElement, area: HTMLElement, letters: string = INDEX_LETTERS): LetterBar {
  const doc = container.ownerDocument;
  const bar = doc.createElement("div");
  bar.className = "letter-bar";
  bar.setAttribute("role", "toolbar");
  bar.setAttribute("aria-orientation", "vertical");
  bar.setAttribute("aria-label", "字母索引");
  const buttons = Array.from(letters, (letter, i) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "letter-key";
    b.textContent = letter;
    b.dataset.letter = letter;
    b.setAttribute("aria-label", `跳到 ${letter}`);
    // One stop in the tab order; the arrow keys move within the bar.
    b.tabIndex = i === 0 ? 0 : -1;
    return b;
  });
  bar.append(...buttons);

  const bubble = doc.createElement("div");
  bubble.className = "letter-bubble";
  bubble.setAttribute("aria-hidden", "true");
  bubble.hidden = true;
  container.prepend(bar, bubble);

  function jump(letter: string): boolean {
    const group = findGroup(area, letter);
    if (!group) return false;
    scrollToTop(area, group);
    return true;
  }

  /** The letter under a finger at height y; above or below the bar, the end one. */
  function letterAt(y: number): HTMLButtonElement | undefined {
    let last: HTMLButtonElement | undefined;
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      if (y < r.bottom) return b;
      last = b;
    }
    return last;
  }

  let pointer: number | undefined;
  let touched: HTMLButtonElement | undefined;

  function follow(y: number): void {
    // A finger at an end of a bar too short for its keys moves the bar on, so that every key is in reach.
    const edge = bar.getBoundingClientRect();
    if (y > edge.bottom - EDGE_PX) bar.scrollTop += EDGE_PX;
    else if (y < edge.top + EDGE_PX) bar.scrollTop -= EDGE_PX;
    const key = letterAt(y);
    if (!key || key === touched) return;
    touched = key;
    bubble.textContent = key.dataset.letter ?? "";
    bubble.hidden = false;
    jump(key.dataset.letter ?? "");
  }

  function release(): void {
    pointer = undefined;
    touched = undefined;
    bubble.hidden = true;
  }

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // No text selection and no page scroll while the finger slides.
    e.preventDefault();
    pointer = e.pointerId;
    bar.setPointerCapture?.(e.pointerId);
    follow(e.clientY);
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId === pointer) follow(e.clientY);
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId === pointer) release();
  };

  const onClick = (e: MouseEvent) => {
    const key = (e.target as Element | null)?.closest?.<HTMLButtonElement>(".letter-key");
    if (!key || !bar.contains(key)) return;
    const letter = key.dataset.letter ?? "";
    if (!jump(letter)) return;
    // From the keyboard (no pointer, detail 0) the focus follows to the group,
    // so that the next Tab goes into its entries.
    if (e.detail === 0) findGroup(area, letter)?.focus({ preventScroll: true });
  };

  const onKey = (e: KeyboardEvent) => {
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    if (at < 0) return;
    let to: number;
    switch (e.key) {
      case "ArrowDown":
      case "ArrowRight":
        to = Math.min(at + 1, buttons.length - 1);
        break;
      case "ArrowUp":
      case "ArrowLeft":
        to = Math.max(at - 1, 0);
        break;
      case "Home":
        to = 0;
        break;
      case "End":
        to = buttons.length - 1;
        break;
      default:
        return;
    }
    e.preventDefault();
    buttons[to]!.focus();
  };

  // Whichever letter has the focus is the bar's one stop in the tab order.
  const onFocus = (e: FocusEvent) => {
    if (!buttons.includes(e.target as HTMLButtonElement)) return;
    for (const b of buttons) b.tabIndex = b === e.target ? 0 : -1;
  };

  bar.addEventListener("pointerdown", onDown);
  bar.addEventListener("pointermove", onMove);
  bar.addEventListener("pointerup", onUp);
  bar.addEventListener("pointercancel", onUp);
  bar.addEventListener("lostpointercapture", onUp);
  bar.addEventListener("click", onClick);
  bar.addEventListener("keydown", onKey);
  bar.addEventListener("focusin", onFocus);

  function setDimmed(letters: Iterable<string>): void {
    const dimmed = new Set(Array.from(letters, (l) => l.toUpperCase()));
    // Called at every keystroke of a filter: only the letters that change are touched.
    for (const b of buttons) {
      const dim = dimmed.has(b.dataset.letter ?? "");
      if (b.classList.contains("dimmed") === dim) continue;
      b.classList.toggle("dimmed", dim);
      if (dim) b.setAttribute("aria-disabled", "true");
      else b.removeAttribute("aria-disabled");
    }
  }

  return {
    element: bar,
    jump,
    setDimmed,
    destroy() {
      bar.remove();
      bubble.remove();
    },
  };
}
