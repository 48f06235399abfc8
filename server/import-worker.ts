/**
 * The console import's thread (console-import.ts starts it): reads the
 * upload a piece at a time, has its markup cleaned by the service's
 * sanitiser (its texts go to the service's thread, which hands them to the
 * sanitiser's), writes the cleaned file, then imports it through a
 * connection of its own in the data layer's one transaction. WAL lets the
 * service's connection go on reading the last commit meanwhile.
 */
import { parentPort, workerData } from "node:worker_threads";
import { ContentFileError } from "./content-check.ts";
import {
  type FromImport,
  type ImportJob,
  NotesNotAllowed,
  type ToImport,
  cleanContentStream,
} from "./console-import.ts";
import { readContentStream } from "./content-stream.ts";
import { openRepository } from "./db/index.ts";
import type { Cleaned } from "./markup.ts";

const job = workerData as ImportJob;
const port = parentPort!;
const post = (message: FromImport) => port.postMessage(message);

const waiting = new Map<number, { resolve(results: Cleaned[]): void; reject(error: Error): void }>();
let asked = 0;
port.on("message", (message: ToImport) => {
  const wait = waiting.get(message.cleaned);
  waiting.delete(message.cleaned);
  if ("results" in message) wait?.resolve(message.results);
  else wait?.reject(new Error(message.failed));
});
const markup = {
  // The refusals' texts name the limits of the service's sanitiser.
  limits: job.limits,
  cleanAll: (texts: readonly string[]) =>
    new Promise<Cleaned[]>((resolve, reject) => {
      asked += 1;
      waiting.set(asked, { resolve, reject });
      post({ clean: asked, texts: [...texts] });
    }),
};

async function main(): Promise<void> {
  await cleanContentStream(job.upload, job.cleaned, { markup, notesAllowed: job.notesAllowed });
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
