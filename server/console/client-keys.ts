/**
 * Creation made idempotent: a request that carries a client key (header
 * CLIENT_KEY_HEADER) is answered, when the same account sent that key to the
 * same route before, with the first answer, and creates nothing. A repeat
 * that comes while the first is still being written waits for it.
 */
import type { FastifyRequest } from "fastify";
import { CLIENT_KEY_HEADER } from "../../common/console-api.ts";
import type { Clock } from "../clock.ts";
import type { ClientKeyStore } from "../db/client-key-store.ts";

/** Runs a creation once per client key. */
export type Once = <T>(request: FastifyRequest, create: () => Promise<T> | T) => Promise<T>;

const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export function createOnce(store: ClientKeyStore, now: Clock): Once {
  const running = new Map<string, Promise<unknown>>();
  return async <T>(request: FastifyRequest, create: () => Promise<T> | T): Promise<T> => {
    const key = request.headers[CLIENT_KEY_HEADER];
    const account = request.staff?.account.id;
    const route = request.routeOptions.config.route ?? request.url;
    if (typeof key !== "string" || !KEY.test(key) || account === undefined) return create();
    const id = `${account} ${key}`;
    const pending = running.get(id);
    if (pending !== undefined) return pending as Promise<T>;
    const kept = store.answerOf(account, key, route, now().getTime());
    if (kept !== undefined) return JSON.parse(kept) as T;
    const work = (async () => {
      const answer = await create();
      store.keep(account, key, route, JSON.stringify(answer), now().getTime());
      return answer;
    })();
    running.set(id, work);
    try {
      return await work;
    } finally {
      running.delete(id);
    }
  };
}
