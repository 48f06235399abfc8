/**
 * The markup of a content file that comes in through the console (导入),
 * cleaned with the phone's allow-list before the file is checked, as every
 * other write of the console is: the fields the phone's screens show as
 * markup. Anything that is not a text is left as it came, for the
 * checker to refuse with its own words.
 */

type Clean = (html: string) => string;

const MARKUP: Readonly<Record<string, readonly string[]>> = {
  classes: ["classcname", "content"],
  // A news's title and summary are plain text, which the check refuses with markup in: only its body is cleaned.
  news: ["body"],
  diseases: ["name"],
  // A question is the asker's own words, matched by its text when a file comes again; its reply is ours.
  notes: ["replaycontent"],
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function cleanFields(record: unknown, fields: readonly string[], clean: Clean): unknown {
  if (!isRecord(record)) return record;
  const out: Record<string, unknown> = { ...record };
  for (const field of fields) {
    const value = out[field];
    if (typeof value === "string") out[field] = clean(value);
  }
  return out;
}

export function cleanContentFile(data: unknown, clean: Clean): unknown {
  if (!isRecord(data)) return data;
  const out: Record<string, unknown> = { ...data };
  for (const [part, fields] of Object.entries(MARKUP)) {
    const records = out[part];
    if (!Array.isArray(records)) continue;
    out[part] = records.map((record: unknown) => {
      const cleaned = cleanFields(record, fields, clean);
      if (part !== "diseases" || !isRecord(cleaned) || !Array.isArray(cleaned.sections)) return cleaned;
      return { ...cleaned, sections: cleaned.sections.map((section: unknown) => cleanFields(section, ["title", "content"], clean)) };
    });
  }
  return out;
}
