/**
 * Answers that a route has already sent, sent again beside Fastify.
 *
 * A cached read or a file of the site costs a few microseconds to find, but
 * Fastify's lifecycle around it (request and reply objects, a child logger,
 * hooks, header handling) cost as much again. The routes keep each 200
 * answer in the app's one answer cache (answer-cache.ts) under its address;
 * the next plain GET of exactly the same address is answered from there on
 * the server's request event with the same bytes and headers, before
 * Fastify sees it, while the cache holds the answer fresh. Anything this
 * cannot answer exactly as the route would (another method, a body, a
 * conditional request, HTTPS or a forwarded claim of it, oversized headers,
 * an answer whose cache time a scheduled news cuts short, a closing
 * service) goes through Fastify as before.
 *
 * Only routes put answers in the cache, and only after answering them, and
 * the router's choice depends on the path alone, so this never takes an
 * address from a route that would have answered it otherwise (such as the
 * console's).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DestinationStream, Logger } from "pino";
import type { AnswerScope, Answers, SentAnswer } from "./answer-cache.ts";
import { type Coding, answerHeaders, chooseCoding, variant } from "./encoding.ts";
import { MAX_HEADER_FIELDS } from "./guards.ts";
import { answeredLineWriter, loggedPathOf } from "./operations.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The answers sent beside Fastify, and how many. */
    fastReads: FastReads;
  }
}

export interface FastReadsOptions {
  /** The app's answers by address. */
  answers: Answers;
  /** Whether an answer of `scope` may no longer carry its usual cache time (a publish time is near). */
  timeBound(scope: AnswerScope | undefined): boolean;
  /** Told of every answer sent here, with its address and milliseconds (the metrics'). */
  observe?(url: string, ms: number): void;
}

export interface FastReads {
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
  const { answers } = options;
  /** The logger asks whether a line is wanted; the line goes straight to its stream. */
  let logging: { log: Logger; stream: DestinationStream } | undefined;
  let stopped = false;
  let ids = 0;
  let answered = 0;

  function readyFor(answer: SentAnswer, wanted: Coding) {
    // The copy is made (and kept in the body) as the route would make it.
    const { coding, bytes: sent } = variant(answer.send.body, wanted, answer.send.effort);
    let ready = answer.ready[coding];
    if (ready === undefined) {
      ready = answer.ready[coding] = { headers: answerHeaders(answer.send, coding, sent.length), bytes: sent };
    }
    return ready;
  }

  return {
    answer(req, res) {
      if (stopped || req.method !== "GET" || logging === undefined) return false;
      const url = req.url;
      if (url === undefined) return false;
      const found = answers.peek(url);
      if (found === undefined) return false;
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
      if (options.timeBound(found.scope)) return false;
      const entry = found.value;
      if (entry.foundNothing !== undefined) return false;
      const started = performance.now();
      ids += 1;
      const ready = readyFor(entry, chooseCoding(headers["accept-encoding"]));
      res.writeHead(200, ready.headers);
      res.end(ready.bytes);
      answered += 1;
      const ms = performance.now() - started;
      options.observe?.(url, ms);
      // The id is only written down in the line: no line, no string.
      if (logging.log.isLevelEnabled("info")) {
        entry.logLine ??= answeredLineWriter(logging.stream, "GET", loggedPathOf(url), 200);
        entry.logLine(`req-${ids.toString(36)}`, Math.round(ms * 100) / 100);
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
    },
  };
}
