import { connectToHost } from "./native.ts";

// Ask a web shell host for the shell before any screen code runs.
connectToHost();

/** Runs a screen's start once its content has been built. */
export function onScreenReady(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
