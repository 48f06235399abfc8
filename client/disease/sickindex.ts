import "../shell/screen.ts";
import "../shell/base.css";
import "./disease.css";
import type { DiseaseIndexRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { diseaseIndex } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setBuiltMarkup } from "../../web/markup.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { screenFile } from "../shell/screens.ts";
import { setItem } from "../shell/store.ts";
import { screenPrefix, win } from "../shell/window.ts";
import { filterKey, type FilterKey, filterKeys, type FilterResult, normalise } from "./filter.ts";
import { groupByLetter, INDEX_LETTERS, type LetterGroup } from "./grouping.ts";
import { GROUP_MARK, type LetterBar, setupLetterBar } from "../components/letterbar.ts";
import { sanitizeAll } from "./names.ts";

/** The ids of the listed entries, by the number in each entry's `data-entry`. */
let entryIds: readonly string[] = [];

/**
 * What the filter box works on, made once per drawn index, with what the
 * page shows now, so that a keystroke reads nothing back from the DOM and
 * writes only what changes.
 */
interface FilterView {
  keys: FilterKey[];
  /** The `<li>` of each entry, by its number. */
  rows: HTMLElement[];
  /** Each entry's group, by its number; the groups in letter order, with their lists and the entries of each. */
  groupOf: Uint8Array;
  groups: HTMLElement[];
  lists: (HTMLElement | null)[];
  members: number[][];
  /** As drawn: whether the list filters, each entry's mark of a match, each group's `hidden`, each list's `--entries`. */
  filtering: boolean;
  rowKept: Uint8Array;
  groupHidden: boolean[];
  sizes: number[];
  /** The last text filtered, for narrowing from it. */
  last?: FilterResult;
}

let filterView: FilterView | undefined;

/** The index list's class while the box holds a text, and the class of each entry that text keeps. */
const FILTERING = "filtering";
const KEPT = "kept";
let letterBar: LetterBar | undefined;
let pyOf: unknown[] = [];
/** Each entry's other names with their pinyin, as the answer gave them (checked lists, or empty). */
let aliasOf: { alias: string[]; aliaspy: string[] }[] = [];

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
export function indexMarkup(groups: readonly LetterGroup<Partial<DiseaseIndexRecord>>[]): {
  markup: string;
  ids: string[];
} {
  const listed = groups.flatMap((g) => g.entries);
  const names = sanitizeAll(listed.map((r) => r.name));
  const ids = listed.map(idOf);
  const parts: string[] = [];
  let n = 0;
  for (const g of groups) {
    parts.push(
      `<li class="sick-group" id="${g.id}" ${GROUP_MARK} tabindex="-1"><h2 class="sick-letter">${g.heading}</h2><ul class="sick-entries">`,
    );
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
    const groups = groupByLetter(records);
    const { markup, ids } = indexMarkup(groups);
    entryIds = ids;
    pyOf = groups.flatMap((g) => g.entries.map((r) => (r as Partial<DiseaseIndexRecord>).py));
    aliasOf = groups.flatMap((g) => g.entries.map((r) => ({ alias: r.alias ?? [], aliaspy: r.aliaspy ?? [] })));
    setBuiltMarkup(list, markup);
    list
      .querySelectorAll<HTMLElement>(".sick-entries")
      .forEach((entries, g) => entries.style.setProperty("--entries", String(groups[g]!.entries.length)));
    filterView = undefined;
    const box = filterBox();
    if (box && box.value !== "") filterSike(box.value);
  }
  stopload();
}

function filterBox(): HTMLInputElement | null {
  return document.getElementById("sickfilter") as HTMLInputElement | null;
}

/** The keys are read from the drawn names, so that markup in a name is compared as the reader sees it. */
function makeFilterView(list: HTMLElement): FilterView {
  const groups = Array.from(list.querySelectorAll<HTMLElement>(`:scope > [${GROUP_MARK}]`));
  const rows: HTMLElement[] = [];
  const keys: FilterKey[] = [];
  const groupOf: number[] = [];
  const members = groups.map((group, g) =>
    Array.from(group.querySelectorAll<HTMLElement>("[data-entry]"), (button) => {
      const n = Number(button.dataset.entry);
      rows[n] = button.parentElement!;
      const other = aliasOf[n];
      keys[n] = filterKey(
        button.textContent ?? "",
        pyOf[n],
        other?.alias.map((a, i) => filterKey(a, other.aliaspy[i])),
      );
      groupOf[n] = g;
      return n;
    }),
  );
  const lists = groups.map((group) => group.querySelector<HTMLElement>(".sick-entries"));
  return {
    keys,
    rows,
    groupOf: Uint8Array.from(groupOf),
    groups,
    lists,
    members,
    filtering: list.classList.contains(FILTERING),
    rowKept: Uint8Array.from(rows, (row) => (row.classList.contains(KEPT) ? 1 : 0)),
    groupHidden: groups.map((group) => group.hidden),
    sizes: members.map((m) => m.length),
  };
}

/**
 * Shows the entries that match `text` and hides the rest, with no request:
 * a group left empty is hidden and its letter dimmed, and with no match at
 * all the screen says so. The empty text restores the whole index.
 */
export function filterSike(text: string): void {
  const list = indexList();
  if (!list) return;
  const view = (filterView ??= makeFilterView(list));
  const query = normalise(text);
  const { kept } = (view.last = filterKeys(view.keys, query, view.last));
  const shown = new Array<number>(view.groups.length).fill(0);
  for (let n = 0; n < kept.length; n++) if (kept[n] === 1) shown[view.groupOf[n]!]! += 1;
  const filtering = query !== "";
  // One class turns the filter on and off: clearing the box writes no entry, and the first letter
  // marks only the entries it keeps, with the marks of the last filter as they were.
  if (view.filtering !== filtering) list.classList.toggle(FILTERING, (view.filtering = filtering));
  for (let g = 0; g < view.groups.length; g++) {
    const hide = filtering && shown[g] === 0;
    if (view.groupHidden[g] !== hide) view.groups[g]!.hidden = view.groupHidden[g] = hide;
    // The entries of a hidden group are left as they are until it shows again: none of them is seen.
    if (hide) continue;
    if (filtering) {
      for (const n of view.members[g]!) {
        if (view.rowKept[n] !== kept[n]) view.rows[n]!.className = (view.rowKept[n] = kept[n]!) === 1 ? KEPT : "";
      }
    }
    // The size a group out of view is given until it is drawn: its entries at one line each.
    if (view.sizes[g] !== shown[g]) view.lists[g]?.style.setProperty("--entries", String((view.sizes[g] = shown[g]!)));
  }
  letterBar?.setDimmed(filtering ? Array.from(INDEX_LETTERS).filter((_l, g) => shown[g] === 0) : []);
  const none = document.getElementById("sicknone");
  if (none) none.hidden = !filtering || shown.some((count) => count > 0);
}

/** Filters as the reader types; a word still being composed by an input method waits for its end. */
function setupFilterBox(): void {
  const box = filterBox();
  if (!box) return;
  box.addEventListener("input", (e) => {
    if (!(e as InputEvent).isComposing) filterSike(box.value);
  });
  box.addEventListener("compositionend", () => filterSike(box.value));
  // The keys are made when the reader comes to the box, so that the first keystroke costs no more than the next.
  box.addEventListener("focus", () => {
    const list = indexList();
    if (list && list.childElementCount > 0) filterView ??= makeFilterView(list);
  });
  // The box filters as it goes: Enter only puts the keyboard away.
  box.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) box.blur();
  });
}

/** Stores the chosen id (and its name, for the entry's heading) and opens its entry in the window `detail`; nothing for the empty id. */
export function goSickPage(id: string, name = ""): void {
  if (id === "") return;
  setItem("sickid", id);
  setItem("sickname", name);
  win.open("detail", screenPrefix() + screenFile("detail"));
}

/** One listener for every entry, however many the index holds. */
function onEntryTap(event: Event): void {
  const list = event.currentTarget as HTMLElement;
  const entry = (event.target as Element | null)?.closest?.<HTMLElement>("[data-entry]");
  if (!entry || !list.contains(entry)) return;
  const id = entryIds[Number(entry.dataset.entry)];
  if (id !== undefined) goSickPage(id, entry.textContent?.trim() ?? "");
}

function start(): void {
  const container = document.getElementById("sickindex")!;
  const area = document.getElementById("sickscroll")!;
  indexList()?.addEventListener("click", onEntryTap);

  showload(8000);
  setupSideMenu("sickindex");
  showAlertBand();
  getSike();
  // The area's height comes from the page's layout: from under the filter box to the window's bottom edge.
  letterBar = setupLetterBar(container, area);
  setupFilterBox();
}

installOverlay();
installBackKeyExit();
onScreenReady(start);
