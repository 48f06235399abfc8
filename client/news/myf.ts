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

installOverlay();
installBackKeyExit();
onScreenReady(start);
