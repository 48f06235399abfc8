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
export const DISEASE_LIMITS = { name: 200, title: 200, content: 200_000, sections: 100 } as const;

/** Ids the content file may carry, and so the ids of entries the desk may open. */
export const STORED_ID = /^[0-9A-Za-z_.-]{1,64}$/;
