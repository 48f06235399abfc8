import { showload } from "./overlay.ts";
import { screenFile } from "./screens.ts";
import { setItem } from "./store.ts";
import { screenPrefix, win } from "./window.ts";

/** Opens the article `newsid` in the window `newszone`: from a news row, a banner or a notice. */
export function goNewsWindow(newsid: string): void {
  showload(800);
  setItem("newsid", newsid);
  win.open("newszone", `${screenPrefix()}${screenFile("news")}?newsid=${newsid}`);
}
