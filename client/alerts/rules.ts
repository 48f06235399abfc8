/**
 * Which emergency notices a phone shows, as pure functions: those in force
 * by this phone's clock (a kept answer may be old when the phone is
 * offline), most severe first, less the ones closed on this phone.
 */
import type { AlertLevel, AlertRecord } from "../../common/records.ts";

const STORED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A stored date ("YYYY-MM-DD HH:MM:SS", the centre's time) on this phone's clock; NaN when it is none. */
export function storedTimeMs(text: string): number {
  const m = STORED.exec(text);
  if (m === null) return Number.NaN;
  const [y, mo, d, h, mi, s = "0"] = m.slice(1);
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

/** The levels' words, for the band and for screen readers. */
export const LEVEL_WORDS: Readonly<Record<AlertLevel, string>> = { 1: "提示", 2: "警告", 3: "紧急" };

/** A level as sent, held to the three the band knows: an unknown one reads as the mildest. */
export function levelOf(record: AlertRecord): AlertLevel {
  return record.level === 3 || record.level === 2 ? record.level : 1;
}

/** 32-bit FNV-1a of a text, in base 36. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** What the phone keeps of a closed notice: its id and a digest of what it says, so that a changed one shows again. */
export function closedKey(record: AlertRecord): string {
  const said = [record.level, record.title, record.text, record.newsid, record.linktext, record.start, record.end].join(
    "\u0000",
  );
  return `${record.id}:${digest(said)}`;
}

/** The closed notices as stored: keys joined by ","; nothing stored reads as none. */
export function parseClosed(stored: string | null): string[] {
  return (stored ?? "").split(",").filter((key) => /^[0-9A-Za-z]{1,64}:[0-9a-z]{1,8}$/.test(key));
}

/** Keys of notices closed on a phone, kept at most; the oldest go first. */
export const MAX_CLOSED = 50;

/** The stored list with one more closed notice, the newest last. */
export function withClosed(closed: readonly string[], key: string): string {
  return [...closed.filter((k) => k !== key), key].slice(-MAX_CLOSED).join(",");
}

/** The notices to show now, most severe first (in the service's order within a level). */
export function noticesToShow(
  records: readonly AlertRecord[],
  closed: readonly string[],
  nowMs: number,
): AlertRecord[] {
  const hidden = new Set(closed);
  return records
    .filter((r) => {
      const start = storedTimeMs(r.start);
      const end = r.end === "" ? Number.POSITIVE_INFINITY : storedTimeMs(r.end);
      // A notice whose times do not read is shown: hiding a warning is the worse mistake.
      if (!Number.isNaN(start) && start > nowMs) return false;
      if (!Number.isNaN(end) && end <= nowMs) return false;
      return !hidden.has(closedKey(r));
    })
    .map((r, order) => ({ r, order }))
    .sort((a, b) => levelOf(b.r) - levelOf(a.r) || a.order - b.order)
    .map(({ r }) => r);
}
