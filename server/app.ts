/**
 * The content service, built apart from its listener so that tests and
 * benchmarks start it on a free port with a database of their own.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../common/records.ts";
import { securityHeaders } from "./headers.ts";
import { logFailure } from "./log.ts";
import { type Repository, openRepository } from "./repository.ts";
import { SAMPLE_PICTURES, loadSampleContent } from "./sample-content.ts";
import { createServlets } from "./servlets.ts";
import { createStaticHandler } from "./static-files.ts";

export interface ServiceOptions {
  /** SQLite file of the content; created with its folder when missing. */
  dbFile: string;
  /** Folder of the built client served at "/"; "dist" when not given. */
  staticDir?: string;
  /** Folder served at "/upload/"; the sample pictures when not given. */
  pictureDir?: string;
  /** Load the sample content when the database holds nothing yet. */
  sampleOnEmpty?: boolean;
}

export interface Service {
  server: Server;
  repo: Repository;
  /** Stops taking requests, lets running ones finish and closes the database. */
  close(): Promise<void>;
}

export interface StartedService {
  /** Origin of the service, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  repo: Repository;
  close(): Promise<void>;
}

// A submission of 5000 Chinese characters needs a request line of about 30 KB.
const MAX_HEADER_SIZE = 96 * 1024;

function internalError(res: ServerResponse, pathname: string): void {
  if (res.headersSent) return void res.destroy();
  const text = "Internal error.";
  res.writeHead(500, {
    ...securityHeaders(pathname),
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** Builds the service over `dbFile` without listening. */
export function createService(opts: ServiceOptions): Service {
  const repo = openRepository(opts.dbFile);
  try {
    if (opts.sampleOnEmpty === true && repo.isEmpty()) loadSampleContent(repo);
  } catch (error) {
    repo.close();
    throw error;
  }
  const servlets = createServlets(repo);
  const serveFile = createStaticHandler([
    { prefix: "/upload/", dir: opts.pictureDir ?? SAMPLE_PICTURES },
    { prefix: "/", dir: opts.staticDir ?? "dist" },
  ]);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const mark = url.indexOf("?");
    const rawPath = mark < 0 ? url : url.slice(0, mark);
    const rawQuery = mark < 0 ? "" : url.slice(mark + 1);
    try {
      if (rawPath === QUERY_SERVLET) servlets.query(req, res, rawPath, rawQuery);
      else if (rawPath === SUBMIT_SERVLET) servlets.submit(req, res, rawPath, rawQuery);
      else await serveFile(req, res, rawPath, rawQuery);
    } catch (error) {
      // Only the path is logged: a query may carry a person's details.
      logFailure(rawPath.slice(0, 200), error);
      internalError(res, rawPath);
    }
  }

  const server = createServer({ maxHeaderSize: MAX_HEADER_SIZE }, (req, res) => void handle(req, res));

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= new Promise<void>((done) => {
      // Requests under way may finish; idle keep-alive sockets would hold the close for seconds.
      const force = setTimeout(() => server.closeAllConnections(), 2000);
      server.close(() => {
        clearTimeout(force);
        repo.close();
        done();
      });
      server.closeIdleConnections();
    });
    return closing;
  }

  return { server, repo, close };
}

/** Builds the service and listens; port 0 (the default) takes a free port. */
export async function startService(
  opts: ServiceOptions & { port?: number; host?: string },
): Promise<StartedService> {
  const service = createService(opts);
  const host = opts.host ?? "127.0.0.1";
  try {
    await new Promise<void>((resolve, reject) => {
      service.server.once("error", reject);
      service.server.listen(opts.port ?? 0, host, () => {
        service.server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    service.repo.close();
    throw error;
  }
  const address = service.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (opts.port ?? 0);
  return { url: `http://${urlHost(host)}:${port}`, port, repo: service.repo, close: service.close };
}

/** A wildcard address is reached on loopback; an IPv6 literal needs brackets. */
function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
