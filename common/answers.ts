/**
 * The shape of every answer, checked once where it arrives: the screens
 * trust what passes. Records may gain fields, never lose or change one, so
 * a field we do not know is kept and a missing text field reads as the
 * empty text; a field of another type, a record that is not an object, or
 * a list that is not a list makes the answer a bad one.
 */
import type {
  AlertRecord,
  ArticleRecord,
  ClassRecord,
  DiseaseIndexRecord,
  DiseaseSectionRecord,
  NewsRecord,
  NoteRecord,
  QueryAnswers,
  QueryType,
  SlideRecord,
} from "./records.ts";

/** The kind of each field of a record; `satisfies` keeps each list exactly the record's keys. */
type Kind = "text" | "number" | "texts";
type Fields<R> = Record<keyof R, Kind>;

interface Shape {
  /** A list of records, or one record. */
  many: boolean;
  fields: Readonly<Record<string, Kind>>;
}

const T = "text";
/** A list of texts; a missing one reads as the empty list. */
const TS = "texts";

const SHAPES: Record<QueryType, Shape> = {
  list: {
    many: true,
    fields: { newsid: T, title: T, content: T, picpath: T, adddate: T } satisfies Fields<NewsRecord>,
  },
  view: { many: false, fields: { newsid: T, title: T, adddate: T, content: T } satisfies Fields<ArticleRecord> },
  listClass: { many: true, fields: { classid: T, classcname: T, content: T } satisfies Fields<ClassRecord> },
  Slide: { many: true, fields: { classid: T, picpath: T, classcname: T } satisfies Fields<SlideRecord> },
  Sike: {
    many: true,
    fields: { code: T, id: T, name: T, py: T, alias: TS, aliaspy: TS } satisfies Fields<DiseaseIndexRecord>,
  },
  sickDetail: { many: true, fields: { title: T, content: T } satisfies Fields<DiseaseSectionRecord> },
  listNote: { many: true, fields: { title: T, content: T, replaycontent: T } satisfies Fields<NoteRecord> },
  searchNews: {
    many: true,
    fields: { newsid: T, title: T, content: T, picpath: T, adddate: T } satisfies Fields<NewsRecord>,
  },
  alert: {
    many: true,
    fields: {
      id: T,
      level: "number",
      title: T,
      text: T,
      newsid: T,
      linktext: T,
      start: T,
      end: T,
    } satisfies Fields<AlertRecord>,
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record with its missing text fields filled, or undefined when it is not one. */
function readRecord(value: unknown, fields: Shape["fields"]): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const record: Record<string, unknown> = { ...value };
  for (const [key, kind] of Object.entries(fields)) {
    const field = record[key];
    if (kind === "number") {
      // A number has no empty form to stand in for it: without one the record is not one.
      if (typeof field !== "number" || !Number.isFinite(field)) return undefined;
    } else if (kind === "texts") {
      if (field === undefined || field === null) record[key] = [];
      else if (!Array.isArray(field) || !field.every((t) => typeof t === "string")) return undefined;
    } else if (field === undefined || field === null) record[key] = "";
    else if (typeof field !== "string") return undefined;
  }
  return record;
}

/** The answer to a read of `type` as its type says, or undefined when it has another shape. */
export function checkAnswer<K extends QueryType>(type: K, value: unknown): QueryAnswers[K] | undefined {
  const shape = SHAPES[type];
  if (!shape.many) return readRecord(value, shape.fields) as QueryAnswers[K] | undefined;
  if (!Array.isArray(value)) return undefined;
  const records: Record<string, unknown>[] = [];
  for (const item of value) {
    const record = readRecord(item, shape.fields);
    if (record === undefined) return undefined;
    records.push(record);
  }
  // The one place an answer becomes its type: every record has just been checked against it.
  return records as unknown as QueryAnswers[K];
}
