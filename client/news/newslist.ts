import { INFORMATION_CLASSES, type NewsRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { listByClassFirst, listByClassNext, listByFavouritesFirst, listByFavouritesNext } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { imgHost, raisePage, setPage } from "../service/settings.ts";
import { log } from "../shell/log.ts";
import { setMarkup } from "../shell/markup.ts";
import { showload, stopload } from "../shell/overlay.ts";
import { screenFile } from "../shell/screens.ts";
import { getItem, setItem } from "../shell/store.ts";
import { screenPrefix, win } from "../shell/window.ts";
import { subString } from "./text.ts";

/** The news list of the screen: `newslist`. */
function newsList(): HTMLElement | null {
  return document.getElementById("newslist");
}

/** One row of the news list, opening its article on a tap. */
export function newsRow(item: NewsRecord): HTMLElement {
  const row = document.createElement("li");
  row.className = "news-row";
  const text = document.createElement("div");
  text.className = "news-text";
  const title = document.createElement("h3");
  title.className = "news-title";
  setMarkup(title, item.title);
  const summary = document.createElement("p");
  summary.className = "news-summary";
  setMarkup(summary, subString(item.content, 75, true));
  text.append(title, summary);
  row.append(text);
  if (item.picpath !== "") {
    const frame = document.createElement("div");
    frame.className = "news-pic";
    const img = document.createElement("img");
    img.src = imgHost + item.picpath;
    img.alt = "";
    img.loading = "lazy";
    frame.append(img);
    row.append(frame);
  }
  row.addEventListener("click", () => goNewsWindow(item.newsid));
  return row;
}

/** The row shown for a first page without records; it has no action. */
export function emptyRow(): HTMLElement {
  const row = document.createElement("li");
  row.className = "news-row news-empty";
  const text = document.createElement("div");
  text.className = "news-text";
  text.textContent = "暂无信息";
  row.append(text);
  return row;
}

/** Sends the first page: by class when the stored `type` is "c", else by favourites. */
export function getInfoList(ids: string, onFailure?: () => void): void {
  setPage(1);
  const url = getItem("type") === "c" ? listByClassFirst(endpoint, ids) : listByFavouritesFirst(endpoint, ids);
  ajaxHttpGet(url, showInfoList, onFailure);
}

/** Replaces the list with the first page. */
export function showInfoList(items: NewsRecord[]): void {
  const list = newsList();
  if (list) {
    const made = items.map(newsRow);
    list.replaceChildren(...(made.length > 0 ? made : [emptyRow()]));
  }
  stopload();
}

/** Sends the next page of what the store says the list shows. */
export function getMoreThread(onFailure?: () => void): void {
  const stored = getItem("classid") ?? "";
  const fn = getItem("fn") ?? "";
  const classid = stored === "" ? INFORMATION_CLASSES[0] : stored;
  const type = getItem("type");
  const n = raisePage();
  const url = type === "c" ? listByClassNext(endpoint, classid, n) : listByFavouritesNext(endpoint, fn, n);
  log(url);
  ajaxHttpGet(url, showMoreThread, onFailure);
}

/** Adds the next page below the rows already shown. */
export function showMoreThread(items: NewsRecord[]): void {
  newsList()?.append(...items.map(newsRow));
  stopload();
}

/** Opens the article in the window `newszone`. */
export function goNewsWindow(newsid: string): void {
  showload(800);
  setItem("newsid", newsid);
  win.open("newszone", `${screenPrefix()}${screenFile("news")}?newsid=${newsid}`);
}
