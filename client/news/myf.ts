import "../shell/screen.ts";
import "../shell/base.css";
import "../shell/list.css";
import "./news.css";
import { installBackKeyExit } from "../shell/backkey.ts";
import { log } from "../shell/log.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { getItem, setItem } from "../shell/store.ts";
import { getInfoList } from "./newslist.ts";

function start(): void {
  showload(8000);
  setupSideMenu("myf");
  showAlertBand();
  setItem("type", "d");
  const fn = getItem("fn");
  // A list never written is sent as the empty list; the service answers no rows.
  getInfoList(fn ?? "");
  log(fn);
}

/** The list again, after an article window changed the favourites; no veil, the reader is elsewhere. */
function refresh(): void {
  getInfoList(getItem("fn") ?? "");
}

installOverlay();
installBackKeyExit();
// An article opened from here may add or remove a favourite: the list follows when the store changes.
window.addEventListener("storage", (e) => {
  if (e.key === "fn" || e.key === null) refresh();
});
onScreenReady(start);
