/** How long a toast stays when the time it was given cannot be read. */
export const TOAST_DEFAULT_MS = 1500;
/** At most this many toasts at once; a newer one pushes out the oldest. */
export const MAX_TOASTS = 3;
/** The fade-out before a toast leaves the page. */
export const TOAST_LEAVE_MS = 200;

const TOAST_MIN_MS = 500;
const TOAST_MAX_MS = 10_000;

/** The time in milliseconds that the shell's duration text gives, kept readable. */
export function toastDuration(text: string): number {
  const ms = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return TOAST_DEFAULT_MS;
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, ms));
}

/**
 * Short messages over the app that take no taps and leave by themselves.
 * The area is a live region, so each new message is announced.
 */
export class Toasts {
  private readonly timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(private readonly area: HTMLElement) {}

  /** The messages on show, oldest first. */
  messages(): string[] {
    return this.shown().map((el) => el.textContent ?? "");
  }

  show(message: string, ms: number): void {
    // The same failure reported twice at once (two reads) is one message.
    const same = this.shown().find((el) => el.textContent === message);
    if (same) {
      this.schedule(same, ms);
      return;
    }
    const el = this.area.ownerDocument.createElement("div");
    el.className = "toast";
    el.textContent = message;
    this.area.append(el);
    this.schedule(el, ms);
    const shown = this.shown();
    for (const old of shown.slice(0, Math.max(0, shown.length - MAX_TOASTS))) this.remove(old);
  }

  /** Takes every toast away at once. */
  clear(): void {
    for (const el of [...this.area.children]) this.remove(el as HTMLElement);
  }

  private shown(): HTMLElement[] {
    return [...this.area.querySelectorAll<HTMLElement>(".toast:not(.leaving)")];
  }

  private schedule(el: HTMLElement, ms: number): void {
    clearTimeout(this.timers.get(el));
    this.timers.set(
      el,
      setTimeout(() => this.leave(el), ms),
    );
  }

  private leave(el: HTMLElement): void {
    el.classList.add("leaving");
    this.timers.set(
      el,
      setTimeout(() => this.remove(el), TOAST_LEAVE_MS),
    );
  }

  private remove(el: HTMLElement): void {
    clearTimeout(this.timers.get(el));
    this.timers.delete(el);
    el.remove();
  }
}
