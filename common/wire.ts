/**
 * What the client and the service both mean on the wire, said once: the
 * query types, the page size, the fields of a question and their order,
 * the answer's frame and which wrapper names may be echoed in it.
 */
import type { QueryType } from "./records.ts";

/** Every request type of the query servlet. */
export const QUERY_TYPES = [
  "list",
  "view",
  "listClass",
  "Slide",
  "Sike",
  "sickDetail",
  "listNote",
  "searchNews",
  "alert",
] as const satisfies readonly QueryType[];

// Fails to compile when a request type of QueryAnswers is left out of the list.
const everyQueryType: Record<QueryType, (typeof QUERY_TYPES)[number]> = {
  list: "list",
  view: "view",
  listClass: "listClass",
  Slide: "Slide",
  Sike: "Sike",
  sickDetail: "sickDetail",
  listNote: "listNote",
  searchNews: "searchNews",
  alert: "alert",
};
void everyQueryType;

export function isQueryType(text: string): text is QueryType {
  return (QUERY_TYPES as readonly string[]).includes(text);
}

/** A read as the client sends it: its type, which fixes the answer's type, and its address. */
export interface Query<K extends QueryType = QueryType> {
  readonly type: K;
  readonly url: string;
}

/** Records per list page that the client asks for, and the service's default. */
export const PAGE_SIZE = 12;

/** The key code of the back key between the screens and their shell. */
export const BACK_KEY = 0;

/** The six fields of a new question, in the order they are sent. */
export const QUESTION_KEYS = ["title", "name", "email", "tel", "address", "content"] as const;
export type QuestionKey = (typeof QUESTION_KEYS)[number];
/** A question's fields as texts (decoded). */
export type QuestionFields = Record<QuestionKey, string>;

/**
 * Each field's name as the form and the verdicts say it, and its longest
 * value in characters (code points): the service refuses past it, and the
 * form counts towards it as the person types.
 */
export const QUESTION_LIMITS: Readonly<Record<QuestionKey, { label: string; longest: number }>> = {
  title: { label: "标题", longest: 100 },
  name: { label: "姓名", longest: 50 },
  email: { label: "电子邮箱", longest: 100 },
  tel: { label: "联系电话", longest: 30 },
  address: { label: "详细地址", longest: 200 },
  content: { label: "详细内容", longest: 5000 },
};

/** What a verdict says of a field past its longest value. */
export function tooLongText(key: QuestionKey): string {
  const { label, longest } = QUESTION_LIMITS[key];
  return `${label}不能超过${longest}个字。`;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const RESERVED = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends false finally " +
    "for function if import in instanceof new null return super switch this throw true try typeof var void " +
    "while with yield let static implements interface package private protected public await"
  ).split(" "),
);

/**
 * Whether `name` may be echoed as the JSONP wrapper: one plain JavaScript
 * identifier, ASCII only, at most 64 characters. The name is written into
 * script, so anything else is refused unseen; a dotted path would let any
 * page that loads an answer call a method of its own choosing, such as
 * `opener.document.body.remove`.
 */
export function isCallbackName(name: string): boolean {
  return IDENTIFIER.test(name) && !RESERVED.has(name);
}

/**
 * The answer's frame: `/**\/name(JSON);`. The leading comment keeps the body
 * from starting with bytes that another content type could claim. `name`
 * must have passed `isCallbackName`.
 */
export function frameAnswer(name: string, json: string): string {
  return `/**/${name}(${json});`;
}

export type Unframed = { ok: true; value: unknown } | { ok: false };

/**
 * The frame read as data, never run: the body must be a call of this
 * request's own wrapper name with one JSON value. Spaces, a closing ";" and
 * the leading empty comment are allowed; anything else is a bad answer.
 */
export function unframeAnswer(body: string, name: string): Unframed {
  if (!isCallbackName(name)) return { ok: false };
  let s = body.trim();
  if (s.startsWith("/**/")) s = s.slice(4).trimStart();
  if (!s.startsWith(name)) return { ok: false };
  s = s.slice(name.length).trimStart();
  if (!s.startsWith("(")) return { ok: false };
  s = s.trimEnd();
  if (s.endsWith(";")) s = s.slice(0, -1).trimEnd();
  if (!s.endsWith(")")) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(s.slice(1, -1)) };
  } catch {
    return { ok: false };
  }
}
