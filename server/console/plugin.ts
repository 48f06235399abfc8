/**
 * The staff console as one Fastify plugin, registered under CONSOLE_PREFIX
 * after the core plugins (it reads `app.settings`, `app.repo` and `app.markup`): its page,
 * its JSON API under /api/, sessions, anti-forgery, the rights of every
 * route, the audit log and the erasure job. Its hooks apply to its own
 * routes only (the plugin is encapsulated), so the servlets are untouched.
 *
 * This module only assembles: the desks' routes are in their own modules
 * (listed in DESKS below), over what `route-kit.ts` gives them; the hooks
 * here check every route's rights before it runs.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { CONSOLE_ROUTES, type ConsoleRoute, STALE_TOKEN } from "../../common/console-api.ts";
import { EDITOR_TRUSTED_TYPES, contentSecurityPolicy } from "../../common/csp.ts";
import type { Clock } from "../clock.ts";
import { MarkupError } from "../markup.ts";
import { addDays, dayOf } from "../db/stats-store.ts";
import { loggedPath } from "../operations.ts";
import { GAP_DAYS } from "../search-gaps.ts";
import { accountRoutes } from "./account-routes.ts";
import { alertRoutes } from "./alert-routes.ts";
import { bannerRoutes } from "./banner-routes.ts";
import { consultationRoutes } from "./consultation-routes.ts";
import { diseaseRoutes } from "./disease-routes.ts";
import { startErasureJob } from "./erasure.ts";
import { newsPreviewRoutes } from "./news-preview-routes.ts";
import { newsRoutes } from "./news-routes.ts";
import { reviewRoutes } from "./review-routes.ts";
import { dummyHash } from "./passwords.ts";
import { pictureRoutes } from "./picture-routes.ts";
import { createOnce } from "./client-keys.ts";
import { createEdits } from "./edit-versions.ts";
import {
  type ConsoleContext,
  ConflictError,
  ConsoleError,
  type DeskRoutes,
  type Staff,
  TOKEN_HEADER,
  allows,
  consoleConfig,
} from "./route-kit.ts";
import { accessRoutes } from "./access-routes.ts";
import { sessionIdOf } from "./session-cookie.ts";
import { createSignInGuard } from "./sign-in-guard.ts";
import { queueWeeklySummary } from "./desk-mail.ts";
import { sessionRoutes } from "./session-routes.ts";
import { statsRoutes } from "./stats-routes.ts";
import { topicRoutes } from "./topic-routes.ts";
import { transferRoutes } from "./transfer-routes.ts";
import { hashSecret, tokenFor, tokenMatches } from "./tokens.ts";

/** Every desk's routes; a new desk is one more module here. */
const DESKS: readonly DeskRoutes[] = [
  sessionRoutes,
  consultationRoutes,
  accountRoutes,
  accessRoutes,
  pictureRoutes,
  newsRoutes,
  reviewRoutes,
  newsPreviewRoutes,
  transferRoutes,
  diseaseRoutes,
  alertRoutes,
  topicRoutes,
  bannerRoutes,
  statsRoutes,
];

export interface ConsoleOptions {
  /** Folder of the built client; the console's page is `admin/index.html` in it. */
  staticDir: string;
  /** The service's clock. */
  now: Clock;
  /** The service's source secret, from which the known browsers' key is derived. */
  sourceSecret: string;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const PAGE_POLICY = `${contentSecurityPolicy({ trustedTypes: EDITOR_TRUSTED_TYPES })}; frame-ancestors 'none'`;
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Every route must say who may call it, and every API route must be one of
 * the map's, registered by `route()`: a mistake in either is caught at start.
 */
export function checkConsoleRoute(route: Pick<RouteOptions, "method" | "url" | "config">): void {
  const name = `${String(route.method)} ${route.url}`;
  if (route.config?.rights === undefined) throw new Error(`Console route ${name} names no rights.`);
  if (route.url.includes("/api/") && route.config.route === undefined)
    throw new Error(`Console route ${name} is not in the API's map.`);
}

/**
 * The host the browser asked for. Fastify's `request.host` believes
 * X-Forwarded-Host from a trusted proxy, which a client can send through one
 * that passes it on: the proxy sets Host from the client's, and only that counts.
 */
function askedHost(request: FastifyRequest): string {
  return request.headers.host ?? "";
}

/** A change must come from a page of the console's own origin. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${askedHost(request)}`;
  return request.headers["sec-fetch-site"] === "same-origin";
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, opts) => {
  const { settings, repo } = app;
  const { now } = opts;
  const { accounts, sessions, audit: auditLog } = repo;
  const idleMs = settings.consoleIdleMinutes * 60_000;
  const absoluteMs = settings.consoleSessionHours * 3_600_000;
  // Ready before the first login, so that the first unknown name costs what any other does.
  void dummyHash();

  const ctx: ConsoleContext = {
    repo,
    accounts,
    sessions,
    settings,
    now,
    staticDir: opts.staticDir,
    auditLog,
    signIn: createSignInGuard({ secret: opts.sourceSecret, now, accounts }),
    once: createOnce(repo.clientKeys, now),
    edits: createEdits(repo.edits, now),
    audit(request, action, target = "", detail = "") {
      const staff = request.staff;
      auditLog.record(
        { actorId: staff?.account.id ?? null, actor: staff?.account.name ?? "", action, target, detail },
        now(),
      );
    },
  };

  /** The person a request's cookie names, or null; an expired session is ended here. */
  function signedIn(request: FastifyRequest): Staff | null {
    const id = sessionIdOf(request);
    if (id === undefined || !/^[A-Za-z0-9_-]{20,100}$/.test(id)) return null;
    const sessionHash = hashSecret(id);
    const stored = sessions.get(sessionHash);
    if (stored === undefined) return null;
    const t = now().getTime();
    const account = accounts.byId(stored.accountId);
    if (t - stored.seen > idleMs || t - stored.created > absoluteMs || account === undefined || account.disabled) {
      sessions.remove(sessionHash);
      return null;
    }
    sessions.touch(sessionHash, t);
    return { account, sessionHash, token: tokenFor(id) };
  }

  app.decorateRequest("staff", null);

  const registered = new Set<ConsoleRoute>();
  app.addHook("onRoute", (route) => {
    checkConsoleRoute(route);
    if (route.config?.route !== undefined) registered.add(route.config.route);
  });
  // And every route of the map has its handler, so that the console's client never meets a 404 it was typed for.
  app.addHook("onReady", async () => {
    const missing = CONSOLE_ROUTES.filter((route) => !registered.has(route));
    if (missing.length > 0) throw new Error(`The console's API has no route for ${missing.join(", ")}.`);
  });

  app.addHook("onRequest", async (request, reply) => {
    if (settings.consoleHost !== undefined && askedHost(request).toLowerCase() !== settings.consoleHost) {
      return refuse(reply, 404, "Not found.");
    }
    const rights = request.routeOptions.config.rights;
    if (rights === undefined) return;
    request.staff = signedIn(request);
    if (rights !== "anyone" && request.staff === null) return refuse(reply, 401, "请先登录。");
    if (!SAFE_METHODS.has(request.method)) {
      if (!fromOwnOrigin(request)) return refuse(reply, 403, "请求来源不符，已拒绝。");
      const token = request.headers[TOKEN_HEADER];
      if (rights !== "anyone" && !tokenMatches(typeof token === "string" ? token : undefined, request.staff!.token)) {
        return refuse(reply, 403, STALE_TOKEN);
      }
    }
    if (request.staff !== null && !allows(rights, request.staff.account.roles)) return refuse(reply, 403, "没有权限。");
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    const html = String(reply.getHeader("content-type") ?? "").startsWith("text/html");
    reply.headers({
      "cache-control": "no-store",
      "content-security-policy": html ? PAGE_POLICY : API_POLICY,
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-resource-policy": "same-origin",
      "cross-origin-opener-policy": "same-origin",
    });
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConflictError) return reply.code(409).send(error.conflict);
    if (error instanceof ConsoleError) {
      if (error.retryAfter === undefined) return refuse(reply, error.status, error.message);
      return reply
        .code(error.status)
        .header("retry-after", String(error.retryAfter))
        .send({ error: error.message, retryAfter: error.retryAfter });
    }
    if (error instanceof MarkupError) return refuse(reply, 400, error.message);
    if (error.validation !== undefined) return refuse(reply, 400, "请求的内容不完整或格式不正确。");
    const status = error.statusCode ?? 500;
    if (status < 500) return refuse(reply, status, "请求无法处理。");
    // The error and the path only: neither a body nor a query reaches the log.
    request.log.error({ err: error, path: loggedPath(request) }, "failed");
    return refuse(reply, 500, "内部错误，请稍后再试。");
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, "Not found."));
  // Under /admin nothing falls through to the site's files: an unknown address is the console's 404.
  app.route({
    method: app.supportedMethods,
    url: "/*",
    config: consoleConfig("anyone"),
    handler: (_request, reply) => refuse(reply, 404, "Not found."),
  });

  let page: Promise<Buffer> | undefined;
  app.get("/", { config: consoleConfig("anyone") }, async (_request, reply) => {
    page ??= readFile(join(opts.staticDir, "admin", "index.html"));
    try {
      return reply.type("text/html; charset=utf-8").send(await page);
    } catch {
      page = undefined;
      return reply.code(404).type("text/plain; charset=utf-8").send('The console is not built: run "npm run build".');
    }
  });

  for (const routes of DESKS) routes(app, ctx);

  const job = startErasureJob({
    repo,
    days: settings.personalDataDays,
    now,
    // Sessions that ran out, and searches kept their days, are dropped with the same daily round.
    alsoDaily: () => {
      sessions.removeStale(now().getTime() - idleMs, now().getTime() - absoluteMs);
      repo.stats.forgetGaps(addDays(dayOf(now()), -GAP_DAYS));
      repo.mail.forgetOld(new Date(now().getTime() - WEEKLY_KEPT_MS));
    },
    log: (line) => app.log.info(line),
  });
  app.addHook("onClose", async () => job.stop());
  // Monday's summary to the admins is queued by the mailer's own rounds, which run only when mail is set up.
  app.mail.onRound(() => void queueWeeklySummary(app, ctx));
};

/** How long a sent weekly summary is kept: long past the week its key holds once. */
const WEEKLY_KEPT_MS = 8 * 7 * 86_400_000;
