/**
 * The one allow-list for markup from outside, used by the phone's screens
 * (DOMPurify in the page) and by the service (DOMPurify over jsdom) alike:
 * formatting, links, pictures and tables stay; scripts, handlers, frames,
 * forms and script addresses go. A reply the console stores is cleaned by
 * the same rules the phone applies when it shows it.
 */

/** What the policy touches of a node: common/ runs with neither a browser's DOM nor jsdom's types. */
export interface NodeLike {
  nodeType: number;
  tagName?: string;
  style?: {
    length: number;
    item(i: number): string;
    getPropertyValue(name: string): string;
    removeProperty(name: string): string;
  };
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** The part of DOMPurify that the policy needs; both builds of it fit. */
export interface Purifier {
  setConfig(config: Record<string, unknown>): void;
  addHook(entry: "afterSanitizeAttributes", hook: (node: NodeLike) => void): void;
  sanitize(dirty: string): unknown;
}

export const MARKUP_CONFIG = {
  FORBID_TAGS: [
    "style",
    "form",
    "input",
    "button",
    "textarea",
    "select",
    "iframe",
    "frame",
    "object",
    "embed",
    "base",
    "meta",
    "link",
  ],
  FORBID_ATTR: ["srcset", "action", "formaction"],
  ALLOW_DATA_ATTR: false,
  USE_PROFILES: { html: true },
};

/**
 * Inline styles of remote markup keep their look, but may not fetch anything
 * (url(), imports, bindings) nor lift themselves out of their place in the
 * page (fixed, sticky or absolute boxes could cover the app's own buttons).
 */
function tameStyle(el: NodeLike): void {
  const style = el.style;
  if (!style || !el.hasAttribute("style")) return;
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    const value = style.getPropertyValue(name);
    const moves = name === "position" && !/^(static|relative)$/i.test(value.trim());
    if (moves || /url\s*\(|image-set|expression|@import/i.test(value) || /behavior|binding/i.test(name)) {
      style.removeProperty(name);
    }
  }
  if (style.length === 0) el.removeAttribute("style");
}

/** Sets the allow-list and its hooks on one DOMPurify instance; call once per instance. */
export function applyMarkupPolicy(purify: Purifier): void {
  // Set once: passing the configuration with every call costs more than most names.
  purify.setConfig(MARKUP_CONFIG);
  // Links in remote markup open outside the app's windows and tell nothing of the app.
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeType !== 1) return;
    tameStyle(node);
    if (node.tagName === "A" && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
}

/** Without "<" or "&" the parser can make neither an element nor an entity: the text is safe as it is. */
export function isPlainText(text: string): boolean {
  return !/[<&]/.test(text);
}
