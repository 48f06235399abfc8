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
import { setMarkup } from "../shell/markup.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { getItem, setItem } from "../shell/store.ts";
import { getInfoList } from "./newslist.ts";
import { queryString, subString } from "./text.ts";

const INDENT = "\u00a0\u00a0\u00a0\u00a0";

/** Goes to a class: stores it and asks for its sub-classes. */
export function goNewsClass(classid: string): void {
  setItem("classid", classid);
  ajaxHttpGet(listSubClasses(endpoint, classid), showClassList);
}

/** One class row: the name, and the summary below it; a tap goes down into the class. */
function classRow(record: ClassRecord): HTMLElement {
  const row = document.createElement("li");
  row.className = "class-row";
  const name = document.createElement("h2");
  name.className = "class-name";
  setMarkup(name, record.classcname);
  const summary = document.createElement("p");
  summary.className = "class-summary";
  setMarkup(summary, INDENT + subString(record.content, 200, true));
  row.append(name, summary);
  row.addEventListener("click", () => goNewsClass(record.classid));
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
    getInfoList(getItem("classid") ?? "");
    return;
  }
  const rows = records.filter((r) => r.classcname !== RESERVED_CLASS_NAME).map(classRow);
  document.getElementById("newslist")?.replaceChildren(...rows);
  stopload();
}

function buildTabs(): void {
  const tabs = document.getElementById("health-tabs")!;
  tabs.replaceChildren(
    ...HEALTH_ROOTS.map((root) => {
      const tab = document.createElement("button");
      tab.type = "button";
      // Both tabs keep the selected look: they lead to a tree, they do not show one.
      tab.className = "health-tab selected";
      tab.textContent = root.label;
      tab.addEventListener("click", () => goNewsClass(root.classid));
      return tab;
    }),
  );
}

function start(): void {
  showload(8000);
  setupSideMenu("health");
  showAlertBand();
  const classid = queryString("classid");
  goNewsClass(classid ?? HEALTH_ROOTS[0].classid);
}

installOverlay();
installBackKeyExit();
onScreenReady(() => {
  buildTabs();
  start();
});
