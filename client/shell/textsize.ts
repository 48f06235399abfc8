/**
 * The reader's text size: three steps, stored on the phone under `textsize`
 * and applied to every open screen at once. Layout is in em throughout, so
 * the size of the page's text scales rows, bars and targets with it.
 */
import { getItem, onStoreChange, setItem } from "./store.ts";

export type TextSize = "standard" | "large" | "xlarge";

export const TEXT_SIZES: readonly { size: TextSize; label: string }[] = [
  { size: "standard", label: "标准" },
  { size: "large", label: "大" },
  { size: "xlarge", label: "特大" },
];

export const TEXT_SIZE_LABEL = "字体大小";

/** A stored value as a size; anything unknown (or nothing) is the standard size. */
export function parseTextSize(raw: string | null): TextSize {
  return TEXT_SIZES.some((t) => t.size === raw) ? (raw as TextSize) : "standard";
}

/** The size the page shows now. */
export function currentTextSize(doc: Document = document): TextSize {
  return parseTextSize(doc.documentElement.dataset.textsize ?? null);
}

function apply(doc: Document, size: TextSize): void {
  if (size === "standard") delete doc.documentElement.dataset.textsize;
  else doc.documentElement.dataset.textsize = size;
  for (const group of doc.querySelectorAll<HTMLElement>(".textsize-choice")) markChosen(group, size);
}

function markChosen(group: HTMLElement, size: TextSize): void {
  for (const b of group.querySelectorAll<HTMLButtonElement>("button[data-size]")) {
    b.setAttribute("aria-pressed", String(b.dataset.size === size));
  }
}

/**
 * Applies the stored size now and follows changes made in any other screen
 * (windows on top are other documents of the same origin).
 */
export function startTextSize(doc: Document = document): void {
  apply(doc, parseTextSize(getItem("textsize")));
  onStoreChange("textsize", (value) => apply(doc, parseTextSize(value)));
}

/** Stores and applies a size; false when the store refused it (it is still applied here). */
export function chooseTextSize(size: TextSize, doc: Document = document): boolean {
  apply(doc, size);
  return setItem("textsize", size);
}

/** The three buttons of the setting, labelled as a group, the current one pressed. */
export function buildTextSizeChoice(doc: Document, className = ""): HTMLElement {
  const group = doc.createElement("div");
  group.className = `textsize-choice ${className}`.trim();
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", TEXT_SIZE_LABEL);
  for (const { size, label } of TEXT_SIZES) {
    const b = doc.createElement("button");
    b.type = "button";
    b.dataset.size = size;
    b.textContent = label;
    b.addEventListener("click", () => chooseTextSize(size, doc));
    group.append(b);
  }
  markChosen(group, currentTextSize(doc));
  return group;
}
