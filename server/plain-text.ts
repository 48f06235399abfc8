/**
 * The readable text of a piece of markup, for searching: a search for "p"
 * must not find every note whose reply has a paragraph.
 *
 * One pass over the input, each character looked at a bounded number of
 * times: replies come from the operator, but a backtracking pattern over a
 * text of many "<" without a ">" costs time in the square of its length.
 */

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Tags whose end starts a new line of the readable text. */
const LINE_ENDS = /^<(?:br|\/p|\/div|\/li|\/tr|\/h[1-6])(?![A-Za-z0-9])/i;

/** "<" opens a tag only before a letter, "/", "!" or "?", as in HTML; "血压<140" keeps its "<". */
const TAG_START = /[A-Za-z/!?]/;

const ENTITY = /&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]{2,6});/g;

function fromCodePoint(code: number, original: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : original;
}

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (entity, body: string) => {
    if (body[0] === "#") {
      const hex = body[1] === "x" || body[1] === "X";
      return fromCodePoint(parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10), entity);
    }
    return NAMED[body.toLowerCase()] ?? entity;
  });
}

/**
 * Drops tags and comments, turns block ends into line breaks and decodes the
 * common entities. A tag or comment that is never closed hides the rest of
 * the text, as it does in a browser.
 */
export function plainText(markup: string): string {
  const parts: string[] = [];
  let at = 0;
  let from = 0;
  while ((at = markup.indexOf("<", at)) >= 0) {
    const next = markup[at + 1];
    if (next === undefined || !TAG_START.test(next)) {
      at += 1;
      continue;
    }
    parts.push(markup.slice(from, at));
    if (markup.startsWith("<!--", at)) {
      const end = markup.indexOf("-->", at + 4);
      from = at = end < 0 ? markup.length : end + 3;
      continue;
    }
    const end = markup.indexOf(">", at + 2);
    if (end < 0) {
      from = at = markup.length;
      break;
    }
    // Only the head of the tag is tested, so a long tag costs no more than its length.
    if (LINE_ENDS.test(markup.slice(at, Math.min(end + 1, at + 8)))) parts.push("\n");
    from = at = end + 1;
  }
  parts.push(markup.slice(from));
  return decodeEntities(parts.join(""));
}

/**
 * Where `text` would open a tag or a comment if a screen took it as markup
 * (a "<" before a letter, "/", "!" or "?"), or -1. Plain-text fields (a
 * news's title and summary) hold no such place, however they come in; "血压<140"
 * and entities stay, as a reader's screen shows them as text.
 */
export function tagAt(text: string): number {
  const found = /<[A-Za-z/!?]/.exec(text);
  return found === null ? -1 : found.index;
}

/** The refusal of a plain-text field that holds a tag; `name` is the field's name on the desk. */
export function tagRefusal(name: string): string {
  return `${name}只能填写文字，不能含有 HTML 标记（如 <b>）。`;
}

/** `text` written as markup that shows exactly it: what the public typed, served to screens that take markup. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
