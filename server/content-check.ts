/**
 * Checks an import file before anything is written, so that a bad file is
 * refused whole with a message naming the first bad record. The messages are
 * the editors' (导入 shows them) and the operator's tool's alike: Chinese,
 * naming a record by its place in the file and its id, a field by its word.
 */
import { aliasList } from "../common/disease-api.ts";
import type { ContentFile } from "../common/content-file.ts";
import { tagAt } from "./plain-text.ts";

/** An import file that cannot be imported; the message names the bad record. */
export class ContentFileError extends Error {
  override name = "ContentFileError";
}

type Classes = NonNullable<ContentFile["classes"]>;
type News = NonNullable<ContentFile["news"]>;
type Slides = NonNullable<ContentFile["slides"]>;
type Diseases = NonNullable<ContentFile["diseases"]>;
type Notes = NonNullable<ContentFile["notes"]>;

/** An import file after the check: every optional field filled in. */
export interface CheckedContent {
  classes: (Classes[number] & { sort: number })[];
  news: (News[number] & { picpath: string })[];
  /** Undefined when the file leaves the banner as it is. */
  slides: (Slides[number] & { sort: number })[] | undefined;
  diseases: Diseases;
  notes: (Notes[number] & { adddate: string | undefined })[];
}

/** What the check needs to know of the database: the class ids already stored. */
export interface KnownContent {
  classParent(classid: string): string | null | undefined;
  /** Where the records stand in their part's list when `data` is one piece of a longer file (0 when absent). */
  firstIndex?: number;
}

/** Each part of the file in words, with the measure word of its records. */
const PART_WORDS: Readonly<Record<string, [string, string]>> = {
  classes: ["栏目", "个"],
  news: ["资讯", "条"],
  slides: ["幻灯片", "张"],
  diseases: ["疾病条目", "个"],
  notes: ["问答", "条"],
};

/** The fields of each part (a disease's sections as "sections") in words. */
const FIELD_WORDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  classes: { classid: "编号", parentid: "上级栏目", classcname: "名称", content: "简介", sort: "排序" },
  news: {
    newsid: "编号",
    classid: "栏目",
    title: "标题",
    summary: "摘要",
    body: "正文",
    picpath: "题图",
    adddate: "发布时间",
  },
  slides: { classid: "栏目", picpath: "图片", sort: "排序" },
  diseases: { id: "编号", code: "字母", name: "名称", alias: "别名", sections: "段落" },
  sections: { title: "标题", content: "内容" },
  notes: { title: "标题", content: "问题", replaycontent: "答复", adddate: "提问时间" },
};

/** A part of the file in words, "资讯" ("news" when it is none). */
export function partWords(part: string): string {
  return PART_WORDS[part]?.[0] ?? part;
}

/** A field in words, "摘要"; a field of no part is named as the file names it. */
export function fieldWords(part: string, key: string): string {
  return FIELD_WORDS[part]?.[key] ?? `“${key.slice(0, 40)}”`;
}

/** A record by its place (counted from 1) and its id when it has a readable one: "第 1 条资讯（编号 w1）". */
export function recordPlace(part: string, index: number, id?: unknown): string {
  const [words, measure] = PART_WORDS[part] ?? [part, "个"];
  const named = typeof id === "string" && ID.test(id) ? `（编号 ${id}）` : "";
  return `第 ${index + 1} ${measure}${words}${named}`;
}

/** A section of a disease entry: "第 2 个疾病条目（编号 d1）的第 1 段". */
export function sectionPlace(disease: string, index: number): string {
  return `${disease}的第 ${index + 1} 段`;
}

const ID = /^[A-Za-z0-9_.-]{1,64}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** True for "YYYY-MM-DD" with an optional " HH:MM" or " HH:MM:SS" that names a real moment. */
export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  if (m === null) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

class RecordReader {
  constructor(
    private readonly where: string,
    private readonly record: Record<string, unknown>,
    /** Whose field words name its fields: the part, or "sections". */
    private readonly part: string,
  ) {}

  raw(key: string): unknown {
    return this.record[key];
  }

  /** Refuses the record: `problem` follows its place, "第 1 条资讯（编号 w1）" + "的摘要不能为空。". */
  fail(problem: string): never {
    throw new ContentFileError(`${this.where}${problem}`);
  }

  /** Refuses one of its fields. */
  failField(key: string, problem: string): never {
    this.fail(`的${fieldWords(this.part, key)}${problem}`);
  }

  text(key: string, longest: number, options: { empty?: boolean; optional?: boolean } = {}): string | undefined {
    const value = this.record[key];
    if (value === undefined && options.optional === true) return undefined;
    if (value === undefined) this.fail(`缺少${fieldWords(this.part, key)}。`);
    if (typeof value !== "string") this.failField(key, "须为文字。");
    if (value === "" && options.empty !== true) this.failField(key, "不能为空。");
    if (value.length > longest) this.failField(key, `超过 ${longest} 个字符。`);
    return value;
  }

  requiredText(key: string, longest: number, empty = false): string {
    return this.text(key, longest, { empty }) as string;
  }

  /** A text that screens show as it is: it may open no tag, which the phone would take as markup. */
  plainText(key: string, longest: number, empty = false): string {
    return this.unmarked(key, this.requiredText(key, longest, empty));
  }

  /** `value` of the field `key`, refused when it opens a tag. */
  unmarked(key: string, value: string): string {
    const at = tagAt(value);
    if (at >= 0) this.failField(key, `不能含有标记（发现“${value.slice(at, at + 12)}”）。`);
    return value;
  }

  id(key: string): string {
    const value = this.record[key];
    if (value === undefined) this.fail(`缺少${fieldWords(this.part, key)}。`);
    if (typeof value !== "string" || !ID.test(value)) {
      this.failField(key, "须为 1 到 64 个字母、数字或“-”“_”“.”（不能有“,”）。");
    }
    return value;
  }

  picture(key: string, optional: boolean): string {
    const value = this.text(key, 500, { empty: optional, optional });
    if (value === undefined || value === "") return "";
    if (!value.startsWith("/") || /[\s"'<>\\]/.test(value)) this.failField(key, "须为以“/”开头的路径。");
    return value;
  }

  date(key: string, optional: boolean): string | undefined {
    const value = this.text(key, 19, { optional });
    if (value !== undefined && !isDateText(value))
      this.failField(key, "须为日期，如“2026-03-01”或“2026-03-01 08:30”。");
    return value;
  }

  sort(key: string, fallback: number): number {
    const value = this.record[key];
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isSafeInteger(value)) this.failField(key, "须为整数。");
    return value;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Visits each record of one part, with a reader that names it and refuses unknown keys. */
function eachRecord<T>(
  file: Record<string, unknown>,
  part: string,
  keys: readonly string[],
  nameKey: string | undefined,
  read: (r: RecordReader, index: number) => T,
  firstIndex = 0,
): T[] | undefined {
  const list = file[part];
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) throw new ContentFileError(notAList(part));
  return list.map((record: unknown, index) => {
    if (!isObject(record)) throw new ContentFileError(`${recordPlace(part, firstIndex + index)}须为一个对象。`);
    const where = recordPlace(part, firstIndex + index, nameKey === undefined ? undefined : record[nameKey]);
    const unknown = Object.keys(record).find((key) => !keys.includes(key));
    const reader = new RecordReader(where, record, part);
    if (unknown !== undefined) reader.fail(`有未知的字段“${unknown.slice(0, 40)}”。`);
    return read(reader, index);
  });
}

/** A part of the file that is not a list. */
export function notAList(part: string): string {
  return `文件中的“${part.slice(0, 40)}”（${partWords(part)}）须为列表。`;
}

/** The file is not one object. */
export const NOT_AN_OBJECT = "文件须为一个 JSON 对象。";

/** A part the file may not hold. */
export function unknownPart(part: string, parts: readonly string[]): string {
  return `文件中有未知的部分“${part.slice(0, 40)}”，只能有 ${parts.join("、")}。`;
}

/** A record whose id an earlier record of its part has. */
export function repeatedId(part: string, index: number, id: string): string {
  return `${recordPlace(part, index)}的编号 ${id.slice(0, 64)} 与前面的${partWords(part)}重复。`;
}

function refuseRepeats(part: string, ids: readonly string[], firstIndex = 0): void {
  const seen = new Set<string>();
  ids.forEach((id, index) => {
    if (seen.has(id)) throw new ContentFileError(repeatedId(part, firstIndex + index, id));
    seen.add(id);
  });
}

/**
 * Checks `data` (parsed JSON of unknown shape) against the import-file
 * format and against what is stored: every class that a record names must
 * exist in the file or in `known`, and the class tree must stay a tree.
 */
export function checkContentFile(data: unknown, known: KnownContent): CheckedContent {
  if (!isObject(data)) throw new ContentFileError(NOT_AN_OBJECT);
  const parts = ["classes", "news", "slides", "diseases", "notes"];
  const stray = Object.keys(data).find((key) => !parts.includes(key));
  if (stray !== undefined) throw new ContentFileError(unknownPart(stray, parts));

  const classes =
    eachRecord(
      data,
      "classes",
      ["classid", "parentid", "classcname", "content", "sort"],
      "classid",
      (r: RecordReader, i: number) => {
        const classid = r.id("classid");
        const parent = r.raw("parentid");
        const parentid = parent === null || parent === undefined ? null : r.id("parentid");
        if (parentid === classid) r.fail("不能是自己的上级栏目。");
        return {
          classid,
          parentid,
          classcname: r.plainText("classcname", 200),
          content: r.requiredText("content", 20_000, true),
          sort: r.sort("sort", i),
        };
      },
    ) ?? [];
  refuseRepeats(
    "classes",
    classes.map((c) => c.classid),
  );

  const parents = new Map(classes.map((c) => [c.classid, c.parentid]));
  const parentOf = (id: string): string | null | undefined =>
    parents.has(id) ? parents.get(id) : known.classParent(id);
  for (const c of classes) {
    if (c.parentid !== null && parentOf(c.parentid) === undefined) {
      throw new ContentFileError(`栏目（编号 ${c.classid}）的上级栏目 ${c.parentid} 不存在。`);
    }
    // Walk up; a walk longer than the number of classes went round a loop.
    let step: string | null | undefined = c.parentid;
    for (let hops = 0; step !== null && step !== undefined; hops += 1) {
      if (step === c.classid || hops > parents.size + 1000) {
        throw new ContentFileError(`栏目（编号 ${c.classid}）的上级栏目绕回了它自己。`);
      }
      step = parentOf(step);
    }
  }
  const classExists = (id: string) => parentOf(id) !== undefined;

  const news =
    eachRecord(
      data,
      "news",
      ["newsid", "classid", "title", "summary", "body", "picpath", "adddate"],
      "newsid",
      (r: RecordReader) => {
        const record = {
          newsid: r.id("newsid"),
          classid: r.id("classid"),
          title: r.plainText("title", 500),
          summary: r.plainText("summary", 10_000, true),
          body: r.requiredText("body", 2_000_000, true),
          picpath: r.picture("picpath", true),
          adddate: r.date("adddate", false) as string,
        };
        if (!classExists(record.classid)) r.fail(`的栏目 ${record.classid} 不存在。`);
        return record;
      },
      known.firstIndex,
    ) ?? [];
  refuseRepeats(
    "news",
    news.map((n) => n.newsid),
    known.firstIndex,
  );

  const slides = eachRecord(data, "slides", ["classid", "picpath", "sort"], "classid", (r: RecordReader, i: number) => {
    const record = { classid: r.id("classid"), picpath: r.picture("picpath", false), sort: r.sort("sort", i) };
    if (!classExists(record.classid)) r.fail(`的栏目 ${record.classid} 不存在。`);
    return record;
  });

  const diseases =
    eachRecord(data, "diseases", ["id", "code", "name", "alias", "sections"], "id", (r: RecordReader) => {
      const alias = aliasList(r.raw("alias"));
      // The desk's own words for the same limits.
      if (typeof alias === "string") r.fail(`：${alias}`);
      for (const name of alias) r.unmarked("alias", name);
      const record = { id: r.id("id"), code: r.requiredText("code", 1), name: r.plainText("name", 200), alias };
      if (!/^[A-Z]$/.test(record.code)) r.failField("code", "须为一个大写字母 A 到 Z。");
      const sections = r.raw("sections");
      if (!Array.isArray(sections)) r.failField("sections", "须为列表。");
      return {
        ...record,
        sections: sections.map((section: unknown, index) => {
          if (!isObject(section)) r.fail(`的第 ${index + 1} 段须为一个对象。`);
          const s = new RecordReader(sectionPlace(`疾病条目（编号 ${record.id}）`, index), section, "sections");
          const stray = Object.keys(section).find((key) => key !== "title" && key !== "content");
          if (stray !== undefined) s.fail(`有未知的字段“${stray.slice(0, 40)}”。`);
          return { title: s.plainText("title", 200), content: s.requiredText("content", 200_000, true) };
        }),
      };
    }) ?? [];
  refuseRepeats(
    "diseases",
    diseases.map((d) => d.id),
  );

  const notes =
    eachRecord(
      data,
      "notes",
      ["title", "content", "replaycontent", "adddate"],
      undefined,
      (r: RecordReader) => {
        const replaycontent = r.text("replaycontent", 50_000, { optional: true });
        return {
          title: r.requiredText("title", 500),
          content: r.requiredText("content", 50_000),
          ...(replaycontent === undefined ? {} : { replaycontent }),
          adddate: r.date("adddate", true),
        };
      },
      known.firstIndex,
    ) ?? [];

  return { classes, news, slides, diseases, notes };
}
