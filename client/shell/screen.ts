import { connectToHost } from "./native.ts";
import { startTextSize } from "./textsize.ts";
import { registerServiceWorker } from "./worker.ts";

// Ask a web shell host for the shell before any screen code runs.
connectToHost();
// The reader's text size before anything is drawn.
startTextSize();
// Kept copies for weak and absent networks, once the screen has loaded.
registerServiceWorker();

/** Runs a screen's start once its content has been built. */
export function onScreenReady(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
