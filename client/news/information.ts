import "../shell/screen.ts";
import "../shell/base.css";
import "../shell/list.css";
import "./news.css";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { installBackKeyExit } from "../shell/backkey.ts";
import { setupSideMenu } from "../shell/menu.ts";
import { installOverlay, showload, stopload } from "../shell/overlay.ts";
import { onScreenReady } from "../shell/screen.ts";
import { showAlertBand } from "../alerts/band.ts";
import { screenFile } from "../shell/screens.ts";
import { getItem, setItem } from "../shell/store.ts";
import { screenPrefix, win } from "../shell/window.ts";
import { getInfoList, getMoreThread, whenPageShown } from "./newslist.ts";
import {
  endCase,
  moveCase,
  PULL_ARMED,
  PULL_DOWN_REST,
  PULL_LOADING,
  PULL_UP_END,
  PULL_UP_REST,
  refreshCase,
  type PullState,
  type PullStates,
} from "./pull.ts";
import { Scroller } from "../components/scroller.ts";
import { getSlide } from "./slide.ts";
import { offerMore, type MoreControl } from "./more.ts";

const SCROLLER_SETUP_MS = 200;
const REVEAL_MS = 800;
const PULL_OVERLAY_MS = 800000;

let scroller: Scroller | undefined;
const pulls: PullStates = { down: "rest", up: "rest" };
/** The last page shown was short: the pull-up area says so instead of offering more. */
let atEnd = false;

/** The pull-up area's words at rest. */
function upRestLabel(): string {
  return atEnd ? PULL_UP_END : PULL_UP_REST;
}

function onPageShown(ended: boolean): void {
  // The first page comes into sight as soon as it is drawn, not a fixed second after the start.
  setUpScroller();
  reveal();
  const changed = ended !== atEnd;
  atEnd = ended;
  // Until the list first ends, the area keeps the words it started with.
  if (changed && pulls.up === "rest") setPull("up", "rest", upRestLabel());
  showMoreButton();
}

function area(id: "pullDown" | "pullUp"): HTMLElement {
  return document.getElementById(id)!;
}

function setPull(which: "down" | "up", state: PullState, label: string): void {
  pulls[which] = state;
  const pull = area(which === "down" ? "pullDown" : "pullUp");
  pull.classList.toggle("armed", state === "armed");
  pull.classList.toggle("loading", state === "loading");
  pull.querySelector(".pullLabel")!.textContent = label;
  if (which === "up") showMoreButton();
}

/** 加载更多 and the end scrolled into view, set up with the screen. */
let more: MoreControl | undefined;

function showMoreButton(): void {
  more?.setEnded(atEnd);
}

/** Asks the next page, as a pull-up does, when the list may go on and none is on its way. */
function loadMore(): void {
  if (atEnd || pulls.up !== "rest" || document.querySelector("#newslist > li:not(.news-empty)") === null) return;
  setPull("up", "loading", PULL_LOADING);
  pullUpAction();
}

function offerMoreHere(): void {
  more = offerMore({
    area: area("pullUp"),
    wrapper: document.getElementById("wrapper")!,
    scroller: () => scroller,
    load: loadMore,
  });
  showMoreButton();
}

function onMove(s: Scroller): void {
  switch (moveCase(s.y, s.lowerBound, pulls)) {
    case "armDown":
      setPull("down", "armed", PULL_ARMED);
      s.upperBound = 0;
      break;
    case "restDown":
      setPull("down", "rest", PULL_DOWN_REST);
      s.upperBound = -area("pullDown").offsetHeight;
      break;
    case "armUp":
      setPull("up", "armed", PULL_ARMED);
      break;
    case "restUp":
      setPull("up", "rest", upRestLabel());
      s.lowerBound = area("pullUp").offsetHeight;
      break;
    case null:
      break;
  }
}

function onEnd(): void {
  switch (endCase(pulls)) {
    case "loadDown":
      setPull("down", "loading", PULL_LOADING);
      pullDownAction();
      break;
    case "loadUp":
      setPull("up", "loading", PULL_LOADING);
      pullUpAction();
      break;
    case null:
      break;
  }
}

function onRefresh(): void {
  switch (refreshCase(pulls)) {
    case "restDown":
      setPull("down", "rest", PULL_DOWN_REST);
      break;
    case "restUp":
      setPull("up", "rest", upRestLabel());
      break;
    case null:
      break;
  }
}

/** Reloads the first page of the stored classes. */
export function pullDownAction(): void {
  setTimeout(() => {
    showload(PULL_OVERLAY_MS);
    // A failed reload would otherwise veil the screen for the whole hide time.
    getInfoList(getItem("classid") ?? "", stopload, { fresh: true });
    scroller?.refresh();
  }, 0);
}

/** Adds the next page. */
export function pullUpAction(): void {
  setTimeout(() => {
    // No veil for a pull that sends nothing (a page still on its way).
    getMoreThread(stopload, () => showload(PULL_OVERLAY_MS));
    scroller?.refresh();
  }, 0);
}

/** Sets up the scroller with its pull gestures, once. */
function setUpScroller(): void {
  if (scroller) return;
  const downHeight = area("pullDown").offsetHeight;
  scroller = new Scroller(document.getElementById("wrapper")!, { startOffset: downHeight, onMove, onEnd, onRefresh });
}

function reveal(): void {
  document.getElementById("wrapper")!.classList.remove("offstage");
}

/**
 * Sets up the scroller, then brings the list into view after a while, drawn
 * or not (a first page that fails or is slow leaves the empty list in sight).
 */
export function loaded(): void {
  setUpScroller();
  setTimeout(reveal, REVEAL_MS);
}

function start(): void {
  showload(8000);
  const ids = INFORMATION_CLASSES.join(",");
  setItem("classid", ids);
  setItem("type", "c");
  getInfoList(ids);
  getSlide();
  setupSideMenu("information");
  // The list's wrapper stands below the band: the scroller's extent follows the band's height.
  showAlertBand({ onResize: () => scroller?.refresh() });
  document.getElementById("search-button")?.addEventListener("click", openSearch);
  offerMoreHere();
}

/** Opens the news search in the window `search`. */
export function openSearch(): void {
  win.open("search", screenPrefix() + screenFile("search"));
}

installOverlay();
installBackKeyExit();
whenPageShown(onPageShown);
// Only the scroller follows drags; the page itself never moves.
document.addEventListener("touchmove", (e) => e.preventDefault(), { passive: false });
onScreenReady(() => {
  start();
  setTimeout(loaded, SCROLLER_SETUP_MS);
});
