/**
 * A save made on an older version of an item is refused: every item the
 * console edits carries its version, a save sends the version its editor
 * loaded, and one made on another is answered 409 with who saved the item
 * last and when (`EditConflict`). Saves of one item run one after another,
 * so that two at once cannot both pass the check.
 */
import type { Clock } from "../clock.ts";
import type { EditStore } from "../db/edit-store.ts";
import { ConflictError, type Edits, conflictMessage } from "./route-kit.ts";

export function createEdits(store: EditStore, now: Clock): Edits {
  // One chain of saves per item: the check and the write of one save come before the next one's check.
  const queues = new Map<string, Promise<unknown>>();

  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = queues.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return mine;
  }

  return {
    versionOf: (kind, item) => store.mark(kind, item).version,
    forget: (kind, item) => store.forget(kind, item),
    imported: (request) => store.imported(request.staff?.account.name ?? "", now().toISOString()),
    save(request, kind, item, sent, write) {
      const by = request.staff?.account.name ?? "";
      // A new item has nothing to meet: it starts at its first version.
      if (item === undefined) return Promise.resolve(write());
      return inTurn(`${kind} ${item}`, async () => {
        const before = store.mark(kind, item);
        if (sent !== undefined && sent !== before.version) {
          const message = conflictMessage(before);
          throw new ConflictError({ error: message, message, by: before.by, at: before.at, version: before.version });
        }
        // Moved first, so that a stop in the middle leaves a version too new, never a save unmarked.
        store.put(kind, item, { version: before.version + 1, by, at: now().toISOString() });
        try {
          return await write();
        } catch (error) {
          store.put(kind, item, before);
          throw error;
        }
      });
    },
  };
}
