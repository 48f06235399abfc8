/**
 * The searches of the consultation and the news that found nothing, for
 * 统计's content gaps: only the text is kept, with a keyed hash of the
 * sender and the text together (so that a sender's texts cannot be tied to
 * one another, nor to their questions' source), once per sender, text and
 * day, for `GAP_DAYS` days.
 */
import { createHash } from "node:crypto";
import type { GapKind } from "../common/stats-api.ts";
import type { Clock } from "./clock.ts";
import type { StatsStore } from "./db/stats-store.ts";
import { addDays, dayOf } from "./db/stats-store.ts";

/** Days a text that found nothing is kept. */
export const GAP_DAYS = 90;
/** A text is listed once this many different senders looked for it. */
export const GAP_SENDERS = 3;
/** Longer texts are not kept: nobody types them, a script does. */
const LONGEST_TERM = 50;
/** What is held in memory of today's searches before it is let go. */
const REMEMBERED = 50_000;

export interface GapCounter {
  /** Counts a search for `text` that found nothing, by the sender of the keyed hash `source`. */
  note(kind: GapKind, text: string, source: string): void;
}

export function createGapCounter(stats: StatsStore, now: Clock, failed: (error: unknown) => void): GapCounter {
  // What today has written already: a sender repeating a search writes nothing more.
  let today = "";
  const seen = new Set<string>();
  return {
    note(kind, text, source) {
      const term = text.replace(/\s+/g, " ").trim();
      if (term === "" || [...term].length > LONGEST_TERM) return;
      const day = dayOf(now());
      if (day !== today || seen.size >= REMEMBERED) {
        seen.clear();
        if (day !== today) {
          today = day;
          try {
            stats.forgetGaps(addDays(day, -GAP_DAYS));
          } catch (error) {
            failed(error);
          }
        }
      }
      const asker = createHash("sha256").update(`${source}\n${kind}\n${term}`).digest("hex").slice(0, 24);
      const key = `${asker}\n${day}`;
      if (seen.has(key)) return;
      seen.add(key);
      try {
        stats.recordGap(kind, term, asker, day);
      } catch (error) {
        // A reader's search is answered whatever becomes of its count.
        failed(error);
      }
    },
  };
}
