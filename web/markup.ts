/**
 * The only way markup from outside enters a page of the phone or of the
 * console: DOMPurify with the allow-list the service shares, its output set
 * through the one Trusted Types policy the pages' security policy names.
 */
import DOMPurify from "dompurify";
import { SANITISER_POLICY } from "../common/csp.ts";
import { type Purifier, applyMarkupPolicy, isPlainText } from "../common/markup-policy.ts";

applyMarkupPolicy(DOMPurify as unknown as Purifier);

type TrustedHTMLLike = string & { readonly __trusted?: true };
interface TrustedTypePolicyLike {
  createHTML(input: string): TrustedHTMLLike;
}

let policy: TrustedTypePolicyLike | null | undefined;

/** Where the browser enforces Trusted Types, only the sanitiser's output is trusted. */
function trustedPolicy(): TrustedTypePolicyLike | null {
  if (policy !== undefined) return policy;
  const tt = (
    globalThis as {
      trustedTypes?: { createPolicy(name: string, rules: { createHTML(s: string): string }): TrustedTypePolicyLike };
    }
  ).trustedTypes;
  policy = tt ? tt.createPolicy(SANITISER_POLICY, { createHTML: (s) => s }) : null;
  return policy;
}

/** Sanitised markup of a text from outside; a missing text gives the empty text. */
export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return "";
  const text = String(html);
  // Most names and titles are plain text.
  if (isPlainText(text)) return text;
  return String(DOMPurify.sanitize(text));
}

/** Puts a text from outside into an element as sanitised markup, replacing what it held. */
export function setMarkup(target: Element, html: unknown): void {
  setBuiltMarkup(target, sanitize(html));
}

/** `target` holding a text from outside as sanitised markup: for building a row in one expression. */
export function withMarkup<T extends Element>(target: T, html: unknown): T {
  setMarkup(target, html);
  return target;
}

/**
 * Markup we build ourselves, set in one step. Callers build it only from
 * `sanitize` pieces and fixed tags of their own.
 */
export function setBuiltMarkup(target: Element, html: string): void {
  const p = trustedPolicy();
  (target as { innerHTML: unknown }).innerHTML = p ? p.createHTML(html) : html;
}
