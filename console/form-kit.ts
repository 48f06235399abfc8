/**
 * The console's form helpers: a message beside the field or the button it is
 * about, and the limit of a field with a live counter. Staff look where they
 * typed or clicked, not at the status line at the top of the page.
 */
import { el } from "../web/dom.ts";

const MESSAGE = "form-message";
const COUNTED = "data-counted";

/** The field (a `label.field`) or the row of buttons a message about `control` stands after. */
function placeOf(control: HTMLElement): HTMLElement {
  return control.closest<HTMLElement>("label.field, .field, .actions") ?? control;
}

/**
 * The field of `form` a message is about: the one whose label starts the
 * message (名称只能填写文字… is about 名称), the longest label winning, or
 * undefined when it names none.
 */
export function fieldNamed(form: ParentNode, message: string): HTMLElement | undefined {
  // "保存失败：标题只能填写文字…" is about 标题.
  const text = message.replace(/^[^：]*失败：/, "");
  let best: HTMLElement | undefined;
  let bestLength = 0;
  for (const label of form.querySelectorAll<HTMLElement>(".field-label")) {
    const name = (label.textContent ?? "").replace(/[（(].*$/, "").trim();
    if (name.length > bestLength && text.startsWith(name)) {
      best = label.closest<HTMLElement>(".field") ?? undefined;
      bestLength = name.length;
    }
  }
  return best;
}

/**
 * Shows `text` after `control`'s field or row of buttons, or after the
 * field of its form that the message names; replaces the message already
 * there, and any other of the same form.
 */
export function showMessage(control: HTMLElement, text: string, kind: "done" | "error"): HTMLElement {
  const form = control.closest("form, section, main") ?? document.body;
  for (const old of form.querySelectorAll(`.${MESSAGE}`)) old.remove();
  const place = (kind === "error" ? fieldNamed(form, text) : undefined) ?? placeOf(control);
  // A refusal is said at once; what went through is said by the status line already.
  const message = el(
    "p",
    { class: `${MESSAGE} ${MESSAGE}-${kind}`, ...(kind === "error" ? { role: "alert" } : {}) },
    text,
  );
  place.after(message);
  return message;
}

/** What a field holds against its limit: "最多 200 字，已输入 12 字". */
export function counterText(length: number, limit: number): string {
  return length > limit ? `最多 ${limit} 字，已超出 ${length - limit} 字` : `最多 ${limit} 字，已输入 ${length} 字`;
}

let counters = 0;

/**
 * Gives `control` (a labelled control, or the element of a rich editor) its
 * limit and a counter that follows the typing, after its field: beside the
 * label, not in it, so the field keeps its name. `length` reads what counts
 * against the limit; `onChange` calls back on every change.
 */
export function addCounter(
  control: HTMLElement,
  limit: number,
  length: () => number,
  onChange: (listener: () => void) => void,
): HTMLElement {
  counters += 1;
  const counter = el("p", { class: "field-counter", id: `field-counter-${counters}` });
  const show = () => {
    const n = length();
    counter.textContent = counterText(n, limit);
    counter.classList.toggle("field-counter-over", n > limit);
  };
  const place = placeOf(control);
  place.setAttribute(COUNTED, "");
  const described = control.getAttribute("aria-describedby");
  control.setAttribute("aria-describedby", described === null ? counter.id : `${described} ${counter.id}`);
  place.after(counter);
  onChange(show);
  show();
  return counter;
}

/** Counts every field of `root` that has a `maxlength` and no counter yet. */
export function countLimits(root: ParentNode): void {
  for (const control of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    "label.field input[maxlength], label.field textarea[maxlength]",
  )) {
    const place = control.closest(".field");
    // A search box's limit is no limit anyone types up to: it keeps no counter.
    if (
      place === null ||
      place.hasAttribute(COUNTED) ||
      control.type === "password" ||
      control.type === "search" ||
      control.closest(".search")
    )
      continue;
    addCounter(
      control,
      control.maxLength,
      () => [...control.value].length,
      (listener) => control.addEventListener("input", listener),
    );
  }
}

/**
 * Follows the clicks in `desk` so that a desk's message lands next to the
 * button that was clicked (or the field it names), and gives every field
 * with a limit its counter as the desk draws it.
 */
export function nearClicked(desk: HTMLElement): { show(text: string, kind: "done" | "error"): void } {
  let clicked: HTMLElement | undefined;
  desk.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (target !== null) clicked = target;
    },
    true,
  );
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      countLimits(desk);
    });
  }).observe(desk, { childList: true, subtree: true });
  return {
    show(text, kind) {
      // A message that follows no click of this page (a list that failed to load) has the status line alone.
      if (clicked !== undefined && clicked.isConnected && desk.contains(clicked)) showMessage(clicked, text, kind);
    },
  };
}
