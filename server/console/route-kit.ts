/**
 * What every route module of the console stands on, and the one module they
 * import of the console's own: who may call a route (`Rights` and the named
 * rights), a route's `config` (its rights and its rate limit), the refusal a
 * route throws, what a desk's routes are given, and `route()`, which
 * registers an API route typed by the map of common/console-api.ts.
 * plugin.ts assembles the console from the route modules and checks the
 * rights in its hooks; nothing here imports it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  FastifyInstance,
  FastifyRequest,
  HTTPMethods,
  RawServerDefault,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from "fastify";
import type {
  AnswerOf,
  BodyOf,
  ConsoleRoute,
  Done,
  EditConflict,
  FileBody,
  ParamsOf,
  QueryOf,
  Role,
} from "../../common/console-api.ts";
import type { Clock } from "../clock.ts";
import type { EditKind, EditMark } from "../db/edit-store.ts";
import type { Account, AccountStore, SessionStore } from "../db/account-store.ts";
import type { AuditAction } from "../../common/audit-actions.ts";
import type { AuditStore } from "../db/audit-store.ts";
import { ContentError } from "../db/errors.ts";
import { timestamp } from "../db/values.ts";
import type { Repository } from "../db/index.ts";
import type { Settings } from "../settings.ts";
import type { Once } from "./client-keys.ts";
import type { SignInGuard } from "./sign-in-guard.ts";

/** Where the console lives; the session cookie is scoped to it. */
export const CONSOLE_PREFIX = "/admin";

/** The header that carries the masked anti-forgery token. */
export const TOKEN_HEADER = "x-csrf-token";

/**
 * What a route asks of its caller: "anyone" (the login), "signed-in" (any
 * session), or a session with at least one of the roles (admins always pass).
 */
export type Rights = "anyone" | "signed-in" | { roles: readonly Role[] };

/** 用户管理 and 操作日志. */
export const ADMIN: Rights = { roles: ["admin"] };
/** The consultation desk, which shows the askers' details. */
export const CONSULTANT: Rights = { roles: ["consultant"] };
/** Who may change the content: editors (and admins, who pass every role check). */
export const EDITOR: Rights = { roles: ["editor"] };
/** Who may draft an emergency notice. */
export const DRAFTING: Rights = { roles: ["editor", "emergency"] };
/** Who may publish, change or withdraw a notice that readers see. */
export const PUBLISHING: Rights = { roles: ["emergency"] };
/** 统计: counts that name nobody, for analysts (and admins). */
export const ANALYST: Rights = { roles: ["analyst"] };
/** 待审核: who approves or sends back the news editors send for review (PUBLISH_REVIEW). */
export const REVIEWER: Rights = { roles: ["reviewer"] };

/** Whether a person with `roles` may use a route that asks for `rights` (signed in). */
export function allows(rights: Rights, roles: readonly Role[]): boolean {
  if (rights === "anyone" || rights === "signed-in") return true;
  return roles.includes("admin") || rights.roles.some((role) => roles.includes(role));
}

/** A refusal with its status and the text the console shows; a throttled login also says in how many seconds to try again. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** A save refused because the item changed since its editor loaded it. */
export class ConflictError extends ConsoleError {
  constructor(readonly conflict: EditConflict) {
    super(409, conflict.message);
  }
}

/** The refusal's words: 已被 <name> 于 <time> 修改, the time as the service's clock shows it. */
export function conflictMessage(mark: EditMark): string {
  const when = mark.at === "" ? "" : timestamp(new Date(mark.at)).slice(0, 16);
  return `已被 ${mark.by === "" ? "他人" : mark.by} 于 ${when} 修改`;
}

export interface Edits {
  /** The item's version now. */
  versionOf(kind: EditKind, item: string): number;
  /**
   * Runs `write` as a save of the item: refused with a ConflictError when
   * `sent` (the version its editor loaded) is given and is not the item's
   * version; else the item moves to the next version, by the request's
   * account, and stays there unless `write` fails. A new item (no `item`)
   * starts at its first version.
   */
  save<T>(
    request: FastifyRequest,
    kind: EditKind,
    item: string | undefined,
    sent: number | undefined,
    write: () => Promise<T> | T,
  ): Promise<T>;
  /** Forgets a deleted item's version. */
  forget(kind: EditKind, item: string): void;
  /** An import (导入) may have changed any item: every version moves on, by the request's account. */
  imported(request: FastifyRequest): void;
}

/** The answer of a change that leaves nothing to show. */
export const DONE: Done = { done: true };

/** The content store's refusals as the console's, thrown or (from a write that cleans markup first) rejected. */
export function refusing<T>(work: () => T): T {
  const refusal = (error: unknown): never => {
    if (error instanceof ContentError) throw new ConsoleError(error.status, error.message);
    throw error;
  };
  try {
    const result = work();
    return (result instanceof Promise ? result.catch(refusal) : result) as T;
  } catch (error) {
    return refusal(error);
  }
}

export interface Rate {
  max: number;
  timeWindow: number;
  errorResponseBuilder(request: unknown, context: { ttl: number }): Error;
  /** When the limit counts ("preHandler": once the body is read). */
  hook?: "onRequest" | "preHandler";
  /** Requests the limit does not count. */
  allowList?(request: FastifyRequest): boolean;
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

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route; every console route must say. */
    rights?: Rights;
    /** The API route of the map that `route()` registered. */
    route?: ConsoleRoute;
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

/** What a desk's routes are given. */
export interface ConsoleContext {
  repo: Repository;
  accounts: AccountStore;
  sessions: SessionStore;
  settings: Settings;
  /** The service's clock. */
  now: Clock;
  /** Folder of the built client (the previews serve the phone's own screens from it). */
  staticDir: string;
  /** Records what the signed-in person did to which record. */
  audit(request: FastifyRequest, action: AuditAction, target?: string, detail?: string): void;
  auditLog: AuditStore;
  /** The guessing limits and known browsers of the sign-in, which the current password of a change shares. */
  signIn: SignInGuard;
  /** Runs a creation once per client key: a repeated request gets the first answer. */
  once: Once;
  /** The items' versions: a save made on an older one is refused. */
  edits: Edits;
}

/** A desk's routes: one function per module, listed in plugin.ts. */
export type DeskRoutes = (app: FastifyInstance, ctx: ConsoleContext) => void;

/** A route's request and answer as Fastify takes them, from the map. A file's bytes arrive as a Buffer. */
export interface RouteTypes<K extends ConsoleRoute> {
  Params: ParamsOf<K>;
  Querystring: QueryOf<K>;
  Body: BodyOf<K> extends FileBody ? Buffer : BodyOf<K>;
  Reply: AnswerOf<K>;
}

type Shorthand<K extends ConsoleRoute> = RouteShorthandOptions<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  RouteTypes<K>
>;

/** A route's options: its rights (and a rate limit other than the API's), and Fastify's own but `config`. */
export interface RouteOptions<K extends ConsoleRoute> extends Omit<Shorthand<K>, "config"> {
  rights: Rights;
  rate?: Rate;
}

export type RouteHandler<K extends ConsoleRoute> = RouteHandlerMethod<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  RouteTypes<K>
>;

/**
 * Registers the API route `key` ("GET /users" is /api/users under the
 * console's prefix). Its params, query, body and answer are the map's, so a
 * handler that reads a field the console does not send, or answers one the
 * console does not read, does not compile. A route's schema (or its own
 * check) holds what arrives to those types; a refusal is thrown as a
 * ConsoleError. To answer with another status, set it with `reply.code()`
 * and return the answer.
 */
export function route<K extends ConsoleRoute>(
  app: FastifyInstance,
  key: K,
  options: RouteOptions<K>,
  handler: RouteHandler<K>,
): void {
  const space = key.indexOf(" ");
  const { rights, rate, ...fastify } = options;
  app.route<RouteTypes<K>>({
    ...fastify,
    method: key.slice(0, space) as HTTPMethods,
    url: `/api${key.slice(space + 1)}`,
    config: { ...consoleConfig(rights, rate), route: key },
    handler,
  });
}
