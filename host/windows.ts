/**
 * The host's windows: one frame per window, stacked, the main window at the
 * bottom. A frame is never moved or reloaded to change its place, so a
 * window that is covered stays exactly as it was.
 */
export interface FrameOps<F> {
  /** Makes a frame showing `url`; `name` is null for the main window. */
  create(url: string, name: string | null): F;
  /** Shows `url` in the frame in place of its screen. */
  navigate(frame: F, url: string): void;
  remove(frame: F): void;
  /** Puts the frame at `layer` (0: the main window); a covered frame takes no taps or focus. */
  place(frame: F, layer: number, covered: boolean): void;
}

export interface HostWindow<F> {
  /** The window's name; null for the main window. */
  readonly name: string | null;
  readonly frame: F;
}

export class WindowStack<F> {
  private list: HostWindow<F>[] = [];

  constructor(private readonly ops: FrameOps<F>) {}

  /** Bottom first. */
  get windows(): readonly HostWindow<F>[] {
    return this.list;
  }

  get top(): HostWindow<F> | undefined {
    return this.list.at(-1);
  }

  /** How many windows cover the main one. */
  get aboveMain(): number {
    return Math.max(0, this.list.length - 1);
  }

  isMain(w: HostWindow<F>): boolean {
    return this.list[0] === w;
  }

  /** Removes every window and opens the main one afresh. */
  start(url: string): HostWindow<F> {
    this.clear();
    const main: HostWindow<F> = { name: null, frame: this.ops.create(url, null) };
    this.list.push(main);
    this.layout();
    return main;
  }

  /** Opens `url` in the window `name` on top; a window of that name already open comes up with it. */
  open(name: string, url: string): HostWindow<F> {
    const at = this.list.findIndex((w, i) => i > 0 && w.name === name);
    if (at > 0) {
      const [w] = this.list.splice(at, 1) as [HostWindow<F>];
      this.list.push(w);
      this.layout();
      this.ops.navigate(w.frame, url);
      return w;
    }
    const w: HostWindow<F> = { name, frame: this.ops.create(url, name) };
    this.list.push(w);
    this.layout();
    return w;
  }

  /** Closes a window above the main one; the main window stays. True when it closed. */
  close(w: HostWindow<F>): boolean {
    const at = this.list.indexOf(w);
    if (at <= 0) return false;
    this.list.splice(at, 1);
    this.ops.remove(w.frame);
    this.layout();
    return true;
  }

  clear(): void {
    for (const w of this.list.splice(0)) this.ops.remove(w.frame);
  }

  private layout(): void {
    const last = this.list.length - 1;
    this.list.forEach((w, i) => this.ops.place(w.frame, i, i < last));
  }
}

/** The host's iframes, with a panel of the host's own in place of a frame whose screen could not be loaded. */
export interface IframeOps extends FrameOps<HTMLIFrameElement> {
  /** The address last asked of the frame. */
  addressOf(frame: HTMLIFrameElement): string | undefined;
  /** Covers the frame with `panel` (its failed load), or takes the panel away (null). */
  cover(frame: HTMLIFrameElement, panel: HTMLElement | null): void;
}

/** Frames as iframes of the host page, inside `container`. */
export function iframeOps(container: HTMLElement, onLoad: (frame: HTMLIFrameElement) => void): IframeOps {
  const focusBefore = new WeakMap<HTMLIFrameElement, Element>();
  const addresses = new WeakMap<HTMLIFrameElement, string>();
  const panels = new WeakMap<HTMLIFrameElement, HTMLElement>();
  return {
    addressOf(frame) {
      return addresses.get(frame);
    },
    cover(frame, panel) {
      panels.get(frame)?.remove();
      if (!panel) {
        panels.delete(frame);
        return;
      }
      panels.set(frame, panel);
      panel.style.zIndex = frame.style.zIndex;
      panel.inert = frame.inert;
      frame.after(panel);
    },
    create(url, name) {
      const frame = container.ownerDocument.createElement("iframe");
      frame.className = "window";
      frame.title = name === null ? "主窗口" : `窗口 ${name}`;
      frame.dataset.window = name ?? "main";
      frame.addEventListener("load", () => onLoad(frame));
      addresses.set(frame, url);
      frame.src = url;
      container.append(frame);
      return frame;
    },
    navigate(frame, url) {
      addresses.set(frame, url);
      try {
        // Replacing keeps the host's history free of the frame's screens.
        frame.contentWindow!.location.replace(url);
      } catch {
        frame.src = url;
      }
    },
    remove(frame) {
      panels.get(frame)?.remove();
      frame.remove();
    },
    place(frame, layer, covered) {
      frame.style.zIndex = String(layer + 1);
      const panel = panels.get(frame);
      if (panel) {
        panel.style.zIndex = frame.style.zIndex;
        panel.inert = covered;
      }
      if (covered === frame.inert) return;
      if (covered) {
        const active = frame.contentDocument?.activeElement;
        if (active) focusBefore.set(frame, active);
        frame.inert = true;
        return;
      }
      frame.inert = false;
      frame.focus({ preventScroll: true });
      // Back to where the user was in that screen, without moving its scroll.
      const active = focusBefore.get(frame) as HTMLElement | undefined;
      if (active?.isConnected && typeof active.focus === "function") active.focus({ preventScroll: true });
    },
  };
}
