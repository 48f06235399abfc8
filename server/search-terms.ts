/**
 * The text side of the full-text indexes, with no SQL: how a searched text
 * becomes a query of the trigram index or of the pair index, and how a
 * stored text becomes the pair index's tokens.
 *
 * Every search matches exactly as `LIKE '%text%'` does (ASCII letters in
 * either case, every other character as it is). The trigram index finds
 * texts of three characters or more; below that, texts common in Chinese
 * (流感, 肝), the pair index does: each pair of neighbouring characters of
 * a stored text is one token, written in base 36 so that no tokenizer can
 * split or fold it, and the last character stands with an end mark, so a
 * one-character search is a prefix query and a two-character one a term.
 * Both indexes only narrow the candidates: the stores still check
 * each one with the LIKE, so a broader fold of the index changes nothing.
 */

/** Characters, not UTF-16 units: SQLite and the tokenizers count code points. */
export function characters(text: string): string[] {
  return Array.from(text);
}

/** ASCII letters in lower case only, as LIKE compares them. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const WIDTH = 4; // 36^4 > 0x10FFFF
const END = "zzzz"; // beyond every code point

function code(ch: string): string {
  return ch.codePointAt(0)!.toString(36).padStart(WIDTH, "0");
}

/** The pair tokens of a stored text, separated by spaces. */
export function pairTokens(text: string): string {
  const chars = characters(foldAscii(text)).map(code);
  const tokens: string[] = [];
  for (let i = 0; i < chars.length; i++) tokens.push(`p${chars[i]}${chars[i + 1] ?? END}`);
  return tokens.join(" ");
}

/** Which index a search text can use: none for the empty text. */
export type IndexKind = "trigram" | "pair" | "none";

export function indexKind(text: string): IndexKind {
  const n = characters(text).length;
  return n === 0 ? "none" : n < 3 ? "pair" : "trigram";
}

/** The MATCH expression of a search text for its index. */
export function matchExpression(text: string): string {
  const chars = characters(text);
  if (chars.length >= 3) return `"${text.replace(/"/g, '""')}"`;
  const folded = characters(foldAscii(text)).map(code);
  return folded.length === 1 ? `p${folded[0]}*` : `p${folded[0]}${folded[1]}`;
}

/** The words of a searched text: space-separated (any white space, the full-width one too), each to be found. */
export function searchWords(text: string): string[] {
  return text.split(/\s+/u).filter((word) => word !== "");
}

/**
 * The index a search of several words uses, and its MATCH expression: every
 * word long enough for the trigram index, when one is, else every word in
 * the pair index. The words left out are found by the LIKE alone.
 */
export function wordsQuery(words: readonly string[]): { kind: IndexKind; match: string } {
  const long = words.filter((w) => indexKind(w) === "trigram");
  const used = long.length > 0 ? long : words;
  if (used.length === 0) return { kind: "none", match: "" };
  return { kind: indexKind(used[0]!), match: used.map(matchExpression).join(" AND ") };
}

/**
 * How one search is answered. "index": every candidate of the index,
 * checked, sorted, one page taken; quick when the text is rare. "scan":
 * the rows in the answer's order, checked one by one until the page is
 * full; quick when the text is frequent and the page near the front.
 */
export type SearchPlan = "index" | "scan";

/** Candidates counted at most, to tell a rare text from a frequent one. */
export const RARE_LIMIT = 2000;
/** Beyond this many rows before the page's end, a scan would read too far for a frequent text too. */
export const SCAN_DEPTH = 1200;

/** The plan for a text with `candidates` index matches (counted up to RARE_LIMIT) and a page ending at row `through`. */
export function choosePlan(candidates: number, through: number): SearchPlan {
  return candidates < RARE_LIMIT || through > SCAN_DEPTH ? "index" : "scan";
}
