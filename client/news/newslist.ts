import { INFORMATION_CLASSES, type NewsRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { listByClassFirst, listByClassNext, listByFavouritesFirst, listByFavouritesNext } from "../service/queries.ts";
import { ajaxHttpGet, type ReadOptions } from "../service/request.ts";
import { createPager, isLastPage, type NextPage } from "../service/pager.ts";
import { imgHost } from "../service/settings.ts";
import { goNewsWindow } from "../shell/article.ts";
import { log } from "../shell/log.ts";
import { el } from "../../web/dom.ts";
import { withMarkup } from "../../web/markup.ts";
import { stopload } from "../shell/overlay.ts";
import { screenFile } from "../shell/screens.ts";
import { getItem } from "../shell/store.ts";
import { newsDate, subString } from "./text.ts";

/** The paging of the screen's news list. */
const pager = createPager();

/** The news list of the screen: `newslist`. */
function newsList(): HTMLElement | null {
  return document.getElementById("newslist");
}

/** The row's date under its summary, or nothing when the record has none. */
function dateLine(adddate: string): HTMLElement | false {
  const said = newsDate(adddate);
  return said !== "" && el("p", { class: "news-date" }, el("time", { datetime: adddate.slice(0, 10) }, said));
}

/** One row of the news list, opening its article on a tap. */
export function newsRow(item: NewsRecord): HTMLElement {
  const row = el(
    "li",
    { class: "news-row" },
    el(
      "div",
      { class: "news-text" },
      // The title is a link, so that a keyboard or a switch reaches the row; the row's tap does the opening.
      el(
        "h2",
        { class: "news-title" },
        withMarkup(el("a", { class: "news-link", href: `${screenFile("news")}?newsid=${item.newsid}` }), item.title),
      ),
      withMarkup(el("p", { class: "news-summary" }), subString(item.content, 75, true)),
      // Readers in an outbreak judge by its date how current a piece is.
      dateLine(item.adddate ?? ""),
    ),
    item.picpath !== "" &&
      el("div", { class: "news-pic" }, el("img", { src: imgHost + item.picpath, alt: "", loading: "lazy" })),
  );
  row.addEventListener("click", (e) => {
    e.preventDefault();
    goNewsWindow(item.newsid);
  });
  return row;
}

export const TEXT_NO_NEWS = "暂无信息";
export const TEXT_NO_FAVOURITES = "暂无收藏：在文章页右上角菜单中点“收藏”即可添加";

/** The row shown for a first page without records; it has no action. */
export function emptyRow(text: string = TEXT_NO_NEWS): HTMLElement {
  return el("li", { class: "news-row news-empty" }, el("div", { class: "news-text" }, text));
}

/** Told after every page shown whether the list has reached its end. */
let onPageShown: ((ended: boolean) => void) | undefined;

/** The screen's way to hear where the list stands (information's pull-up area). */
export function whenPageShown(handler: (ended: boolean) => void): void {
  onPageShown = handler;
}

/** A list by favourites says how to add one when it is empty. */
function emptyText(): string {
  return getItem("type") === "c" ? TEXT_NO_NEWS : TEXT_NO_FAVOURITES;
}

/** Sends the first page: by class when the stored `type` is "c", else by favourites. */
export function getInfoList(ids: string, onFailure?: () => void, options: ReadOptions = {}): void {
  pager.first();
  const url = getItem("type") === "c" ? listByClassFirst(endpoint, ids) : listByFavouritesFirst(endpoint, ids);
  ajaxHttpGet(url, showInfoList, onFailure, options);
}

/** Replaces the list with the first page. */
export function showInfoList(items: NewsRecord[]): void {
  const list = newsList();
  if (list) {
    const made = items.map(newsRow);
    list.replaceChildren(...(made.length > 0 ? made : [emptyRow(emptyText())]));
    onPageShown?.(isLastPage(made.length));
  }
  stopload();
}

/** Sends the next page of what the store says the list shows, unless one is on its way; `onSend` runs just before it goes. */
export function getMoreThread(onFailure?: () => void, onSend?: () => void): void {
  const stored = getItem("classid") ?? "";
  const fn = getItem("fn") ?? "";
  const classid = stored === "" ? INFORMATION_CLASSES[0] : stored;
  const type = getItem("type");
  const next = pager.next();
  // One next page at a time: a second pull while one is on its way sends nothing.
  if (next === undefined) return;
  const url = type === "c" ? listByClassNext(endpoint, classid, next.n) : listByFavouritesNext(endpoint, fn, next.n);
  log(url);
  onSend?.();
  ajaxHttpGet(
    url,
    (items) => showMoreThread(items, next),
    () => {
      // A pull-down since has its own answer to show, failure or not.
      if (!pager.awaited(next)) return;
      pager.done(next, 0);
      onFailure?.();
    },
    { more: true },
  );
}

/**
 * Adds the next page below the rows already shown; the page counts once its
 * rows are in. One that comes after a pull-down read the list anew is dropped:
 * its rows follow a list that is no longer shown.
 */
export function showMoreThread(items: NewsRecord[], next?: NextPage): void {
  if (next !== undefined && !pager.awaited(next)) return;
  const made = items.map(newsRow);
  newsList()?.append(...made);
  if (next !== undefined) pager.done(next, made.length);
  onPageShown?.(isLastPage(made.length));
  stopload();
}
