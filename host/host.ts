/**
 * The web shell host: the native shell's interface for every screen, in a
 * browser. Each window is a same-origin frame holding one screen; the main
 * window runs the start screen. This module wires the page and alone
 * listens to the host's own global events.
 */
import "./host.css";
import "../client/shell/start.css";
import { SHELL_LOAD_EVENT, type ShellLoadDetail } from "../client/shell/native.ts";
import { BACK_KEY, backKeyAction, type KeyRequests } from "./backkey.ts";
import { readHostSettings } from "./settings.ts";
import { screenShell, type ShellServices } from "./shell.ts";
import { Toasts } from "./toast.ts";
import { iframeOps, WindowStack, type HostWindow } from "./windows.ts";

/** The application's start screen, beside the host's folder. */
const START_SCREEN = new URL("../index.html", location.href).href;
/** The history entry that stands above the host's own, so that Back comes to us. */
const BACK_GUARD = { webShellHost: "back" } as const;

type ScreenWindow = Window & typeof globalThis;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`host page: #${id} is missing`);
  return el as T;
}

const settings = readHostSettings(location.search);
const device = byId("device");
const endedPanel = byId("ended");
const restartButton = byId<HTMLButtonElement>("restart");
const toasts = new Toasts(byId("toasts"));
/** Per loaded screen (one document), what it asked of the shell about keys. */
const screens = new WeakMap<Document, KeyRequests>();
const frames = iframeOps(byId("windows"), onFrameLoad);
const stack = new WindowStack(frames);
let ended = false;
let historyLength = 0;

device.style.setProperty("--phone-width", `${settings.width}px`);
device.style.setProperty("--phone-height", `${settings.height}px`);

function windowOf(screen: Window): HostWindow<HTMLIFrameElement> | undefined {
  return stack.windows.find((w) => w.frame.contentWindow === screen);
}

function keyRequestsOf(w: HostWindow<HTMLIFrameElement>): KeyRequests | undefined {
  const doc = w.frame.contentDocument;
  return doc ? screens.get(doc) : undefined;
}

const services: ShellServices = {
  platform: settings.platform,
  open(name, url) {
    if (ended) return;
    // Only the app's own screens run in the host's frames.
    if (new URL(url).origin !== location.origin) {
      console.warn("web shell host: not opening an address of another origin", url);
      return;
    }
    stack.open(name, url);
  },
  close(from) {
    const w = windowOf(from);
    if (w) stack.close(w);
  },
  toast(message, ms) {
    if (!ended) toasts.show(message, ms);
  },
  exit: endApp,
};

/** Gives a screen in one of the host's frames its shell; asked by the screen before its own code runs. */
function attach(screen: Window): void {
  if (ended || !windowOf(screen)) return;
  const doc = screen.document;
  if (screens.has(doc)) return;
  const keys: KeyRequests = { handler: undefined, reported: new Set() };
  screens.set(doc, keys);
  screen.nativeShell = screenShell(screen, services, keys);
  screen.addEventListener("keydown", onKeyDown);
}

const TEXT_NO_NETWORK = "无网络";
const TEXT_NO_NETWORK_HINT = "页面无法加载，请检查网络后重试。";
const TEXT_NOT_LOADED = "页面无法打开";

/**
 * In place of a screen that could not be loaded (the browser's own error page,
 * which is of another origin and hears no keys), the app's own state: what
 * happened, 返回 above the main window, and 重试. The back key goes on working,
 * as the panel is the host's own.
 */
function showLoadFailure(frame: HTMLIFrameElement): void {
  const w = stack.windows.find((x) => x.frame === frame);
  if (!w) return;
  const doc = document;
  const panel = doc.createElement("section");
  panel.className = "window-failed";
  panel.setAttribute("aria-labelledby", "failed-title");
  const header = doc.createElement("header");
  header.className = "failed-header";
  if (!stack.isMain(w)) {
    const back = doc.createElement("button");
    back.type = "button";
    back.className = "failed-back";
    back.textContent = "返回";
    back.addEventListener("click", () => stack.close(w));
    header.append(back);
  }
  const title = doc.createElement("p");
  title.className = "failed-title";
  title.id = "failed-title";
  title.textContent = TEXT_NO_NETWORK;
  const hint = doc.createElement("p");
  hint.className = "failed-hint";
  hint.textContent = TEXT_NO_NETWORK_HINT;
  const retry = doc.createElement("button");
  retry.type = "button";
  retry.className = "failed-retry";
  retry.textContent = "重试";
  retry.addEventListener("click", () => {
    const url = frames.addressOf(frame);
    if (url) frame.src = url;
  });
  panel.append(header, title, hint, retry);
  frames.cover(frame, panel);
  keepBackGuard();
  if (stack.top === w) (header.querySelector("button") ?? retry).focus({ preventScroll: true });
  // A page that answered but is not ours (another origin) is not a network failure.
  const url = frames.addressOf(frame);
  if (url) {
    fetch(url, { method: "HEAD", mode: "no-cors", cache: "no-store" }).then(
      () => {
        title.textContent = TEXT_NOT_LOADED;
        hint.textContent = "";
      },
      () => undefined,
    );
  }
}

function onFrameLoad(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  const screen = frame.contentWindow as ScreenWindow | null;
  if (!doc || !screen) {
    showLoadFailure(frame);
    return;
  }
  if (doc.URL === "about:blank") return;
  frames.cover(frame, null);
  // A page that did not ask for its shell at its start gets it now.
  attach(screen);
  if (!screens.has(doc)) return;
  keepBackGuard();
  if (stack.top?.frame === frame) frame.focus({ preventScroll: true });
  screen.dispatchEvent(new screen.CustomEvent<ShellLoadDetail>(SHELL_LOAD_EVENT, { detail: { kind: 0 } }));
}

/** The back key of the phone: to the top screen if it asked for it, else the host closes the top window. */
function backKey(): void {
  const top = stack.top;
  if (ended || !top) return;
  const keys = keyRequestsOf(top);
  switch (backKeyAction(keys, stack.aboveMain)) {
    case "report":
      try {
        keys?.handler?.(BACK_KEY);
      } catch (error) {
        console.error("web shell host: the screen's key handler failed", error);
      }
      break;
    case "close":
      stack.close(top);
      break;
    case "none":
      break;
  }
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
  event.preventDefault();
  backKey();
}

/**
 * Keeps one entry of ours on top of the history. A screen that navigates
 * its frame adds an entry below it; the guard keeps Back from reaching it.
 */
function keepBackGuard(): void {
  const state = history.state as { webShellHost?: string } | null;
  if (state?.webShellHost !== BACK_GUARD.webShellHost || history.length > historyLength) {
    history.pushState(BACK_GUARD, "");
  }
  historyLength = history.length;
}

function onPopState(): void {
  // Once the app has ended, Back leaves the host as in any page.
  if (ended) return;
  history.pushState(BACK_GUARD, "");
  historyLength = history.length;
  backKey();
}

function endApp(): void {
  if (ended) return;
  ended = true;
  stack.clear();
  toasts.clear();
  endedPanel.hidden = false;
  restartButton.focus();
}

function startApp(): void {
  ended = false;
  endedPanel.hidden = true;
  stack.start(START_SCREEN);
}

window.webShellHost = { attach };
window.addEventListener("keydown", onKeyDown);
window.addEventListener("popstate", onPopState);
byId("back-key").addEventListener("click", backKey);
restartButton.addEventListener("click", startApp);
startApp();
