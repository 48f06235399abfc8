/**
 * The rule of the index's filter box, with no DOM: a disease matches when
 * the typed text, folded (full-width letters as ASCII, lower case, without
 * spaces), is a substring of its name, a prefix of its pinyin initials
 * ("lxxgm") or of its full pinyin from any syllable on ("liuxing",
 * "ganmao"). So "lg" finds 流感 but not 流行性感冒, whose initials are
 * "lxxgm". An entry's other names (别名) match by the same rule. Keys are made once per index, so that a keystroke costs only the
 * comparisons.
 */

/** One entry as the filter compares it. */
export interface FilterKey {
  name: string;
  /** The full pinyin from each syllable on: "liuxinggan", "xinggan", "gan". */
  full: string[];
  initials: string;
  /** The keys of the entry's other names (别名), matched like its name. */
  others: FilterKey[];
}

/** Full-width forms folded (Ｇａｎ as gan), lower case, white space removed: how typed text and names are compared. */
export function normalise(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}

/**
 * The key of an entry from its readable name and the `py` field of its
 * record ("liu xing xing gan mao|lxxgm"). Without a usable `py`, as from an
 * older service, the entry is found by its name only.
 */
export function filterKey(name: string, py: unknown, others: FilterKey[] = []): FilterKey {
  const [syllables = "", initials = ""] = typeof py === "string" ? py.split("|") : [];
  const each = syllables
    .split(/\s+/)
    .map(normalise)
    .filter((s) => s !== "");
  return {
    name: normalise(name),
    full: each.map((_, i) => each.slice(i).join("")),
    initials: normalise(initials),
    others,
  };
}

/** Whether the entry matches `query`, already normalised; the empty query matches every entry. */
export function matchesKey(key: FilterKey, query: string): boolean {
  return (
    query === "" ||
    key.name.includes(query) ||
    key.initials.startsWith(query) ||
    key.full.some((from) => from.startsWith(query)) ||
    key.others.some((other) => matchesKey(other, query))
  );
}

/** The entries one text keeps: `kept[n]` is 1 for each entry it shows. */
export interface FilterResult {
  query: string;
  kept: Uint8Array;
}

/**
 * The entries of `keys` that match `query`, already normalised. When the
 * query extends the one of `previous` (the reader typed on), only the
 * entries it kept are tested again: a longer text never finds more.
 */
export function filterKeys(keys: readonly FilterKey[], query: string, previous?: FilterResult): FilterResult {
  const kept = new Uint8Array(keys.length);
  const narrowing = previous !== undefined && previous.kept.length === keys.length && query.startsWith(previous.query);
  for (let n = 0; n < keys.length; n++) {
    if (narrowing && previous.kept[n] === 0) continue;
    if (matchesKey(keys[n]!, query)) kept[n] = 1;
  }
  return { query, kept };
}
