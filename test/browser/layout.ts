import type { Frame, Page } from "playwright-core";
import { motionDone, pageSettled, rotatorAtRest } from "./harness.ts";

/** Text that does not fit where it is shown. */
export type FaultKind = "clipped" | "overlap" | "overflow" | "wide";

export interface LayoutFault {
  /**
   * clipped: a line box cut by a box that hides its overflow, or by the
   * screen's sides; overlap: two line boxes over each other; overflow: a box
   * whose text runs past it (cut off, or over what follows); wide: the page
   * is wider than the screen.
   */
  kind: FaultKind;
  text: string;
  other?: string;
}

const EVERY_KIND: readonly FaultKind[] = ["clipped", "overlap", "overflow", "wide"];

/**
 * The one detector of cut-off text. Looks at every line box of visible
 * text: none may be cut by a box that hides its overflow (or by the
 * screen's sides), and no two may lie over each other; and at every box
 * holding text: its content may not be wider or taller than itself. Text
 * wholly outside its clip (a banner's other slides) is not shown, so it is
 * not cut; vertical cuts by a scrolling area are scrolling, not cutting;
 * boxes inside a closed menu, the busy veil or a hidden part are not shown.
 * `kinds` are the faults looked for.
 */
export async function layoutFaults(
  target: Page | Frame,
  kinds: readonly FaultKind[] = EVERY_KIND,
): Promise<LayoutFault[]> {
  const found = await target.evaluate(() => {
    const TOL = 1.5;
    const faults: { kind: "clipped" | "overlap" | "overflow" | "wide"; text: string; other?: string }[] = [];
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest("[inert], [aria-hidden='true'], .visually-hidden");
    const boxes: { rect: DOMRect; text: string; node: Text }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const text = node.data.trim();
      const el = node.parentElement;
      if (!text || !el || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects())
        if (rect.width > 0.5 && rect.height > 0.5) boxes.push({ rect, text, node });
    }
    const scrollsY = (el: Element, style: CSSStyleDeclaration) =>
      el === document.body || style.overflowY === "auto" || style.overflowY === "scroll" || el.id === "wrapper";
    for (const b of boxes) {
      const r = { left: b.rect.left, right: b.rect.right, top: b.rect.top, bottom: b.rect.bottom };
      let cut = r.left < -TOL || r.right > innerWidth + TOL;
      let hidden = r.right <= 0 || r.left >= innerWidth;
      for (let el = b.node.parentElement; el && el !== document.documentElement && !cut; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = el.getBoundingClientRect();
        const outX = r.right <= c.left || r.left >= c.right;
        const outY = r.bottom <= c.top || r.top >= c.bottom;
        if (outX || outY) {
          hidden = true;
          break;
        }
        const cutX = r.left < c.left - TOL || r.right > c.right + TOL;
        const scrolls = scrollsY(el, style);
        const cutY = !scrolls && (r.top < c.top - TOL || r.bottom > c.bottom + TOL);
        cut = cutX || cutY;
        // What a scrolling area shows of the text is what the boxes around it can cut.
        if (scrolls) {
          r.top = Math.max(r.top, c.top);
          r.bottom = Math.min(r.bottom, c.bottom);
        }
      }
      if (cut && !hidden) faults.push({ kind: "clipped", text: b.text });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.node === b.node) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2) faults.push({ kind: "overlap", text: a.text, other: b.text });
      }
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
      if (!hasText || el.closest("[hidden], [aria-hidden='true'], .overlay, .showbox, .visually-hidden")) continue;
      const style = getComputedStyle(el);
      if (style.display === "inline" || style.display === "contents" || style.visibility === "hidden") continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        faults.push({ kind: "overflow", text: name(el) });
    }
    if (document.documentElement.scrollWidth > innerWidth + 1)
      faults.push({ kind: "wide", text: `page ${document.documentElement.scrollWidth}px wide` });
    return faults;
  });
  return found.filter((f) => kinds.includes(f.kind));
}

/** Waits until there is nothing left to move the text: fonts and pictures in place, fades and slides over, the banner between two changes. */
export async function layoutAtRest(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await pageSettled(page);
  await motionDone(page);
  await rotatorAtRest(page);
}
