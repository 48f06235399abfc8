/** Login, the session's own state, and logout. */
import type { AuditAction } from "../../common/audit-actions.ts";
import type { SessionAnswer } from "../../common/console-api.ts";
import type { Account } from "../db/account-store.ts";
import { browserName } from "./browser-name.ts";
import { LONGEST_PASSWORD, dummyHash, verifyPassword } from "./passwords.ts";
import { ConsoleError, DONE, type DeskRoutes, LOGIN_RATE, type Staff, route } from "./route-kit.ts";
import { isSecure, sessionCookie } from "./session-cookie.ts";
import { hashSecret, maskToken, newSecret, tokenFor } from "./tokens.ts";

/** Every failure reads the same, whether the name is unknown, the password wrong or the account disabled. */
export const LOGIN_FAILED = "用户名或密码错误。";

export function throttledText(ms: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试。`;
}

function sessionAnswer(account: Account, token: string, idleMinutes: number, publishReview: boolean): SessionAnswer {
  return {
    user: { name: account.name, roles: account.roles },
    token: maskToken(token),
    idleMinutes,
    publishReview,
    zoneOffset: 0 - new Date().getTimezoneOffset(),
  };
}

export const sessionRoutes: DeskRoutes = (app, ctx) => {
  const { signIn } = ctx;

  route(
    app,
    "POST /login",
    {
      // Beside the guessing limits: a cap on tries from one address that costs no hashing. It counts
      // once the body is read, so that a known browser of the account it names is not held by it.
      rights: "anyone",
      rate: {
        ...LOGIN_RATE,
        hook: "preHandler",
        allowList: (request) => signIn.spared(request, (request.body as { name: string }).name),
      },
      bodyLimit: 8 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["name", "password"],
          additionalProperties: false,
          properties: {
            name: { type: "string", maxLength: 64 },
            password: { type: "string", maxLength: LONGEST_PASSWORD * 4 },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const found = ctx.accounts.withHash(name);
      const tried = signIn.attempt(request, name, found);
      // A name that is no account may be a password typed in the wrong field: it is not kept.
      const record = (action: AuditAction, detail: string) =>
        ctx.auditLog.record({ actorId: found?.id ?? null, actor: found?.name ?? "", action, detail }, ctx.now());
      if (tried.wait > 0) {
        // Every try turned away is written down, however many come: the log shows a guessing run whole.
        record("login.throttled", found === undefined ? "unknown name" : tried.known ? "known browser" : "");
        throw new ConsoleError(429, throttledText(tried.wait), Math.ceil(tried.wait / 1000));
      }
      // An unknown name is checked against a stand-in hash: the same work, the same answer.
      const right = await verifyPassword(found?.passwordHash ?? (await dummyHash()), password);
      if (found === undefined || !right || found.disabled) {
        signIn.fail(tried);
        record(
          "login.failed",
          found === undefined ? "unknown name" : found.disabled ? "account disabled" : "wrong password",
        );
        throw new ConsoleError(401, LOGIN_FAILED);
      }
      signIn.succeed(tried);
      const id = newSecret();
      const t = ctx.now();
      ctx.sessions.begin({
        idHash: hashSecret(id),
        accountId: found.id,
        created: t.getTime(),
        seen: t.getTime(),
        agent: browserName(request.headers["user-agent"]),
      });
      ctx.auditLog.record({ actorId: found.id, actor: found.name, action: "login" }, t);
      reply.header("set-cookie", [sessionCookie(id, isSecure(request)), signIn.deviceCookie(request, found)]);
      return sessionAnswer(found, tokenFor(id), ctx.settings.consoleIdleMinutes, ctx.settings.publishReview);
    },
  );

  route(app, "GET /session", { rights: "signed-in" }, async (request) => {
    const staff: Staff = request.staff!;
    return sessionAnswer(staff.account, staff.token, ctx.settings.consoleIdleMinutes, ctx.settings.publishReview);
  });

  // The session's idle time starts again with every request it makes, as this one.
  route(app, "POST /session/renew", { rights: "signed-in" }, async () => DONE);

  route(app, "POST /logout", { rights: "signed-in" }, async (request, reply) => {
    ctx.sessions.remove(request.staff!.sessionHash);
    ctx.audit(request, "logout");
    reply.header("set-cookie", sessionCookie("", isSecure(request), 0));
    return DONE;
  });
};
