import { nativeShell } from "./native.ts";
import { pageToast } from "./toast.ts";

/** How long a toast stays, with the shell or without. */
const TOAST_MS = 1500;

/**
 * True when the first "Chrome" in the user-agent text stands after its
 * first character; a text that begins with "Chrome" or has none gives false.
 */
export function detectChrome(userAgent: string): boolean {
  return userAgent.indexOf("Chrome") > 0;
}

export const isChrome: boolean = detectChrome(globalThis.navigator?.userAgent ?? "");

/** Put in front of the address of every screen opened as a window. */
export function screenPrefix(chrome: boolean = isChrome): string {
  return chrome ? "m/" : "";
}

/**
 * Where a window address points. The prefix "m/" names the screens' folder
 * from the application's root (the folder of the start screen); an address
 * without it is relative to the calling screen, which lives in that folder.
 */
export function resolveScreenAddress(address: string, screenUrl: string): string {
  if (address.startsWith("m/")) return new URL(`../${address}`, screenUrl).href;
  return new URL(address, screenUrl).href;
}

/** Opens, closes and toasts through the shell, or the host's own windows. */
export class mywinobj {
  open(name: string, address: string): void {
    const shell = nativeShell();
    if (shell?.window) {
      shell.window.open(name, "0", address, 0, 0, 0, 0, "16");
      return;
    }
    window.open(resolveScreenAddress(address, location.href), name);
  }

  close(): void {
    const shell = nativeShell();
    if (shell?.window) {
      shell.window.close(-1);
      return;
    }
    window.close();
  }

  /**
   * Closes the window, or, where it cannot close itself (an address a reader
   * opened in a plain browser, not a window a screen opened), goes to `address`.
   */
  closeOrGo(address: string): void {
    this.close();
    if (!nativeShell()?.window && !window.closed) location.replace(resolveScreenAddress(address, location.href));
  }

  toast(message: string): void {
    const shell = nativeShell();
    if (shell?.window) {
      shell.window.toast("0", "5", message, "1500");
      return;
    }
    pageToast(message, TOAST_MS);
  }
}

export const win = new mywinobj();
