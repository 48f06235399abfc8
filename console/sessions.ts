/**
 * Live sessions: the table 用户管理 shows under each account, and 登录会话,
 * where a person sees their own and ends the others.
 */
import { ROLES, type SessionRecord } from "../common/console-api.ts";
import { ApiError } from "./api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button } from "./dom.ts";
import { shownTime, timeHeading } from "./time.ts";

/** A table of sessions, each with 结束 unless it is the one in use here. */
export function sessionTable(
  sessions: readonly SessionRecord[],
  end: (session: SessionRecord) => void,
): HTMLTableElement {
  // The zone is named once, in the two time headings, so each cell leaves it out with `zone:
  // false`. The row in use here gets plain text in place of the button, so `end` is never called
  // for it.
  return el(
    "table",
    { class: "sessions" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", {}, timeHeading("开始时间")),
        el("th", {}, timeHeading("最近活动")),
        el("th", {}, "浏览器"),
        el("th", {}, "操作"),
      ),
    ),
    el(
      "tbody",
      {},
      ...sessions.map((s) =>
        el(
          "tr",
          { "data-handle": s.handle },
          el("td", {}, shownTime(s.started, { zone: false })),
          el("td", {}, shownTime(s.seen, { zone: false })),
          el("td", {}, s.browser === "" ? "未知浏览器" : s.browser),
          el("td", {}, s.current ? "本会话" : button("结束", () => end(s))),
        ),
      ),
    ),
  );
}

/**
 * Draws the page from a fresh list each time. `main` is replaced only once the list has come, so a
 * failed load leaves what was there and shows a notice.
 */
async function showOwnSessions(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const fail = (error: unknown) => ctx.notify(error instanceof ApiError ? error.message : String(error), "error");
  // Nothing awaits this call; a failed request for the list is caught inside `showOwnSessions`
  // itself.
  const reload = () => void showOwnSessions(main, ctx);
  let list: { items: SessionRecord[] };
  try {
    list = await ctx.api.get("/sessions");
  } catch (error) {
    fail(error);
    return;
  }
  // With no session but the current one this is 0, and the button below starts disabled.
  const others = list.items.filter((s) => !s.current).length;
  const endOthers = button(
    "结束其他会话",
    () => {
      endOthers.disabled = true;
      // The notice takes its number from the answer, not from `others`, which was counted when the
      // page was drawn and may have changed since.
      ctx.api.send("DELETE", "/sessions/others").then(({ ended }) => {
        ctx.notify(`已结束 ${ended} 个其他会话。`);
        reload();
      }, fail);
    },
    { disabled: others === 0 },
  );
  // The session's `handle` serves as the id in the path. The list is fetched again afterwards, not
  // edited in place.
  const end = (s: SessionRecord) =>
    ctx.api.send("DELETE", "/sessions/:id", { params: { id: s.handle } }).then(() => {
      ctx.notify("已结束该会话。");
      reload();
    }, fail);
  replace(
    main,
    el("h1", {}, "登录会话"),
    el("p", {}, "您的账号当前登录的浏览器。不认识的会话请结束。"),
    sessionTable(list.items, (s) => void end(s)),
    el("div", { class: "actions" }, endOthers),
  );
}

/** Everyone's own sessions, whatever their roles. */
export const SESSIONS_DESK: Desk = { id: "sessions", title: "登录会话", roles: [...ROLES], show: showOwnSessions };
