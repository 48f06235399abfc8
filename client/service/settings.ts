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
/**
 * Scheme and host of the picture host: the content service's.
 * @alias a name of its own, so that pictures may move to a host of their own
 */
export const imgHost: string = domain;
/** Path and fixed query of the query servlet. */
export const serviceUrl = `${QUERY_SERVLET}?jsoncallback=?&mod=mobile`;
/** Page size of every list request. */
export const max = PAGE_SIZE;

/** Page number of the last page of the list that this screen has shown (or asked first). */
export let page = 0;
/** A next-page read on its way: the page it asks for, of the list shown when it went out. */
export interface NextPage {
  readonly n: number;
}

/** The next page on its way, if any: one next-page read at a time per list. */
let pending: NextPage | undefined;

/**
 * Sets `page` (first pages set 1). A next page still on its way belongs to
 * the list this first page replaces: it is dropped when it comes.
 */
export function setPage(n: number): void {
  page = n;
  pending = undefined;
}

/**
 * The next page to ask for, or undefined while one is still on its way (a
 * second tap on 下一页, a second pull). The page is not counted yet: see
 * `nextPageDone`.
 */
export function nextPageToAsk(): NextPage | undefined {
  if (pending !== undefined) return undefined;
  pending = { n: page + 1 };
  return pending;
}

/** Whether the list still waits for `next`: not once a first page was asked since it went out. */
export function stillAwaited(next: NextPage): boolean {
  return pending === next;
}

/**
 * The read of `next` has ended. A page counts only when it arrived with
 * rows: after a failure, or past the end, the same page is asked again.
 */
export function nextPageDone(next: NextPage, rowsShown: number): void {
  if (pending !== next) return;
  pending = undefined;
  if (rowsShown > 0 && next.n > page) page = next.n;
}

/** A list is at its end when a page comes back with fewer rows than a full page. */
export function isLastPage(rowsShown: number, pageSize: number = max): boolean {
  return rowsShown < pageSize;
}
