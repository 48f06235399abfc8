/**
 * A vertical scroller over a clipped wrapper: touch, mouse drag and wheel,
 * momentum, a start offset, bounds the screen may move, and handlers on
 * move, on end of a movement and on refresh. Its extent follows the size of
 * its content by itself, so rows or a banner that arrive later are always
 * reachable.
 *
 * y is the offset of the content: 0 with its top at the wrapper's top,
 * positive when pulled down past it, negative when scrolled up.
 */
export interface ScrollerOptions {
  /** Offset at rest: the content is moved up by this much. */
  startOffset?: number;
  onMove?: (s: Scroller) => void;
  onEnd?: (s: Scroller) => void;
  onRefresh?: (s: Scroller) => void;
  /** The element that moves; the wrapper's first child when not given. */
  content?: HTMLElement;
}

const RESIST = 0.5;
const SETTLE_MS = 300;
const DRAG_SLOP = 6;

export class Scroller {
  y: number;
  /** The highest offset the content settles at. */
  upperBound: number;
  /** The most negative offset the content settles at (set by the screen). */
  lowerBound: number;
  private readonly content: HTMLElement;
  private frame: number | undefined;
  private dragging = false;
  private moved = false;
  private lastY = 0;
  private samples: { t: number; y: number }[] = [];
  private readonly observer: ResizeObserver | undefined;

  constructor(
    readonly wrapper: HTMLElement,
    private readonly options: ScrollerOptions = {},
  ) {
    const content = options.content ?? wrapper.firstElementChild;
    if (!(content instanceof HTMLElement)) throw new Error("scroller: the wrapper holds no content element");
    this.content = content;
    const offset = options.startOffset ?? 0;
    this.y = -offset;
    this.upperBound = -offset;
    this.lowerBound = this.naturalLowerBound();
    this.paint();
    this.bindInput();
    this.observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => this.followExtent()) : undefined;
    this.observer?.observe(this.content);
    this.observer?.observe(this.wrapper);
  }

  /** The lowest offset the content's height allows. */
  naturalLowerBound(): number {
    const room = this.wrapper.clientHeight - this.content.offsetHeight;
    return Math.min(this.upperBound, room);
  }

  /**
   * Recomputes the extent and bounds after the content changed, tells the
   * screen, and settles the content into the new bounds.
   */
  refresh(): void {
    this.upperBound = -(this.options.startOffset ?? 0);
    this.lowerBound = this.naturalLowerBound();
    this.options.onRefresh?.(this);
    if (!this.dragging) this.settle(200);
  }

  /** Scrolls to an offset, animated over `ms` (0: at once). */
  scrollTo(y: number, ms = 0, then?: () => void): void {
    this.stopAnimation();
    if (ms <= 0) {
      this.y = y;
      this.paint();
      then?.();
      return;
    }
    const from = this.y;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const k = 1 - Math.pow(1 - t, 3);
      this.y = from + (y - from) * k;
      this.paint();
      if (t < 1) this.frame = requestAnimationFrame(step);
      else {
        this.frame = undefined;
        then?.();
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  destroy(): void {
    this.observer?.disconnect();
    this.stopAnimation();
  }

  /** The lowest offset the content settles at: never past its own extent. */
  private floor(): number {
    return Math.min(this.lowerBound, this.naturalLowerBound());
  }

  private followExtent(): void {
    this.lowerBound = this.naturalLowerBound();
    if (!this.dragging && this.frame === undefined && this.y < this.floor()) this.settle(SETTLE_MS);
  }

  private settle(ms: number, then?: () => void): void {
    const target = Math.max(this.floor(), Math.min(this.upperBound, this.y));
    if (target === this.y) {
      then?.();
      return;
    }
    this.scrollTo(target, ms, then);
  }

  private stopAnimation(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private paint(): void {
    this.content.style.transform = `translate3d(0, ${this.y}px, 0)`;
  }

  private start(y: number): void {
    this.stopAnimation();
    this.dragging = true;
    this.moved = false;
    this.lastY = y;
    this.samples = [{ t: performance.now(), y: this.y }];
  }

  private move(y: number): void {
    if (!this.dragging) return;
    const delta = y - this.lastY;
    if (!this.moved && Math.abs(delta) < DRAG_SLOP) return;
    this.moved = true;
    this.lastY = y;
    // The lower bound is the content's own extent at every step; a bound the
    // screen set lasts until the next measurement.
    this.lowerBound = this.naturalLowerBound();
    const outside = this.y > this.upperBound || this.y < this.floor();
    this.y += outside ? delta * RESIST : delta;
    this.paint();
    const now = performance.now();
    this.samples.push({ t: now, y: this.y });
    while (this.samples.length > 2 && now - this.samples[0]!.t > 100) this.samples.shift();
    this.options.onMove?.(this);
  }

  private end(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (!this.moved) return;
    const first = this.samples[0]!;
    const dt = performance.now() - first.t;
    const velocity = dt > 0 ? (this.y - first.y) / dt : 0;
    const inside = this.y <= this.upperBound && this.y >= this.floor();
    const done = () => this.options.onEnd?.(this);
    if (inside && Math.abs(velocity) > 0.3) {
      const travel = velocity * 325;
      const target = Math.max(this.floor(), Math.min(this.upperBound, this.y + travel));
      this.scrollTo(target, Math.min(900, Math.abs(travel) * 2 + 200), done);
    } else {
      this.settle(SETTLE_MS, done);
    }
  }

  private bindInput(): void {
    const w = this.wrapper;
    w.addEventListener("touchstart", (e) => this.start(e.touches[0]!.clientY), { passive: true });
    w.addEventListener("touchmove", (e) => this.move(e.touches[0]!.clientY), { passive: true });
    w.addEventListener("touchend", () => this.end());
    w.addEventListener("touchcancel", () => this.end());
    w.addEventListener("mousedown", (e) => {
      if (e.button !== 0) return;
      this.start(e.clientY);
      const onMove = (m: MouseEvent) => this.move(m.clientY);
      const onUp = () => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", onUp);
        this.end();
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
    });
    // A drag is not a tap: the click that ends it does not reach the rows.
    w.addEventListener(
      "click",
      (e) => {
        if (this.moved) {
          e.stopPropagation();
          e.preventDefault();
          this.moved = false;
        }
      },
      true,
    );
    w.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        this.stopAnimation();
        const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
        this.y = Math.max(this.floor(), Math.min(this.upperBound, this.y - delta));
        this.paint();
      },
      { passive: false },
    );
  }
}
