/**
 * What the console's 疾病索引 desk and its API say to each other: a disease
 * entry with its letter and its sections, and the limits the editor and the
 * service both hold them to. Markup in these records has passed the
 * service's sanitiser.
 */

/** The letters an entry may be filed under, and the only ones the editor offers. */
export const DISEASE_LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

export function isDiseaseLetter(text: unknown): text is string {
  return typeof text === "string" && /^[A-Z]$/.test(text);
}

/** One section of an entry: a heading over its rich text. */
export interface DiseaseSection {
  title: string;
  content: string;
}

/** What the editor sends; the sections in the order the phone shows them. */
export interface DiseaseInput {
  code: string;
  name: string;
  /** Other names (别名), plain text, found by the phone's filter like the name; none when left out. */
  alias?: string[];
  sections: DiseaseSection[];
}

/** One entry as the editor loads it. */
export interface DiseaseDetail extends DiseaseInput {
  id: string;
}

/** A row of the desk's list. */
export interface DiseaseListItem {
  id: string;
  code: string;
  name: string;
  /** How many sections the entry has. */
  sections: number;
}

/** Lengths the editor and the service both hold an entry to (the import's own limits). */
export const DISEASE_LIMITS = {
  name: 200,
  title: 200,
  content: 200_000,
  sections: 100,
  aliases: 20,
  alias: 50,
} as const;

/**
 * The other names as kept: each trimmed, the empty ones and repeats left
 * out; a text that says what is wrong when they break the limits.
 */
export function aliasList(alias: unknown): string[] | string {
  if (alias === undefined || alias === null) return [];
  if (!Array.isArray(alias) || !alias.every((a) => typeof a === "string")) return "别名必须是文字的列表。";
  const kept = [...new Set(alias.map((a) => a.trim()).filter((a) => a !== ""))];
  if (kept.length > DISEASE_LIMITS.aliases) return `别名过多（最多 ${DISEASE_LIMITS.aliases} 个）。`;
  if (kept.some((a) => a.length > DISEASE_LIMITS.alias)) return `别名过长（每个最多 ${DISEASE_LIMITS.alias} 字）。`;
  return kept;
}

/** Ids the content file may carry, and so the ids of entries the desk may open. */
export const STORED_ID = /^[0-9A-Za-z_.-]{1,64}$/;
