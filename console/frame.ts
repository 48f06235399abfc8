/**
 * The console's page frame: the header with the person's name and 退出,
 * the navigation of the desks they may use, a status line, and the desk.
 */
import { ROLE_NAMES, type SessionAnswer } from "../common/console-api.ts";
import type { Api } from "./api.ts";
import { type Desk, type DeskContext, canSee } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button } from "./dom.ts";
import { type Unsaved, createUnsaved } from "./unsaved.ts";
import { nearClicked } from "./form-kit.ts";
import { useServiceOffset } from "./time.ts";

// One for the page: its question on a reload stays with the window, whichever frame is shown.
let unsaved: Unsaved | undefined;

/** Whether the open editor holds changes not yet saved (a request that meets an ended session then signs in over the page). */
export function editorHoldsChanges(): boolean {
  return unsaved?.changed() ?? false;
}

export interface FrameOptions {
  api: Api;
  session: SessionAnswer;
  desks: readonly Desk[];
  onLogout(): void;
}

/** Reads "#desk/arg" from the address. */
export function deskAddress(hash: string): { id: string; arg: string | undefined } {
  const [id = "", ...rest] = hash.replace(/^#/, "").split("/");
  return { id, arg: rest.length > 0 ? decodeURIComponent(rest.join("/")) : undefined };
}

export function showFrame(root: HTMLElement, opts: FrameOptions): void {
  const { user } = opts.session;
  useServiceOffset(opts.session.zoneOffset);
  const mine = opts.desks.filter((desk) => canSee(desk, user.roles) && (desk.when?.(opts.session) ?? true));
  const main = el("main", { id: "desk", class: "desk", tabindex: "-1" });
  const status = el("p", { id: "status", class: "status", role: "status", "aria-live": "polite" });
  const nav = el("nav", { class: "nav", "aria-label": "工作台" });
  const links = new Map<string, HTMLAnchorElement>();
  const counts = new Map<Desk, HTMLElement>();
  for (const desk of mine) {
    const link = el("a", { href: `#${desk.id}`, class: "nav-link" }, desk.title);
    links.set(desk.id, link);
    if (desk.count) {
      const count = el("span", { class: "nav-count" });
      counts.set(desk, count);
      link.append(" ", count);
    }
    nav.append(link);
  }

  const logout = button(
    "退出",
    () => {
      void opts.api.send("POST", "/logout").finally(opts.onLogout);
    },
    { class: "logout" },
  );

  replace(
    root,
    el(
      "header",
      { class: "top" },
      el("span", { class: "brand" }, "疾控中心工作台"),
      el("span", { class: "who" }, `${user.name}（${user.roles.map((r) => ROLE_NAMES[r]).join("、")}）`),
      logout,
    ),
    nav,
    status,
    main,
  );

  unsaved ??= createUnsaved();
  const changes = unsaved;
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  const statusLine = (text: string, kind: "done" | "error") => {
    status.textContent = text;
    status.className = `status status-${kind}`;
    clearTimeout(statusTimer);
    statusTimer = setTimeout(() => (status.textContent = ""), kind === "error" ? 10_000 : 4000);
  };
  const near = nearClicked(main);
  // A page a desk opens itself (the list after 删除) keeps the message of what was done; any other starts without one.
  let carried = false;
  const ctx: DeskContext = {
    api: opts.api,
    user,
    notify(text, kind = "done") {
      statusLine(text, kind);
      near.show(text, kind);
    },
    unsaved: changes,
    publishReview: opts.session.publishReview,
    go(deskId, arg) {
      carried = true;
      const hash = `#${deskId}${arg === undefined ? "" : `/${encodeURIComponent(arg)}`}`;
      if (location.hash === hash) open();
      else location.hash = hash;
    },
  };

  /** Reads every count afresh: opening a desk follows most changes that move one. */
  function refreshCounts(): void {
    for (const [desk, count] of counts) {
      // A count that cannot be read keeps its last figure; the desk itself says what failed.
      void desk.count?.(opts.api).then(
        (n) => (count.textContent = String(n)),
        () => undefined,
      );
    }
  }

  function open(): void {
    refreshCounts();
    const { id, arg } = deskAddress(location.hash);
    const desk = mine.find((d) => d.id === id) ?? mine[0];
    for (const [deskId, link] of links) {
      if (deskId === desk?.id) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    if (desk === undefined) {
      replace(main, el("p", {}, "您的账号没有可用的工作台，请联系管理员。"));
      return;
    }
    document.title = `${desk.title} - 疾控中心工作台`;
    if (!carried) {
      clearTimeout(statusTimer);
      status.textContent = "";
    }
    carried = false;
    replace(main);
    void Promise.resolve(desk.show(main, ctx, arg)).catch((error: unknown) =>
      ctx.notify(error instanceof Error ? error.message : String(error), "error"),
    );
  }

  keepAliveWhileTyping(main, opts.api);
  warnBeforeIdleEnd(opts.api, opts.session.idleMinutes, (text) => statusLine(text, "error"));

  window.onhashchange = (event) => {
    // Staying puts the address of the open editor back, without drawing it again.
    if (changes.mayLeave()) open();
    else history.replaceState(null, "", event.oldURL);
  };
  open();
}

/** Typing counts as activity: at most once a minute, a change in a desk renews the session. */
const RENEW_EVERY_MS = 60_000;

function keepAliveWhileTyping(main: HTMLElement, api: Api): void {
  let renewed = Date.now();
  const renew = () => {
    if (Date.now() - renewed < RENEW_EVERY_MS) return;
    renewed = Date.now();
    // A failed renewal says nothing: the next save meets the ended session and says so.
    api.send("POST", "/session/renew").catch(() => undefined);
  };
  main.addEventListener("input", renew);
  main.addEventListener("change", renew);
}

let idleCheck: ReturnType<typeof setInterval> | undefined;
const IDLE_WARNING = "一分钟后将因长时间未操作而退出登录，请继续编辑或保存。";

/** A minute before the idle time ends the session, says so once (till the next request). */
function warnBeforeIdleEnd(api: Api, idleMinutes: number, warn: (text: string) => void): void {
  let warnedFor = -1;
  const check = () => {
    const last = api.lastSent();
    if (last !== warnedFor && Date.now() - last >= (idleMinutes - 1) * 60_000) {
      warnedFor = last;
      warn(IDLE_WARNING);
    }
  };
  // A coarse look is enough: the warning comes a minute ahead. A frame drawn again after a sign-in takes over.
  clearInterval(idleCheck);
  idleCheck = setInterval(check, 10_000);
}
