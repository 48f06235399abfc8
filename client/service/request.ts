import { checkAnswer } from "../../common/answers.ts";
import type { QueryAnswers, QueryType } from "../../common/records.ts";
import { type Query, unframeAnswer } from "../../common/wire.ts";
import { win } from "../shell/window.ts";
import { KEPT_COPY_HEADER } from "../offline/rules.ts";
import { freshCallbackName, withCallbackName } from "./jsonp.ts";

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
  /** Ask the service first, even where the phone keeps a copy (a pull-down reload). */
  fresh?: boolean;
  /** A read the screen can do without (one an older service may not know): its failure says nothing. */
  quiet?: boolean;
}

let keptCopyNoted = false;

/** Says once per screen that what it shows was kept on the phone, when the network is gone. */
function noteKeptCopy(response: Response): void {
  if (keptCopyNoted || response.headers.get(KEPT_COPY_HEADER) === null || globalThis.navigator?.onLine !== false) return;
  keptCopyNoted = true;
  win.toast(TEXT_KEPT_COPY);
}

/** Reads a wrapped answer as text and takes the JSON value out of it. */
export async function jsonpGet(
  url: string,
  name: string,
  options: ReadOptions = {},
): Promise<{ ok: true; value: unknown } | { ok: false; report: FailureReport }> {
  let response: Response;
  try {
    // "reload" tells the service worker to go to the network first.
    const cache = options.fresh ? "reload" : "no-store";
    response = await fetch(url, { credentials: "omit", cache, referrerPolicy: "no-referrer" });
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
  noteKeptCopy(response);
  return unwrapped;
}

/** The failure report of every read: a toast, and nothing else. */
export function getJsonErr(report: FailureReport): void {
  let text = TEXT_BAD_DATA;
  if (report.status === -1 || report.status === "-1") text = TEXT_NO_NETWORK;
  win.toast(text);
}

/**
 * The one way every read goes out. `show` gets the answer, at most once,
 * checked against the type of its read; a failure, or an answer of another
 * shape, is reported by `getJsonErr`, after which `onFailure` (when given)
 * lets a screen undo what it showed for the request.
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
  const name = freshCallbackName();
  void jsonpGet(withCallbackName(query.url, name), name, options).then((result) => {
    const answer = result.ok ? checkAnswer(query.type, result.value) : undefined;
    if (answer !== undefined) {
      show(answer);
      return;
    }
    if (options.quiet !== true) getJsonErr(result.ok ? { status: 200, statusText: "parsererror" } : result.report);
    onFailure?.();
  });
}
