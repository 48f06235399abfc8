/**
 * The console import's thread (console-import.ts starts it): reads the
 * upload a piece at a time, has its markup cleaned on a sanitiser thread of
 * its own, with the service's limits, writes the cleaned file, then imports it through a
 * connection of its own in the data layer's one transaction. WAL lets the
 * service's connection go on reading the last commit meanwhile.
 */
import { parentPort, workerData } from "node:worker_threads";
import { ContentFileError } from "./content-check.ts";
import { type FromImport, type ImportJob, NotesNotAllowed, cleanContentStream } from "./console-import.ts";
import { readContentStream } from "./content-stream.ts";
import { openRepository } from "./db/index.ts";
import { createSanitizer } from "./markup.ts";

const job = workerData as ImportJob;
const port = parentPort!;
const post = (message: FromImport) => port.postMessage(message);

// A sanitiser thread of the import's own: the file's texts go to it from here and come back here,
// never through the thread that answers the readers, and one thread bounds what an import holds.
const markup = createSanitizer(job.limits, { threads: 1, queuedChars: 64 * 1024 * 1024 });

async function main(): Promise<void> {
  try {
    await cleanContentStream(job.upload, job.cleaned, { markup, notesAllowed: job.notesAllowed });
  } finally {
    await markup.close();
  }
  // Opening checks that the file takes writes, which may wait for another writer as the transaction does.
  post({ writing: true });
  const at = new Date(job.target.nowMs);
  const repo = openRepository(job.target.dbFile, {
    now: () => at,
    ...(job.target.maxBytes > 0 ? { maxBytes: job.target.maxBytes } : {}),
  });
  try {
    post({ summary: repo.importStream((sink) => readContentStream(job.cleaned, sink)) });
  } finally {
    repo.close();
  }
}

main().then(
  () => port.close(),
  (error: unknown) => {
    post({
      failed: error instanceof NotesNotAllowed ? "notes" : error instanceof ContentFileError ? "content" : "other",
      message: error instanceof Error ? error.message : String(error),
    });
    port.close();
  },
);
