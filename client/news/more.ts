import { el } from "../../web/dom.ts";
import type { Scroller } from "../components/scroller.ts";

/** What a paged list over the scroller tells the 加载更多 control. */
export interface MoreOptions {
  /** The pull-up area below the list, which the button joins. */
  area: HTMLElement;
  /** The scroller's clipped wrapper. */
  wrapper: HTMLElement;
  scroller: () => Scroller | undefined;
  /** Asks the next page; the list says itself whether one may come and none is on its way. */
  load: () => void;
}

export interface MoreControl {
  /** The list has ended: the button goes (its focus to the list's last link), or may go on. */
  setEnded(ended: boolean): void;
}

/**
 * The ways on past a list's end that need no touch: 加载更多 in the pull-up
 * area, which a keyboard reaches, and the area scrolled into view by a
 * wheel or the keys. A finger's pull-up stays the gesture's own.
 */
export function offerMore(o: MoreOptions): MoreControl {
  const button = el("button", { type: "button", class: "pull-more" }, "加载更多");
  let touching = false;
  button.addEventListener("click", o.load);
  // Focus would scroll the clipped wrapper itself; the scroller brings the end into view instead.
  button.addEventListener("focus", () => {
    o.wrapper.scrollTop = 0;
    const s = o.scroller();
    if (s) s.scrollTo(s.naturalLowerBound());
  });
  o.area.append(button);
  o.wrapper.addEventListener("pointerdown", (e) => {
    touching = e.pointerType === "touch";
  });
  o.wrapper.addEventListener("pointerup", () => {
    touching = false;
  });
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver(
      (entries) => {
        if (!touching && entries.some((e) => e.isIntersecting)) o.load();
      },
      { threshold: 0.9 },
    ).observe(o.area);
  }
  return {
    setEnded(ended) {
      if (button.hidden === ended) return;
      const focused = document.activeElement === button;
      button.hidden = ended;
      if (focused && ended) [...o.wrapper.querySelectorAll<HTMLElement>(".news-link")].at(-1)?.focus();
    },
  };
}
