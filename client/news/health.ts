import "../shell/screen.ts";
import "../shell/base.css";
import "../shell/list.css";
import "./news.css";
import "./health.css";
import { HEALTH_ROOTS, RESERVED_CLASS_NAME, type ClassRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { listSubClasses } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { installBackKeyExit } from "../shell/backkey.ts";
import { el } from "../../web/dom.ts";
import { withMarkup } from "../../web/markup.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { getItem, setItem } from "../shell/store.ts";
import { getInfoList } from "./newslist.ts";
import { queryString, subString } from "./text.ts";

const INDENT = "\u00a0\u00a0\u00a0\u00a0";

/** Goes to a class: stores it and asks for its sub-classes. `onFailure` undoes what a tap showed. */
export function goNewsClass(classid: string, onFailure?: () => void): void {
  setItem("classid", classid);
  ajaxHttpGet(listSubClasses(endpoint, classid), showClassList, onFailure);
}

/**
 * The screen's heading: the open class's name, or, without one, the screen's
 * name. A tab's name is on its tab already, so it is there for screen readers only.
 */
function showHeading(name: string, shown: boolean): void {
  const heading = document.getElementById("classname");
  if (!heading) return;
  heading.textContent = name === "" ? "健康主题" : name;
  heading.classList.toggle("visually-hidden", !shown || name === "");
}

/**
 * The list of the class that failed to load is not the one shown before:
 * the rows go, so that heading, tab and list agree; the failure says so in the page.
 */
function clearList(): void {
  document.getElementById("newslist")?.replaceChildren();
}

/** A tap on a class or a tab: busy at once, the name as heading, then the read. */
function openClass(classid: string, name: string, shown: boolean): void {
  showload(8000);
  setItem("classname", name);
  showHeading(name, shown);
  goNewsClass(classid, clearList);
}

/** One class row: the name, and the summary below it; a tap goes down into the class. */
function classRow(record: ClassRecord): HTMLElement {
  // The name is a link, so that a keyboard or a switch reaches the row; the row's tap does the going.
  const name = el(
    "h2",
    { class: "class-name" },
    withMarkup(el("a", { class: "class-link", href: `health.html?classid=${record.classid}` }), record.classcname),
  );
  const row = el(
    "li",
    { class: "class-row" },
    name,
    withMarkup(el("p", { class: "class-summary" }), INDENT + subString(record.content, 200, true)),
  );
  row.addEventListener("click", (e) => {
    e.preventDefault();
    openClass(record.classid, name.textContent?.trim() ?? "", true);
  });
  return row;
}

/**
 * Lists the sub-classes of the class asked for, or, when it has none, that
 * class's news. The choice is made on the answer as it came, before the
 * reserved class is left out.
 */
export function showClassList(records: ClassRecord[]): void {
  if (records.length === 0) {
    setItem("type", "c");
    getInfoList(getItem("classid") ?? "", clearList);
    return;
  }
  const rows = records.filter((r) => r.classcname !== RESERVED_CLASS_NAME).map(classRow);
  document.getElementById("newslist")?.replaceChildren(...rows);
  stopload();
}

/** Marks the tab of the open tree; none when the screen was opened on a class of its own. */
function selectTab(index: number): void {
  document.querySelectorAll<HTMLElement>("#health-tabs .health-tab").forEach((tab, i) => {
    tab.classList.toggle("selected", i === index);
    tab.setAttribute("aria-selected", String(i === index));
    tab.tabIndex = i === index || (index < 0 && i === 0) ? 0 : -1;
  });
}

/** The tabs of the trees: the page's own, shown before the screen's code has run, when they name the trees; else made here. */
function buildTabs(): void {
  const holder = document.getElementById("health-tabs")!;
  const labels = HEALTH_ROOTS.map((root) => root.label);
  // The tab list sits inside the navigation landmark, which keeps its role.
  let list = holder.querySelector<HTMLElement>(".health-tablist");
  let tabs = [...(list?.querySelectorAll<HTMLButtonElement>(".health-tab") ?? [])];
  if (list === null || tabs.map((tab) => tab.textContent).join("\n") !== labels.join("\n")) {
    tabs = labels.map((label) => el("button", { type: "button", class: "health-tab", role: "tab" }, label));
    list = el("div", { class: "health-tablist", role: "tablist" }, ...tabs);
    holder.replaceChildren(list);
  }
  tabs.forEach((tab, i) =>
    tab.addEventListener("click", () => {
      selectTab(i);
      openClass(HEALTH_ROOTS[i]!.classid, HEALTH_ROOTS[i]!.label, false);
    }),
  );
  const tabList = list;
  // Arrow keys move between the tabs, as in any tab list.
  tabList.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    const all = [...tabList.querySelectorAll<HTMLElement>(".health-tab")];
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    all[(at + (e.key === "ArrowRight" ? 1 : all.length - 1)) % all.length]!.focus();
  });
}

function start(): void {
  showload(8000);
  setupSideMenu("health");
  showAlertBand();
  const classid = queryString("classid");
  const root = HEALTH_ROOTS.findIndex((r) => r.classid === (classid ?? HEALTH_ROOTS[0].classid));
  selectTab(root);
  // A class of its own (a banner picture's) shows its name only when it is the one stored with it.
  const stored = getItem("classid") === classid ? (getItem("classname") ?? "") : "";
  if (root >= 0) showHeading(HEALTH_ROOTS[root]!.label, false);
  else showHeading(stored, true);
  goNewsClass(classid ?? HEALTH_ROOTS[0].classid);
}

installOverlay();
installBackKeyExit();
onScreenReady(() => {
  buildTabs();
  start();
});
