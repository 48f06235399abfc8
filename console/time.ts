/**
 * Times as staff see and type them: in the browser's zone, which is named
 * (北京时间 at UTC+8, else e.g. UTC+1). The service stores its times as wall
 * times of its own zone; `serviceOffset` (minutes east of UTC, from the
 * session's answer) turns one into an instant, and the console sends the
 * instants it takes, so that an editor elsewhere schedules for their own
 * clock.
 */

let serviceOffset = -new Date().getTimezoneOffset();

/** The service's zone, from the session's answer; the browser's own is assumed until then. */
export function useServiceOffset(minutes: number | undefined): void {
  if (minutes !== undefined && Number.isFinite(minutes)) serviceOffset = minutes;
}

/** The name of the zone a time of `at` is shown in: 北京时间 at UTC+8, else "UTC+1", "UTC-3:30". */
export function zoneName(at: Date = new Date(), offset = -at.getTimezoneOffset()): string {
  if (offset === 480) return "北京时间";
  const sign = offset < 0 ? "-" : "+";
  const hours = Math.floor(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  return `UTC${sign}${hours}${minutes === 0 ? "" : `:${String(minutes).padStart(2, "0")}`}`;
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The instant of a time the service stores ("YYYY-MM-DD HH:MM:SS" of its zone), or undefined. */
export function fromService(stored: string): Date | undefined {
  const m = STORED.exec(stored.trim());
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
  return new Date(Date.UTC(y!, mo! - 1, d, h, mi, s) - serviceOffset * 60_000);
}

const two = (n: number) => String(n).padStart(2, "0");

/** `at` in the browser's zone, as a datetime-local field holds it ("YYYY-MM-DDTHH:MM"). */
export function localField(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A stored time for a datetime-local field of the browser's zone; "" for none. */
export function fieldOfStored(stored: string): string {
  const at = fromService(stored);
  return at === undefined ? "" : localField(at);
}

/** What a datetime-local field holds (the browser's zone), as the instant the service takes; "" stays "". */
export function instantOfField(value: string): string {
  if (value.trim() === "") return "";
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : at.toISOString();
}

/**
 * A stored time as staff read it: "2026-03-02 18:00 北京时间" (without the
 * zone in a table whose heading names it); a text that is no time, as it is.
 */
export function shownTime(stored: string, options: { zone?: boolean; seconds?: boolean } = {}): string {
  const at = fromService(stored);
  if (at === undefined) return stored;
  const minute = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  const time = options.seconds === true ? `${minute}:${two(at.getSeconds())}` : minute;
  return options.zone === false ? time : `${time} ${zoneName(at)}`;
}

/** The heading of a table's column of times: "时间（北京时间）". */
export function timeHeading(label = "时间"): string {
  return `${label}（${zoneName()}）`;
}

/** The line beside a field that takes a time: which zone it is in. */
export function zoneHint(): string {
  return `时间为${zoneName()}`;
}
