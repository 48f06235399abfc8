import { Tween } from "../components/tween.ts";

/**
 * The loading overlay: a veil that takes every tap and a loading box that
 * slides in from the top edge. Its automatic hides are never cancelled, so
 * an earlier one may hide the overlay of a later request.
 */
interface Overlay {
  veil: HTMLElement;
  box: HTMLElement;
  tween: Tween;
  /** Says 加载中 to screen readers while the veil is up; the box only fades. */
  status: HTMLElement;
}

let overlay: Overlay | undefined;

/** Adds the veil and the loading box at the end of the screen. */
export function installOverlay(doc: Document = document): void {
  const veil = doc.createElement("div");
  veil.className = "overlay";
  veil.hidden = true;
  const box = doc.createElement("div");
  box.className = "showbox";
  box.id = "AjaxLoading";
  box.style.opacity = "0";
  box.style.marginTop = "0px";
  const line = doc.createElement("div");
  line.className = "loadingWord";
  const img = doc.createElement("img");
  img.src = "css/images/waiting.gif";
  // As many pixels as the phone's screen has for its 16 CSS pixels.
  img.srcset = "css/images/waiting.gif 1x, css/images/waiting@2x.gif 2x, css/images/waiting@3x.gif 3x";
  img.width = 16;
  img.height = 16;
  img.alt = "";
  const word = doc.createElement("b");
  word.textContent = "加载中...";
  line.append(img, word);
  box.append(line);
  box.setAttribute("aria-hidden", "true");
  const status = doc.createElement("div");
  status.className = "visually-hidden";
  status.setAttribute("role", "status");
  doc.body.append(veil, box, status);
  overlay = { veil, box, tween: new Tween(box), status };
}

function showVeil(o: Overlay): void {
  o.veil.style.opacity = "0.8";
  o.veil.hidden = false;
  o.status.textContent = "加载中...";
}

function hideVeil(o: Overlay): void {
  o.veil.style.opacity = "0";
  o.veil.hidden = true;
  o.status.textContent = "";
}

/** Shows the overlay and hides it again by itself after `ms` (0 when missing). */
export function showload(ms?: number): void {
  const o = overlay;
  if (!o) return;
  showVeil(o);
  o.tween.to({ marginTop: 300, opacity: 1 }, 200);
  setTimeout(() => {
    o.tween.to({ marginTop: 250, opacity: 0 }, 400);
    hideVeil(o);
  }, ms ?? 0);
}

/** Hides the overlay at once. */
export function stopload(): void {
  const o = overlay;
  if (!o) return;
  o.tween.to({ marginTop: 250, opacity: 0 }, 0);
  hideVeil(o);
}

/** Whether the veil is up, for the screens' tests and the host. */
export function overlayShown(): boolean {
  return overlay ? !overlay.veil.hidden : false;
}
