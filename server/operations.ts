/**
 * What an operator needs of the running service: one log line per
 * request, a health check, HSTS on HTTPS, and a generic answer to a
 * failure. Query strings of the submission servlet carry a person's name,
 * e-mail, telephone and address, so no log line holds a query string or a
 * client's address: only the method, the path, the status and the time.
 */
import { openSync } from "node:fs";
import { hostname } from "node:os";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { type DestinationStream, type Logger, pino } from "pino";
import { createFailureLog, failureDetail } from "./failure-log.ts";
import { HSTS } from "./headers.ts";
import type { LogLevel } from "./settings.ts";
import { plain } from "./site.ts";

/** Paths are cut to this length in the log, so that a long address cannot flood it. */
const LONGEST_LOGGED_PATH = 200;

/** The path of a request as sent, without its query string. */
export function loggedPath(request: FastifyRequest): string {
  return loggedPathOf(request.raw.url ?? "");
}

/** The path of a request target, as the log holds it. */
export function loggedPathOf(url: string): string {
  const mark = url.indexOf("?");
  return (mark < 0 ? url : url.slice(0, mark)).slice(0, LONGEST_LOGGED_PATH);
}

/**
 * Writes to `stream` the line that `logger.child({ method, path, status }).info({ reqId, ms },
 * "answered")` writes, for the answers sent beside Fastify (fast-reads.ts), where pino's work on a
 * line (about 0.8 µs, against 0.2 µs for this) is a tenth of the answer's cost. The same fields
 * and values as the logger's lines, with its defaults for the process's own.
 */
export function answeredLineWriter(
  stream: DestinationStream,
  method: string,
  path: string,
  status: number,
): (reqId: string, ms: number) => void {
  const fixed =
    `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}` +
    `,"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status}`;
  // Request ids are "req-" and base-36 digits (fast-reads.ts): nothing in them needs escaping.
  return (reqId, ms) =>
    stream.write(
      `{"level":${pino.levels.values.info},"time":${Date.now()}${fixed},"reqId":"${reqId}","ms":${ms},"msg":"answered"}\n`,
    );
}

/** Lines wait at most this long, or until this many wait, before they are written. */
const LOG_DELAY_MS = 100;
const LOG_BATCH_LINES = 256;

/**
 * A log file (or 1, standard output) written in the background, so that no
 * answer waits for a write: lines are joined and handed to pino's
 * asynchronous destination in batches (a tenth of a second's or a few
 * hundred lines), which it writes while the service goes on. Handing it
 * each line would cost a write per answer, and a measure of all the lines
 * waiting before it. What waits is written when the process exits: the
 * last batch first, then what the destination holds (pino sees to that).
 */
export function backgroundLog(dest: string | number): DestinationStream & { flush(): void } {
  // Opened here, not in the background: a line of the first moment must not wait for the file.
  const stream = pino.destination({ dest: typeof dest === "number" ? dest : openSync(dest, "a"), sync: false });
  const lines: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const hand = () => {
    clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    stream.write(lines.join(""));
    lines.length = 0;
  };
  process.prependListener("exit", hand);
  stream.on("close", () => process.off("exit", hand));
  return {
    write(line: string) {
      const waiting = lines.push(line);
      if (waiting >= LOG_BATCH_LINES) hand();
      // Unref'd: the exit handler writes what a timer would have.
      else if (waiting === 1) timer = setTimeout(hand, LOG_DELAY_MS).unref();
    },
    flush() {
      hand();
      stream.flush();
    },
  };
}

/** The service's logger: JSON lines to `stream` (standard output when not given). */
export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      // Whatever logs a request or an answer gets these fields only.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: (req.url ?? "").split("?")[0]?.slice(0, LONGEST_LOGGED_PATH),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    stream,
  );
}

declare module "fastify" {
  interface FastifyInstance {
    /** Logs a failure while answering `path`, at most one line a second. */
    logFailure(path: string, error: unknown): void;
  }
}

const DAY = 86_400_000;

export interface OperationsOptions {
  /** How often every page of the database is read in the background; a day unless told (tests). */
  fullCheckEveryMs?: number;
}

/**
 * Every page of the file, once a period, beside the answers (file-check.ts
 * says why the start reads fewer). Damage found is logged once and answered
 * by `/healthz` with 503 from then on: the file must be restored.
 */
function startFullChecks(app: FastifyInstance, everyMs: number): { damage(): string | undefined } {
  let damage: string | undefined;
  const stopping = new AbortController();
  let running = false;
  const check = async () => {
    // A check that takes longer than the period is not joined by a second one.
    if (damage !== undefined || running) return;
    running = true;
    const found = await app.repo.fullCheck(stopping.signal).finally(() => (running = false));
    if (found === undefined || found === "ok") return;
    damage = found.slice(0, 300);
    app.log.fatal(
      { found: damage },
      `the database ${app.settings.dbFile} is damaged: restore the latest backup (npm run content -- restore <backup file>)`,
    );
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    stopping.abort();
  });
  return { damage: () => damage };
}

export const operationsPlugin = fp(
  async (app: FastifyInstance, options: OperationsOptions) => {
    const fullChecks = startFullChecks(app, options.fullCheckEveryMs ?? DAY);
    const logFailure = createFailureLog(({ path, error }, leftOut) =>
      app.log.error({ ...failureDetail(error), path, ...(leftOut === 0 ? {} : { leftOut }) }, "failed"),
    );
    app.decorate("logFailure", (path: string, error: unknown) => logFailure({ path, error }));

    app.addHook("onRequest", async (request, reply) => {
      // Behind a configured proxy, the protocol comes from its X-Forwarded-Proto.
      if (request.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
    });

    app.addHook("onResponse", async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: loggedPath(request),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 100) / 100,
        },
        "answered",
      );
    });

    app.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status < 500) return plain(reply, status, "Bad request.");
      // The error and the path, never the request: its query may carry a person's details.
      app.logFailure(loggedPath(request), error);
      if (reply.sent) return reply;
      return plain(reply, 500, "Internal error.");
    });

    app.get("/healthz", { exposeHeadRoute: true }, (_request, reply) => {
      if (fullChecks.damage() !== undefined) return plain(reply, 503, "The database is damaged.");
      let answering: boolean;
      try {
        app.repo.changeMark();
        answering = true;
      } catch {
        answering = false;
      }
      return answering ? plain(reply, 200, "ok") : plain(reply, 503, "The database does not answer.");
    });
  },
  { name: "operations", dependencies: ["settings", "database"] },
);
