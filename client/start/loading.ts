import "../shell/screen.ts";
import "../shell/base.css";
import "./loading.css";
import "../shell/start.css";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setupRotator, type RotatorEntry, type RotatorSettings } from "../components/rotator.ts";
import { onScreenReady } from "../shell/screen.ts";
import { screenFile } from "../shell/screens.ts";
import { getItem, setItem } from "../shell/store.ts";
import { win } from "../shell/window.ts";

/** The first-run flag's value once the guide has been shown. */
const SHOWN = "0";

/** The four guide pictures; only the last leads on, to the main screen. */
export const GUIDE_ENTRIES: readonly RotatorEntry[] = [
  { src: "html/loading/AD_0.jpg" },
  { src: "html/loading/AD_1.jpg" },
  { src: "html/loading/AD_2.jpg" },
  { src: "html/loading/AD_3.jpg", href: screenFile("information"), label: "开始使用" },
];

/** The guide over a body W × H: designed 480 wide, as tall as the body's proportions make it. */
export function guideSettings(width: number, height: number): RotatorSettings {
  return {
    skin: "universal",
    designWidth: 480,
    designHeight: (480 * height) / width,
    fullWidth: true,
    responsive: true,
    stripes: 4,
    blockRows: 4,
    blockCols: 4,
    showAllControls: false,
    showBottomNav: true,
    circleTimer: true,
    loop: false,
    autoAdvanceMs: 0,
    transition: "slideFromRight",
  };
}

function showGuide(): void {
  const area = document.getElementById("guide");
  if (!area) return;
  const body = document.body;
  setupRotator(area, [...GUIDE_ENTRIES], guideSettings(body.clientWidth, body.clientHeight));
}

/** Shows the guide on the first start of an installation, else goes straight on. */
function startUp(): void {
  if (getItem("isload") === SHOWN) {
    location.replace(screenFile("information"));
    return;
  }
  // Marked as shown before the first picture, so ending the app on it still counts.
  const saved = setItem("isload", SHOWN);
  showGuide();
  if (!saved) win.toast("无法保存启动设置，下次启动时仍会显示引导页");
}

installBackKeyExit();
onScreenReady(startUp);
