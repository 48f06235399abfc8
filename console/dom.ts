/**
 * The console's controls, built with the shared element builder: text goes
 * in as text, never as markup.
 */
import { type Attrs, el } from "../web/dom.ts";

/**
 * A button that runs `action` on a click. An action that writes returns its
 * request's promise: the button is disabled until it settles, so a double
 * click sends one request.
 */
export function button(label: string, action: () => unknown, attrs: Attrs = {}): HTMLButtonElement {
  const b = el("button", { type: "button", ...attrs }, label);
  b.addEventListener("click", () => {
    const running = action();
    if (running instanceof Promise) whileBusy(b, running);
  });
  return b;
}

/** Keeps `control` disabled (and busy for screen readers) until `work` settles; its own failure is the caller's to show. */
export function whileBusy(control: HTMLButtonElement, work: Promise<unknown>): void {
  const was = control.disabled;
  control.disabled = true;
  control.setAttribute("aria-busy", "true");
  const done = () => {
    control.disabled = was;
    control.removeAttribute("aria-busy");
  };
  work.then(done, done);
}

/** A labelled field: the label names the input, as staff and tests look for it. */
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
): HTMLLabelElement {
  return el("label", { class: "field" }, el("span", { class: "field-label" }, label), input);
}
