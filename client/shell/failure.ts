import { el } from "../../web/dom.ts";

/**
 * What a failed read leaves on the screen: in the page, below the header,
 * what did not load and 重试. Reads that fail together share one notice, and
 * 重试 sends them all again.
 */
let notice: { box: HTMLElement; retries: (() => void)[] } | undefined;

export const TEXT_NOT_LOADED = "未能加载：";

/** Says in the page that a read failed (`reason`: 没有网络, …); `retry` sends it again. */
export function showReadFailure(reason: string, retry: () => void): void {
  if (notice === undefined) {
    const text = el("p", { class: "read-failure-text" });
    const again = el("button", { type: "button", class: "read-failure-retry" }, "重试");
    const box = el("div", { class: "read-failure", role: "alert" }, text, again);
    const shown = { box, retries: [] as (() => void)[] };
    again.addEventListener("click", () => {
      box.remove();
      notice = undefined;
      for (const send of shown.retries) send();
    });
    document.body.append(box);
    notice = shown;
  }
  notice.box.querySelector(".read-failure-text")!.textContent = TEXT_NOT_LOADED + reason;
  notice.retries.push(retry);
}
