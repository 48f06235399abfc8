/**
 * The searches of the news and the listed notes over their two indexes (a
 * trigram one and a pair one, see ../search-terms.ts and schema.ts), shared
 * by the news and question stores.
 */
import type Database from "better-sqlite3";
import { plainText } from "../plain-text.ts";
import type { Paging } from "../protocol.ts";
import { type SearchPlan, RARE_LIMIT, choosePlan, pairTokens, searchWords, wordsQuery } from "../search-terms.ts";
import { containsPattern } from "./values.ts";

/** The readable text a search looks in: a note's title, question and reply, or a news item's title, summary and body. */
export function searchTextOf(...markup: string[]): string {
  return markup.map(plainText).join("\n");
}

/**
 * The condition that a row's readable text holds every word: `?` is the JSON
 * list of the words' LIKE patterns (`containsPattern`). Used by every search
 * statement in place of one LIKE.
 */
export const holdsEveryWord = (searchtext: string) =>
  `NOT EXISTS (SELECT 1 FROM json_each(?) AS w WHERE ${searchtext} NOT LIKE w.value ESCAPE '\\')`;

/** A page as LIMIT and OFFSET. */
export const limits = (p: Paging): [number, number] => [p.max, (p.page - 1) * p.max];

type IndexKind = "trigram" | "pair";

export interface SearchStatements<R> {
  /** A bounded count of an index's candidates. */
  count: Record<IndexKind, Database.Statement<[string], number>>;
  byIndex: Record<IndexKind, Database.Statement<[string, string, number, number], R>>;
  scan: Database.Statement<[string, number, number], R>;
}

/** The statements of one table's search: by each index, and the ordered scan. */
export function searchStatements<R>(
  db: Database.Database,
  byIndex: (index: string) => string,
  scan: string,
  table: "news" | "notes",
): SearchStatements<R> {
  const count = (index: string) =>
    db
      .prepare<[string], number>(
        `SELECT count(*) FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ? LIMIT ${RARE_LIMIT})`,
      )
      .pluck();
  return {
    count: { trigram: count(`${table}_trigrams`), pair: count(`${table}_pairs`) },
    byIndex: {
      trigram: db.prepare<[string, string, number, number], R>(byIndex(`${table}_trigrams`)),
      pair: db.prepare<[string, string, number, number], R>(byIndex(`${table}_pairs`)),
    },
    scan: db.prepare<[string, number, number], R>(scan),
  };
}

export interface IndexStatements {
  add: readonly [Database.Statement<[number, string]>, Database.Statement<[number, string]>];
  remove: Database.Statement<[number]>[];
  clear: Database.Statement[];
}

/** Direct writes of one table's index rows, for an import (see SEARCH_SCHEMA in schema.ts). */
export function indexStatements(db: Database.Database, table: "news" | "notes"): IndexStatements {
  const add = (index: string) =>
    db.prepare<[number, string]>(`INSERT INTO ${table}_${index} (rowid, text) VALUES (?, ?)`);
  const remove = (index: string) => db.prepare<[number]>(`DELETE FROM ${table}_${index} WHERE rowid = ?`);
  const clear = (index: string) =>
    db.prepare(`INSERT INTO ${table}_${index} (${table}_${index}) VALUES ('delete-all')`);
  return {
    add: [add("trigrams"), add("pairs")] as const,
    remove: [remove("trigrams"), remove("pairs")],
    clear: [clear("trigrams"), clear("pairs")],
  };
}

/** Puts a row's new readable text into its indexes, in place of the old one when it had one. */
export function reindex(index: IndexStatements, rowid: number, before: string | undefined, after: string): void {
  if (before === after) return;
  if (before !== undefined) for (const statement of index.remove) statement.run(rowid);
  index.add[0].run(rowid, after);
  index.add[1].run(rowid, pairTokens(after));
}

/**
 * One page of a search: a bounded count of the index's candidates tells a
 * rare text (every candidate checked and sorted) from a frequent one (the
 * rows walked in the answer's order until the page is full). Either way
 * each row is checked with the LIKE of every word, so both plans give the
 * same page. Words are space-separated, each to be found, in any order.
 */
export function runSearch<R>(statements: SearchStatements<R>, text: string, paging: Paging, forced?: SearchPlan): R[] {
  const words = searchWords(text);
  const { kind, match } = wordsQuery(words);
  const [max, offset] = limits(paging);
  // A text of spaces alone is searched as it is, as before words were split.
  const pattern = JSON.stringify((words.length > 0 ? words : [text]).map(containsPattern));
  if (kind === "none") return statements.scan.all(pattern, max, offset);
  const plan = forced ?? choosePlan(statements.count[kind].get(match) ?? 0, offset + max);
  return plan === "scan"
    ? statements.scan.all(pattern, max, offset)
    : statements.byIndex[kind].all(match, pattern, max, offset);
}
