/**
 * The A–Z disease index as data: 26 letter groups, "a" to "z", each with the
 * records whose `code` is exactly its upper-case letter, in answer order.
 * One pass over the answer gives the same groups as comparing every record
 * with each of the 26 letters in turn.
 */

import { INDEX_LETTERS } from "../../common/records.ts";

/** The letters of the index, in the order of their groups. */
export { INDEX_LETTERS };

export interface LetterGroup<T> {
  /** The lower-case letter; the letter bar finds the group by it. */
  id: string;
  /** The upper-case letter shown over the entries. */
  heading: string;
  entries: T[];
}

const A = 65;
const Z = 90;

/** The group index of a record, or -1 when its code is not one upper-case letter. */
export function letterIndex(code: unknown): number {
  if (typeof code !== "string" || code.length !== 1) return -1;
  const c = code.charCodeAt(0);
  return c >= A && c <= Z ? c - A : -1;
}

/**
 * Sorts the records into the 26 groups. A record whose `code` is anything
 * but one of "A" to "Z" (lower case, a digit, longer, empty, missing, not a
 * text) is in no group; a record given twice is listed twice.
 */
export function groupByLetter<T>(records: readonly T[]): LetterGroup<T>[] {
  const groups: LetterGroup<T>[] = Array.from(INDEX_LETTERS, (heading) => ({
    id: heading.toLowerCase(),
    heading,
    entries: [],
  }));
  for (const record of records) {
    if (record === null || typeof record !== "object") continue;
    const i = letterIndex((record as { code?: unknown }).code);
    if (i >= 0) groups[i]!.entries.push(record);
  }
  return groups;
}
