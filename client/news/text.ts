/**
 * White space taken off both ends before a summary is measured: ASCII space
 * and controls, the no-break and full-width spaces, the other Unicode space
 * separators, the line and paragraph separators and the byte-order mark.
 */
const EDGE_SPACE =
  /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** Display width of one 16-bit unit: 2 above U+00FF, else 1. */
const unitWidth = (code: number) => (code > 0xff ? 2 : 1);

/**
 * Cuts a text to the longest start whose display width does not exceed
 * `len`, adding "..." when `hasDot` is set and the text had to be cut.
 * A missing text gives the empty text.
 */
export function subString(str: unknown, len: number, hasDot: boolean): string {
  const text = typeof str === "string" ? str.replace(EDGE_SPACE, "") : "";
  let width = 0;
  let kept = 0;
  let cut = false;
  for (let i = 0; i < text.length; i++) {
    width += unitWidth(text.charCodeAt(i));
    if (width > len) {
      cut = true;
      break;
    }
    kept = i + 1;
  }
  const result = text.slice(0, kept);
  return hasDot && cut ? `${result}...` : result;
}

/**
 * The value of an address argument of `search` (a "?query", maybe with a
 * "#part"): the text after the first "name=" up to the next "&", undecoded.
 * Nothing (undefined) when there is no query part or no such occurrence.
 */
export function queryString(name: string, search: string = globalThis.location?.href ?? ""): string | undefined {
  const hash = search.indexOf("#");
  const address = hash < 0 ? search : search.slice(0, hash);
  const q = address.indexOf("?");
  if (q < 0) return undefined;
  const query = address.slice(q);
  const at = query.indexOf(`${name}=`);
  if (at < 0) return undefined;
  const start = at + name.length + 1;
  const amp = query.indexOf("&", start);
  return amp < 0 ? query.slice(start) : query.slice(start, amp);
}

/**
 * A news date ("2025-12-25", maybe with a time) as a reader says it:
 * 12月25日, with the year before it when it is not the year of `today`.
 * A text that is no date gives the empty text: the row then shows none.
 */
export function newsDate(adddate: string, today: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(adddate);
  if (!m) return "";
  const day = `${Number(m[2])}月${Number(m[3])}日`;
  return Number(m[1]) === today.getFullYear() ? day : `${m[1]}年${day}`;
}
