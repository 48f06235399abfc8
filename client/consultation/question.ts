import "../shell/screen.ts";
import "../shell/base.css";
import "./consultation.css";
import { installBackKeyExit } from "../shell/backkey.ts";
import { onScreenReady } from "../shell/screen.ts";
import { win } from "../shell/window.ts";
import { submitQuestion } from "./questionform.ts";

function onTap(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", action);
}

function start(): void {
  document.querySelector(".placeholder")?.classList.add("gone");
  onTap("submit", submitQuestion);
}

installBackKeyExit();
onScreenReady(() => {
  // Closing never waits for a submission under way.
  onTap("back", () => win.close());
  onTap("close", () => win.close());
  start();
});
