import { el } from "../../web/dom.ts";

/**
 * The lasting sign that a screen shows what the phone kept: while the
 * phone is offline, a thin line under the header says so, with the time of
 * the kept copy, until the network is back. A toast is too easily missed.
 */

/** When a kept copy was made, as a reader says it: 12月25日 14:30 (with the year when not this year). */
export function keptTimeText(at: Date, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`;
}

/** The line's words: the time of the kept copy, when known. */
export function offlineLineText(keptAt: Date | undefined, now: Date = new Date()): string {
  return keptAt === undefined ? "离线 · 显示已保存的内容" : `离线 · 保存于 ${keptTimeText(keptAt, now)}`;
}

/** The oldest copy the screen shows: what it shows is at least that old. */
let oldest: Date | undefined;
let line: HTMLElement | undefined;
let listening = false;

function place(): void {
  const text = offlineLineText(oldest);
  if (line === undefined) {
    line = el("p", { class: "offline-line", role: "status" });
    const header = document.getElementById("header") ?? document.querySelector("body > header");
    if (header) header.after(line);
    else document.body.prepend(line);
    // The screens below the header fit their lists to it, as to the notice band.
    const shown = line;
    const fit = () =>
      document.documentElement.style.setProperty("--offline-line-height", `${shown.getBoundingClientRect().height}px`);
    if (typeof ResizeObserver === "function") new ResizeObserver(fit).observe(shown);
    fit();
  }
  if (line.textContent !== text) line.textContent = text;
}

function remove(): void {
  line?.remove();
  line = undefined;
  document.documentElement.style.removeProperty("--offline-line-height");
}

/**
 * Notes an answer the screen shows, and when it was made (undefined: a kept
 * copy that does not say). Shows the line when the phone is offline, now or
 * later, and takes it away when it is back.
 */
export function noteAnswer(at: Date | undefined): void {
  if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
  if (!listening && typeof window !== "undefined") {
    listening = true;
    window.addEventListener("offline", place);
    window.addEventListener("online", remove);
  }
  if (globalThis.navigator?.onLine === false) place();
}
