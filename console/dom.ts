/**
 * Builds the console's elements. Text goes in as text, never as markup:
 * everything that came from the public stays inert here. The one way markup
 * enters a page is `markup.ts`.
 */
type Child = Node | string | null | undefined | false;

export type Attrs = Record<string, string | boolean | number | undefined>;

/** An element with attributes (`true` for a bare one, false/undefined for none) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Replaces what `parent` holds. */
export function replace(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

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
