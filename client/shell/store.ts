/**
 * The persistent key–value store of texts. Only this module touches
 * localStorage. Reads never throw: a store that is disabled reads as empty.
 */

/** The keys the application keeps; nothing else is stored. */
export type StoreKey = "isload" | "classid" | "type" | "newsid" | "fn" | "sickid" | "searchKey" | "id";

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
