/** The sample content shipped with the service, for a new database and for demonstrations. */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ContentFile } from "../common/content-file.ts";
import type { ImportSummary } from "./db/content-file.ts";
import type { Repository } from "./db/index.ts";

export const SAMPLE_FILE = fileURLToPath(new URL("./sample/content.json", import.meta.url));
/** Pictures of the sample content; `picpath` "/upload/x.jpg" is the file "x.jpg" here. */
export const SAMPLE_PICTURES = fileURLToPath(new URL("./sample/pictures", import.meta.url));

/** Reads and parses an import file; throws with the file's name on bad JSON. */
export function readContentFile(file: string): ContentFile {
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text) as ContentFile;
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
}

export function loadSampleContent(repo: Repository, options: { replace?: boolean } = {}): ImportSummary {
  return repo.importContent(readContentFile(SAMPLE_FILE), options);
}
