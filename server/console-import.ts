/**
 * A content file that comes in through the console (导入), taken in bounded
 * memory and without holding the readers while it is read and cleaned. The
 * upload is written to a private file as it arrives; that file is then read
 * a piece at a time through the operator's streaming parser, each batch of
 * records cleaned on the sanitiser's threads and written to a second file,
 * whose records the data layer imports in its one transaction by batches,
 * as it imports the operator's file. So nothing is written before the whole
 * file is read and cleaned, and a refusal anywhere leaves the database as it was.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate } from "node:timers/promises";
import { ContentFileError } from "./content-check.ts";
import { cleanContentFile } from "./content-clean.ts";
import { type ContentPart, contentParser, readContentStream } from "./content-stream.ts";
import type { ContentTransfer, ImportSummary } from "./db/content-file.ts";
import type { Sanitizer } from "./markup.ts";

/** The upload is larger than the import's limit. */
export class ImportTooLarge extends Error {}

/** The file holds notes, which the person importing may not import. */
export class NotesNotAllowed extends Error {}

export interface ConsoleImport {
  repo: Pick<ContentTransfer, "importStream">;
  markup: Sanitizer;
  maxBytes: number;
  notesAllowed: boolean;
}

// Pieces small enough that parsing one holds the readers for a few milliseconds at most; they are served between pieces.
const PIECE = 64 * 1024;
export const FILE_NAME = "The file";

/** Imports the content file that `body` streams; throws ContentFileError, ImportTooLarge or NotesNotAllowed and then writes nothing. */
export async function importUpload(body: Readable, options: ConsoleImport): Promise<ImportSummary> {
  // mkdtemp makes the folder its owner's alone: a file's notes may hold askers' details.
  const folder = await mkdtemp(join(tmpdir(), "cdc-import-"));
  try {
    const upload = join(folder, "upload.json");
    await spool(body, upload, options.maxBytes);
    const cleaned = join(folder, "cleaned.json");
    await cleanFile(upload, cleaned, options);
    return options.repo.importStream((sink) => readContentStream(cleaned, sink));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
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
async function cleanFile(from: string, to: string, options: ConsoleImport): Promise<void> {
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
    const buffer = Buffer.alloc(PIECE);
    for (let ended = false; !ended;) {
      const { bytesRead } = await input.read(buffer, 0, PIECE, null);
      ended = bytesRead === 0;
      if (ended) parser.end();
      else parser.write(buffer.subarray(0, bytesRead));
      let text = "";
      for (const event of events.splice(0)) {
        if ("opens" in event) {
          text += `${opened ? "]," : "{"}${JSON.stringify(event.opens)}:[`;
          opened = true;
          inList = 0;
        } else if (refusal === undefined) {
          try {
            const clean = (await cleanContentFile(
              { [event.part]: event.records },
              options.markup,
              event.first,
            )) as Record<string, unknown[]>;
            for (const record of clean[event.part]!) text += (inList++ === 0 ? "" : ",") + JSON.stringify(record);
          } catch (error) {
            if (!(error instanceof ContentFileError)) throw error;
            refusal = error;
          }
        }
      }
      batch = undefined;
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
