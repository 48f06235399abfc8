import "../shell/screen.ts";
import "../shell/base.css";
import "./disease.css";
import type { DiseaseIndexRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { diseaseIndex } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setBuiltMarkup } from "../shell/markup.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { screenFile } from "../shell/screens.ts";
import { setItem } from "../shell/store.ts";
import { screenPrefix, win } from "../shell/window.ts";
import { groupByLetter, type LetterGroup } from "./grouping.ts";
import { GROUP_MARK, setupLetterBar } from "../components/letterbar.ts";
import { sanitizeAll } from "./names.ts";

/** The ids of the listed entries, by the number in each entry's `data-entry`. */
let entryIds: readonly string[] = [];

function indexList(): HTMLElement | null {
  return document.getElementById("sicklist");
}

/** A record's id as text; a missing one is the empty text, which opens nothing. */
function idOf(record: Partial<DiseaseIndexRecord>): string {
  const id: unknown = record.id;
  if (typeof id === "string") return id;
  return typeof id === "number" ? String(id) : "";
}

/**
 * The markup of the 26 groups, built as one text: fixed tags of our own,
 * names only through the sanitiser, and for each entry a number of our own
 * that points into `ids`, so that no remote text lands in an attribute.
 */
export function indexMarkup(groups: readonly LetterGroup<Partial<DiseaseIndexRecord>>[]): { markup: string; ids: string[] } {
  const listed = groups.flatMap((g) => g.entries);
  const names = sanitizeAll(listed.map((r) => r.name));
  const ids = listed.map(idOf);
  const parts: string[] = [];
  let n = 0;
  for (const g of groups) {
    parts.push(`<li class="sick-group" id="${g.id}" ${GROUP_MARK} tabindex="-1"><h2 class="sick-letter">${g.heading}</h2><ul class="sick-entries">`);
    for (let end = n + g.entries.length; n < end; n++) {
      parts.push(`<li><button type="button" class="sick-entry" data-entry="${n}">${names[n]}</button></li>`);
    }
    parts.push("</ul></li>");
  }
  return { markup: parts.join(""), ids };
}

/** Sends `Sike` for the whole index. */
export function getSike(): void {
  ajaxHttpGet(diseaseIndex(endpoint), showSike);
}

/** Replaces the index view with the 26 letter groups, then hides the overlay. */
export function showSike(records: DiseaseIndexRecord[]): void {
  const list = indexList();
  if (list) {
    const { markup, ids } = indexMarkup(groupByLetter(records));
    entryIds = ids;
    setBuiltMarkup(list, markup);
  }
  stopload();
}

/** Stores the chosen id and opens its entry in the window `detail`; nothing for the empty id. */
export function goSickPage(id: string): void {
  if (id === "") return;
  setItem("sickid", id);
  win.open("detail", screenPrefix() + screenFile("detail"));
}

/** One listener for every entry, however many the index holds. */
function onEntryTap(event: Event): void {
  const list = event.currentTarget as HTMLElement;
  const entry = (event.target as Element | null)?.closest?.<HTMLElement>("[data-entry]");
  if (!entry || !list.contains(entry)) return;
  const id = entryIds[Number(entry.dataset.entry)];
  if (id !== undefined) goSickPage(id);
}

function start(): void {
  const container = document.getElementById("sickindex")!;
  const area = document.getElementById("sickscroll")!;
  indexList()?.addEventListener("click", onEntryTap);

  showload(8000);
  setupSideMenu("sickindex");
  getSike();
  setupLetterBar(container, area);
  // The whole device screen, as the platform reports it, not the window.
  const height = `${screen.height}px`;
  container.style.height = height;
  area.style.height = height;
}

installOverlay();
installBackKeyExit();
onScreenReady(start);
