import { BACK_KEY } from "../../common/wire.ts";
import { nativeShell, SHELL_LOAD_EVENT, type ShellLoadDetail } from "./native.ts";

/** What the screen does when the shell reports that it has loaded. */
export function onShellLoad(kind: number | undefined): void {
  if (kind !== undefined && kind !== 0) return;
  const shell = nativeShell();
  if (!shell) return;
  // Only Android has a hardware back key to take over.
  if (shell.platform() === 0) return;
  shell.setKeyHandler((keyCode) => {
    if (keyCode === BACK_KEY) nativeShell()?.exit();
  });
  shell.reportKey(BACK_KEY, 1);
}

/** Makes the hardware back key end the application on this screen. */
export function installBackKeyExit(): void {
  window.addEventListener(SHELL_LOAD_EVENT, (event) => {
    onShellLoad((event as CustomEvent<ShellLoadDetail>).detail?.kind);
  });
}
