/**
 * Builds elements of the phone's screens and the console's desks. Text goes
 * in as text, never as markup: what came from outside stays inert here. The
 * one way markup enters a page is `markup.ts`.
 */
export type Child = Node | string | null | undefined | false;

export type Attrs = Record<string, string | boolean | number | undefined>;

/** An element with attributes (`true` for a bare one, false/undefined for none) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
  append(node, ...children);
  return node;
}

/** Appends children in order; an empty text adds no node, as `textContent = ""` adds none. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === "") continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Replaces what `parent` holds. */
export function replace(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}
