/**
 * The JSONP wrapper read as data, never run: the body must be a call of this
 * request's own wrapper name with one JSON value. Spaces, a closing ";" and
 * a leading empty comment are allowed; anything else is a bad answer.
 */
export type Unwrapped = { ok: true; value: unknown } | { ok: false };

const IDENT = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export function unwrapJsonp(body: string, name: string): Unwrapped {
  if (!IDENT.test(name)) return { ok: false };
  let s = body.trim();
  if (s.startsWith("/**/")) s = s.slice(4).trimStart();
  if (!s.startsWith(name)) return { ok: false };
  s = s.slice(name.length).trimStart();
  if (!s.startsWith("(")) return { ok: false };
  s = s.trimEnd();
  if (s.endsWith(";")) s = s.slice(0, -1).trimEnd();
  if (!s.endsWith(")")) return { ok: false };
  const inner = s.slice(1, -1);
  try {
    return { ok: true, value: JSON.parse(inner) };
  } catch {
    return { ok: false };
  }
}

let counter = 0;

/** A wrapper name of its own for one call. */
export function freshCallbackName(): string {
  counter += 1;
  return `jsonp_${Date.now().toString(36)}_${counter}`;
}

/** The address with the wrapper name put in place of the "?" after "jsoncallback=". */
export function withCallbackName(url: string, name: string): string {
  return url.replace("jsoncallback=?", `jsoncallback=${name}`);
}
