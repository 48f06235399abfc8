import type { Frame, Page } from "playwright-core";

/** A text box that is cut by what holds it, or that lies over another. */
export interface LayoutFault {
  kind: "clipped" | "overlap";
  text: string;
  other?: string;
}

/**
 * Looks at every line box of visible text on the screen: none may be cut
 * by a box that hides its overflow (or by the screen's sides), and no two
 * may lie over each other. Text wholly outside its clip (a banner's other
 * slides) is not shown, so it is not cut. Vertical cuts by a scrolling area
 * are scrolling, not cutting.
 */
export function layoutFaults(target: Page | Frame): Promise<LayoutFault[]> {
  return target.evaluate(() => {
    const TOL = 1.5;
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest("[inert], [aria-hidden='true'], .visually-hidden");
    const boxes: { rect: DOMRect; text: string; node: Text }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const text = node.data.trim();
      const el = node.parentElement;
      if (!text || !el || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0.5 && rect.height > 0.5) boxes.push({ rect, text, node });
    }
    const faults: { kind: "clipped" | "overlap"; text: string; other?: string }[] = [];
    const scrollsY = (el: Element, style: CSSStyleDeclaration) =>
      el === document.body || style.overflowY === "auto" || style.overflowY === "scroll" || el.id === "wrapper";
    for (const b of boxes) {
      const r = b.rect;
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
        const cutY = !scrollsY(el, style) && (r.top < c.top - TOL || r.bottom > c.bottom + TOL);
        cut = cutX || cutY;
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
    return faults;
  });
}
