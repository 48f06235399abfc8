import { type QueryType, SUBMIT_CALLBACK, SUBMIT_SERVLET } from "../../common/records.ts";
import { type Query, QUESTION_KEYS, type QuestionFields } from "../../common/wire.ts";
import { encodedValue } from "./base64.ts";

/**
 * The address of every request type, keys in the order the service's
 * protocol fixes, with the type that fixes the answer's type. Ids and id
 * lists go in as held, unescaped; numbers in decimal; search texts as
 * percent-encoded Base64.
 */
export interface Endpoint {
  domain: string;
  serviceUrl: string;
  max: number;
}

/** A key and its value; "type" alone stands for the key `type` with the read's type. */
type Pair = readonly [key: string, value: string | number] | "type";

function read<K extends QueryType>(type: K, e: Endpoint, pairs: readonly Pair[]): Query<K> {
  const query = pairs.map((p) => (p === "type" ? `&type=${type}` : `&${p[0]}=${p[1]}`)).join("");
  return { type, url: e.domain + e.serviceUrl + query };
}

export const listByClassFirst = (e: Endpoint, ids: string) =>
  read("list", e, [["page", 1], "type", ["classid", ids], ["max", e.max]]);

export const listByFavouritesFirst = (e: Endpoint, ids: string) =>
  read("list", e, [["newsids", ids], ["page", 1], "type", ["max", e.max]]);

export const listByClassNext = (e: Endpoint, classid: string, page: number) =>
  read("list", e, ["type", ["classid", classid], ["page", page], ["max", e.max]]);

export const listByFavouritesNext = (e: Endpoint, fn: string, page: number) =>
  read("list", e, [["newsids", fn], ["page", page], "type", ["max", e.max]]);

export const viewArticle = (e: Endpoint, newsid: string) => read("view", e, ["type", ["newsid", newsid]]);

export const listSubClasses = (e: Endpoint, ids: string) => read("listClass", e, ["type", ["classid", ids]]);

export const slideBanner = (e: Endpoint) => read("Slide", e, ["type"]);

export const diseaseIndex = (e: Endpoint) => read("Sike", e, ["type"]);

export const diseaseEntry = (e: Endpoint, sickid: string) => read("sickDetail", e, ["type", ["sickid", sickid]]);

/** `querytype` 0 lists all notes, 1 searches them; the first page and the next share one form. */
export const listNotes = (e: Endpoint, querytype: number | string, searchText: string, page: number) =>
  read("listNote", e, [
    ["searchKey", searchText === "" ? "" : encodedValue(searchText)],
    ["querytype", querytype],
    ["page", page],
    "type",
    ["max", e.max],
  ]);

/** The submission address; the wrapper name is fixed and comes last. */
export function addNote(domain: string, fields: QuestionFields): string {
  const query = QUESTION_KEYS.map((k) => `${k}=${fields[k] === "" ? "" : encodedValue(fields[k])}`).join("&");
  return `${domain}${SUBMIT_SERVLET}?${query}&type=addNote&jsoncallback=${SUBMIT_CALLBACK}`;
}

/** One page of the news that hold a text, keys in the order the search screen sends them. */
export const searchNewsPage = (e: Endpoint, searchText: string, page: number) =>
  read("searchNews", e, [["searchKey", encodedValue(searchText)], ["page", page], "type", ["max", e.max]]);

/** The emergency notices in force; an older service answers it as an unknown type. */
export const alertsInForce = (e: Endpoint) => read("alert", e, ["type"]);
