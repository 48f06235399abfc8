import type { NoteRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { listNotes } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { createPager, isLastPage, type NextPage } from "../service/pager.ts";
import { icon } from "../shell/icon.ts";
import { el } from "../../web/dom.ts";
import { withMarkup } from "../../web/markup.ts";
import { showload, stopload } from "../shell/overlay.ts";
import { screenFile } from "../shell/screens.ts";
import { getItem, setItem } from "../shell/store.ts";
import { screenPrefix, win } from "../shell/window.ts";

function bubble(kind: "question" | "reply", html: unknown): HTMLElement {
  return withMarkup(el("div", { class: `bubble bubble-${kind}` }), html);
}

/**
 * One answered question: its title line, the question in a bubble from the
 * left and the reply in a bubble from the right. A missing field shows empty.
 */
export function noteRow(note: Partial<NoteRecord>): HTMLLIElement {
  return el(
    "li",
    { class: "news-row note-row" },
    el("div", { class: "note-title" }, icon("user-comment"), "标题：", withMarkup(el("span"), note.title)),
    bubble("question", note.content),
    bubble("reply", note.replaycontent),
  );
}

/** The paging of the screen's note list. */
const pager = createPager();

function noteList(): HTMLElement | null {
  return document.getElementById("newslist");
}

/** The holder of "下一页", made below the list by the first rendered page. */
function nextPageHolder(list: HTMLElement): HTMLElement {
  const found = document.getElementById("nextPage");
  if (found) return found;
  const holder = el("div", { id: "nextPage", class: "next-page" });
  (list.closest("main") ?? list.parentElement ?? document.body).append(holder);
  return holder;
}

export const TEXT_NO_NOTES = "未找到相关问题";
export const TEXT_NO_MORE = "没有更多了";

/** Sends the first page of a query: 0 all notes, 1 the notes matching `text`. */
export function getNoteList(querytype: number | string, text: string): void {
  pager.first();
  ajaxHttpGet(listNotes(endpoint, querytype, text, 1), showNote, stopload);
}

/** The row that says a query found nothing. */
function noNotesRow(): HTMLLIElement {
  return el("li", { class: "news-row news-empty" }, TEXT_NO_NOTES);
}

/**
 * Below the list: "下一页", bound to the query the store held when its page
 * was drawn, or the end of the list once a page came back short; nothing
 * below 未找到相关问题, which says it all.
 */
function showNextPage(list: HTMLElement, ended: boolean, empty = false): void {
  const holder = nextPageHolder(list);
  const hadFocus = holder.contains(document.activeElement);
  if (ended) {
    holder.replaceChildren(...(empty ? [] : [el("span", { class: "list-end" }, TEXT_NO_MORE)]));
    return;
  }
  // Bound to the store at render time: a search typed after this page was asked wins.
  const storedId = getItem("id") ?? "0";
  const storedKey = getItem("searchKey") ?? "";
  const link = el("a", { href: "#" }, "下一页");
  link.addEventListener("click", (e) => {
    e.preventDefault();
    getMoreNoteList(storedId, storedKey);
  });
  holder.replaceChildren(link);
  if (hadFocus) link.focus({ preventScroll: true });
}

/** Replaces the list and binds "下一页" to the query the store holds now. */
export function showNote(items: NoteRecord[]): void {
  const list = noteList();
  if (list) {
    const made = items.map(noteRow);
    list.replaceChildren(...(made.length > 0 ? made : [noNotesRow()]));
    showNextPage(list, isLastPage(made.length), made.length === 0);
  }
  stopload();
}

/** Sends the page after the last one shown, of the query bound to the link; one at a time. */
export function getMoreNoteList(querytype: string, text: string): void {
  const next = pager.next();
  if (next === undefined) return;
  showload(8000);
  ajaxHttpGet(
    listNotes(endpoint, querytype, text, next.n),
    (items) => showMoreNote(items, next),
    () => {
      // A search since has its own veil, which goes with its own answer.
      if (!pager.awaited(next)) return;
      // The page is asked again on the next tap, and the veil goes with the failure.
      pager.done(next, 0);
      stopload();
    },
    { more: true },
  );
}

/**
 * Adds a next page below the rows already shown; the page counts once its
 * rows are in. One that comes after a search read the list anew is dropped:
 * it is a page of the query the list no longer shows.
 */
export function showMoreNote(items: NoteRecord[], next?: NextPage): void {
  if (next !== undefined && !pager.awaited(next)) return;
  const list = noteList();
  const made = items.map(noteRow);
  list?.append(...made);
  if (next !== undefined) pager.done(next, made.length);
  if (list && isLastPage(made.length)) showNextPage(list, true);
  stopload();
}

/** Searches for the field's text exactly as typed, spaces included. */
export function searchN(): void {
  // Busy at once; the veil goes with the answer or the failure.
  showload(8000);
  const field = document.getElementById("searchText") as HTMLInputElement | null;
  const text = field?.value ?? "";
  setItem("searchKey", text);
  setItem("id", "1");
  getNoteList(1, text);
}

/** Opens the question form in its own window. */
export function goAskWindow(): void {
  showload(800);
  win.open("question", screenPrefix() + screenFile("question"));
}
