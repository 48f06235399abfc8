/**
 * The console's requests to its JSON API: the session's token goes with
 * every change, and a 401 (the session ended) leads back to the login.
 */
import type { ErrorAnswer, SessionAnswer } from "../common/console-api.ts";

export const API = "/admin/api";

/** A refusal of the API, with the text to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export interface Api {
  get<T>(path: string): Promise<T>;
  send<T>(method: "POST" | "PUT" | "PATCH" | "DELETE", path: string, body?: unknown): Promise<T>;
  /** Sends a file's bytes as they are (a picture upload). */
  upload<T>(path: string, file: Blob): Promise<T>;
  /** Takes the token of a session answer. */
  setToken(session: SessionAnswer): void;
}

export function createApi(onSignedOut: () => void): Api {
  let token = "";

  async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (method !== "GET") headers["x-csrf-token"] = token;
    const raw = body instanceof Blob;
    if (body !== undefined) headers["content-type"] = raw ? "application/octet-stream" : "application/json";
    let res: Response;
    try {
      res = await fetch(API + path, {
        method,
        headers,
        credentials: "same-origin",
        cache: "no-store",
        body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, "无法连接服务器，请检查网络后再试。");
    }
    const answer = (await res.json().catch(() => ({ error: "服务器返回的数据有误。" }))) as T & ErrorAnswer;
    if (res.ok) return answer;
    if (res.status === 401 && path !== "/login" && path !== "/session") onSignedOut();
    throw new ApiError(res.status, answer.error ?? "请求失败。", answer.retryAfter);
  }

  return {
    get: (path) => request("GET", path),
    send: (method, path, body) => request(method, path, body),
    upload: (path, file) => request("POST", path, file),
    setToken: (session) => void (token = session.token),
  };
}
