import "./header.css";
import "./menu.css";
import { openLayer } from "./backkey.ts";
import { icon } from "./icon.ts";
import { screenFile, type ScreenName } from "./screens.ts";
import { buildTextSizeChoice, TEXT_SIZE_LABEL } from "./textsize.ts";
import { win } from "./window.ts";

export const TEXT_NOT_KEPT = "离线：此栏目尚未保存到手机，请联网后再打开";

/**
 * Opens a screen in this window, unless the phone is offline and holds no
 * copy of it yet (the worker still fetching the app's files): the reader then
 * stays on the screen they are on, told why, instead of an error page that
 * Back does not undo.
 */
export async function openScreen(address: string): Promise<void> {
  if (globalThis.navigator?.onLine !== false || typeof caches === "undefined") return location.assign(address);
  const page = new URL(address, location.href);
  page.search = "";
  // The worker keeps a page under its address with a revision of its own after it.
  const kept = await caches.match(page.href, { ignoreSearch: true }).catch(() => undefined);
  if (kept) location.assign(address);
  else win.toast(TEXT_NOT_KEPT);
}

const NBSP = "\u00a0";

/** One row of the side menu; the blank row has neither icon nor target. */
export interface MenuRow {
  icon?: string;
  label: string;
  target?: ScreenName;
}

/** The eight rows, the same on every top-level screen. */
export const MENU_ROWS: readonly MenuRow[] = [
  { label: NBSP },
  // Seven no-break spaces give the two characters the width of four.
  { icon: "house", label: `首${NBSP.repeat(7)}页`, target: "loading" },
  { icon: "squares", label: "疾控信息", target: "information" },
  { icon: "leaf", label: "健康主题", target: "health" },
  { icon: "list", label: "疾病索引", target: "sickindex" },
  { icon: "bubble", label: "在线咨询", target: "qa" },
  { icon: "star-outline", label: "我的收藏", target: "myf" },
  { icon: "info", label: "关于我们", target: "about" },
];

/** The text after a row's icon: three no-break spaces, then the label. */
export function entryText(row: MenuRow): string {
  return row.icon ? `${NBSP.repeat(3)}${row.label}` : row.label;
}

function rowElement(doc: Document, row: MenuRow, current: ScreenName): HTMLLIElement {
  const li = doc.createElement("li");
  if (!row.target) {
    li.className = "menu-blank";
    li.setAttribute("aria-hidden", "true");
    li.textContent = row.label;
    return li;
  }
  const a = doc.createElement("a");
  a.className = "menu-entry";
  a.href = screenFile(row.target);
  a.dataset.target = row.target;
  if (row.icon) a.append(icon(row.icon, doc));
  a.append(entryText(row));
  if (row.target === current) {
    a.classList.add("active");
    a.setAttribute("aria-current", "page");
  }
  li.append(a);
  return li;
}

/** The menu's markup, not yet bound to anything. */
export function buildSideMenu(doc: Document, current: ScreenName): HTMLElement {
  const nav = doc.createElement("nav");
  nav.id = "side-menu";
  nav.className = "side-menu";
  nav.setAttribute("aria-label", "导航菜单");
  const ul = doc.createElement("ul");
  for (const row of MENU_ROWS) ul.append(rowElement(doc, row, current));
  const textSize = doc.createElement("div");
  textSize.className = "menu-textsize";
  const label = doc.createElement("p");
  label.className = "menu-textsize-label";
  label.textContent = TEXT_SIZE_LABEL;
  textSize.append(label, buildTextSizeChoice(doc));
  nav.append(ul, textSize);
  return nav;
}

/** The menu buttons already bound to a menu. */
const withMenu = new WeakSet<Element>();

/**
 * Binds the side menu to the header's menu button. A tap on an entry starts
 * its screen afresh in this window; nothing is handed to it.
 */
export function setupSideMenu(current: ScreenName, go: (address: string) => void = (a) => void openScreen(a)): void {
  const doc = document;
  const button = doc.getElementById("menu-button");
  const header = doc.getElementById("header") ?? button?.closest("header");
  if (!button || !header || withMenu.has(button)) return;
  withMenu.add(button);

  // Where am I, for screen readers: the screen's name from its menu entry, unless the page names itself.
  const row = MENU_ROWS.find((r) => r.target === current);
  if (row && !doc.querySelector("h1")) {
    const h1 = doc.createElement("h1");
    h1.className = "visually-hidden";
    h1.textContent = row.label.replaceAll(NBSP, "");
    header.prepend(h1);
  }

  // Built just after the screen's start, so that the screen's first rows need not wait for it; a tap before then builds it at once.
  let nav: HTMLElement | undefined;
  const scrim = doc.createElement("div");
  scrim.className = "menu-scrim";
  const place = (): HTMLElement => {
    if (nav) return nav;
    nav = buildSideMenu(doc, current);
    header.after(nav, scrim);
    // A screen that stops every touch scroll of its own must not stop the menu's.
    nav.addEventListener("touchmove", (e) => e.stopPropagation(), { passive: true });
    nav.addEventListener("click", (e) => {
      const entry = (e.target as Element).closest<HTMLAnchorElement>("a.menu-entry");
      if (!entry) return;
      e.preventDefault();
      const target = entry.dataset.target as ScreenName;
      go(screenFile(target));
    });
    return nav;
  };
  // A task of its own (not a timer, which a test's clock may hold).
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    place();
  };
  channel.port2.postMessage(null);

  let locked: Element[] = [];
  /** Marks the menu closed for the back key. */
  let release: (() => void) | undefined;

  const isOpen = () => button.getAttribute("aria-expanded") === "true";

  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      close();
      button.focus();
    }
  };

  function open(): void {
    const menu = place();
    // The panel starts under the header wherever the page has scrolled to.
    const top = Math.max(0, header!.getBoundingClientRect().bottom);
    doc.body.style.setProperty("--menu-top", `${top}px`);
    // Everything but the header and the menu is out of reach while it is open.
    locked = Array.from(doc.body.children).filter(
      (el) => el !== header && el !== menu && el !== scrim && !el.hasAttribute("inert"),
    );
    for (const el of locked) el.setAttribute("inert", "");
    doc.body.classList.add("menu-open");
    button!.setAttribute("aria-expanded", "true");
    doc.addEventListener("keydown", onKey);
    // The back key closes the open menu rather than leaving the screen.
    release = openLayer(close);
    menu.querySelector<HTMLElement>(".menu-entry.active, .menu-entry")?.focus({ preventScroll: true });
  }

  function close(): void {
    if (!isOpen()) return;
    for (const el of locked) el.removeAttribute("inert");
    locked = [];
    doc.body.classList.remove("menu-open");
    button!.setAttribute("aria-expanded", "false");
    doc.removeEventListener("keydown", onKey);
    release?.();
    release = undefined;
  }

  button.addEventListener("click", () => (isOpen() ? close() : open()));
  scrim.addEventListener("click", close);
  // Nothing beneath the scrim scrolls while the menu is open.
  scrim.addEventListener("touchmove", (e) => e.preventDefault(), { passive: false });
}
