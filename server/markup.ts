/**
 * The service's sanitiser for markup it is about to store or preview (what
 * the console writes, and its imports): DOMPurify over a jsdom window, with
 * the allow-list the phone's screens use, so that what is stored is what
 * the phone would show. The cleaning runs on threads of its own
 * (`markup-worker.ts`), never on the one that answers the readers, and each
 * text is bounded: at most `maxChars` long, nested at most MAX_NESTING deep,
 * and cleaned within `seconds`, or refused with a MarkupError that says why.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { isPlainText } from "../common/markup-policy.ts";
import type { CleanResult, CleanTask, WorkerReady } from "./markup-worker.ts";
import { DEFAULT_MARKUP, type MarkupLimits } from "./settings.ts";

/** The deepest nesting of elements a text may have: far beyond any article, and cheap to build. */
export const MAX_NESTING = 64;

/** A text the sanitiser does not take, with the editor's words for why (prefixed with the field, when named). */
export class MarkupError extends Error {
  override name = "MarkupError";
}

/** Why a text is refused, before any field's name. */
export type Refusal = "long" | "deep" | "slow" | "busy";

export function refusalText(reason: Refusal, limits: MarkupLimits): string {
  if (reason === "long") return `内容过长（最多 ${limits.maxChars} 字）。`;
  if (reason === "deep") return `内容嵌套层级过深（最多 ${MAX_NESTING} 层）。`;
  if (reason === "busy") return "系统繁忙，请稍后再试。";
  return `内容过于复杂，未能在 ${limits.seconds} 秒内清理，请简化后再试。`;
}

/** What a batch of texts came to: each its clean markup, or the reason it is refused. */
export type Cleaned = { html: string } | { refused: Refusal };

export interface Sanitizer {
  readonly limits: MarkupLimits;
  /** Threads cleaning a batch at this moment. */
  readonly busy: number;
  /** Threads started and not ended: an idle one ends after a while, and gives its memory back. */
  readonly threads: number;
  /** Cleans each text; refusals are given in place, for the caller to name the field. */
  cleanAll(texts: readonly string[]): Promise<Cleaned[]>;
  /** Cleans one text; a refusal is thrown as a MarkupError, after `field` when given. */
  clean(text: string, field?: string): Promise<string>;
  /**
   * Cleans these texts now and gives a synchronous cleaner of exactly them, for a
   * transaction to call where it cleaned before, so that a refusal comes in the
   * order of the other checks. Anything else than a text is passed over.
   */
  ahead(texts: readonly unknown[]): Promise<(text: string, field?: string) => string>;
  /** Ends the threads; a task still under way is refused. */
  close(): Promise<void>;
}

interface Job {
  texts: string[];
  results: Cleaned[];
  done: number;
  resolve(results: Cleaned[]): void;
}

/** Threads for the sanitiser: a few, so that a busy console leaves the other cores to the readers. */
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

export interface PoolSize {
  threads: number;
  /**
   * Characters that may wait for a thread (one batch always may); beyond them a text is refused
   * as busy, so that the requests waiting on the sanitiser stay bounded. The default holds the
   * markup of the largest import the console takes.
   */
  queuedChars: number;
  /** How long a thread may stay idle before it ends (milliseconds); the next text starts another. */
  idleMs?: number;
}

// A jsdom thread holds some 45 MB: one left from a morning's saves should not sit beside an import.
const IDLE_MS = 60_000;

const BATCH_CHARS = 1_000_000;

/**
 * The worker module beside this one: built JavaScript in the service that `npm run build` made,
 * else TypeScript through the loader that runs this module (tsx: `npm run dev`, tests, the bench).
 */
function startWorker(): Worker {
  const built = import.meta.url.endsWith(".js");
  const entry = new URL(built ? "./markup-worker.js" : "./markup-worker.ts", import.meta.url).href;
  const boot = built
    ? `await import(${JSON.stringify(entry)});`
    : `const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}); register(); await import(${JSON.stringify(entry)});`;
  // A text built to swell jsdom's memory ends the thread, not the service.
  return new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 512 } });
}

export function createSanitizer(
  limits: MarkupLimits = DEFAULT_MARKUP,
  pool: PoolSize = { threads: THREADS, queuedChars: 64 * 1024 * 1024 },
): Sanitizer {
  const queue: { id: number; job: Job }[] = [];
  let waitingChars = 0;
  const idle: Worker[] = [];
  const idleTimers = new Map<Worker, NodeJS.Timeout>();
  const busy = new Map<Worker, { id: number; job: Job; timer: NodeJS.Timeout }>();
  // Threads that have loaded their DOM; a text handed to one still starting is timed from its start.
  const ready = new WeakSet<Worker>();
  let started = 0;
  let nextId = 1;
  let closed = false;

  /** Refuses what is left of a job from its first unanswered text on. */
  const refuseRest = (job: Job, reason: "slow" | "busy") => {
    for (let i = 0; i < job.texts.length; i++) job.results[i] ??= { refused: reason };
    job.resolve(job.results);
  };

  const retire = (worker: Worker) => {
    const running = busy.get(worker);
    busy.delete(worker);
    started--;
    void worker.terminate();
    if (running !== undefined) {
      clearTimeout(running.timer);
      refuseRest(running.job, "slow");
    }
    pump();
  };

  const arm = (worker: Worker) => setTimeout(() => retire(worker), limits.seconds * 1000);
  // A thread that never gets ready is given up after this long, and its text refused as slow.
  const armStart = (worker: Worker) => setTimeout(() => retire(worker), Math.max(60, limits.seconds) * 1000);

  const onMessage = (worker: Worker, message: CleanResult | WorkerReady) => {
    const running = busy.get(worker);
    if ("ready" in message) {
      ready.add(worker);
      if (running !== undefined) {
        clearTimeout(running.timer);
        running.timer = arm(worker);
      }
      return;
    }
    if (running === undefined || running.id !== message.id) return;
    clearTimeout(running.timer);
    const { job } = running;
    job.results[message.index] = "html" in message ? { html: message.html } : { refused: message.refused };
    if (++job.done < job.texts.length) {
      running.timer = arm(worker);
      return;
    }
    busy.delete(worker);
    idle.push(worker);
    worker.unref();
    idleTimers.set(
      worker,
      setTimeout(() => {
        idleTimers.delete(worker);
        const at = idle.indexOf(worker);
        if (at < 0) return;
        idle.splice(at, 1);
        started--;
        void worker.terminate();
      }, pool.idleMs ?? IDLE_MS).unref(),
    );
    job.resolve(job.results);
    pump();
  };

  function pump(): void {
    while (!closed && queue.length > 0) {
      let worker = idle.pop();
      if (worker !== undefined) {
        clearTimeout(idleTimers.get(worker));
        idleTimers.delete(worker);
      } else {
        if (started >= pool.threads) return;
        started++;
        const made = startWorker();
        made.on("message", (message: CleanResult | WorkerReady) => onMessage(made, message));
        // An out-of-memory end or any other fault: the text under way is refused, the next one gets a new thread.
        made.on("error", () => undefined);
        made.on("exit", () => {
          if (busy.has(made)) retire(made);
          else if (idle.includes(made)) {
            idle.splice(idle.indexOf(made), 1);
            started--;
          }
        });
        worker = made;
      }
      const { id, job } = queue.shift()!;
      waitingChars -= job.texts.reduce((sum, text) => sum + text.length, 0);
      worker.ref();
      busy.set(worker, { id, job, timer: ready.has(worker) ? arm(worker) : armStart(worker) });
      const task: CleanTask = { id, texts: job.texts, maxDepth: MAX_NESTING };
      worker.postMessage(task);
    }
  }

  /** One batch on the next free thread; each of its results in place. */
  const run = (texts: string[]): Promise<Cleaned[]> =>
    new Promise<Cleaned[]>((resolve) => {
      const job: Job = { texts, results: [], done: 0, resolve };
      if (closed) return refuseRest(job, "slow");
      const chars = texts.reduce((sum, text) => sum + text.length, 0);
      if (queue.length > 0 && waitingChars + chars > pool.queuedChars) return refuseRest(job, "busy");
      waitingChars += chars;
      queue.push({ id: nextId++, job });
      pump();
    });

  const cleanAll = async (texts: readonly string[]): Promise<Cleaned[]> => {
    const results: Cleaned[] = new Array<Cleaned>(texts.length);
    // Batches of about a megabyte: a file's many texts are shared by the threads, and each hand-over is short.
    const batches: { texts: string[]; at: number[]; chars: number }[] = [];
    texts.forEach((text, i) => {
      if (text.length > limits.maxChars) results[i] = { refused: "long" };
      // Without "<" or "&" there is nothing to clean: the text is stored as it came.
      else if (isPlainText(text)) results[i] = { html: text };
      else {
        let batch = batches.at(-1);
        if (batch === undefined || batch.chars + text.length > BATCH_CHARS)
          batches.push((batch = { texts: [], at: [], chars: 0 }));
        batch.texts.push(text);
        batch.at.push(i);
        batch.chars += text.length;
      }
    });
    const done = await Promise.all(batches.map((batch) => run(batch.texts)));
    done.forEach((cleaned, b) => cleaned.forEach((result, k) => (results[batches[b]!.at[k]!] = result)));
    return results;
  };

  const refusal = (result: Cleaned, field: string | undefined): MarkupError | undefined => {
    if ("html" in result) return undefined;
    const why = refusalText(result.refused, limits);
    return new MarkupError(field === undefined ? why : `${field}：${why}`);
  };

  return {
    limits,
    get busy() {
      return busy.size;
    },
    get threads() {
      return started;
    },
    cleanAll,
    async clean(text, field) {
      const [result] = await cleanAll([text]);
      const error = refusal(result!, field);
      if (error !== undefined) throw error;
      return (result as { html: string }).html;
    },
    async ahead(texts) {
      const given = texts.filter((text): text is string => typeof text === "string");
      const results = await cleanAll(given);
      const byText = new Map(given.map((text, i) => [text, results[i]!]));
      return (text, field) => {
        const result = byText.get(text);
        if (result === undefined) throw new Error("A text was cleaned that was not given ahead.");
        const error = refusal(result, field);
        if (error !== undefined) throw error;
        return (result as { html: string }).html;
      };
    },
    async close() {
      closed = true;
      for (const timer of idleTimers.values()) clearTimeout(timer);
      idleTimers.clear();
      for (const { job } of queue.splice(0)) refuseRest(job, "slow");
      waitingChars = 0;
      const all = [...idle.splice(0), ...busy.keys()];
      for (const worker of busy.keys()) retire(worker);
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}

declare module "fastify" {
  interface FastifyInstance {
    /** The sanitiser of markup the console stores, on its own threads. */
    markup: Sanitizer;
  }
}

/**
 * Decorates the app with its sanitiser, the one its database was opened with
 * (whose stores clean ahead on it), and ends its threads on close.
 */
export const markupPlugin = fp(
  async (app: FastifyInstance, { sanitizer }: { sanitizer: Sanitizer }) => {
    app.decorate("markup", sanitizer);
    app.addHook("onClose", async () => sanitizer.close());
  },
  { name: "markup" },
);
