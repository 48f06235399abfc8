/**
 * Headers that every response of the service carries, in one place, so
 * that a content security policy can be added later without touching the
 * handlers.
 */
export function securityHeaders(_pathname: string): Record<string, string> {
  return { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };
}
