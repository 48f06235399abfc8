/**
 * A content file that comes in through the console (导入), taken in bounded
 * memory and without holding the readers while it is read and cleaned. The
 * upload is written to a private file as it arrives; that file is then read
 * a piece at a time through the operator's streaming parser, each batch of
 * records cleaned on a sanitiser thread and written to a second file,
 * whose records the data layer imports in its one transaction by batches,
 * as it imports the operator's file. The reading, the cleaned file and the
 * transaction are a thread's of their own (import-worker.ts), with its own
 * connection, while this thread answers the readers from the last commit.
 * So nothing is written before the whole file is read and cleaned, and a
 * refusal anywhere leaves the database as it was.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { ContentFileError } from "./content-check.ts";
import { cleanContentFile } from "./content-clean.ts";
import { type ContentPart, contentParser, readContentStream } from "./content-stream.ts";
import type { ContentTransfer, ImportSummary, WriteTarget } from "./db/content-file.ts";
import type { Sanitizer } from "./markup.ts";
import type { MarkupLimits } from "./settings.ts";

/** The upload is larger than the import's limit. */
export class ImportTooLarge extends Error {}

/** The file holds notes, which the person importing may not import. */
export class NotesNotAllowed extends Error {}

export interface ConsoleImport {
  repo: Pick<ContentTransfer, "importStream" | "writeApart">;
  markup: Sanitizer;
  maxBytes: number;
  notesAllowed: boolean;
  /** Told when the file is read and cleaned and its transaction is about to begin. */
  onWriting?: () => void;
}

/** What cleaning a content file needs: a sanitiser's batches, and whether the file may bring notes. */
export interface CleanOptions {
  markup: Pick<Sanitizer, "cleanAll" | "limits">;
  notesAllowed: boolean;
}

// Pieces small enough that parsing one holds its thread for a few milliseconds at most.
const PIECE = 64 * 1024;
export const FILE_NAME = "The file";
/** Batches of a file given to the sanitiser before the first of them is written out: enough to keep it busy. */
const IN_FLIGHT = 8;

/** Imports the content file that `body` streams; throws ContentFileError, ImportTooLarge or NotesNotAllowed and then writes nothing. */
export async function importUpload(body: Readable, options: ConsoleImport): Promise<ImportSummary> {
  // mkdtemp makes the folder its owner's alone: a file's notes may hold askers' details.
  const folder = await mkdtemp(join(tmpdir(), "cdc-import-"));
  try {
    const upload = join(folder, "upload.json");
    await spool(body, upload, options.maxBytes);
    const cleaned = join(folder, "cleaned.json");
    return await options.repo.writeApart(async (target) => {
      if (target !== undefined)
        return importInThread(
          { upload, cleaned, target, notesAllowed: options.notesAllowed, limits: options.markup.limits },
          options,
        );
      await cleanContentStream(upload, cleaned, options);
      options.onWriting?.();
      return options.repo.importStream((sink) => readContentStream(cleaned, sink));
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** What the import's thread is given (import-worker.ts). */
export interface ImportJob {
  upload: string;
  cleaned: string;
  target: WriteTarget;
  notesAllowed: boolean;
  limits: MarkupLimits;
}

/** What the import's thread posts: that it writes, then its summary or why it failed. */
export type FromImport =
  { writing: true } | { summary: ImportSummary } | { failed: "content" | "notes" | "other"; message: string };

/** Reads, cleans and writes the upload in a thread of its own, so that this one only serves the readers. */
function importInThread(job: ImportJob, options: ConsoleImport): Promise<ImportSummary> {
  const built = import.meta.url.endsWith(".js");
  const entry = new URL(built ? "./import-worker.js" : "./import-worker.ts", import.meta.url).href;
  const boot = built
    ? `await import(${JSON.stringify(entry)});`
    : `const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}); register(); await import(${JSON.stringify(entry)});`;
  // Its batches are a few megabytes: a small heap keeps its collector keeping up, and the service's memory low.
  const worker = new Worker(boot, {
    eval: true,
    workerData: job,
    resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 },
  });
  return new Promise<ImportSummary>((resolve, reject) => {
    worker.on("message", (message: FromImport) => {
      if ("writing" in message) options.onWriting?.();
      else if ("summary" in message) resolve(message.summary);
      else if (message.failed === "notes") reject(new NotesNotAllowed());
      else reject(message.failed === "content" ? new ContentFileError(message.message) : new Error(message.message));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`The import's thread stopped with code ${code}.`)));
  });
}

async function spool(body: Readable, file: string, maxBytes: number): Promise<void> {
  let bytes = 0;
  // Beyond the limit the rest is read and dropped, not refused mid-stream, so that the answer still reaches the browser.
  const count = new Transform({
    transform(piece: Buffer, _encoding, done) {
      bytes += piece.length;
      done(null, bytes > maxBytes ? undefined : piece);
    },
  });
  await pipeline(body, count, createWriteStream(file, { mode: 0o600 }));
  if (bytes > maxBytes) throw new ImportTooLarge();
}

/** Reads `from` a piece at a time and writes it to `to` as the same content file, its markup cleaned. */
export async function cleanContentStream(from: string, to: string, options: CleanOptions): Promise<void> {
  const input = await open(from, "r");
  const output = await open(to, "w", 0o600);
  try {
    // What one piece of the file brought, in file order: a list that opens, a batch of its records.
    type Batch = { part: ContentPart; first: number; records: unknown[] };
    const events: ({ opens: ContentPart } | Batch)[] = [];
    let batch: Batch | undefined;
    const parser = contentParser(FILE_NAME, {
      part(part) {
        events.push({ opens: part });
        batch = undefined;
      },
      record(part, index, value) {
        if (part === "notes" && !options.notesAllowed) throw new NotesNotAllowed();
        if (batch === undefined) events.push((batch = { part, first: index, records: [] }));
        batch.records.push(value);
      },
    });
    // A refusal is kept until the file is read, so that a file with notes is refused for them first, as before it is cleaned.
    let refusal: ContentFileError | undefined;
    let opened = false;
    let inList = 0;
    // Batches under way on the sanitiser's threads, in file order: a few at once keep every thread busy.
    type Step = { opens: ContentPart } | { part: ContentPart; cleaned: Promise<unknown[] | ContentFileError> };
    const steps: Step[] = [];
    const emit = async (step: Step): Promise<string> => {
      if ("opens" in step) {
        const text = `${opened ? "]," : "{"}${JSON.stringify(step.opens)}:[`;
        opened = true;
        inList = 0;
        return text;
      }
      const cleaned = await step.cleaned;
      if (refusal !== undefined) return "";
      if (cleaned instanceof ContentFileError) {
        refusal = cleaned;
        return "";
      }
      let text = "";
      for (const record of cleaned) text += (inList++ === 0 ? "" : ",") + JSON.stringify(record);
      return text;
    };
    const buffer = Buffer.alloc(PIECE);
    for (let ended = false; !ended;) {
      const { bytesRead } = await input.read(buffer, 0, PIECE, null);
      ended = bytesRead === 0;
      if (ended) parser.end();
      else parser.write(buffer.subarray(0, bytesRead));
      for (const event of events.splice(0)) {
        if ("opens" in event) steps.push(event);
        else if (refusal === undefined) {
          const cleaned = cleanContentFile({ [event.part]: event.records }, options.markup, event.first).then(
            (clean) => (clean as Record<string, unknown[]>)[event.part]!,
            (error: unknown) => {
              if (error instanceof ContentFileError) return error;
              throw error;
            },
          );
          // Handled when its turn comes; a failure before then must not go unhandled meanwhile.
          cleaned.catch(() => undefined);
          steps.push({ part: event.part, cleaned });
        }
      }
      batch = undefined;
      let text = "";
      while (steps.length > (ended ? 0 : IN_FLIGHT)) text += await emit(steps.shift()!);
      if (refusal === undefined && text.length > 0) await output.write(text);
      await setImmediate();
    }
    if (refusal !== undefined) throw refusal;
    await output.write(opened ? "]}" : "{}");
  } finally {
    await input.close();
    await output.close();
  }
}
