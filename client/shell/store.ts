/**
 * The persistent key–value store of texts. Only this module touches
 * localStorage. Reads never throw: a store that is disabled reads as empty.
 */

/** The keys the application keeps; nothing else is stored. */
export type StoreKey =
  | "isload"
  | "classid"
  | "type"
  | "newsid"
  | "fn"
  | "sickid"
  | "searchKey"
  | "id"
  | "textsize"
  | "alertclosed"
  | "alertfolded"
  | "classname"
  | "sickname";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Access itself throws where storage is disabled.
    return undefined;
  }
}

/** The stored text, or null when the key was never written. */
export function getItem(key: StoreKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; false when the store refused it (full or disabled). */
export function setItem(key: StoreKey, value: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `listener` with the new text (null when removed) whenever another
 * document of this origin writes `key`; a write in this document is not reported.
 */
export function onStoreChange(key: StoreKey, listener: (value: string | null) => void): void {
  globalThis.addEventListener?.("storage", (e: StorageEvent) => {
    // A cleared store reports no key.
    if (e.key === key || e.key === null) listener(e.key === null ? null : e.newValue);
  });
}
