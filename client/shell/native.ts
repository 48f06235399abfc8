/**
 * The native hybrid shell as a screen sees it: the object that the shell
 * puts into every screen as `window.nativeShell`, and the load event it
 * fires on the screen's window. The web shell host (host/) implements the
 * same interface in a browser.
 *
 * The fixed values are the shell's own codes; they are typed as literals so
 * that a caller cannot pass anything else.
 */
export interface ShellWindow {
  /** Open `address` in the window `name`, on top of the current one. */
  open(name: string, mode: "0", address: string, x: 0, y: 0, width: 0, height: 0, flags: "16"): void;
  /** Close the window of the calling screen. */
  close(which: -1): void;
  /** Show `message` briefly without blocking the screen. */
  toast(kind: "0", position: "5", message: string, durationMs: "1500"): void;
}

export interface NativeShell {
  window: ShellWindow;
  /** 0 on platforms other than Android. */
  platform(): number;
  /** The handler that hears of the keys that this screen asked for. */
  setKeyHandler(handler: (keyCode: number) => void): void;
  /** Ask for `keyCode` to be reported to this screen's key handler. */
  reportKey(keyCode: 0, flag: 1): void;
  /** End the whole application. */
  exit(): void;
}

/** Fired on a screen's window by the shell when the screen has loaded. */
export const SHELL_LOAD_EVENT = "shellload";
export interface ShellLoadDetail {
  /** Load kind; 0 for a plain load. */
  kind?: number;
}

/** Set by a host page that can attach a shell to a screen in its frame. */
export interface ShellHostBridge {
  attach(screen: Window): void;
}

declare global {
  interface Window {
    nativeShell?: NativeShell;
    webShellHost?: ShellHostBridge;
  }
}

/**
 * The shell of this screen, if any. A shell may arrive after the screen
 * started, so callers ask at every use rather than once.
 */
export function nativeShell(): NativeShell | undefined {
  return window.nativeShell;
}

/**
 * A native shell injects itself before any script runs. The web shell host
 * cannot reach into a frame that early, so a screen inside it asks the host
 * to attach the shell before the screen's own start code runs.
 */
export function connectToHost(): void {
  if (window.nativeShell || window.parent === window) return;
  try {
    window.parent.webShellHost?.attach(window);
  } catch {
    // A parent of another origin is not our host.
  }
}
