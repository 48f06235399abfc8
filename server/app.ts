/**
 * The content service as a Fastify app of one plugin per concern,
 * built apart from its listener so that tests and benchmarks start it on a
 * free port (or use `inject`) with a database and settings of their own.
 * Another part (such as the console) is one more `app.register` line in
 * `buildService`, after the core plugins and before the site, whose
 * catch-all route takes whatever no other route took.
 */
import { lazyValidators } from "./lazy-validators.ts";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import type { DestinationStream } from "pino";
import { createAnswers } from "./answer-cache.ts";
import { type Clock, systemClock } from "./clock.ts";
import { consolePlugin } from "./console/plugin.ts";
import { CONSOLE_PREFIX } from "./console/route-kit.ts";
import { databasePlugin, settingsPlugin } from "./core.ts";
import { createFastReads } from "./fast-reads.ts";
import { MAX_HEADER_SIZE, answerClientError, guardsPlugin } from "./guards.ts";
import { createSanitizer, markupPlugin } from "./markup.ts";
import { metricsPlugin } from "./metrics.ts";
import { createLogger, operationsPlugin } from "./operations.ts";
import { type Repository, openRepository } from "./db/index.ts";
import { SAMPLE_PICTURES } from "./sample-content.ts";
import { uploadedPicturesPlugin } from "./pictures.ts";
import { cacheTimeBound, servletsPlugin } from "./servlets.ts";
import { DEFAULT_SETTINGS, type Settings, sourceKeyFileOf } from "./settings.ts";
import { loadSourceSecret } from "./source-key.ts";
import { notFound, plain, sitePlugin } from "./site.ts";

export interface ServiceOptions {
  /** SQLite file of the content; created with its folder when missing. */
  dbFile: string;
  /** Folder of the built client served at "/"; "dist" when not given. */
  staticDir?: string;
  /** Folder served at "/upload/"; the sample pictures when not given. */
  pictureDir?: string;
  /** Load the sample content when the database holds nothing yet. */
  sampleOnEmpty?: boolean;
  /** Settings beyond the defaults (`npm run serve` passes what it read from the environment). */
  settings?: Partial<Settings>;
  /** Where the log goes; nothing but errors, to standard error, when not given. */
  log?: DestinationStream;
  /** The service's one clock, for the readers and the console alike (tests turn it); the system's when not given. */
  now?: Clock;
  /** How often every page of the database is read beside the answers; a day when not given. */
  fullCheckEveryMs?: number;
}

export interface StartedService {
  /** Origin of the service, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** The database file it serves. */
  dbFile: string;
  repo: Repository;
  app: FastifyInstance;
  /** Stops taking requests, lets running ones finish and closes the database. */
  close(): Promise<void>;
}

function defaultSourceKey(dbFile: string): NonNullable<Settings["sourceKey"]> {
  // A store in memory is gone with the process, and so may its key be.
  return dbFile === ":memory:" ? { secret: randomBytes(32).toString("hex") } : { file: sourceKeyFileOf(dbFile) };
}

declare module "fastify" {
  interface FastifyInstance {
    /** Settles once every route's validator is compiled (they are compiled after the start, or when first needed). */
    schemasCompiled(): Promise<void>;
  }
}

/** Builds the service over `opts.dbFile`, ready to answer but not listening. */
export async function buildService(opts: ServiceOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings, dbFile: opts.dbFile };
  const now = opts.now ?? systemClock;
  const { network } = settings;
  const logStream: DestinationStream = opts.log ?? process.stderr;
  const logger = createLogger(opts.log === undefined ? "error" : settings.logLevel, logStream);
  // Asked only while answering, once the database plugin has given the app its repository.
  const answers = createAnswers((part) => app.repo.changeMark(part));
  const validators = lazyValidators();
  const fastReads = createFastReads({
    answers,
    timeBound: (scope) => scope !== undefined && scope !== "build" && cacheTimeBound(app.repo, scope, settings),
    // Asked only once the app has its metrics.
    observe: (url, ms) => app.metrics.fastAnswer(url, ms),
  });
  const app = Fastify({
    // Node's own server, whose requests go to the fast path first (fast-reads.ts says why and when).
    serverFactory: (handler, options) => {
      const server = createServer(options.http ?? {}, (req, res) => {
        if (!fastReads.answer(req, res)) handler(req, res);
      });
      // What Fastify does to a server it makes itself.
      server.keepAliveTimeout = options.keepAliveTimeout as number;
      server.requestTimeout = options.requestTimeout as number;
      return server;
    },
    genReqId: () => fastReads.nextId(),
    loggerInstance: logger as FastifyBaseLogger,
    // One line per answer comes from the operations plugin, without the query string.
    logController: new LogController({ disableRequestLogging: true }),
    http: {
      maxHeaderSize: MAX_HEADER_SIZE,
      headersTimeout: network.headersSeconds * 1000,
      // Node looks for late heads and requests this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, network.headersSeconds * 500),
    },
    // The outer bound; the guards give each body its own, shorter unless it is an upload.
    requestTimeout: Math.max(network.requestSeconds, network.uploadSeconds) * 1000,
    keepAliveTimeout: network.keepAliveSeconds * 1000,
    // A socket on which nothing moves either way is closed by the guards (IDLE_TIMEOUT_SECONDS), which count its progress.
    trustProxy: settings.trustProxy.length === 0 ? false : settings.trustProxy,
    // Ids and search keys are long; the route table itself has no parameters.
    routerOptions: { maxParamLength: MAX_HEADER_SIZE },
    frameworkErrors: (_error, _request, reply) => {
      plain(reply, 400, "Bad path.");
    },
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
  });
  // Its threads start on first use; the stores clean a write's markup on them before its transaction.
  const sanitizer = createSanitizer(settings.markup);
  // A damaged, foreign or read-only file stops the start here, with what to do about it.
  const repo = openRepository(opts.dbFile, { check: true, maxBytes: settings.dbMaxBytes, now, clean: sanitizer.ahead });
  try {
    app.decorate("answers", answers);
    app.decorate("fastReads", fastReads);
    fastReads.useLogger(logger, logStream);
    app.addHook("preClose", async () => fastReads.stop());
    const sourceSecret = loadSourceSecret(settings.sourceKey ?? defaultSourceKey(opts.dbFile));
    await app.register(settingsPlugin, { settings });
    await app.register(databasePlugin, { repo, sampleOnEmpty: opts.sampleOnEmpty === true });
    await app.register(markupPlugin, { sanitizer });
    await app.register(guardsPlugin);
    await app.register(operationsPlugin, { fullCheckEveryMs: opts.fullCheckEveryMs });
    await app.register(metricsPlugin);
    // Routes opt in to a limit through their `config.rateLimit`.
    await app.register(rateLimit, { global: false });
    await app.register(servletsPlugin, { sourceSecret });
    await app.register(consolePlugin, {
      prefix: CONSOLE_PREFIX,
      staticDir: opts.staticDir ?? "dist",
      now,
      sourceSecret,
    });
    // Before the site, whose catch-all would take /upload/ to the picture folder.
    await app.register(uploadedPicturesPlugin);
    await app.register(sitePlugin, {
      staticDir: opts.staticDir ?? "dist",
      pictureDir: opts.pictureDir ?? SAMPLE_PICTURES,
    });
    app.setNotFoundHandler((request, reply) => notFound(request, reply));
    const schemas: { compiled?: Promise<void> } = {};
    app.decorate("schemasCompiled", () => schemas.compiled ?? Promise.reject(new Error("the service is not ready")));
    await app.ready();
    // The validators no request has needed yet; a schema that does not compile is a fault of the build.
    schemas.compiled = validators.compileRest();
    schemas.compiled.catch((error: unknown) => app.log.error({ err: error }, "a route's schema does not compile"));
  } catch (error) {
    await app.close().catch(() => undefined);
    await sanitizer.close();
    repo.close();
    throw error;
  }
  return app;
}

/** Builds the service and listens; port 0 (the default) takes a free port. */
export async function startService(opts: ServiceOptions & { port?: number; host?: string }): Promise<StartedService> {
  const app = await buildService(opts);
  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (opts.port ?? 0);

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= new Promise<void>((done, fail) => {
      // Requests under way may finish; a connection still busy after two seconds is cut.
      const force = setTimeout(() => app.server.closeAllConnections(), 2000);
      app.close().then(
        () => {
          clearTimeout(force);
          done();
        },
        (error: unknown) => {
          clearTimeout(force);
          fail(error);
        },
      );
    });
    return closing;
  }

  return { url: `http://${urlHost(host)}:${port}`, port, dbFile: opts.dbFile, repo: app.repo, app, close };
}

/** A wildcard address is reached on loopback; an IPv6 literal needs brackets. */
function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
