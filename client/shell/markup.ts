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
  return DOMPurify.sanitize(text, CONFIG) as string;
}

// Links in remote markup open outside the app's windows and tell nothing of the app.
DOMPurify.addHook("afterSanitizeAttributes", (node) => {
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
 * `sanitize` and `escapeText` pieces and fixed tags of their own.
 */
export function setBuiltMarkup(el: Element, html: string): void {
  const p = trustedPolicy();
  (el as { innerHTML: unknown }).innerHTML = p ? p.createHTML(html) : html;
}

/** Escapes a text for use inside markup we build ourselves. */
export function escapeText(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
