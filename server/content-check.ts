/**
 * Checks an import file before anything is written, so that a bad file is
 * refused whole with a message naming the first bad record.
 */
import { aliasList, DISEASE_LIMITS } from "../common/disease-api.ts";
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
  ) {}

  raw(key: string): unknown {
    return this.record[key];
  }

  fail(problem: string): never {
    throw new ContentFileError(`${this.where}: ${problem}`);
  }

  text(key: string, longest: number, options: { empty?: boolean; optional?: boolean } = {}): string | undefined {
    const value = this.record[key];
    if (value === undefined && options.optional === true) return undefined;
    if (typeof value !== "string") this.fail(`${key} must be a text.`);
    if (value === "" && options.empty !== true) this.fail(`${key} must not be empty.`);
    if (value.length > longest) this.fail(`${key} is longer than ${longest} characters.`);
    return value;
  }

  requiredText(key: string, longest: number, empty = false): string {
    return this.text(key, longest, { empty }) as string;
  }

  /** A text that screens show as it is: it may open no tag, which the phone would take as markup. */
  plainText(key: string, longest: number, empty = false): string {
    const value = this.requiredText(key, longest, empty);
    const at = tagAt(value);
    if (at >= 0)
      this.fail(`${key} must be plain text, without markup (found ${JSON.stringify(value.slice(at, at + 12))}).`);
    return value;
  }

  id(key: string): string {
    const value = this.record[key];
    if (typeof value !== "string" || !ID.test(value)) {
      this.fail(`${key} must be 1 to 64 letters, digits, "-", "_" or "." (no ",").`);
    }
    return value;
  }

  picture(key: string, optional: boolean): string {
    const value = this.text(key, 500, { empty: optional, optional });
    if (value === undefined || value === "") return "";
    if (!value.startsWith("/") || /[\s"'<>\\]/.test(value)) this.fail(`${key} must be a path starting with "/".`);
    return value;
  }

  date(key: string, optional: boolean): string | undefined {
    const value = this.text(key, 19, { optional });
    if (value !== undefined && !isDateText(value)) this.fail(`${key} must be a date "YYYY-MM-DD[ HH:MM[:SS]]".`);
    return value;
  }

  sort(key: string, fallback: number): number {
    const value = this.record[key];
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isSafeInteger(value)) this.fail(`${key} must be a whole number.`);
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
  if (!Array.isArray(list)) throw new ContentFileError(`${part} must be a list.`);
  return list.map((record: unknown, index) => {
    let where = `${part}[${firstIndex + index}]`;
    if (!isObject(record)) throw new ContentFileError(`${where} must be an object.`);
    const name = nameKey === undefined ? undefined : record[nameKey];
    if (typeof name === "string" && ID.test(name)) where += ` (${nameKey} ${name})`;
    const unknown = Object.keys(record).find((key) => !keys.includes(key));
    const reader = new RecordReader(where, record);
    if (unknown !== undefined) reader.fail(`unknown field "${unknown.slice(0, 40)}".`);
    return read(reader, index);
  });
}

function refuseRepeats(part: string, ids: readonly string[]): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) throw new ContentFileError(`${part}: the id ${id} occurs more than once.`);
    seen.add(id);
  }
}

/**
 * Checks `data` (parsed JSON of unknown shape) against the import-file
 * format and against what is stored: every class that a record names must
 * exist in the file or in `known`, and the class tree must stay a tree.
 */
export function checkContentFile(data: unknown, known: KnownContent): CheckedContent {
  if (!isObject(data)) throw new ContentFileError("The file must hold one JSON object.");
  const parts = ["classes", "news", "slides", "diseases", "notes"];
  const stray = Object.keys(data).find((key) => !parts.includes(key));
  if (stray !== undefined)
    throw new ContentFileError(`Unknown part "${stray.slice(0, 40)}"; expected ${parts.join(", ")}.`);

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
        if (parentid === classid) r.fail("a class cannot be its own parent.");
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
      throw new ContentFileError(`classes (classid ${c.classid}): the parent class ${c.parentid} does not exist.`);
    }
    // Walk up; a walk longer than the number of classes went round a loop.
    let step: string | null | undefined = c.parentid;
    for (let hops = 0; step !== null && step !== undefined; hops += 1) {
      if (step === c.classid || hops > parents.size + 1000) {
        throw new ContentFileError(`classes (classid ${c.classid}): the class is its own ancestor.`);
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
        if (!classExists(record.classid)) r.fail(`the class ${record.classid} does not exist.`);
        return record;
      },
      known.firstIndex,
    ) ?? [];
  refuseRepeats(
    "news",
    news.map((n) => n.newsid),
  );

  const slides = eachRecord(data, "slides", ["classid", "picpath", "sort"], "classid", (r: RecordReader, i: number) => {
    const record = { classid: r.id("classid"), picpath: r.picture("picpath", false), sort: r.sort("sort", i) };
    if (!classExists(record.classid)) r.fail(`the class ${record.classid} does not exist.`);
    return record;
  });

  const diseases =
    eachRecord(data, "diseases", ["id", "code", "name", "alias", "sections"], "id", (r: RecordReader) => {
      const alias = aliasList(r.raw("alias"));
      if (typeof alias === "string")
        r.fail(`alias: at most ${DISEASE_LIMITS.aliases} texts of at most ${DISEASE_LIMITS.alias} characters each.`);
      if (alias.some((a) => tagAt(a) >= 0)) r.fail("alias must be plain text, without markup.");
      const record = { id: r.id("id"), code: r.requiredText("code", 1), name: r.plainText("name", 200), alias };
      if (!/^[A-Z]$/.test(record.code)) r.fail("code must be one capital letter A to Z.");
      const sections = r.raw("sections");
      if (!Array.isArray(sections)) r.fail("sections must be a list.");
      return {
        ...record,
        sections: sections.map((section: unknown, index) => {
          if (!isObject(section)) r.fail(`sections[${index}] must be an object.`);
          const s = new RecordReader(`diseases (id ${record.id}) sections[${index}]`, section);
          const stray = Object.keys(section).find((key) => key !== "title" && key !== "content");
          if (stray !== undefined) s.fail(`unknown field "${stray.slice(0, 40)}".`);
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
