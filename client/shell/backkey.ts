import { BACK_KEY } from "../../common/wire.ts";
import { nativeShell, SHELL_LOAD_EVENT, type ShellLoadDetail } from "./native.ts";

/** The close functions of what is open over the screen (side menu, drop-down, a question), the newest last. */
const layers: (() => void)[] = [];

/**
 * Marks a layer as open over the screen, so that the back key closes it
 * before doing anything else. Gives back the function that marks it closed;
 * the layer calls it however it closes.
 */
export function openLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Closes the newest open layer; false when none is open. */
export function closeTopLayer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}

/** What the back key does on a screen: an open layer closes first, then `action` runs. */
export function onBackKey(action: () => void): (keyCode: number) => void {
  return (keyCode) => {
    if (keyCode !== BACK_KEY) return;
    if (closeTopLayer()) return;
    action();
  };
}

/** What the screen does when the shell reports that it has loaded: take the back key for `action`. */
export function onShellLoad(kind: number | undefined, action: () => void = endApplication): void {
  if (kind !== undefined && kind !== 0) return;
  const shell = nativeShell();
  if (!shell) return;
  // Only Android has a hardware back key to take over.
  if (shell.platform() === 0) return;
  shell.setKeyHandler(onBackKey(action));
  shell.reportKey(BACK_KEY, 1);
}

/** Ends the whole application through the shell. */
export function endApplication(): void {
  nativeShell()?.exit();
}

/**
 * Takes the hardware back key on this screen for `action`, once the shell
 * reports the load; an open layer is closed first.
 */
export function installBackKey(action: () => void): void {
  window.addEventListener(SHELL_LOAD_EVENT, (event) => {
    onShellLoad((event as CustomEvent<ShellLoadDetail>).detail?.kind, action);
  });
}

/** Makes the hardware back key end the application on this screen (after closing an open layer). */
export function installBackKeyExit(guard?: () => boolean): void {
  installBackKey(() => {
    // A guard that handled the key (a question it asked) keeps the application.
    if (guard?.()) return;
    endApplication();
  });
}
