import "../shell/screen.ts";
import "../shell/base.css";
import "../shell/list.css";
import "./consultation.css";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { setItem } from "../shell/store.ts";
import { getNoteList, goAskWindow, searchN } from "./notelist.ts";
import { loadSanitiser } from "../../web/markup.ts";

function onTap(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", (e) => {
    e.preventDefault();
    action();
  });
}

function start(): void {
  showload(8000);
  setupSideMenu("qa");
  showAlertBand();
  // A search does not outlive the screen.
  setItem("searchKey", "");
  setItem("id", "0");
  getNoteList(0, "");
}

// Its first answers are markup: the sanitiser comes while the read does, not after it.
void loadSanitiser().catch(() => undefined);
installOverlay();
installBackKeyExit();
onScreenReady(() => {
  onTap("ask", goAskWindow);
  onTap("search", searchN);
  document.getElementById("searchText")?.addEventListener("keydown", (e) => {
    // Enter that confirms an input-method composition is not a search.
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      searchN();
    }
  });
  start();
});
