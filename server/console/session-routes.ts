/** Login, the session's own state, and logout. */
import type { SessionAnswer } from "../../common/console-api.ts";
import type { Account } from "../db/account-store.ts";
import { LONGEST_PASSWORD, dummyHash, verifyPassword } from "./passwords.ts";
import { ConsoleError, DONE, type DeskRoutes, LOGIN_RATE, type Staff, route } from "./route-kit.ts";
import { isSecure, sessionCookie } from "./session-cookie.ts";
import { LOGIN_THROTTLE, createThrottle } from "./throttle.ts";
import { hashSecret, maskToken, newSecret, tokenFor } from "./tokens.ts";

/** Every failure reads the same, whether the name is unknown, the password wrong or the account disabled. */
export const LOGIN_FAILED = "用户名或密码错误。";

export function throttledText(ms: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试。`;
}

function sessionAnswer(account: Account, token: string): SessionAnswer {
  return { user: { name: account.name, roles: account.roles }, token: maskToken(token) };
}

export const sessionRoutes: DeskRoutes = (app, ctx) => {
  const throttle = createThrottle(LOGIN_THROTTLE, ctx.now);

  route(
    app,
    "POST /login",
    {
      // Beside the per-name throttle: a cap on tries from one address that costs no hashing.
      rights: "anyone",
      rate: LOGIN_RATE,
      bodyLimit: 8 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["name", "password"],
          additionalProperties: false,
          properties: { name: { type: "string", maxLength: 64 }, password: { type: "string", maxLength: LONGEST_PASSWORD * 4 } },
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const address = request.ip;
      const wait = throttle.blockedFor(name, address);
      if (wait > 0) throw new ConsoleError(429, throttledText(wait), Math.ceil(wait / 1000));
      const found = ctx.accounts.withHash(name);
      // An unknown name is checked against a stand-in hash: the same work, the same answer.
      const right = await verifyPassword(found?.passwordHash ?? (await dummyHash()), password);
      if (found === undefined || !right || found.disabled) {
        throttle.fail(name, address);
        // A name that is no account may be a password typed in the wrong field: it is not kept.
        const detail = found === undefined ? "unknown name" : found.disabled ? "account disabled" : "wrong password";
        ctx.auditLog.record({ actorId: found?.id ?? null, actor: found?.name ?? "", action: "login.failed", detail }, ctx.now());
        throw new ConsoleError(401, LOGIN_FAILED);
      }
      throttle.succeed(name);
      const id = newSecret();
      const t = ctx.now();
      ctx.sessions.insert({ idHash: hashSecret(id), accountId: found.id, created: t.getTime(), seen: t.getTime() });
      ctx.auditLog.record({ actorId: found.id, actor: found.name, action: "login" }, t);
      reply.header("set-cookie", sessionCookie(id, isSecure(request)));
      return sessionAnswer(found, tokenFor(id));
    },
  );

  route(app, "GET /session", { rights: "signed-in" }, async (request) => {
    const staff: Staff = request.staff!;
    return sessionAnswer(staff.account, staff.token);
  });

  route(app, "POST /logout", { rights: "signed-in" }, async (request, reply) => {
    ctx.sessions.remove(request.staff!.sessionHash);
    ctx.audit(request, "logout");
    reply.header("set-cookie", sessionCookie("", isSecure(request), 0));
    return DONE;
  });
};
