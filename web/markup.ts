/**
 * The only way markup from outside enters a page of the phone or of the
 * console: DOMPurify with the allow-list the service shares, its output set
 * through the one Trusted Types policy the pages' security policy names.
 * DOMPurify is loaded when an answer first holds markup (`loadSanitiser`,
 * which the phone's request layer and the console's start call): most names
 * and titles are plain text, and a screen's first draw need not wait for it.
 */
import { SANITISER_POLICY } from "../common/csp.ts";
import { type Purifier, applyMarkupPolicy, isPlainText } from "../common/markup-policy.ts";

let purifier: Purifier | undefined;
let loading: Promise<void> | undefined;

/** Loads the sanitiser, once; later calls get the same promise. */
export function loadSanitiser(): Promise<void> {
  loading ??= import("dompurify").then(
    ({ default: DOMPurify }) => {
      applyMarkupPolicy(DOMPurify as unknown as Purifier);
      purifier = DOMPurify as unknown as Purifier;
    },
    (error: unknown) => {
      // The next answer with markup tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether any text in `value` (a read's answer, however deep) is not plain text: it needs the sanitiser. */
export function holdsMarkup(value: unknown): boolean {
  if (typeof value === "string") return !isPlainText(value);
  if (Array.isArray(value)) return value.some(holdsMarkup);
  if (value !== null && typeof value === "object") return Object.values(value).some(holdsMarkup);
  return false;
}

/** What the text's characters say, as text: all that a markup text may show while no sanitiser could be had. */
function asText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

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
  // Only where loading it failed (offline, never kept): the markup is shown as the characters it is.
  return purifier === undefined ? asText(text) : String(purifier.sanitize(text));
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
