/**
 * The shape of every answer, checked once where it arrives: the screens
 * trust what passes. Records may gain fields, never lose or change one, so
 * a field we do not know is kept and a missing text field reads as the
 * empty text; a field of another type, a record that is not an object, or
 * a list that is not a list makes the answer a bad one.
 */
import type {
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

/** The text fields of a record; `satisfies` keeps each list exactly the record's keys. */
type TextFields<R> = Record<keyof R, true>;

interface Shape {
  /** A list of records, or one record. */
  many: boolean;
  text: Readonly<Record<string, true>>;
}

const SHAPES: Record<QueryType, Shape> = {
  list: { many: true, text: { newsid: true, title: true, content: true, picpath: true } satisfies TextFields<NewsRecord> },
  view: { many: false, text: { newsid: true, title: true, adddate: true, content: true } satisfies TextFields<ArticleRecord> },
  listClass: { many: true, text: { classid: true, classcname: true, content: true } satisfies TextFields<ClassRecord> },
  Slide: { many: true, text: { classid: true, picpath: true } satisfies TextFields<SlideRecord> },
  Sike: { many: true, text: { code: true, id: true, name: true, py: true } satisfies TextFields<DiseaseIndexRecord> },
  sickDetail: { many: true, text: { title: true, content: true } satisfies TextFields<DiseaseSectionRecord> },
  listNote: { many: true, text: { title: true, content: true, replaycontent: true } satisfies TextFields<NoteRecord> },
  searchNews: { many: true, text: { newsid: true, title: true, content: true, picpath: true } satisfies TextFields<NewsRecord> },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record with its missing text fields filled, or undefined when it is not one. */
function readRecord(value: unknown, text: Shape["text"]): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const record: Record<string, unknown> = { ...value };
  for (const key of Object.keys(text)) {
    const field = record[key];
    if (field === undefined || field === null) record[key] = "";
    else if (typeof field !== "string") return undefined;
  }
  return record;
}

/** The answer to a read of `type` as its type says, or undefined when it has another shape. */
export function checkAnswer<K extends QueryType>(type: K, value: unknown): QueryAnswers[K] | undefined {
  const shape = SHAPES[type];
  if (!shape.many) return readRecord(value, shape.text) as QueryAnswers[K] | undefined;
  if (!Array.isArray(value)) return undefined;
  const records: Record<string, unknown>[] = [];
  for (const item of value) {
    const record = readRecord(item, shape.text);
    if (record === undefined) return undefined;
    records.push(record);
  }
  // The one place an answer becomes its type: every record has just been checked against it.
  return records as unknown as QueryAnswers[K];
}
