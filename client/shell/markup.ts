import DOMPurify from "dompurify";

/**
 * Every text from the content service is markup from outside: it passes the
 * sanitiser before it enters the page. Formatting, links, pictures and tables
 * stay; scripts, handlers, frames, forms and script addresses go.
 */
const CONFIG = {
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "frame", "object", "embed", "base", "meta", "link"],
  FORBID_ATTR: ["srcset", "action", "formaction"],
  ALLOW_DATA_ATTR: false,
  USE_PROFILES: { html: true },
};

type TrustedHTMLLike = string & { readonly __trusted?: true };
interface TrustedTypePolicyLike {
  createHTML(input: string): TrustedHTMLLike;
}

let policy: TrustedTypePolicyLike | null | undefined;

/** Where the browser enforces Trusted Types, only the sanitiser's output is trusted. */
function trustedPolicy(): TrustedTypePolicyLike | null {
  if (policy !== undefined) return policy;
  const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: { createHTML(s: string): string }): TrustedTypePolicyLike } }).trustedTypes;
  policy = tt ? tt.createPolicy("sanitised-markup", { createHTML: (s) => s }) : null;
  return policy;
}

/** Sanitised markup of a remote text; a missing text gives the empty text. */
export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return "";
  const text = String(html);
  // Without "<" or "&" the parser can make neither an element nor an entity:
  // the text is plain and safe as it is. Most names and titles are.
  if (!/[<&]/.test(text)) return text;
  return DOMPurify.sanitize(text) as string;
}

// Set once: passing the configuration with every call costs more than most names.
DOMPurify.setConfig(CONFIG);

/**
 * Inline styles of remote markup keep their look, but may not fetch anything
 * (url(), imports, bindings) nor lift themselves out of their place in the
 * page (fixed, sticky or absolute boxes could cover the app's own buttons).
 */
function tameStyle(el: Element): void {
  const style = (el as HTMLElement).style;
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

// Links in remote markup open outside the app's windows and tell nothing of the app.
DOMPurify.addHook("afterSanitizeAttributes", (node) => {
  if (node.nodeType === 1) tameStyle(node as Element);
  if (node instanceof Element && node.tagName === "A" && node.hasAttribute("href")) {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
});

/** Puts a remote text into an element as sanitised markup, replacing what it held. */
export function setMarkup(el: Element, html: unknown): void {
  const clean = sanitize(html);
  const p = trustedPolicy();
  (el as { innerHTML: unknown }).innerHTML = p ? p.createHTML(clean) : clean;
}

/**
 * Markup we build ourselves, set in one step. Callers build it only from
 * `sanitize` pieces and fixed tags of their own.
 */
export function setBuiltMarkup(el: Element, html: string): void {
  const p = trustedPolicy();
  (el as { innerHTML: unknown }).innerHTML = p ? p.createHTML(html) : html;
}
