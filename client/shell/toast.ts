/**
 * A toast in the page itself, for a screen without the shell: the look of
 * the host's toasts, taking no taps, gone by itself; never a message box
 * that blocks the screen.
 */
const LEAVE_MS = 200;

function toastArea(doc: Document): HTMLElement {
  const found = doc.getElementById("page-toasts");
  if (found) return found;
  const area = doc.createElement("div");
  area.id = "page-toasts";
  area.className = "page-toasts";
  area.setAttribute("role", "status");
  area.setAttribute("aria-live", "polite");
  doc.body.append(area);
  return area;
}

/** Shows `message` for `ms`; the same message shown again stays once, for longer. */
export function pageToast(message: string, ms: number, doc: Document = document): void {
  const area = toastArea(doc);
  const same = [...area.children].find((el) => el.textContent === message && !el.classList.contains("leaving"));
  same?.remove();
  const el = doc.createElement("div");
  el.className = "page-toast";
  el.textContent = message;
  area.append(el);
  setTimeout(() => {
    el.classList.add("leaving");
    setTimeout(() => el.remove(), LEAVE_MS);
  }, ms);
}
