import "../shell/screen.ts";
import { offerMore, type MoreControl } from "./more.ts";
import "../shell/base.css";
import "../shell/list.css";
import "./news.css";
import "./search.css";
import type { NewsRecord } from "../../common/records.ts";
import { Scroller } from "../components/scroller.ts";
import { endpoint } from "../service/endpoint.ts";
import { createPager } from "../service/pager.ts";
import { searchNewsPage } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { el } from "../../web/dom.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { win } from "../shell/window.ts";
import { markMatches } from "./marks.ts";
import { newsRow } from "./newslist.ts";
import {
  endCase,
  moveCase,
  PULL_ARMED,
  PULL_LOADING,
  PULL_UP_REST,
  refreshCase,
  type PullState,
  type PullStates,
} from "./pull.ts";

export const TEXT_NOTHING_FOUND = "未找到相关信息";
export const TEXT_NO_MORE = "没有更多了";
const OVERLAY_MS = 8000;

/** What the list shows: the searched text, and whether a later page may exist. */
const shown = { text: "", more: false };
/** The list's pages: one next-page read at a time, and none of an older search shown. */
const pager = createPager();
/** The first page of an older search is dropped. */
let searchSeq = 0;
let scroller: Scroller | undefined;
const pulls: PullStates = { down: "rest", up: "rest" };

function newsList(): HTMLElement {
  return document.getElementById("newslist")!;
}

function setPullUp(state: PullState, label: string): void {
  pulls.up = state;
  const el = document.getElementById("pullUp")!;
  el.classList.toggle("armed", state === "armed");
  el.classList.toggle("loading", state === "loading");
  el.querySelector(".pullLabel")!.textContent = label;
  more?.setEnded(!shown.more);
}

/** A news row with each word of the searched text marked in its title and summary. */
function resultRow(item: NewsRecord, text: string): HTMLElement {
  const row = newsRow(item);
  const words = text.split(/\s+/u).filter((w) => w !== "");
  for (const part of row.querySelectorAll(".news-title, .news-summary"))
    for (const word of words) markMatches(part, word);
  return row;
}

function rows(items: readonly NewsRecord[], text: string): HTMLElement[] {
  return items.map((i) => resultRow(i, text));
}

function nothingFound(): HTMLElement {
  return el("li", { class: "news-row news-empty", role: "status" }, TEXT_NOTHING_FOUND);
}

/** Asks the first page of the news that hold `typed`; a blank text clears the list and asks nothing. */
export function searchNews(typed: string): void {
  const text = typed.trim();
  const seq = ++searchSeq;
  pager.first();
  Object.assign(shown, { text, more: false });
  document.getElementById("pullUp")!.hidden = true;
  if (text === "") {
    newsList().replaceChildren();
    return;
  }
  showload(OVERLAY_MS);
  ajaxHttpGet(
    searchNewsPage(endpoint, text, 1),
    (items) => {
      if (seq === searchSeq) showSearchResults(items);
    },
    stopload,
  );
}

/** Replaces the list with the first page of results, or says that nothing matched. */
export function showSearchResults(items: NewsRecord[]): void {
  const made = rows(items, shown.text);
  newsList().replaceChildren(...(made.length > 0 ? made : [nothingFound()]));
  shown.more = made.length >= endpoint.max;
  const pullUp = document.getElementById("pullUp")!;
  pullUp.hidden = made.length === 0;
  setPullUp("rest", shown.more ? PULL_UP_REST : TEXT_NO_MORE);
  scroller?.scrollTo(0);
  scroller?.refresh();
  stopload();
}

/** Adds the next page of the shown search; a page that is short or empty ends the list. */
export function searchNext(): void {
  const next = shown.text === "" || !shown.more ? undefined : pager.next();
  if (next === undefined) {
    setPullUp("rest", shown.more ? PULL_UP_REST : TEXT_NO_MORE);
    return;
  }
  showload(OVERLAY_MS);
  ajaxHttpGet(
    searchNewsPage(endpoint, shown.text, next.n),
    (items) => {
      if (!pager.awaited(next)) return;
      const made = rows(items, shown.text);
      pager.done(next, made.length);
      shown.more = made.length >= endpoint.max;
      newsList().append(...made);
      setPullUp("rest", shown.more ? PULL_UP_REST : TEXT_NO_MORE);
      scroller?.refresh();
      stopload();
    },
    () => {
      // The page was not shown, so the next pull asks it again.
      if (pager.awaited(next)) pager.done(next, 0);
      setPullUp("rest", PULL_UP_REST);
      stopload();
    },
    { more: true },
  );
}

/** 加载更多 and the end scrolled into view. */
let more: MoreControl | undefined;

function loadMore(): void {
  if (!shown.more || pulls.up !== "rest") return;
  setPullUp("loading", PULL_LOADING);
  searchNext();
}

function onMove(s: Scroller): void {
  switch (moveCase(s.y, s.lowerBound, pulls)) {
    case "armUp":
      if (shown.more) setPullUp("armed", PULL_ARMED);
      break;
    case "restUp":
      setPullUp("rest", PULL_UP_REST);
      s.lowerBound = document.getElementById("pullUp")!.offsetHeight;
      break;
    default:
      break;
  }
}

function onEnd(): void {
  if (endCase(pulls) !== "loadUp") return;
  setPullUp("loading", PULL_LOADING);
  searchNext();
}

function onRefresh(): void {
  if (refreshCase(pulls) === "restUp") setPullUp("rest", shown.more ? PULL_UP_REST : TEXT_NO_MORE);
}

function start(): void {
  const box = document.getElementById("searchbox") as HTMLInputElement;
  document.getElementById("back")?.addEventListener("click", () => win.close());
  document.getElementById("searchgo")?.addEventListener("click", () => searchNews(box.value));
  box.addEventListener("keydown", (e) => {
    // Enter that confirms an input-method composition is not a search.
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      searchNews(box.value);
      box.blur();
    }
  });
  const wrapper = document.getElementById("wrapper")!;
  // The screen's heading comes first in the wrapper; the list's own box is what moves.
  scroller = new Scroller(wrapper, { onMove, onEnd, onRefresh, content: document.getElementById("scroller")! });
  more = offerMore({ area: document.getElementById("pullUp")!, wrapper, scroller: () => scroller, load: loadMore });
  box.focus();
}

installOverlay();
// Only the scroller follows drags; the page itself never moves.
document.addEventListener("touchmove", (e) => e.preventDefault(), { passive: false });
onScreenReady(start);
