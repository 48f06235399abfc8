/**
 * The emergency-notice band under the header of the top-level screens: the
 * most severe notice in force, its level's colour, icon and word, a tap
 * that opens its article, 关闭 that hides it on this phone, and how many
 * more there are. A service that does not know the read shows no band.
 */
import "./alerts.css";
import type { AlertLevel, AlertRecord } from "../../common/records.ts";
import { endpoint } from "../service/endpoint.ts";
import { alertsInForce } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { goNewsWindow } from "../shell/article.ts";
import { getItem, setItem } from "../shell/store.ts";
import { el } from "../../web/dom.ts";
import { LEVEL_WORDS, closedKey, levelOf, noticesToShow, parseClosed, withClosed } from "./rules.ts";

export interface AlertBandOptions {
  /** Called when the band appears, goes or changes its height, so that a screen can fit its lists. */
  onResize?: () => void;
}

const SVG = "http://www.w3.org/2000/svg";
// One shape per level, so that the level reads without its colour too.
const LEVEL_SHAPES: Record<AlertLevel, string> = {
  1: "M12 2a10 10 0 1 0 0 20a10 10 0 0 0 0-20zm-1.2 8h2.4v8h-2.4zm0-4h2.4v2.4h-2.4z",
  2: "M12 2L1 21h22zm-1.2 7h2.4v6h-2.4zm0 8h2.4v2.4h-2.4z",
  3: "M8 2h8l6 6v8l-6 6H8l-6-6V8zm2.8 4.5v8h2.4v-8zm0 10v2.4h2.4v-2.4z",
};
const DEFAULT_LINK_TEXT = "查看详情";

function levelIcon(level: AlertLevel): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "alert-icon");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", LEVEL_SHAPES[level]);
  svg.append(path);
  return svg;
}

/** One notice's words: level, title and text; a button that opens its article when it links one. */
function noticeBody(record: AlertRecord): HTMLElement {
  const level = levelOf(record);
  // Spaces between the parts, so that a screen reader and a copied text keep them apart.
  const words = [
    levelIcon(level),
    el("span", { class: "alert-level" }, LEVEL_WORDS[level]),
    " ",
    el("strong", { class: "alert-title" }, record.title),
    " ",
    el("span", { class: "alert-text" }, record.text),
  ];
  if (record.newsid === "") return el("div", { class: "alert-body" }, el("span", { class: "alert-words" }, ...words));
  // A notice that links an article opens it in its window, as a news row does.
  const open = el(
    "button",
    { type: "button", class: "alert-body alert-open" },
    el(
      "span",
      { class: "alert-words" },
      ...words,
      " ",
      el("span", { class: "alert-link" }, `${record.linktext || DEFAULT_LINK_TEXT} ›`),
    ),
  );
  open.addEventListener("click", () => goNewsWindow(record.newsid));
  return open;
}

/** 关闭 of one notice: hides it on this phone. */
function closeButton(record: AlertRecord, onClose: (record: AlertRecord) => void): HTMLElement {
  const close = el("button", { type: "button", class: "alert-close", "aria-label": "关闭" }, "×");
  close.addEventListener("click", () => onClose(record));
  return close;
}

/** What the reader chose of the band: the list behind 另有N条通知 open, the band folded to one line. */
interface BandView {
  open: boolean;
  folded: boolean;
}

interface BandActions {
  onClose(record: AlertRecord): void;
  /** The reader changed the view with the control `control` (a class), which keeps the focus. */
  onView(view: BandView, control: string): void;
}

/** Draws the band for `notices` (most severe first) into `band`, or hides it when there are none. */
function drawBand(band: HTMLElement, notices: readonly AlertRecord[], view: BandView, act: BandActions): void {
  const [first, ...others] = notices;
  band.replaceChildren();
  if (first === undefined) {
    band.hidden = true;
    return;
  }
  const level = levelOf(first);
  band.hidden = false;
  band.className = `alert-band alert-level-${level}${view.folded ? " folded" : ""}`;
  // Only the most urgent interrupts a screen reader; the others wait their turn.
  band.setAttribute("role", level === 3 ? "alert" : "status");
  band.setAttribute("aria-label", `${LEVEL_WORDS[level]}通知`);

  // Folded, the band is one line: the most severe notice's start; the rest waits for 展开.
  const fold = el(
    "button",
    { type: "button", class: "alert-fold", "aria-expanded": String(!view.folded) },
    view.folded ? "展开" : "收起",
  );
  fold.addEventListener("click", () => act.onView({ ...view, folded: !view.folded }, "alert-fold"));
  band.append(el("div", { class: "alert-row" }, noticeBody(first), fold, closeButton(first, act.onClose)));
  if (others.length === 0 || view.folded) return;

  const list = el(
    "ul",
    { class: "alert-others", id: "alert-others", hidden: !view.open },
    ...others.map((other) =>
      el(
        "li",
        { class: `alert-other alert-level-${levelOf(other)}` },
        el("div", { class: "alert-other-row" }, noticeBody(other), closeButton(other, act.onClose)),
      ),
    ),
  );
  const more = el(
    "button",
    { type: "button", class: "alert-more", "aria-expanded": String(view.open), "aria-controls": list.id },
    `另有${others.length}条通知`,
  );
  // The name stays; aria-expanded says whether the list is open.
  more.addEventListener("click", () => act.onView({ ...view, open: !view.open }, "alert-more"));
  band.append(more, list);
}

/** Puts the band under the header and reads the notices in force; nothing shows when none are. */
export function showAlertBand(opts: AlertBandOptions = {}): void {
  const header = document.getElementById("header");
  if (header === null) return;
  const band = el("section", { id: "alert-band", class: "alert-band", hidden: true });
  header.after(band);

  // The screens below fit their lists to the band's height, whatever text size it is drawn at.
  const root = document.documentElement;
  let height = -1;
  const fit = () => {
    const now = band.hidden ? 0 : band.getBoundingClientRect().height;
    if (now === height) return;
    height = now;
    root.style.setProperty("--alert-band-height", `${now}px`);
    opts.onResize?.();
  };
  if (typeof ResizeObserver === "function") new ResizeObserver(fit).observe(band);

  let records: AlertRecord[] = [];
  let open = false;
  const draw = () => {
    const notices = noticesToShow(records, parseClosed(getItem("alertclosed")), Date.now());
    // Folded stays folded on every screen until the most severe notice changes.
    const folded = notices[0] !== undefined && getItem("alertfolded") === closedKey(notices[0]);
    drawBand(
      band,
      notices,
      { open, folded },
      {
        onClose(closed) {
          setItem("alertclosed", withClosed(parseClosed(getItem("alertclosed")), closedKey(closed)));
          draw();
        },
        onView(view, control) {
          open = view.open;
          setItem("alertfolded", view.folded && notices[0] !== undefined ? closedKey(notices[0]) : "");
          draw();
          // Drawn anew: the control the reader used keeps the focus.
          band.querySelector<HTMLElement>(`.${control}`)?.focus();
        },
      },
    );
    fit();
  };
  ajaxHttpGet(
    alertsInForce(endpoint),
    (answer) => {
      records = answer;
      draw();
    },
    undefined,
    { quiet: true },
  );
}
