import "../shell/screen.ts";
import "../shell/base.css";
import "./disease.css";
import type { DiseaseSectionRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { diseaseEntry } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { el } from "../../web/dom.ts";
import { loadSanitiser, withMarkup } from "../../web/markup.ts";
import { showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { getItem } from "../shell/store.ts";
import { win } from "../shell/window.ts";

/** The loading picture goes once the entry is drawn or its read has failed. */
function dropPlaceholder(): void {
  const picture = document.getElementById("loading-picture");
  if (!picture) return;
  picture.classList.add("gone");
  picture.setAttribute("aria-hidden", "true");
}

/** One section: its title as a heading over its content as a paragraph. */
function sectionItem(section: DiseaseSectionRecord): HTMLLIElement {
  // Each part is parsed on its own, so a remote <p> or heading cannot
  // close ours and spill into the next section.
  return el(
    "li",
    { class: "sick-section" },
    withMarkup(el("h2", { class: "sick-section-title" }), section.title),
    withMarkup(el("p", { class: "sick-section-text" }), section.content),
  );
}

/** Sends `sickDetail` for the stored id, as stored. */
export function getSickInfo(): void {
  // Opened without a stored id, the screen asks for the empty id and shows what comes.
  const sickid = getItem("sickid") ?? "";
  ajaxHttpGet(diseaseEntry(endpoint, sickid), showSickList, dropPlaceholder);
}

/** Replaces the section list with the entry's sections, then hides the overlay. */
export function showSickList(sections: DiseaseSectionRecord[]): void {
  const list = document.getElementById("sickinfolist");
  if (list) {
    list.replaceChildren(...sections.map(sectionItem));
  }
  dropPlaceholder();
  stopload();
}

/** The entry's name, stored with its id by the index, as the screen's heading; without one the heading stays for screen readers only. */
function showName(): void {
  const name = getItem("sickname") ?? "";
  const heading = document.getElementById("sickname");
  if (!heading || name === "") return;
  heading.textContent = name;
  heading.classList.remove("visually-hidden");
}

function start(): void {
  document.getElementById("back")?.addEventListener("click", () => win.close());
  showName();
  // This screen has no overlay to show; the placeholder tells of the wait.
  showload(8000);
  getSickInfo();
}

// Its first answer is markup: the sanitiser comes while the read does, not after it.
void loadSanitiser().catch(() => undefined);
onScreenReady(start);
