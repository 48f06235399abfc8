/**
 * The favourites list as it is stored under `fn`: news ids, each preceded
 * by "," (",12,345"), in the order they were added. The list is read and
 * changed by whole entries, so an id that is part of another ("12" in
 * ",123") is never taken for it and never cuts into it. The empty id is
 * never a favourite.
 */

/** The ids of a stored list, in order; empty entries are ignored. */
export function favouriteIds(list: string | null | undefined): string[] {
  return (list ?? "").split(",").filter((id) => id !== "");
}

/** Whether `id` stands in the list as a whole entry. */
export function isFavourite(list: string | null | undefined, id: string): boolean {
  return id !== "" && favouriteIds(list).includes(id);
}

/** The list after a toggle, and whether the id is a favourite in it. */
export interface Toggled {
  list: string;
  favourite: boolean;
}

/**
 * Adds `id` at the end of the list, or takes its first entry out when it
 * is there; every other entry keeps its text and place. Nothing changes for
 * the empty id (undefined).
 */
export function toggleFavourite(list: string | null | undefined, id: string): Toggled | undefined {
  if (id === "") return undefined;
  if (list === null || list === undefined || list === "") return { list: `,${id}`, favourite: true };
  const pieces = list.split(",");
  const at = pieces.indexOf(id);
  if (at < 0) return { list: `${list},${id}`, favourite: true };
  // Dropping the piece drops one separator with it: the one before the
  // entry, or the one after it when the list has no leading ",".
  pieces.splice(at, 1);
  return { list: pieces.join(","), favourite: false };
}
