/**
 * The disease index: every statement on the `diseases` and
 * `disease_sections` tables. The phones' reads (the index, an entry's
 * sections), the import's and export's rows, and the console's 疾病索引
 * desk: an entry's name, letter and sections, written whole in one
 * transaction that moves the diseases' version. Names, section titles and
 * contents are cleaned by the service's sanitiser (`clean.ts`) before they are
 * stored, and `py` is made from the name as an import makes it. Within a
 * letter, entries follow the pinyin of their names, the order a reader looks for.
 */
import type { ContentFile } from "../../common/content-file.ts";
import {
  aliasList,
  DISEASE_LIMITS,
  type DiseaseDetail,
  type DiseaseInput,
  type DiseaseListItem,
  type DiseaseSection,
  isDiseaseLetter,
} from "../../common/disease-api.ts";
import type { DiseaseIndexRecord, DiseaseSectionRecord } from "../../common/records.ts";
import type { CheckedContent } from "../content-check.ts";
import { byPinyin, pinyinKey } from "../pinyin.ts";
import { plainText, tagAt, tagRefusal } from "../plain-text.ts";
import type { Clean, CleanAhead } from "./clean.ts";
import { ContentError } from "./errors.ts";
import type { Connection } from "./open.ts";
import { newId } from "./values.ts";
import type { Versions } from "./versions.ts";

export interface DiseaseFilter {
  /** Only entries under this letter. */
  code?: string;
  /** The phone's filter rule, over the name and the other names. */
  search?: string;
}

export interface DiseaseStore {
  /** The whole disease index, by letter, then by name in pinyin order (the phones' read). */
  diseaseIndex(): DiseaseIndexRecord[];
  /** The sections of one disease entry, in order; empty for an unknown id (the phones' read). */
  diseaseSections(id: string): DiseaseSectionRecord[];
  /** Entries by letter, then in the phone's order. */
  listDiseases(filter?: DiseaseFilter): DiseaseListItem[];
  disease(id: string): DiseaseDetail | undefined;
  /** Adds an entry (no `id`) or replaces one whole; gives it as stored. */
  saveDisease(input: DiseaseInput, id?: string): Promise<DiseaseDetail>;
  /** False when there was no such entry. */
  deleteDisease(id: string): boolean;
}

interface DiseaseRow {
  id: string;
  code: string;
  name: string;
  py: string;
  /** JSON lists: the other names, and the pinyin of each. */
  alias: string;
  aliaspy: string;
}

const names = (json: string): string[] => JSON.parse(json) as string[];

/** The row's columns for a name and its other names, their pinyin made as an import makes it. */
function nameColumns(name: string, alias: readonly string[]): Pick<DiseaseRow, "name" | "py" | "alias" | "aliaspy"> {
  return {
    name,
    py: pinyinKey(name),
    alias: JSON.stringify(alias),
    aliaspy: JSON.stringify(alias.map((a) => pinyinKey(a))),
  };
}

/** The filter box's text as the phone's rule compares it: full-width forms folded, lower case, spaces removed. */
const folded = (text: string) => text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");

/** The phone's rule, for one name and its pinyin: the full pinyin matches from any syllable on. */
function matchesName(text: string, name: string, py: string): boolean {
  const [syllables = "", initials = ""] = py.split("|");
  const each = syllables.split(" ").filter((s) => s !== "");
  return (
    folded(plainText(name)).includes(text) ||
    initials.startsWith(text) ||
    each.some((_, i) => each.slice(i).join("").startsWith(text))
  );
}

/** Whether the entry's name or one of its other names matches the search, as the phone's filter box finds them. */
export function matchesDisease(
  search: string,
  name: string,
  py: string,
  alias: readonly string[] = [],
  aliaspy: readonly string[] = [],
): boolean {
  const text = folded(search);
  if (text === "") return true;
  return matchesName(text, name, py) || alias.some((a, i) => matchesName(text, a, aliaspy[i] ?? ""));
}

function text(value: unknown, field: string, longest: number, clean: Clean): string {
  if (typeof value !== "string") throw new ContentError(`${field}缺失。`);
  const cleaned = clean(value.trim(), field).trim();
  if (cleaned.length > longest) throw new ContentError(`${field}过长（最多 ${longest} 字）。`);
  return cleaned;
}

/** A name or a title: plain text, which the phone takes as markup, so one that would open a tag is refused. */
function plain(value: unknown, field: string, longest: number): string {
  if (typeof value !== "string") throw new ContentError(`${field}缺失。`);
  const trimmed = value.trim();
  if (tagAt(trimmed) >= 0) throw new ContentError(tagRefusal(field));
  if (trimmed.length > longest) throw new ContentError(`${field}过长（最多 ${longest} 字）。`);
  return trimmed;
}

/** The editor's entry, checked and cleaned; throws a ContentError saying what is wrong. */
function checked(input: DiseaseInput, clean: Clean): DiseaseInput {
  const name = plain(input.name, "名称", DISEASE_LIMITS.name);
  if (name === "") throw new ContentError("名称不能为空。");
  if (!isDiseaseLetter(input.code)) throw new ContentError("字母必须是 A 到 Z 中的一个大写字母。");
  const alias = aliasList(input.alias);
  if (typeof alias === "string") throw new ContentError(alias);
  if (alias.some((a) => tagAt(a) >= 0)) throw new ContentError(tagRefusal("别名"));
  if (!Array.isArray(input.sections)) throw new ContentError("段落缺失。");
  if (input.sections.length > DISEASE_LIMITS.sections)
    throw new ContentError(`段落过多（最多 ${DISEASE_LIMITS.sections} 段）。`);
  const sections = input.sections.map((section: DiseaseSection, index): DiseaseSection => {
    const where = `第 ${index + 1} 段的`;
    const title = plain(section?.title, `${where}标题`, DISEASE_LIMITS.title);
    if (title === "") throw new ContentError(`${where}标题不能为空。`);
    return { title, content: text(section?.content, `${where}内容`, DISEASE_LIMITS.content, clean) };
  });
  return { code: input.code, name, alias, sections };
}

/** The texts `checked` cleans, as it gives them to the sanitiser. */
function textsOf(input: DiseaseInput): unknown[] {
  const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : undefined);
  const sections: unknown[] = Array.isArray(input.sections) ? input.sections : [];
  return sections.map((s) => trimmed((s as Partial<DiseaseSection> | null)?.content));
}

/** What the content file's import and export do with the disease index (content-file.ts). */
export interface DiseaseRows {
  /** Inserts or replaces an imported entry with its sections; `sortDiseases` then puts it in its place. */
  importDisease(entry: CheckedContent["diseases"][number]): void;
  sortDiseases(): void;
  /** Removes every entry (an import with `replace`). */
  clearDiseases(): void;
  exportDiseases(): NonNullable<ContentFile["diseases"]>;
  any(): boolean;
}

export function createDiseaseStore(
  conn: Connection,
  versions: Versions,
  cleanAhead: CleanAhead,
): DiseaseStore & DiseaseRows {
  const { db } = conn;
  const s = {
    index: db.prepare<[], Omit<DiseaseIndexRecord, "alias" | "aliaspy"> & { alias: string; aliaspy: string }>(
      "SELECT code, id, name, py, alias, aliaspy FROM diseases ORDER BY code, sort, id",
    ),
    clear: db.prepare("DELETE FROM diseases"),
    exportAll: db.prepare<[], { id: string; code: string; name: string; alias: string }>(
      "SELECT id, code, name, alias FROM diseases ORDER BY code, sort, id",
    ),
    any: db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM diseases)").pluck(),
    list: db.prepare<[{ code: string | null }], DiseaseRow & { sections: number }>(
      `SELECT id, code, name, py, alias, aliaspy, (SELECT count(*) FROM disease_sections WHERE disease_id = id) AS sections
       FROM diseases WHERE (@code IS NULL OR code = @code) ORDER BY code, sort, id`,
    ),
    one: db.prepare<[string], DiseaseRow>("SELECT id, code, name, py, alias, aliaspy FROM diseases WHERE id = ?"),
    sections: db.prepare<[string], DiseaseSection>(
      "SELECT title, content FROM disease_sections WHERE disease_id = ? ORDER BY position",
    ),
    upsert: db.prepare<[DiseaseRow]>(
      `INSERT INTO diseases (id, code, name, py, alias, aliaspy) VALUES (@id, @code, @name, @py, @alias, @aliaspy)
       ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, py = excluded.py,
         alias = excluded.alias, aliaspy = excluded.aliaspy`,
    ),
    clearSections: db.prepare<[string]>("DELETE FROM disease_sections WHERE disease_id = ?"),
    addSection: db.prepare<[{ id: string; position: number; title: string; content: string }]>(
      "INSERT INTO disease_sections (disease_id, position, title, content) VALUES (@id, @position, @title, @content)",
    ),
    remove: db.prepare<[string]>("DELETE FROM diseases WHERE id = ?"),
    names: db.prepare<[], { id: string; name: string }>("SELECT id, name FROM diseases"),
    setSort: db.prepare<[number, string]>("UPDATE diseases SET sort = ? WHERE id = ?"),
  };

  const detail = (id: string): DiseaseDetail | undefined => {
    const row = s.one.get(id);
    return row === undefined
      ? undefined
      : { id: row.id, code: row.code, name: row.name, alias: names(row.alias), sections: s.sections.all(id) };
  };

  // The same order an import leaves: a new or renamed entry takes its place among the others.
  const resort = () =>
    s.names
      .all()
      .sort(byPinyin)
      .forEach((d, index) => s.setSort.run(index, d.id));

  const save = db.transaction((input: DiseaseInput, id: string | undefined, clean: Clean): DiseaseDetail => {
    const entry = checked(input, clean);
    if (id !== undefined && s.one.get(id) === undefined) throw new ContentError("没有这个疾病条目。", 404);
    const key = id ?? newId();
    s.upsert.run({ id: key, code: entry.code, ...nameColumns(entry.name, entry.alias ?? []) });
    s.clearSections.run(key);
    entry.sections.forEach((section, position) => s.addSection.run({ id: key, position, ...section }));
    resort();
    versions.moved("diseases");
    return detail(key)!;
  });

  const remove = db.transaction((id: string): boolean => {
    s.clearSections.run(id);
    if (s.remove.run(id).changes === 0) return false;
    versions.moved("diseases");
    return true;
  });

  return {
    diseaseIndex: () => s.index.all().map((d) => ({ ...d, alias: names(d.alias), aliaspy: names(d.aliaspy) })),
    diseaseSections: (id) => s.sections.all(id),
    importDisease(d) {
      s.upsert.run({ id: d.id, code: d.code, ...nameColumns(d.name, d.alias ?? []) });
      s.clearSections.run(d.id);
      d.sections.forEach((section, position) => s.addSection.run({ id: d.id, position, ...section }));
    },
    sortDiseases: resort,
    clearDiseases: () => void s.clear.run(),
    exportDiseases: () =>
      s.exportAll.all().map(({ alias, ...d }) => {
        const other = names(alias);
        return { ...d, ...(other.length > 0 ? { alias: other } : {}), sections: s.sections.all(d.id) };
      }),
    any: () => s.any.get() === 1,
    listDiseases(filter = {}) {
      const rows = s.list.all({ code: filter.code ?? null });
      const search = filter.search ?? "";
      return rows
        .filter((row) => matchesDisease(search, row.name, row.py, names(row.alias), names(row.aliaspy)))
        .map(({ id, code, name, sections }) => ({ id, code, name, sections }));
    },
    disease: detail,
    saveDisease: async (input, id) => save(input, id, await cleanAhead(textsOf(input))),
    deleteDisease: (id) => remove(id),
  };
}
