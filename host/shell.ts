import type { NativeShell } from "../client/shell/native.ts";
import { resolveScreenAddress } from "../client/shell/window.ts";
import type { KeyRequests } from "./backkey.ts";
import { toastDuration } from "./toast.ts";

/** What the host does for the screens' shells. */
export interface ShellServices {
  readonly platform: number;
  open(name: string, url: string, from: Window): void;
  close(from: Window): void;
  toast(message: string, ms: number): void;
  exit(): void;
}

/**
 * The shell one screen gets. Addresses are resolved against the calling
 * screen, as the native shell does, and key requests are recorded in `keys`.
 */
export function screenShell(screen: Window, services: ShellServices, keys: KeyRequests): NativeShell {
  return {
    window: {
      open(name, _mode, address) {
        services.open(String(name), resolveScreenAddress(String(address), screen.location.href), screen);
      },
      close(which) {
        if (which === -1) services.close(screen);
      },
      toast(_kind, _position, message, durationMs) {
        services.toast(String(message), toastDuration(String(durationMs)));
      },
    },
    platform: () => services.platform,
    setKeyHandler(handler) {
      keys.handler = typeof handler === "function" ? handler : undefined;
    },
    reportKey(keyCode, flag) {
      if (Number(flag) !== 0) keys.reported.add(Number(keyCode));
      else keys.reported.delete(Number(keyCode));
    },
    exit: () => services.exit(),
  };
}
