/**
 * The reads of the searches and of list pages of several classes as the
 * service made them before the full-text indexes, on a read-only connection
 * of their own: the baseline `bench/search.ts` measures beside the stores.
 * The service itself never runs them.
 */
import Database from "better-sqlite3";

export interface BeforeIndexes {
  /** The notes' search as it was: an escaped LIKE walking the notes newest answer first. */
  notes(pattern: string, max: number, offset: number): unknown[];
  /** The same LIKE over the news, which had no search, in a plain scan. */
  news(pattern: string, max: number, offset: number): unknown[];
  /** A page of the news of several classes (a JSON array), read by class, then sorted. */
  list(classIds: string, max: number, offset: number): unknown[];
  close(): void;
}

export function openBeforeIndexes(file: string): BeforeIndexes {
  const db = new Database(file, { readonly: true });
  const notes = db.prepare<[string, number, number]>(
    `SELECT title, content, replaycontent FROM notes
     WHERE status = 'answered' AND searchtext LIKE ? ESCAPE '\\'
     ORDER BY answered DESC, answer_seq DESC LIMIT ? OFFSET ?`,
  );
  const news = db.prepare<[string, number, number]>(
    `SELECT newsid, title, summary AS content, picpath FROM news NOT INDEXED
     WHERE searchtext LIKE ? ESCAPE '\\'
     ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
  );
  const list = db.prepare<[string, number, number]>(
    `SELECT newsid, title, summary AS content, picpath FROM news INDEXED BY news_by_class
     WHERE classid IN (SELECT value FROM json_each(?))
     ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
  );
  return {
    notes: (pattern, max, offset) => notes.all(pattern, max, offset),
    news: (pattern, max, offset) => news.all(pattern, max, offset),
    list: (classIds, max, offset) => list.all(classIds, max, offset),
    close: () => db.close(),
  };
}
