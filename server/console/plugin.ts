/**
 * The staff console as one Fastify plugin, registered under CONSOLE_PREFIX
 * after the core plugins (it reads `app.settings`, `app.repo` and `app.markup`): its page,
 * its JSON API under /api/, sessions, anti-forgery, the rights of every
 * route, the audit log and the erasure job. Its hooks apply to its own
 * routes only (the plugin is encapsulated), so the servlets are untouched.
 *
 * A desk adds its routes with a function of the `DeskRoutes` kind, each route
 * naming its `config.rights`; the hooks here check them before it runs.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { EDITOR_TRUSTED_TYPES, contentSecurityPolicy } from "../../common/csp.ts";
import { MarkupError } from "../markup.ts";
import { loggedPath } from "../operations.ts";
import type { Repository } from "../repository.ts";
import type { Settings } from "../settings.ts";
import { type Account, type AccountsRepository, createAccountsRepository } from "./accounts-repository.ts";
import { type AuditRepository, createAuditRepository } from "./audit-repository.ts";
import { accountRoutes } from "./account-routes.ts";
import { alertRoutes } from "./alert-routes.ts";
import { contentRoutes } from "./content-routes.ts";
import { deskRoutes } from "./desk-routes.ts";
import { diseaseRoutes } from "./disease-routes.ts";
import { startErasureJob } from "./erasure.ts";
import { dummyHash } from "./passwords.ts";
import { type Rights, allows } from "./rights.ts";
import { type SessionsRepository, createSessionsRepository } from "./sessions-repository.ts";
import { sessionRoutes } from "./session-routes.ts";
import { topicRoutes } from "./topic-routes.ts";
import { hashSecret, tokenFor, tokenMatches } from "./tokens.ts";

/** Where the console lives; the session cookie is scoped to it. */
export const CONSOLE_PREFIX = "/admin";

interface Rate {
  max: number;
  timeWindow: number;
  errorResponseBuilder(request: unknown, context: { ttl: number }): Error;
}

/** A refusal over the limit says, as every refusal of the console does, what happened and when to try again. */
const tooMany = (_request: unknown, context: { ttl: number }): Error =>
  new ConsoleError(429, `请求过于频繁，请${Math.max(1, Math.ceil(context.ttl / 60_000))}分钟后再试。`);

/** Requests per address and minute that the console's API takes (its own limit, apart from the servlets'). */
export const API_RATE: Rate = { max: 600, timeWindow: 60_000, errorResponseBuilder: tooMany };
/** Login tries per address and minute, before any password is looked at. */
export const LOGIN_RATE: Rate = { max: 30, timeWindow: 60_000, errorResponseBuilder: tooMany };

/** The `config` of a console route: who may call it, and its rate limit (taken where the service registers @fastify/rate-limit). */
export function consoleConfig(rights: Rights, rateLimit: Rate = API_RATE) {
  return { rights, rateLimit };
}

/** The header that carries the masked anti-forgery token. */
export const TOKEN_HEADER = "x-csrf-token";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route; every console route must say. */
    rights?: Rights;
  }
  interface FastifyRequest {
    /** The signed-in person, once the console's hook has run; null when none. */
    staff: Staff | null;
  }
}

/** A signed-in person and the session that carries them. */
export interface Staff {
  account: Account;
  sessionHash: string;
  /** The session's anti-forgery token (unmasked). */
  token: string;
}

export interface ConsoleOptions {
  /** Folder of the built client; the console's page is `admin/index.html` in it. */
  staticDir: string;
  /** The clock, in ms since 1970; tests turn it. */
  now?: () => number;
  /** Routes of further desks, beside the built-in ones. */
  desks?: readonly DeskRoutes[];
}

/** What a desk's routes are given. */
export interface ConsoleContext {
  repo: Repository;
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  settings: Settings;
  now: () => number;
  /** Folder of the built client (the content desks' preview serves the phone's article screen from it). */
  staticDir: string;
  /** Records what the signed-in person did to which record. */
  audit(request: FastifyRequest, action: string, target?: string, detail?: string): void;
  auditLog: AuditRepository;
}

export type DeskRoutes = (app: FastifyInstance, ctx: ConsoleContext) => void;

/** A refusal with its status and the text the console shows. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const COOKIE = "cdc-console";
const PAGE_POLICY = `${contentSecurityPolicy({ trustedTypes: EDITOR_TRUSTED_TYPES })}; frame-ancestors 'none'`;
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The cookie's name: with the `__Secure-` prefix over HTTPS, which the browser then enforces. */
export function cookieName(secure: boolean): string {
  return secure ? `__Secure-${COOKIE}` : COOKIE;
}

/** The Set-Cookie value of a session; `value` "" with maxAge 0 ends it. */
export function sessionCookie(value: string, secure: boolean, maxAge?: number): string {
  return [
    `${cookieName(secure)}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join("; ");
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** A change must come from a page of the console's own origin. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  return request.headers["sec-fetch-site"] === "same-origin";
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, opts) => {
  const { settings, repo } = app;
  const now = opts.now ?? Date.now;
  const accounts = createAccountsRepository(repo.db);
  const sessions = createSessionsRepository(repo.db);
  const auditLog = createAuditRepository(repo.db);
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
    audit(request, action, target = "", detail = "") {
      const staff = request.staff;
      auditLog.record({ actorId: staff?.account.id ?? null, actor: staff?.account.name ?? "", action, target, detail }, new Date(now()));
    },
  };

  /** The person a request's cookie names, or null; an expired session is ended here. */
  function signedIn(request: FastifyRequest): Staff | null {
    const id = readCookie(request.headers.cookie, cookieName(isSecure(request)));
    if (id === undefined || !/^[A-Za-z0-9_-]{20,100}$/.test(id)) return null;
    const sessionHash = hashSecret(id);
    const stored = sessions.get(sessionHash);
    if (stored === undefined) return null;
    const t = now();
    const account = accounts.byId(stored.accountId);
    if (t - stored.seen > idleMs || t - stored.created > absoluteMs || account === undefined || account.disabled) {
      sessions.remove(sessionHash);
      return null;
    }
    sessions.touch(sessionHash, t);
    return { account, sessionHash, token: tokenFor(id) };
  }

  app.decorateRequest("staff", null);

  // Every route must say who may call it: a route without rights is a mistake, caught at start.
  app.addHook("onRoute", (route) => {
    if (route.config?.rights === undefined) throw new Error(`Console route ${route.method} ${route.url} names no rights.`);
  });

  app.addHook("onRequest", async (request, reply) => {
    if (settings.consoleHost !== undefined && request.host.toLowerCase() !== settings.consoleHost) {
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
        return refuse(reply, 403, "页面已过期，请刷新后再试。");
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
    if (error instanceof ConsoleError) return refuse(reply, error.status, error.message);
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
  app.route({ method: app.supportedMethods, url: "/*", config: consoleConfig("anyone"), handler: (_request, reply) => refuse(reply, 404, "Not found.") });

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

  for (const routes of [sessionRoutes, deskRoutes, accountRoutes, contentRoutes, diseaseRoutes, alertRoutes, topicRoutes, ...(opts.desks ?? [])]) routes(app, ctx);

  const job = startErasureJob({
    repo,
    days: settings.personalDataDays,
    now,
    // Sessions that ran out are dropped with the same daily round.
    alsoDaily: () => sessions.removeStale(now() - idleMs, now() - absoluteMs),
    log: (line) => app.log.info(line),
  });
  app.addHook("onClose", async () => job.stop());
};
