/**
 * The console's controls, built with the shared element builder: text goes
 * in as text, never as markup.
 */
import { type Attrs, el } from "../web/dom.ts";

/** A button that runs `action` on a click. */
export function button(label: string, action: () => void, attrs: Attrs = {}): HTMLButtonElement {
  const b = el("button", { type: "button", ...attrs }, label);
  b.addEventListener("click", action);
  return b;
}

/** A labelled field: the label names the input, as staff and tests look for it. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): HTMLLabelElement {
  return el("label", { class: "field" }, el("span", { class: "field-label" }, label), input);
}
