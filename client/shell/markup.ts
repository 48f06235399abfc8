import DOMPurify from "dompurify";
import { type Purifier, applyMarkupPolicy, isPlainText } from "../../common/markup-policy.ts";

/**
 * Every text from the content service is markup from outside: it passes the
 * sanitiser, with the allow-list the service shares, before it enters the page.
 */
applyMarkupPolicy(DOMPurify as unknown as Purifier);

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
  // Most names and titles are plain text.
  if (isPlainText(text)) return text;
  return DOMPurify.sanitize(text) as string;
}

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
