/**
 * The console's requests to its JSON API, typed by the route map of
 * common/console-api.ts: a call names a route's path, and what it must send
 * and what it gets follow from it. The session's token goes with every
 * change. A 401 (the session ended) is the page's to settle (`SessionEnded`):
 * it signs in again over the page, and the request is sent again with what it
 * carried; or it goes back to the login.
 */
import {
  type AnswerOf,
  type BodyOf,
  type ConsoleRoute,
  type EditConflict,
  type ErrorAnswer,
  type FileBody,
  type ParamsOf,
  type PathOf,
  type QueryOf,
  type RouteMethod,
  type SessionAnswer,
  CLIENT_KEY_HEADER,
  STALE_TOKEN,
  fillPath,
} from "../common/console-api.ts";

export const API = "/admin/api";

/** A refusal of the API, with the text to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: number,
    /** A save made on an older version: who changed the item, when, and its version now. */
    readonly conflict?: EditConflict,
  ) {
    super(message);
  }
}

type Nothing = Record<never, never>;
/** The route of a method and a path. */
type Route<M extends RouteMethod, P extends string> = `${M} ${P}` & ConsoleRoute;
/** The routes whose body is a file's bytes. */
type UploadRoute = { [K in ConsoleRoute]: BodyOf<K> extends FileBody ? K : never }[ConsoleRoute];
type Paths<M extends RouteMethod> = PathOf<Exclude<Extract<ConsoleRoute, `${M} /${string}`>, UploadRoute>>;

/**
 * What a call of route K carries beside its path: the values of the path's
 * `:name`s, its query and its JSON body, each only where the route has one.
 */
export type RequestOf<K extends ConsoleRoute> = (keyof ParamsOf<K> extends never
  ? unknown
  : { params: { [N in keyof ParamsOf<K>]: string | number } }) &
  (Nothing extends QueryOf<K> ? { query?: QueryOf<K> } : { query: QueryOf<K> }) &
  (BodyOf<K> extends undefined | FileBody ? unknown : { body: BodyOf<K> }) & {
    /** The client key of a new item's creation: the same key again answers with the item first made. */
    key?: string;
  };

/** The request may be left out when nothing in it is required (route by route, so that a wrong path is what is refused). */
type Args<K extends ConsoleRoute> = K extends ConsoleRoute
  ? Nothing extends RequestOf<K>
    ? [request?: RequestOf<K>]
    : [request: RequestOf<K>]
  : never;

export interface Api {
  get<P extends Paths<"GET">>(path: P, ...request: Args<Route<"GET", P>>): Promise<AnswerOf<Route<"GET", P>>>;
  send<M extends Exclude<RouteMethod, "GET">, P extends Paths<M>>(
    method: M,
    path: P,
    ...request: Args<Route<M, P>>
  ): Promise<AnswerOf<Route<M, P>>>;
  /** Sends a file's bytes as they are (a picture upload). */
  upload<P extends PathOf<UploadRoute>>(
    path: P,
    file: Blob,
    ...request: Args<Route<"POST", P>>
  ): Promise<AnswerOf<Route<"POST", P>>>;
  /** Takes the token of a session answer. */
  setToken(session: SessionAnswer): void;
  /** When the last request was sent (the page's clock): the session's idle time runs from it. */
  lastSent(): number;
}

interface Sent {
  params?: Record<string, string | number>;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  key?: string;
}

/** A fresh client key for one new item's creation. */
export function newClientKey(): string {
  // Random bytes work where randomUUID does not (a page not on HTTPS).
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The address of a call: the path filled in, and the query's given values in their order. */
export function addressOf(path: string, request: Sent = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(request.query ?? {}))
    if (value !== undefined) query.append(key, String(value));
  const search = query.toString();
  return API + fillPath(path, request.params ?? {}) + (search === "" ? "" : `?${search}`);
}

/**
 * What the page does when a request meets the ended session: a new session,
 * in which the request is sent again (`write` says whether it would change
 * something), or undefined when it goes back to the login instead.
 */
export type SessionEnded = (write: boolean) => Promise<SessionAnswer> | undefined;

/**
 * Requests whose 401 the page does not settle: the login's and the session's own (they say who is
 * signed in), 退出 (which ends the session anyway) and the keep-alive renewal (left for the next save).
 */
const NOT_SETTLED = new Set(["/login", "/session", "/logout", "/session/renew"]);

/** The refusal of a conflicting save: who changed the item since, and its version now. */
function conflictOf(status: number, answer: Partial<EditConflict>): EditConflict | undefined {
  if (status !== 409 || typeof answer.version !== "number" || typeof answer.at !== "string") return undefined;
  return answer as EditConflict;
}

export function createApi(sessionEnded: SessionEnded): Api {
  let token = "";
  let account = "";
  let lastRequest = Date.now();

  /**
   * A sign-in in another tab of this browser began a new session: this page's token is the old
   * one's. Takes the new session's token when it is the same person's.
   */
  async function sameAccountAgain(): Promise<boolean> {
    const res = await fetch(addressOf("/session"), { headers: { accept: "application/json" }, cache: "no-store" });
    const session = (await res.json().catch(() => undefined)) as SessionAnswer | undefined;
    if (!res.ok || session?.user.name !== account) return false;
    token = session.token;
    return true;
  }

  async function request(method: string, path: string, sent: Sent = {}, again = false): Promise<never> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (method !== "GET") headers["x-csrf-token"] = token;
    if (sent.key !== undefined) headers[CLIENT_KEY_HEADER] = sent.key;
    const { body } = sent;
    const raw = body instanceof Blob;
    if (body !== undefined) headers["content-type"] = raw ? "application/octet-stream" : "application/json";
    let res: Response;
    lastRequest = Date.now();
    try {
      res = await fetch(addressOf(path, sent), {
        method,
        headers,
        credentials: "same-origin",
        cache: "no-store",
        body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, "无法连接服务器，请检查网络后再试。");
    }
    // The answer's type is the route's, as the map says; a refusal is an ErrorAnswer.
    const answer = (await res.json().catch(() => ({ error: "服务器返回的数据有误。" }))) as never;
    if (res.ok) return answer;
    const refusal = answer as ErrorAnswer;
    // Refused before anything was read of it: sent once more with the session's token, it is still one save.
    if (res.status === 403 && refusal.error === STALE_TOKEN && !again && (await sameAccountAgain()))
      return request(method, path, sent, true);
    if (res.status === 401 && !NOT_SETTLED.has(path)) {
      const retry = sessionEnded(method !== "GET");
      if (retry !== undefined) {
        token = (await retry).token;
        // The same request again, its body and client key with it: one save, with the text as it was.
        return request(method, path, sent);
      }
    }
    throw new ApiError(res.status, refusal.error ?? "请求失败。", refusal.retryAfter, conflictOf(res.status, answer));
  }

  return {
    get: (path, ...[sent]) => request("GET", path, sent as Sent | undefined),
    send: (method, path, ...[sent]) => request(method, path, sent as Sent | undefined),
    upload: (path, file, ...[sent]) => request("POST", path, { ...(sent as Sent | undefined), body: file }),
    setToken(session) {
      token = session.token;
      account = session.user.name;
    },
    lastSent: () => lastRequest,
  };
}
