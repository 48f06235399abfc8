/**
 * The edit versions of the console's items: for each item an editor saves
 * (a news, a question's reply, a notice, a disease entry, the banner, a
 * class), its version, who saved it last and when. Every statement on
 * `edit_versions` is here. An item never saved through the console has no
 * row and stands at FIRST_VERSION. An import of a content file may change
 * any item: it counts as a save of every one (the row of kind "import",
 * whose count every item's version carries).
 */
import type Database from "better-sqlite3";

/** The version of an item as it was created or imported. */
const FIRST_VERSION = 1;

/** The kinds of item that carry a version. */
export type EditKind = "news" | "reply" | "alert" | "disease" | "banner" | "topic";

/** An item's version and its last save's author and time (an ISO instant); "" for an item never saved here. */
export interface EditMark {
  version: number;
  by: string;
  at: string;
}

export type EditStore = ReturnType<typeof createEditStore>;

const IMPORTS: [string, string] = ["import", ""];

export function createEditStore(db: Database.Database) {
  const s = {
    get: db.prepare<[string, string], EditMark>(
      "SELECT version, by_name AS by, at FROM edit_versions WHERE kind = ? AND item = ?",
    ),
    put: db.prepare<[string, string, number, string, string]>(
      "INSERT OR REPLACE INTO edit_versions (kind, item, version, by_name, at) VALUES (?, ?, ?, ?, ?)",
    ),
    drop: db.prepare<[string, string]>("DELETE FROM edit_versions WHERE kind = ? AND item = ?"),
  };
  const imports = (): EditMark => s.get.get(...IMPORTS) ?? { version: 0, by: "", at: "" };
  return {
    /** The item's mark; FIRST_VERSION by nobody when it was never saved here, moved on by every import since. */
    mark(kind: EditKind, item: string): EditMark {
      const own = s.get.get(kind, item) ?? { version: FIRST_VERSION, by: "", at: "" };
      const imported = imports();
      const last = imported.at > own.at ? imported : own;
      return { version: own.version + imported.version, by: last.by, at: last.at };
    },
    /** Sets the item's mark (a save's, or the one before a save that failed). */
    put(kind: EditKind, item: string, mark: EditMark): void {
      s.put.run(kind, item, mark.version - imports().version, mark.by, mark.at);
    },
    /** An import was made: every item moves on by one version, as saved by its importer. */
    imported(by: string, at: string): void {
      s.put.run(...IMPORTS, imports().version + 1, by, at);
    },
    /** Forgets a deleted item's mark, so that an id given again starts afresh. */
    forget(kind: EditKind, item: string): void {
      s.drop.run(kind, item);
    },
  };
}
