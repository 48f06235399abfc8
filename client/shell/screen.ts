import { connectToHost } from "./native.ts";
import { startTextSize } from "./textsize.ts";

// Ask a web shell host for the shell before any screen code runs.
connectToHost();
// The reader's text size before anything is drawn.
startTextSize();

/** Runs a screen's start once its content has been built. */
export function onScreenReady(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
