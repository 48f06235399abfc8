import "../shell/screen.ts";
import "../shell/base.css";
import "./article.css";
import type { ArticleRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { viewArticle } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { el } from "../../web/dom.ts";
import { loadSanitiser, setMarkup } from "../../web/markup.ts";
import { installBackKey, openLayer } from "../shell/backkey.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { pageScroll } from "../shell/scroll.ts";
import { screenFile } from "../shell/screens.ts";
import { buildTextSizeChoice, TEXT_SIZE_LABEL } from "../shell/textsize.ts";
import { getItem, setItem } from "../shell/store.ts";
import { win } from "../shell/window.ts";
import { isFavourite, toggleFavourite } from "./favourites.ts";
import { keepFavourites, keepPicture } from "./keep.ts";

const GAP = "\u00a0\u00a0\u00a0";
const LOOKS = {
  plain: { icon: "css/images/night_biz_news_newspage_un_collect_icon.png", label: "收藏" },
  favourite: { icon: "css/images/night_biz_news_newspage_collect_icon.png", label: "已收藏" },
} as const;

export const TEXT_NO_ARTICLE = "该文章不存在或已撤下";
export const TEXT_STORE_FAILED = "收藏失败：存储空间不可用。";
export const TEXT_ADDRESS_COPIED = "已复制文章地址";
export const TEXT_COPY_FAILED = "无法复制文章地址";

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/** The article this window shows: the address's (a shared link, the console's preview), else the store's; a window started without one shows none. */
function storedNewsId(): string {
  const fromAddress = new URLSearchParams(location.search).get("newsid");
  return fromAddress !== null && fromAddress !== "" ? fromAddress : (getItem("newsid") ?? "");
}

/** The address under which this article can be opened again, shared or copied. */
function articleAddress(): string {
  return new URL(`${screenFile("news")}?newsid=${storedNewsId()}`, location.href).href;
}

/** Flips a screen element between shown and hidden. */
export function DIVShow(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !el.hidden;
}

/** Gives the favourite entry the look of the state it is in. */
function setFavouriteLook(favourite: boolean): void {
  const entry = byId("myfimg");
  const look = favourite ? LOOKS.favourite : LOOKS.plain;
  entry.querySelector("img")!.src = look.icon;
  entry.querySelector(".action-label")!.textContent = GAP + look.label;
}

/** Adds the article to the favourites, or takes it out. */
export function myfavorite(): void {
  const id = storedNewsId();
  const toggled = toggleFavourite(getItem("fn"), id);
  if (!toggled) return;
  if (setItem("fn", toggled.list)) {
    setFavouriteLook(toggled.favourite);
    keepForOffline(toggled.list, toggled.favourite);
    return;
  }
  win.toast(TEXT_STORE_FAILED);
  // The store kept its old list; the entry shows that, not the wish.
  setFavouriteLook(isFavourite(getItem("fn"), id));
}

/**
 * A favourite is kept for offline reading at once: the list 我的收藏 will
 * read, and this article with its pictures (read again quietly when it has
 * not come yet, so that the worker keeps it).
 */
function keepForOffline(fn: string, added: boolean): void {
  keepFavourites(fn);
  if (!added) return;
  if (byId("stitle").textContent === "")
    ajaxHttpGet(viewArticle(endpoint, storedNewsId()), () => undefined, undefined, { quiet: true });
  for (const picture of byId("scontent").querySelectorAll("img")) keepPicture(picture.src);
}

/** Offers the article to the platform's share sheet, or, where there is none, copies its address. */
function shareArticle(): void {
  const url = articleAddress();
  if (typeof navigator.share === "function") {
    // Closing the sheet rejects; there is nothing to report.
    navigator.share({ title: document.title, url }).catch(() => undefined);
    return;
  }
  const copied = navigator.clipboard?.writeText(url) ?? Promise.reject(new Error("no clipboard"));
  copied.then(
    () => win.toast(TEXT_ADDRESS_COPIED),
    () => win.toast(TEXT_COPY_FAILED),
  );
}

/** The action menu under the header: opens on its button, closes on it, on a tap outside, Escape and the back key. */
function bindActionMenu(): void {
  const action = byId("action-button");
  const menu = byId("dropmenu3");
  let release: (() => void) | undefined;
  const isOpen = () => !menu.hidden;
  const setOpen = (open: boolean) => {
    if (open === isOpen()) return;
    DIVShow("dropmenu3");
    action.setAttribute("aria-expanded", String(open));
    if (open) release = openLayer(() => setOpen(false));
    else {
      release?.();
      release = undefined;
    }
  };
  action.addEventListener("click", () => setOpen(!isOpen()));
  document.addEventListener("click", (e) => {
    const target = e.target as Node | null;
    if (isOpen() && target && !menu.contains(target) && !action.contains(target)) setOpen(false);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || !isOpen()) return;
    // Taken here, so that the host does not also treat it as the back key.
    e.preventDefault();
    setOpen(false);
    action.focus();
  });
}

/**
 * In place of the article: it was never named, or the service has none by
 * that id (unknown, withdrawn). 返回 in the header stays the way back.
 */
function showMissing(): void {
  stopload();
  byId("scontent").replaceChildren(el("p", { class: "article-missing", role: "status" }, TEXT_NO_ARTICLE));
}

/** Sends the article request, or says that there is no article to ask for. */
export function showNewsContent(): void {
  const id = storedNewsId();
  if (id === "") {
    showMissing();
    return;
  }
  ajaxHttpGet(viewArticle(endpoint, id), parseNews);
}

/** Draws the article; a field it lacks came as the empty text and leaves its place empty. */
export function parseNews(article: ArticleRecord): void {
  if (article.title === "" && article.content === "") {
    showMissing();
    return;
  }
  const heading = byId("stitle");
  setMarkup(heading, article.title);
  // The window title is plain text: the heading's text without its markup.
  document.title = heading.textContent ?? "";
  byId("sadddate").textContent = article.adddate;
  setMarkup(byId("scontent"), article.content);
  stopload();
  pageScroll();
}

function bind(): void {
  // Opened from a shared address the article has no screen under it: 返回 leads to the news.
  byId("back").addEventListener("click", () => win.closeOrGo(screenFile("information")));
  bindActionMenu();
  byId("myfimg").addEventListener("click", myfavorite);
  byId("share").addEventListener("click", shareArticle);
  addTextSizeEntry();
}

/** The text-size setting as the action menu's last entry: the article is where reading gets hard. */
function addTextSizeEntry(): void {
  byId("dropmenu3").append(
    el(
      "li",
      { class: "action-textsize" },
      el("span", { class: "action-textsize-label" }, TEXT_SIZE_LABEL),
      buildTextSizeChoice(document),
    ),
  );
}

function start(): void {
  showload(80000);
  const id = storedNewsId();
  showNewsContent();
  // The look comes from the store alone, before the article arrives.
  setFavouriteLook(isFavourite(getItem("fn"), id));
}

// Its first answer is markup: the sanitiser comes while the read does, not after it.
void loadSanitiser().catch(() => undefined);
installOverlay();
// The back key closes an open menu first, then the window, as the shell would.
installBackKey(() => win.close());
// The favourites may change in another window (the list, another article): keep the entry's look true.
window.addEventListener("storage", (e) => {
  if (e.key === "fn" || e.key === null) setFavouriteLook(isFavourite(getItem("fn"), storedNewsId()));
});
onScreenReady(() => {
  bind();
  start();
});
