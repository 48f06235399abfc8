/**
 * Answers that a route has already sent, sent again beside Fastify.
 *
 * A cached read or a file of the site costs a few microseconds to find, but
 * Fastify's lifecycle around it (request and reply objects, a child logger,
 * hooks, header handling) cost as much again. The route that answers an
 * address with 200 hands its answer here; the next plain GET of exactly the
 * same address is answered on the server's request event with the same
 * bytes and headers, before Fastify sees it. Anything this cannot answer
 * exactly as the route would (another method, a body, a conditional request, HTTPS
 * or a forwarded claim of it, oversized headers, an answer whose part of the
 * store has changed or whose cache time a scheduled news cuts short, a
 * closing service) goes through Fastify as before.
 *
 * Routes only learn an address after answering it, and the router's choice
 * depends on the path alone, so this never takes an address from a route
 * that would have answered it otherwise (such as the console's).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DestinationStream, Logger } from "pino";
import { type Body, type Coding, type SendOptions, answerHeaders, chooseCoding, copiesBytes, variant } from "./encoding.ts";
import { MAX_HEADER_FIELDS } from "./guards.ts";
import { answeredLineWriter, loggedPathOf } from "./operations.ts";
import type { StorePart } from "./db/versions.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Where routes leave the answers that may be sent again beside Fastify. */
    fastReads: FastReads;
  }
}

/** What a route sent for an address, to be sent again while it holds. */
export interface LearnedAnswer {
  send: SendOptions;
  /** The part of the store the answer was read from, and its change mark then; none for files. */
  part?: StorePart;
  mark?: string;
}

interface Entry extends LearnedAnswer {
  /** The headers and bytes per coding, made the first time a client takes that coding. */
  ready: Partial<Record<Coding, { headers: Record<string, string | number>; bytes: Buffer }>>;
  bytes: number;
  /** Writes this address's line, its fixed fields made once. */
  logLine?: (reqId: string, ms: number) => void;
}

export interface FastReadsOptions {
  /** The change mark of a part of the store now. */
  changeMark(part: StorePart): string;
  /** Whether an answer read from `part` may no longer carry its usual cache time (a publish time is near). */
  timeBound(part: StorePart): boolean;
  maxEntries?: number;
  maxBytes?: number;
}

export interface FastReads {
  /** Keeps what a route answered to `url` (a 200 to a GET). */
  learn(url: string, answer: LearnedAnswer): void;
  /** Answers `req` when it can; false hands it to Fastify. */
  answer(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * The logger for the answers' lines, which asks whether to write them, and the stream it writes
   * to, which the lines go to straight (`answeredLineWriter`); none, nothing is answered here.
   */
  useLogger(log: Logger, stream: DestinationStream): void;
  /** The next request id, shared with Fastify's, so that log lines of both count alike. */
  nextId(): string;
  /** From now on every request goes through Fastify (the service is closing). */
  stop(): void;
  /** How many requests were answered here. */
  answered(): number;
}

/** The last entry of a header that proxies may have sent as a list, as Fastify reads it. */
function lastEntry(value: string): string {
  const comma = value.lastIndexOf(",");
  return (comma < 0 ? value : value.slice(comma + 1)).trim();
}

export function createFastReads(options: FastReadsOptions): FastReads {
  const maxEntries = options.maxEntries ?? 4000;
  const maxBytes = options.maxBytes ?? 64_000_000;
  const entries = new Map<string, Entry>();
  let bytes = 0;
  /** The logger asks whether a line is wanted; the line goes straight to its stream. */
  let logging: { log: Logger; stream: DestinationStream } | undefined;
  let stopped = false;
  let ids = 0;
  let answered = 0;

  function drop(url: string): void {
    const old = entries.get(url);
    if (old === undefined) return;
    entries.delete(url);
    bytes -= old.bytes;
  }

  function readyFor(entry: Entry, wanted: Coding) {
    // The copy is made (and kept in the body) as the route would make it.
    const { coding, bytes: sent } = variant(entry.send.body, wanted, entry.send.effort);
    let ready = entry.ready[coding];
    if (ready === undefined) {
      ready = entry.ready[coding] = { headers: answerHeaders(entry.send, coding, sent.length), bytes: sent };
    }
    return ready;
  }

  return {
    learn(url, answer) {
      if (stopped) return;
      drop(url);
      const body: Body = answer.send.body;
      // Keys, plain bytes and both copies, which may be made later.
      const size = url.length * 2 + body.plain.length * 3 + copiesBytes(body) + 1024;
      if (size > maxBytes / 8) return;
      entries.set(url, { ...answer, ready: {}, bytes: size });
      bytes += size;
      for (const [oldUrl] of entries) {
        if (entries.size <= maxEntries && bytes <= maxBytes) break;
        drop(oldUrl);
      }
    },

    answer(req, res) {
      if (stopped || req.method !== "GET" || logging === undefined) return false;
      const url = req.url;
      if (url === undefined) return false;
      const entry = entries.get(url);
      if (entry === undefined) return false;
      const headers = req.headers;
      if (headers["if-none-match"] !== undefined || headers["if-modified-since"] !== undefined) return false;
      // A body, however useless on a GET, is the route's to time and refuse.
      if (headers["transfer-encoding"] !== undefined || (headers["content-length"] ?? "0") !== "0") return false;
      // HSTS is the operations hook's to judge, with the proxies it trusts.
      if ((req.socket as { encrypted?: boolean }).encrypted === true) return false;
      const proto = headers["x-forwarded-proto"];
      if (proto !== undefined && lastEntry(String(proto)) === "https") return false;
      const raw = req.rawHeaders;
      let fieldBytes = 0;
      for (let i = 0; i < raw.length; i += 1) fieldBytes += raw[i]!.length + 2;
      if (fieldBytes > MAX_HEADER_FIELDS) return false;
      const { part } = entry;
      if (part !== undefined && (options.changeMark(part) !== entry.mark || options.timeBound(part))) {
        drop(url);
        return false;
      }
      const started = performance.now();
      const reqId = `req-${(ids += 1).toString(36)}`;
      const ready = readyFor(entry, chooseCoding(headers["accept-encoding"]));
      res.writeHead(200, ready.headers);
      res.end(ready.bytes);
      answered += 1;
      if (logging.log.isLevelEnabled("info")) {
        entry.logLine ??= answeredLineWriter(logging.stream, "GET", loggedPathOf(url), 200);
        entry.logLine(reqId, Math.round((performance.now() - started) * 100) / 100);
      }
      return true;
    },

    useLogger(log, stream) {
      logging = { log, stream };
    },

    nextId: () => `req-${(ids += 1).toString(36)}`,

    answered: () => answered,

    stop() {
      stopped = true;
      entries.clear();
      bytes = 0;
    },
  };
}
