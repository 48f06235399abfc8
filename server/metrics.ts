/**
 * `GET /metrics` for the people who run the service, in Prometheus' text
 * format (prom-client, on a registry of this app's own): requests by route
 * group and status with their latency, the fast path's answers among them,
 * the answer cache's hits and misses, submissions by verdict, the waiting
 * questions, the database's and its WAL's size, and the process's event
 * loop delay and memory. Only for a direct request from `METRICS_FROM`, or
 * one with the bearer token `METRICS_TOKEN`: never through a proxy by
 * default, which is how the public reaches the service.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import { BlockList, isIPv4 } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Counter, Gauge, Registry, collectDefaultMetrics } from "prom-client";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../common/records.ts";
import { CONSOLE_PREFIX } from "./console/route-kit.ts";
import { registerRequestTally } from "./request-tally.ts";

/** What became of a submission, as the metrics count it. */
export type SubmissionOutcome =
  "accepted" | "repeat" | "too_many" | "busy" | "refused" | "rate_limited" | "bad_request" | "failed";

export interface Metrics {
  /** Counts an answer sent by the fast path (fast-reads.ts), which Fastify never sees. */
  fastAnswer(url: string, ms: number): void;
  submission(outcome: SubmissionOutcome): void;
}

declare module "fastify" {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The group of an address: a handful of values, never the address itself (ids and searches would grow without bound). */
export function routeGroup(path: string): string {
  if (path === QUERY_SERVLET) return "read";
  if (path === SUBMIT_SERVLET) return "submit";
  if (path.startsWith(`${CONSOLE_PREFIX}/api/`)) return "console_api";
  if (path === CONSOLE_PREFIX || path.startsWith(`${CONSOLE_PREFIX}/`)) return "console";
  if (path.startsWith("/upload/")) return "upload";
  if (path === "/healthz" || path === "/metrics") return path.slice(1);
  return "site";
}

/** The group of a request's target; a read, the most frequent, without cutting its query off. */
function groupOf(url: string): string {
  if (url.startsWith(QUERY_SERVLET) && (url.length === QUERY_SERVLET.length || url[QUERY_SERVLET.length] === "?"))
    return "read";
  const mark = url.indexOf("?");
  return routeGroup(mark < 0 ? url : url.slice(0, mark));
}

/** The addresses of METRICS_FROM. */
function allowedAddresses(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    const [address = "", bits] = entry.split("/");
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings, repo, answers, fastReads } = app;
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    const registers = [registry];

    const tally = registerRequestTally(
      registry,
      { name: "cdc_http_requests_total", help: "Requests answered, by route group and status." },
      {
        name: "cdc_http_request_duration_seconds",
        help: "Time to answer a request, by route group.",
        bounds: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      },
    );
    const submissions = new Counter({
      name: "cdc_submissions_total",
      help: "Questions sent through the form, by what became of them.",
      labelNames: ["outcome"],
      registers,
    });
    new Counter({
      name: "cdc_fast_path_answers_total",
      help: "Reads and files answered from the answer cache before Fastify (counted in the requests too).",
      registers,
      collect() {
        this.reset();
        this.inc(fastReads.answered());
      },
    });
    new Counter({
      name: "cdc_answer_cache_total",
      help: "Reads and files looked up in the answer cache: hit (the fast path's answers among them) or miss.",
      labelNames: ["result"],
      registers,
      collect() {
        const { hits, misses } = answers.counts();
        this.reset();
        this.inc({ result: "hit" }, hits + fastReads.answered());
        this.inc({ result: "miss" }, misses);
      },
    });
    new Gauge({
      name: "cdc_questions_waiting",
      help: "Questions waiting for a reply (new or withdrawn).",
      registers,
      collect() {
        this.set(repo.stats.waiting(new Date(0)).waiting);
      },
    });
    new Gauge({
      name: "cdc_waiting_max",
      help: "The waiting queue's cap (WAITING_MAX_COUNT), beyond which the form says the service is busy.",
      registers,
      collect() {
        this.set(settings.submission.waitingCount);
      },
    });
    const fileSize = (file: string) => {
      try {
        return statSync(file).size;
      } catch {
        return 0;
      }
    };
    new Gauge({
      name: "cdc_database_bytes",
      help: "Size of the database file, and of its write-ahead log.",
      labelNames: ["file"],
      registers,
      collect() {
        this.set({ file: "db" }, fileSize(settings.dbFile));
        this.set({ file: "wal" }, fileSize(`${settings.dbFile}-wal`));
      },
    });
    new Gauge({
      name: "cdc_database_max_bytes",
      help: "The database's cap (DB_MAX_BYTES); 0 for none.",
      registers,
      collect() {
        this.set(settings.dbMaxBytes);
      },
    });

    app.decorate("metrics", {
      fastAnswer: (url: string, ms: number) => tally.count(groupOf(url), 200, ms / 1000),
      submission: (outcome: SubmissionOutcome) => submissions.inc({ outcome }),
    } satisfies Metrics);

    app.addHook("onResponse", async (request, reply) => {
      tally.count(groupOf(request.url), reply.statusCode, reply.elapsedTime / 1000);
    });

    const allowed = allowedAddresses(settings.metricsFrom);
    const token = settings.metricsToken === undefined ? undefined : digest(`Bearer ${settings.metricsToken}`);
    function mayRead(request: FastifyRequest): boolean {
      const authorization = request.headers.authorization;
      if (token !== undefined && authorization !== undefined) return timingSafeEqual(digest(authorization), token);
      // A proxy's request is the public's, whatever address the proxy has.
      if (request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined) return false;
      const address = (request.socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
      return allowed.check(address, isIPv4(address) ? "ipv4" : "ipv6");
    }

    app.get("/metrics", async (request, reply) => {
      if (!mayRead(request))
        return reply.code(403).type("text/plain; charset=utf-8").header("cache-control", "no-store").send("Forbidden.");
      const text = await registry.metrics();
      return reply.type(registry.contentType).header("cache-control", "no-store").send(text);
    });
  },
  { name: "metrics", dependencies: ["settings", "database"] },
);
