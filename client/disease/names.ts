import { sanitize } from "../../web/markup.ts";

/**
 * Sanitised markup of many names at once. Each call of the sanitiser has a
 * fixed cost far above that of a short name, so names whose markup is only
 * a few inline tags without attributes, properly nested, go through the
 * sanitiser together, each in a wrapper of its own. Such a name cannot reach
 * out of its wrapper, so each piece of the answer is the markup that the
 * name alone gives (the same elements and text; an entity may be written
 * another way). Every other name goes through on its own.
 */

const TAG = /<(\/?)([a-z]+)>/g;
const INLINE = new Set(["b", "i", "em", "strong", "u", "s", "sup", "sub", "small", "span"]);

/** True when the text's markup is only inline tags without attributes, each closed in order. */
export function selfContained(text: string): boolean {
  const open: string[] = [];
  let last = 0;
  for (const m of text.matchAll(TAG)) {
    if (text.slice(last, m.index).includes("<")) return false;
    last = m.index + m[0].length;
    const closing = m[1] === "/";
    const tag = m[2]!;
    if (tag === "br" && !closing) continue;
    if (!INLINE.has(tag)) return false;
    if (!closing) open.push(tag);
    else if (open.pop() !== tag) return false;
  }
  return open.length === 0 && !text.slice(last).includes("<");
}

const OPEN = "<div>";
const CLOSE = "</div>";

/** The pieces of a sanitised batch of `n` wrapped names, or null when it is not exactly that. */
function unwrap(batch: string, n: number): string[] | null {
  if (!batch.startsWith(OPEN) || !batch.endsWith(CLOSE)) return null;
  const pieces = batch.slice(OPEN.length, -CLOSE.length).split(CLOSE + OPEN);
  return pieces.length === n ? pieces : null;
}

/** `sanitize` of each text, in order; the same result in far fewer calls of the sanitiser. */
export function sanitizeAll(texts: readonly unknown[]): string[] {
  const out: string[] = new Array<string>(texts.length);
  const together: number[] = [];
  texts.forEach((t, i) => {
    const text = t === undefined || t === null ? "" : String(t);
    if (/[<&]/.test(text) && selfContained(text)) together.push(i);
    else out[i] = sanitize(text);
  });
  if (together.length > 0) {
    const batch = together.map((i) => OPEN + String(texts[i]) + CLOSE).join("");
    const pieces = unwrap(sanitize(batch), together.length);
    together.forEach((i, k) => {
      out[i] = pieces ? pieces[k]! : sanitize(texts[i]);
    });
  }
  return out;
}
