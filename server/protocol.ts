/**
 * The wire protocol of the two servlets as pure functions: reading a query,
 * strict Base64 of UTF-8, the callback check and the JSONP wrapper. No I/O.
 */
import { PAGE_SIZE, frameAnswer, isQueryType } from "../common/wire.ts";

// The wrapper-name rule is the client's too; it lives with the frame in common/.
export { isCallbackName } from "../common/wire.ts";

/** Query strings longer than these are refused before they are parsed. */
export const MAX_QUERY_LENGTH = 16 * 1024;
/** A question of 5000 Chinese characters is about 27 000 characters of percent-encoded Base64. */
export const MAX_SUBMIT_LENGTH = 64 * 1024;

export const DEFAULT_PAGE_SIZE = PAGE_SIZE;
export const MAX_PAGE_SIZE = 100;
const MAX_PAGE = 999_999_999;

/** A request that the service refuses; `status` is the HTTP status to answer with. */
export class RequestError extends Error {
  override name = "RequestError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Decoded keys and values of a query. `problem` is set when part of it could not be read. */
export interface QueryParams {
  values: Map<string, string>;
  problem?: string;
}

function decodeComponent(text: string): string | undefined {
  // Most keys and values hold nothing to decode; they are taken as they are.
  if (!text.includes("%") && !text.includes("+")) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/**
 * Reads a form-encoded query string (without its "?"). Keys may come in any
 * order; a key given twice or a broken percent escape is a problem, which the
 * caller reports once it knows whom to answer (the callback name).
 */
export function parseQueryString(raw: string): QueryParams {
  const values = new Map<string, string>();
  let problem: string | undefined;
  for (const pair of raw.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? "" : pair.slice(eq + 1));
    if (key === undefined || value === undefined) {
      problem ??= "The query holds a malformed percent escape.";
      continue;
    }
    if (values.has(key)) {
      problem ??= `The key "${safeKey(key)}" is given more than once.`;
      continue;
    }
    values.set(key, value);
  }
  return problem === undefined ? { values } : { values, problem };
}

/** Keys are echoed in error texts only when they are plain words. */
function safeKey(key: string): string {
  return /^[A-Za-z0-9_]{1,32}$/.test(key) ? key : "?";
}

/** JSON text that may stand inside a script, with the length of its UTF-8 bytes. */
export interface ScriptJson {
  text: string;
  bytes: number;
}

/** The line separators are escaped because older script engines end a string literal at them. */
export function scriptJson(value: unknown): ScriptJson {
  const text = JSON.stringify(value).replace(/[\u2028\u2029]/g, (c) => (c === "\u2028" ? "\\u2028" : "\\u2029"));
  return { text, bytes: Buffer.byteLength(text) };
}

/**
 * The JSONP body in the answer's frame. `name` must have passed
 * `isCallbackName`, so the frame around the JSON is ASCII and its length is
 * its byte length.
 */
export function jsonpBody(name: string, json: ScriptJson): ScriptJson {
  const text = frameAnswer(name, json.text);
  return { text, bytes: json.bytes + text.length - json.text.length };
}

/** The JSONP body of a value, as text. */
export function wrapJsonp(name: string, value: unknown): string {
  return jsonpBody(name, scriptJson(value)).text;
}

/** A value that is not Base64 of UTF-8 text. */
export class DecodeError extends Error {
  override name = "DecodeError";
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes padded standard Base64 of UTF-8 bytes. Strict: no white space,
 * no missing padding, no stray bits in the last character, no invalid UTF-8.
 */
export function decodeBase64Text(text: string): string {
  if (!BASE64.test(text)) throw new DecodeError("The value is not padded standard Base64.");
  const bytes = Buffer.from(text, "base64");
  // Buffer ignores the unused low bits of the last character; a canonical text round-trips.
  if (bytes.toString("base64") !== text) throw new DecodeError("The value is not canonical Base64.");
  try {
    return utf8.decode(bytes);
  } catch {
    throw new DecodeError("The value is not Base64 of UTF-8 text.");
  }
}

/** One page of a list: `page` counts from 1. */
export interface Paging {
  page: number;
  max: number;
}

export type QueryRequest =
  | { type: "list"; by: "class"; classIds: string[]; paging: Paging }
  | { type: "list"; by: "favourites"; newsIds: string[]; paging: Paging }
  | { type: "view"; newsid: string }
  | { type: "listClass"; classid: string }
  | { type: "Slide" }
  | { type: "Sike" }
  | { type: "sickDetail"; sickid: string }
  | { type: "listNote"; search: string; paging: Paging }
  | { type: "searchNews"; search: string; paging: Paging }
  | { type: "alert" };

function wholeNumber(values: Map<string, string>, key: string, fallback: number, min: number, max: number): number {
  const text = values.get(key);
  // An empty value is read like a missing key: the default.
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new RequestError(`${key} must be a whole number.`);
  const n = Number(text);
  if (n < min || n > max) throw new RequestError(`${key} must be from ${min} to ${max}.`);
  return n;
}

function readPaging(values: Map<string, string>): Paging {
  return {
    page: wholeNumber(values, "page", 1, 1, MAX_PAGE),
    max: wholeNumber(values, "max", DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE),
  };
}

function required(values: Map<string, string>, key: string): string {
  const value = values.get(key);
  if (value === undefined) throw new RequestError(`The key ${key} is missing.`);
  return value;
}

/**
 * Splits an id list as the client sends it: class ids joined by ",", or the
 * favourites list with its leading ",". Empty entries are dropped and a
 * repeated id counts once, at its first place.
 */
export function splitIds(text: string): string[] {
  return [...new Set(text.split(",").filter((id) => id !== ""))];
}

/**
 * Reads the request of the query servlet from its decoded keys (the
 * callback and `mod` are checked by the caller). Throws a RequestError.
 */
export function readQueryRequest(values: Map<string, string>): QueryRequest {
  const type = values.get("type");
  if (type === undefined || type === "") throw new RequestError("The key type is missing.");
  if (!isQueryType(type)) throw new RequestError("Unknown request type.");
  switch (type) {
    case "list": {
      const classid = values.get("classid");
      const newsids = values.get("newsids");
      if (classid !== undefined && newsids !== undefined) {
        throw new RequestError("A list is asked by classid or by newsids, not both.");
      }
      if (classid !== undefined) return { type, by: "class", classIds: splitIds(classid), paging: readPaging(values) };
      if (newsids !== undefined)
        return { type, by: "favourites", newsIds: splitIds(newsids), paging: readPaging(values) };
      throw new RequestError("A list needs classid or newsids.");
    }
    case "view":
      return { type, newsid: required(values, "newsid") };
    case "listClass":
      return { type, classid: required(values, "classid") };
    case "Slide":
    case "Sike":
    case "alert":
      return { type };
    case "sickDetail":
      return { type, sickid: required(values, "sickid") };
    case "listNote":
      return { type, search: readSearch(values), paging: readPaging(values) };
    case "searchNews":
      return { type, search: readSearchKey(values), paging: readPaging(values) };
  }
}

/** querytype 0 lists every answered note (the search text is ignored); 1 searches. */
function readSearch(values: Map<string, string>): string {
  const querytype = values.get("querytype") ?? "0";
  if (querytype === "0" || querytype === "") return "";
  if (querytype !== "1") throw new RequestError("querytype must be 0 or 1.");
  return readSearchKey(values);
}

/** `searchKey`: Base64 of the UTF-8 text; missing or empty is the empty text. */
function readSearchKey(values: Map<string, string>): string {
  const key = values.get("searchKey") ?? "";
  try {
    // Spaces at the ends of a one-line search field are typing noise.
    return key === "" ? "" : decodeBase64Text(key).trim();
  } catch (error) {
    if (error instanceof DecodeError) throw new RequestError(`searchKey: ${error.message}`);
    throw error;
  }
}

/** `mod` is "mobile" in every client query; older callers leave it out. */
export function checkMod(values: Map<string, string>): void {
  const mod = values.get("mod");
  if (mod !== undefined && mod !== "mobile") throw new RequestError('mod must be "mobile".');
}
