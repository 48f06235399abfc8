/**
 * The rotator's transitions: the moves that bring one picture in over
 * another, with the Web Animations API where the browser has it.
 */
import { cells, type TransitionName } from "./rotator-rules.ts";

/** One change of picture. */
export interface TransitionOptions {
  /** Holds the slides; the pieces of a stripe or block change are laid over it. */
  stage: HTMLElement;
  from: HTMLElement;
  to: HTMLElement;
  /** The new picture's address, for the pieces. */
  src: string;
  name: TransitionName;
  ms: number;
  stripes: number;
  blockRows: number;
  blockCols: number;
  /** The drawn size, for the pieces' backgrounds. */
  width: number;
  height: number;
  /** Called once, when the change has ended. */
  done: () => void;
}

/**
 * Brings `to` in over `from`. Returns a function that ends the change at
 * once; it is also called by itself after the transition time, so a page
 * whose animation frames stop still ends in the right state.
 */
export function runTransition(o: TransitionOptions): () => void {
  const { stage, from, to, src, name, ms, width, height, done } = o;
  const doc = stage.ownerDocument;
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
      animate(to, [
        { opacity: 0, transform: "scale(1.3)" },
        { opacity: 1, transform: "scale(1)" },
      ]);
      break;
    case "stripes":
    case "blocks": {
      // Pieces of the new picture cover the old one, then the picture itself takes over.
      const grid = name === "stripes" ? cells(1, o.stripes) : cells(o.blockRows, o.blockCols);
      const last = Math.max(
        1,
        grid.reduce((m, c) => Math.max(m, c.order), 0),
      );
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
            ? [
                { opacity: 0, transform: "translateY(-20%)" },
                { opacity: 1, transform: "translateY(0)" },
              ]
            : [
                { opacity: 0, transform: "scale(0.2)" },
                { opacity: 1, transform: "scale(1)" },
              ];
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
