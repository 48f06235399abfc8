/** The stored forms of values that every store shares: dates, ids and search patterns. */
import { randomBytes } from "node:crypto";

/** Local date and time as "YYYY-MM-DD HH:MM:SS", the form of every stored date. */
export function timestamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Dates of import files may lack the time; stored they compare as text. */
export function fullDate(date: string): string {
  return (date + " 00:00:00".slice(date.length - 10)).slice(0, 19);
}

/** Reads back a stored date as local time; gives milliseconds since the epoch. */
export function parseTimestamp(text: string): number {
  const [date = "", time = "00:00:00"] = text.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, se] = time.split(":").map(Number);
  return new Date(y!, mo! - 1, d, h, mi, se).getTime();
}

/** A LIKE pattern that matches `text` literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The id of a record the console makes: 32 lower-case hexadecimal digits. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}
