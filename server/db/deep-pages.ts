/**
 * Deep pages read by key instead of by OFFSET. An OFFSET reads every index
 * entry before its page, so at a million records the last pages of a list
 * cost tens of milliseconds where the first costs a few microseconds. Here
 * each order keeps the key of every STEP-th row (its anchors), found as deeper
 * pages are asked for and kept while the part's change mark stands; a page is
 * then read after the anchor just before it, at most STEP rows from it. The
 * phones' page numbers stay as they are; only how a page is found changes.
 */

/** One order of rows that a list reads in pages; `K` is the key the order sorts by. */
export interface KeyedOrder<K, R> {
  /** The key of the row `skip` rows past `after` (past the start when undefined); undefined beyond the last row. */
  keyAt(after: K | undefined, skip: number): K | undefined;
  /** Up to `max` rows from `skip` rows past `after` (past the start when undefined). */
  page(after: K | undefined, skip: number, max: number): R[];
}

/** Rows between anchors: a page walks at most this many index entries before its own. */
export const STEP = 512;
/** Orders whose anchors are kept (each class or set of classes is one); the least lately read goes first. */
const KEPT_ORDERS = 64;

interface Anchors<K> {
  /** keys[j] is the key of the row at offset (j + 1) × STEP − 1. */
  keys: K[];
  /** True once the walk found the last row: no further anchor exists. */
  ended: boolean;
}

export type DeepPages = <K, R>(name: string, order: KeyedOrder<K, R>, max: number, offset: number) => R[];

/**
 * Reads pages of named orders, keeping their anchors while `mark` (the
 * change mark of the part they read) gives the same text: any write of the
 * part, or a stored time coming, drops them all.
 */
export function deepPages(mark: () => string): DeepPages {
  let markSeen = "";
  const kept = new Map<string, Anchors<unknown>>();

  function anchorsOf<K>(name: string): Anchors<K> {
    const now = mark();
    if (now !== markSeen) {
      kept.clear();
      markSeen = now;
    }
    let anchors = kept.get(name) as Anchors<K> | undefined;
    if (anchors === undefined) {
      anchors = { keys: [], ended: false };
      if (kept.size >= KEPT_ORDERS) kept.delete(kept.keys().next().value!);
    } else {
      kept.delete(name);
    }
    kept.set(name, anchors);
    return anchors;
  }

  return <K, R>(name: string, order: KeyedOrder<K, R>, max: number, offset: number): R[] => {
    if (offset < STEP) return order.page(undefined, offset, max);
    const anchors = anchorsOf<K>(name);
    const wanted = Math.floor(offset / STEP);
    while (anchors.keys.length < wanted && !anchors.ended) {
      const key = order.keyAt(anchors.keys.at(-1), STEP - 1);
      if (key === undefined) anchors.ended = true;
      else anchors.keys.push(key);
    }
    if (anchors.keys.length < wanted) return [];
    return order.page(anchors.keys[wanted - 1], offset - wanted * STEP, max);
  };
}
