import { QUERY_SERVLET } from "../../common/records.ts";
import { PAGE_SIZE } from "../../common/wire.ts";

/**
 * Where the content service is. An operator sets it without rebuilding the
 * client by editing `m/settings.js` in the built site, which every screen
 * loads before its own code; by default the service is the page's origin.
 */
interface OperatorSettings {
  domain?: string;
}

declare global {
  interface Window {
    CDC_SETTINGS?: OperatorSettings;
  }
}

function configuredDomain(): string {
  const set = globalThis.window?.CDC_SETTINGS?.domain;
  const value = typeof set === "string" && set !== "" ? set : (globalThis.location?.origin ?? "");
  return value.replace(/\/+$/, "");
}

/** Scheme and host of the content service, with no "/" at the end. */
export const domain: string = configuredDomain();
/** Scheme and host of the picture host: the content service's. */
export const imgHost: string = domain;
/** Path and fixed query of the query servlet. */
export const serviceUrl = `${QUERY_SERVLET}?jsoncallback=?&mod=mobile`;
/** Page size of every list request. */
export const max = PAGE_SIZE;

/** Page number of the last page of the list that this screen has shown (or asked first). */
export let page = 0;
/** The next page on its way, if any: one next-page read at a time per list. */
let pending: number | undefined;

/** Sets `page` (first pages set 1). */
export function setPage(n: number): void {
  page = n;
}

/**
 * The number of the next page to ask for, or undefined while one is still on
 * its way (a second tap on 下一页, a second pull). The page is not counted yet:
 * see `nextPageDone`.
 */
export function nextPageToAsk(): number | undefined {
  if (pending !== undefined) return undefined;
  pending = page + 1;
  return pending;
}

/**
 * The read of page `n` has ended. A page counts only when it arrived with
 * rows: after a failure, or past the end, the same page is asked again.
 */
export function nextPageDone(n: number, rowsShown: number): void {
  if (pending === n) pending = undefined;
  if (rowsShown > 0 && n > page) page = n;
}

/** A list is at its end when a page comes back with fewer rows than a full page. */
export function isLastPage(rowsShown: number, pageSize: number = max): boolean {
  return rowsShown < pageSize;
}
