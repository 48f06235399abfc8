/**
 * The pinyin of a disease name, as the index's filter box reads it: the
 * syllables of the name's readable text, then "|", then their initials
 * ("liu xing xing gan mao|lxxgm"). Computed when content is loaded, so the
 * phone needs no dictionary of its own.
 */
import { customPinyin, pinyin } from "pinyin-pro";
import { plainText } from "./plain-text.ts";

// The general dictionary reads 咳 as hāi after 日; in a disease name it is always ké (百日咳).
customPinyin({ 咳: "ké" });

export function pinyinKey(name: string): string {
  const syllables = pinyin(plainText(name), { toneType: "none", type: "array", nonZh: "consecutive", v: true }).flatMap(
    (piece) => piece.toLowerCase().match(/[a-z0-9]+/g) ?? [],
  );
  if (syllables.length === 0) return "";
  return `${syllables.join(" ")}|${syllables.map((s) => s[0]).join("")}`;
}

/**
 * The index letter proposed for a disease name: the initial of its first
 * syllable (a Latin word's first letter), upper case; undefined when the
 * name has no letter, so that the editor picks one. Only A–Z is offered.
 */
export function proposeLetter(name: string): string | undefined {
  const first = pinyinKey(name).charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : undefined;
}

const collator = new Intl.Collator("zh-u-co-pinyin");

/** The order of entries within a letter: by the pinyin of their names, the order a reader looks for; then by id. */
export function byPinyin(a: { id: string; name: string }, b: { id: string; name: string }): number {
  return collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
