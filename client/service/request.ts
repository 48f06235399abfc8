import { checkAnswer } from "../../common/answers.ts";
import type { QueryAnswers, QueryType } from "../../common/records.ts";
import { type Query, unframeAnswer } from "../../common/wire.ts";
import { showReadFailure } from "../shell/failure.ts";
import { stopload } from "../shell/overlay.ts";
import { win } from "../shell/window.ts";
import { KEPT_COPY_HEADER, keptAtOf } from "../offline/rules.ts";
import { noteAnswer } from "../shell/offline-line.ts";
import { holdsMarkup, loadSanitiser } from "../../web/markup.ts";
import { callbackNameFor, withCallbackName } from "./jsonp.ts";
import { onNamedService, whenSettingsRead } from "./settings.ts";

/** What a failed read reports; only `status` is read. -1: no connection. */
export interface FailureReport {
  status: number | string;
  statusText?: string;
}

export const TEXT_NO_NETWORK = "无网络，连接失败^_^！";
export const TEXT_BAD_DATA = "返回数据有误！";
export const TEXT_BAD_ADDRESS = "参数错误";
export const TEXT_KEPT_COPY = "离线，显示已保存的内容";

/** How a read goes out. */
export interface ReadOptions {
  /**
   * Ask the service whether the phone's copy is current (a pull-down reload):
   * "no-cache" revalidates the browser's copy and tells the service worker to wait for the network.
   */
  fresh?: boolean;
  /** A read the screen can do without (one an older service may not know): its failure says nothing. */
  quiet?: boolean;
  /**
   * A next page below rows already shown: its failure is only the toast, the
   * rows stay and the next pull or tap asks it again.
   */
  more?: boolean;
}

/** What a failed read says in the page, after 未能加载：. */
export const TEXT_REASON_NO_NETWORK = "没有网络";
export const TEXT_REASON_BAD_DATA = "返回数据有误";

const noConnection = (report: FailureReport) => report.status === -1 || report.status === "-1";

let keptCopyNoted = false;

/**
 * Says once per screen that what it shows was kept on the phone, when the
 * network is gone; the line under the header says it for as long as it is.
 */
function noteKeptCopy(response: Response): void {
  const kept = response.headers.get(KEPT_COPY_HEADER);
  // An answer the browser's own cache kept says when the service made it.
  const made = new Date(response.headers.get("Date") ?? NaN);
  noteAnswer(kept !== null ? keptAtOf(kept) : Number.isNaN(made.getTime()) ? new Date() : made);
  if (keptCopyNoted || kept === null || globalThis.navigator?.onLine !== false) return;
  keptCopyNoted = true;
  win.toast(TEXT_KEPT_COPY);
}

export type JsonpResult = { ok: true; value: unknown } | { ok: false; report: FailureReport };

/**
 * Reads a wrapped answer as text and takes the JSON value out of it.
 * `cache` is the browser cache's part: none for a submission (the default),
 * the answer's own lifetime for a read, a revalidation for a reload the reader asked for.
 */
export function jsonpGet(url: string, name: string, cache: RequestCache = "no-store"): Promise<JsonpResult> {
  return answerOf(fetch(url, { credentials: "omit", cache, referrerPolicy: "no-referrer" }), name);
}

async function answerOf(sent: Promise<Response>, name: string): Promise<JsonpResult> {
  let response: Response;
  try {
    response = await sent;
  } catch {
    return { ok: false, report: { status: -1, statusText: "error" } };
  }
  if (!response.ok) return { ok: false, report: { status: response.status, statusText: response.statusText } };
  let body: string;
  try {
    body = await response.text();
  } catch {
    return { ok: false, report: { status: -1, statusText: "error" } };
  }
  const unwrapped = unframeAnswer(body, name);
  if (!unwrapped.ok) return { ok: false, report: { status: response.status, statusText: "parsererror" } };
  // The sanitiser comes when an answer first holds markup; plain answers are drawn without waiting for it.
  if (holdsMarkup(unwrapped.value)) await loadSanitiser().catch(() => undefined);
  noteKeptCopy(response);
  return unwrapped;
}

/** The failure report of every read: a toast, and nothing else. */
export function getJsonErr(report: FailureReport): void {
  win.toast(noConnection(report) ? TEXT_NO_NETWORK : TEXT_BAD_DATA);
}

/** Reads under way by their cache mode and address; an identical read joins the one already sent. */
const inFlight = new Map<string, Promise<JsonpResult>>();

declare global {
  interface Window {
    /** The first reads the page's boot script sent (`common/boot.ts`), by address. */
    CDC_FIRST_READS?: Record<string, Promise<Response> | undefined>;
  }
}

/** The answer the page's boot script asked for at this address, taken once: a later read goes out again. */
function sentWithPage(url: string): Promise<Response> | undefined {
  const sent = globalThis.window?.CDC_FIRST_READS;
  const response = sent?.[url];
  if (sent !== undefined) delete sent[url];
  return response;
}

function sharedRead(url: string, cache: RequestCache): Promise<JsonpResult> {
  const key = `${cache} ${url}`;
  let pending = inFlight.get(key);
  if (pending === undefined) {
    const name = callbackNameFor(url);
    const early = cache === "default" ? sentWithPage(url) : undefined;
    pending = (
      early === undefined ? jsonpGet(withCallbackName(url, name), name, cache) : answerOf(early, name)
    ).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}

/**
 * The one way every read goes out. `show` gets the answer, at most once,
 * checked against the type of its read; a failure, or an answer of another
 * shape, is reported by `getJsonErr`, after which `onFailure` (when given)
 * lets a screen undo what it showed for the request. A failure also takes
 * the loading veil down and, but for a next page, says in the page what did
 * not load, with 重试, which sends the same read again. The address and its
 * wrapper name are the same for the same read, so the browser's cache and
 * any cache on the way may answer it, and reads still waiting are merged.
 */
export function ajaxHttpGet<K extends QueryType>(
  query: Query<K>,
  show: (value: QueryAnswers[K]) => void,
  onFailure?: () => void,
  options: ReadOptions = {},
): void {
  if (query.url === "") {
    window.alert(TEXT_BAD_ADDRESS);
    return;
  }
  // A read asked for before the operator's settings came waits for them: they may name another service.
  whenSettingsRead(() => send(query, show, onFailure, options));
}

function send<K extends QueryType>(
  query: Query<K>,
  show: (value: QueryAnswers[K]) => void,
  onFailure: (() => void) | undefined,
  options: ReadOptions,
): void {
  void sharedRead(onNamedService(query.url), options.fresh === true ? "no-cache" : "default").then((result) => {
    const answer = result.ok ? checkAnswer(query.type, result.value) : undefined;
    if (answer !== undefined) {
      show(answer);
      return;
    }
    if (options.quiet === true) {
      onFailure?.();
      return;
    }
    const report = result.ok ? { status: 200, statusText: "parsererror" } : result.report;
    getJsonErr(report);
    // Nothing is coming: the veil must not stay over 返回 and the rest of the screen.
    stopload();
    if (options.more !== true) {
      showReadFailure(noConnection(report) ? TEXT_REASON_NO_NETWORK : TEXT_REASON_BAD_DATA, () =>
        ajaxHttpGet(query, show, onFailure, options),
      );
    }
    onFailure?.();
  });
}
