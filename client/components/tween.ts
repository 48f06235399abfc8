/**
 * A small tween of a few numeric style values, enough for the loading box.
 * `stop` freezes the element where it stands and drops what was to come.
 */
export interface TweenTarget {
  marginTop: number;
  opacity: number;
}

export class Tween {
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly el: HTMLElement) {}

  current(): TweenTarget {
    return {
      marginTop: parseFloat(this.el.style.marginTop) || 0,
      opacity: this.el.style.opacity === "" ? 0 : parseFloat(this.el.style.opacity),
    };
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.frame = this.timer = undefined;
  }

  to(target: TweenTarget, durationMs: number): void {
    this.stop();
    const from = this.current();
    if (durationMs <= 0) {
      this.apply(target);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      // Swing easing: slow at both ends.
      const k = 0.5 - Math.cos(t * Math.PI) / 2;
      this.apply({
        marginTop: from.marginTop + (target.marginTop - from.marginTop) * k,
        opacity: from.opacity + (target.opacity - from.opacity) * k,
      });
      if (t < 1) this.frame = requestAnimationFrame(step);
      else this.frame = undefined;
    };
    this.frame = requestAnimationFrame(step);
    // Frames stop in a hidden page; make sure the end state is reached anyway.
    this.timer = setTimeout(() => {
      this.stop();
      this.apply(target);
    }, durationMs + 50);
  }

  private apply(v: TweenTarget): void {
    this.el.style.marginTop = `${v.marginTop}px`;
    this.el.style.opacity = String(v.opacity);
  }
}
