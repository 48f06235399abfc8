/**
 * The content security policy of every screen and of the web shell host:
 * our own scripts only, no plugins, no base rewriting, reads only from the
 * content service, pictures only from the app and the picture host, no form
 * submissions, and Trusted Types for markup where the browser has them.
 * Written into each page by the build and sent as a header by the service.
 */
export interface PolicySources {
  /** Origins of the content service beyond the page's own ("" for none). */
  contentOrigins?: string[];
  /** Origins of the picture host beyond the page's own. */
  pictureOrigins?: string[];
  /** Trusted Types policies a page needs beyond ours (the console's rich-text editor's). */
  trustedTypes?: string[];
  /** Base64 SHA-256 digests of the project's own inline scripts (the phone screens' boot script). */
  scriptHashes?: string[];
}

/**
 * The policy the console's rich-text editor (ProseMirror) makes to parse
 * pasted markup into a detached document, where nothing runs or loads; what
 * it keeps passes the editor's schema, and the service's sanitiser on save.
 */
export const EDITOR_TRUSTED_TYPES = ["ProseMirrorClipboard"];

/** The Trusted Types policy of our sanitiser's output (`web/markup.ts`), on the phone and in the console alike. */
export const SANITISER_POLICY = "sanitised-markup";

/** The Trusted Types policies allowed: our sanitiser's output, the sanitiser's own, the service worker's address. */
export const TRUSTED_TYPES_POLICIES = [SANITISER_POLICY, "dompurify", "service-worker"];

export function contentSecurityPolicy(sources: PolicySources = {}): string {
  const connect = ["'self'", ...(sources.contentOrigins ?? [])].join(" ");
  const img = ["'self'", ...(sources.pictureOrigins ?? [])].join(" ");
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(sources.scriptHashes ?? []).map((h) => `'sha256-${h}'`)].join(" "),
    // Remote article markup keeps its inline styles; styles cannot run script.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    `connect-src ${connect}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${[...TRUSTED_TYPES_POLICIES, ...(sources.trustedTypes ?? [])].join(" ")}`,
  ].join("; ");
}

/** Origins from a comma-separated setting; anything that is not an http(s) origin is refused. */
export function originsFrom(setting: string | undefined): string[] {
  if (!setting) return [];
  return setting
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const u = new URL(s);
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`not an http(s) origin: ${s}`);
      return u.origin;
    });
}
