/**
 * The markup of a content file that comes in through the console (导入),
 * cleaned with the phone's allow-list before the file is checked, as every
 * other write of the console is: the fields the phone's screens show as
 * markup. Anything that is not a text is left as it came, for the
 * checker to refuse with its own words; a text the sanitiser refuses stops
 * the import with the record and field named as the checker names them.
 */
import { ContentFileError, fieldWords, recordPlace, sectionPlace } from "./content-check.ts";
import { type Sanitizer, refusalText } from "./markup.ts";

const MARKUP: Readonly<Record<string, readonly string[]>> = {
  // Titles, summaries and names are plain text, which the check refuses with markup in, as every way in does.
  classes: ["content"],
  news: ["body"],
  // Only its sections' contents, below.
  diseases: [],
  // A question is the asker's own words, matched by its text when a file comes again; its reply is ours.
  notes: ["replaycontent"],
};

/** The key that names a record of each part in the checker's messages (a note has none). */
const NAMED_BY: Readonly<Record<string, string | undefined>> = { classes: "classid", news: "newsid", diseases: "id" };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Every markup text of the file, with where the checker would say it is. */
function markupFields(
  data: Record<string, unknown>,
  firstIndex: number,
): { holder: Record<string, unknown>; field: string; where: string }[] {
  const found: { holder: Record<string, unknown>; field: string; where: string }[] = [];
  const visit = (holder: unknown, fields: readonly string[], where: string, part: string) => {
    if (!isRecord(holder)) return;
    for (const field of fields)
      if (typeof holder[field] === "string")
        found.push({ holder, field, where: `${where}的${fieldWords(part, field)}` });
  };
  for (const [part, fields] of Object.entries(MARKUP)) {
    const records = data[part];
    if (!Array.isArray(records)) continue;
    records.forEach((record: unknown, index) => {
      const key = NAMED_BY[part];
      const name = key !== undefined && isRecord(record) ? record[key] : undefined;
      const where = recordPlace(part, firstIndex + index, name);
      visit(record, fields, where, part);
      if (part === "diseases" && isRecord(record) && Array.isArray(record.sections)) {
        record.sections.forEach((section: unknown, at) =>
          visit(section, ["content"], sectionPlace(where, at), "sections"),
        );
      }
    });
  }
  return found;
}

/**
 * A copy of `data` with its markup cleaned; throws a ContentFileError naming the first text the sanitiser refuses.
 * `firstIndex` is the place of the first record of each list in the whole file, when `data` holds a batch of it.
 */
export async function cleanContentFile(
  data: unknown,
  markup: Pick<Sanitizer, "cleanAll" | "limits">,
  firstIndex = 0,
): Promise<unknown> {
  if (!isRecord(data)) return data;
  // Copies of the records that hold markup, so that the caller's object stays as it came.
  const out: Record<string, unknown> = { ...data };
  for (const part of Object.keys(MARKUP)) {
    const records = out[part];
    if (!Array.isArray(records)) continue;
    out[part] = records.map((record: unknown) => {
      if (!isRecord(record)) return record;
      const copy = { ...record };
      if (part === "diseases" && Array.isArray(copy.sections))
        copy.sections = copy.sections.map((s: unknown) => (isRecord(s) ? { ...s } : s));
      return copy;
    });
  }
  const fields = markupFields(out, firstIndex);
  const cleaned = await markup.cleanAll(fields.map(({ holder, field }) => holder[field] as string));
  fields.forEach(({ holder, field, where }, i) => {
    const result = cleaned[i]!;
    if ("refused" in result) throw new ContentFileError(`${where}：${refusalText(result.refused, markup.limits)}`);
    holder[field] = result.html;
  });
  return out;
}
