/**
 * The only way markup enters a console page: a reply, cleaned by the
 * allow-list the phone and the service share, through the Trusted Types
 * policy the pages' security policy allows.
 */
import DOMPurify from "dompurify";
import { type Purifier, applyMarkupPolicy } from "../common/markup-policy.ts";

applyMarkupPolicy(DOMPurify as unknown as Purifier);

interface TrustedPolicy {
  createHTML(input: string): string;
}

let policy: TrustedPolicy | null | undefined;

function trustedPolicy(): TrustedPolicy | null {
  if (policy !== undefined) return policy;
  const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: TrustedPolicy): TrustedPolicy } }).trustedTypes;
  policy = tt ? tt.createPolicy("sanitised-markup", { createHTML: (s) => s }) : null;
  return policy;
}

/** Sanitised markup of a text. */
export function sanitize(html: string): string {
  return String(DOMPurify.sanitize(html));
}

/** Puts sanitised markup into an element, replacing what it held. */
export function setMarkup(target: Element, html: string): void {
  const clean = sanitize(html);
  const p = trustedPolicy();
  (target as { innerHTML: unknown }).innerHTML = p ? p.createHTML(clean) : clean;
}
