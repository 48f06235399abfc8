/**
 * Headers that every response of the service carries, in one place. Pages
 * get the same security policy that the build writes into them as a meta
 * tag, plus what only a header can say: who may frame them.
 */
import { contentSecurityPolicy } from "../common/csp.ts";
import { readContentOrigins } from "./settings.ts";

// Read once, when the service starts; a bad CONTENT_ORIGIN stops it here.
const contentOrigins = readContentOrigins();

/** The policy of every page: the pages' own, and framing only by the web shell host on this origin. */
export const PAGE_POLICY = `${contentSecurityPolicy({ contentOrigins, pictureOrigins: contentOrigins })}; frame-ancestors 'self'`;

/**
 * The headers for an answer at `pathname`; `contentType` tells a page from
 * everything else. No answer is sniffed and no address leaves in a Referer.
 */
export function securityHeaders(_pathname: string, contentType?: string): Record<string, string> {
  const always = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };
  if (contentType === undefined || !contentType.startsWith("text/html")) return always;
  return { ...always, "Content-Security-Policy": PAGE_POLICY, "X-Frame-Options": "SAMEORIGIN" };
}
