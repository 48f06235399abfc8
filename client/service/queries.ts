import { SUBMIT_CALLBACK, SUBMIT_SERVLET } from "../../common/records.ts";
import { encodedValue } from "./base64.ts";

/**
 * The address of every request type, keys in the order the service's
 * protocol fixes. Ids and id lists go in as held, unescaped; numbers in
 * decimal; search texts as percent-encoded Base64.
 */
export interface Endpoint {
  domain: string;
  serviceUrl: string;
  max: number;
}

type Pair = readonly [key: string, value: string | number];

function read(e: Endpoint, pairs: readonly Pair[]): string {
  return e.domain + e.serviceUrl + pairs.map(([k, v]) => `&${k}=${v}`).join("");
}

export const listByClassFirst = (e: Endpoint, ids: string) =>
  read(e, [["page", 1], ["type", "list"], ["classid", ids], ["max", e.max]]);

export const listByFavouritesFirst = (e: Endpoint, ids: string) =>
  read(e, [["newsids", ids], ["page", 1], ["type", "list"], ["max", e.max]]);

export const listByClassNext = (e: Endpoint, classid: string, page: number) =>
  read(e, [["type", "list"], ["classid", classid], ["page", page], ["max", e.max]]);

export const listByFavouritesNext = (e: Endpoint, fn: string, page: number) =>
  read(e, [["newsids", fn], ["page", page], ["type", "list"], ["max", e.max]]);

export const viewArticle = (e: Endpoint, newsid: string) => read(e, [["type", "view"], ["newsid", newsid]]);

export const listSubClasses = (e: Endpoint, ids: string) => read(e, [["type", "listClass"], ["classid", ids]]);

export const slideBanner = (e: Endpoint) => read(e, [["type", "Slide"]]);

export const diseaseIndex = (e: Endpoint) => read(e, [["type", "Sike"]]);

export const diseaseEntry = (e: Endpoint, sickid: string) => read(e, [["type", "sickDetail"], ["sickid", sickid]]);

/** `querytype` 0 lists all notes, 1 searches them; the first page and the next share one form. */
export const listNotes = (e: Endpoint, querytype: number | string, searchText: string, page: number) =>
  read(e, [
    ["searchKey", searchText === "" ? "" : encodedValue(searchText)],
    ["querytype", querytype],
    ["page", page],
    ["type", "listNote"],
    ["max", e.max],
  ]);

/** The six fields of a new question, in the order they are sent. */
export interface QuestionFields {
  title: string;
  name: string;
  email: string;
  tel: string;
  address: string;
  content: string;
}

export const QUESTION_KEYS = ["title", "name", "email", "tel", "address", "content"] as const;

/** The submission address; the wrapper name is fixed and comes last. */
export function addNote(domain: string, fields: QuestionFields): string {
  const query = QUESTION_KEYS.map((k) => `${k}=${fields[k] === "" ? "" : encodedValue(fields[k])}`).join("&");
  return `${domain}${SUBMIT_SERVLET}?${query}&type=addNote&jsoncallback=${SUBMIT_CALLBACK}`;
}
