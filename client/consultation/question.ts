import "../shell/screen.ts";
import "../shell/base.css";
import "./consultation.css";
import { el } from "../../web/dom.ts";
import { installBackKey, openLayer } from "../shell/backkey.ts";
import { onScreenReady } from "../shell/screen.ts";
import { win } from "../shell/window.ts";
import { anyFieldFilled, submitQuestion, wireCounters } from "./questionform.ts";

export const TEXT_LEAVE = "放弃填写并返回？";

function onTap(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", action);
}

/**
 * Asks, in the page, whether to throw the typed question away: 放弃 closes
 * the form, as the back key does on an empty form; 继续填写, Escape or the
 * back key again keep the form as it is.
 */
function askLeave(): void {
  if (document.getElementById("leave-box")) return;
  const leave = el("button", { type: "button" }, "放弃");
  const stay = el("button", { type: "button" }, "继续填写");
  const dialog = el(
    "dialog",
    { id: "leave-box", class: "message-box", "aria-labelledby": "leave-text" },
    el("p", { id: "leave-text" }, TEXT_LEAVE),
    el("div", { class: "message-buttons" }, leave, stay),
  );
  // Gone at once, not on the later close event: a back key right after must find no question open.
  const finish = () => {
    release();
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  const release = openLayer(finish);
  dialog.addEventListener("close", finish);
  dialog.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    // Taken here, so that the host does not also treat it as the back key.
    e.preventDefault();
    finish();
  });
  leave.addEventListener("click", () => {
    finish();
    win.close();
  });
  stay.addEventListener("click", finish);
  document.body.append(dialog);
  dialog.showModal();
  stay.focus();
}

function start(): void {
  wireCounters();
  document.querySelector(".placeholder")?.classList.add("gone");
  onTap("submit", submitQuestion);
}

// The form is a window over 在线咨询: the back key closes it as 返回 does, asking first when something is typed.
installBackKey(() => {
  if (anyFieldFilled()) askLeave();
  else win.close();
});
onScreenReady(() => {
  // Closing never waits for a submission under way.
  onTap("back", () => win.close());
  onTap("close", () => win.close());
  start();
});
