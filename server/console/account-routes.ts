/**
 * 用户管理 (accounts, for admins), 操作日志 (the audit log, for admins), and
 * a person's own password. A password change or a disabled account ends all
 * of that person's sessions.
 */
import type { FastifyRequest } from "fastify";
import { ACCOUNT_NAME, type Account, NameTakenError } from "../db/account-store.ts";
import { hashPassword, passwordProblem, verifyPassword } from "./passwords.ts";
import { ROLES, type Role } from "./rights.ts";
import { actorName, describeEntries } from "./audit-words.ts";
import { ADMIN, ConsoleError, DONE, type DeskRoutes, route } from "./route-kit.ts";

/**
 * Also sent as `max` with each page, so the browser can work out the page count: 120 entries make
 * three pages.
 */
export const AUDIT_PAGE_SIZE = 50;

/**
 * An empty list passes this schema on purpose of the handlers' own check, which answers it with a
 * message a person can read.
 */
const rolesSchema = {
  type: "array",
  items: { type: "string", enum: [...ROLES] },
  uniqueItems: true,
  maxItems: ROLES.length,
} as const;
// A day of the audit filter's range, as a date field sends it.
const DAY = "^\\d{4}-\\d{2}-\\d{2}$";

/**
 * Only bounds the length of what reaches the hashing; whether a new password is good enough is for
 * checkPassword.
 */
const passwordSchema = { type: "string", maxLength: 1024 } as const;

/**
 * Throws the problem's own text as a 400. Call it before hashing, so that a refused password costs
 * no hash and changes nothing.
 */
function checkPassword(password: string, name: string): void {
  const problem = passwordProblem(password, name);
  if (problem !== undefined) throw new ConsoleError(400, problem);
}

export const accountRoutes: DeskRoutes = (app, ctx) => {
  const { accounts } = ctx;

  /**
   * The current password of a change meets the sign-in's guessing limits, counted with its
   * tries, and each wrong or turned-away guess is written to the audit log: a stolen session
   * must not find the password by trying.
   */
  async function checkCurrentPassword(request: FastifyRequest, me: Account, current: string): Promise<void> {
    const stored = accounts.withHash(me.name);
    // The limiter is asked before the password is verified, so a held try learns nothing about its
    // guess. What it returns must be handed on to fail or succeed below, which report how the try
    // ended.
    const tried = ctx.signIn.attempt(request, me.name, stored);
    if (tried.wait > 0) {
      ctx.audit(request, "account.password.failed", `account ${me.name}`, "throttled");
      // The wait is in milliseconds and is rounded up twice, to minutes for the message and to
      // seconds for the last argument: 90,000 gives 2 minutes and 90 seconds. The message never
      // says less than one minute.
      throw new ConsoleError(
        429,
        `密码错误次数过多，请${Math.max(1, Math.ceil(tried.wait / 60_000))}分钟后再试。`,
        Math.ceil(tried.wait / 1000),
      );
    }
    // An account without a stored hash is treated as a wrong password and counted the same way.
    if (stored === undefined || !(await verifyPassword(stored.passwordHash, current))) {
      ctx.signIn.fail(tried);
      ctx.audit(request, "account.password.failed", `account ${me.name}`, "wrong current password");
      throw new ConsoleError(403, "当前密码不正确。");
    }
    ctx.signIn.succeed(tried);
  }

  function account(id: string): Account {
    const found = accounts.byId(Number(id));
    if (found === undefined) throw new ConsoleError(404, "没有这个用户。");
    return found;
  }

  /** The console must keep one admin who can sign in. */
  function keepsAnAdmin(target: Account, roles: readonly Role[], disabled: boolean): boolean {
    // The count is taken before the change, so it still includes the target. With two active
    // admins, disabling one passes (2 > 1); disabling the one left does not (1 > 1). A target who
    // is no active admin, or stays one, passes without the count.
    const wasAdmin = target.roles.includes("admin") && !target.disabled;
    const isAdmin = roles.includes("admin") && !disabled;
    return !wasAdmin || isAdmin || accounts.activeAdmins() > 1;
  }

  route(app, "GET /users", { rights: ADMIN }, async () => ({ items: accounts.list() }));

  route(
    app,
    "POST /users",
    {
      rights: ADMIN,
      schema: {
        body: {
          type: "object",
          required: ["name", "roles", "password"],
          additionalProperties: false,
          properties: { name: { type: "string", maxLength: 64 }, roles: rolesSchema, password: passwordSchema },
        },
      },
    },
    async (request, reply) => {
      const { name, roles, password } = request.body;
      if (!ACCOUNT_NAME.test(name)) throw new ConsoleError(400, "用户名须为2到32个字母、数字或“._-”。");
      if (roles.length === 0) throw new ConsoleError(400, "请至少选择一个角色。");
      checkPassword(password, name);
      // The form is checked before this, so a refused one never gets as far as hashing or
      // creating.
      const created = await ctx.once(request, async () => {
        let made: Account;
        try {
          // Whether the name is free is left to create itself: hashing is awaited first, and
          // another request could take the name meanwhile, so an earlier lookup would prove
          // nothing.
          made = accounts.create(name, await hashPassword(password), roles, ctx.now());
        } catch (error) {
          // Only a taken name becomes a 409; other errors pass on unchanged.
          if (error instanceof NameTakenError) throw new ConsoleError(409, "这个用户名已被使用。");
          throw error;
        }
        ctx.audit(request, "account.create", `account ${made.name}`, `roles ${made.roles.join(",")}`);
        return made;
      });
      reply.code(201);
      return created;
    },
  );

  route(
    app,
    "PATCH /users/:id",
    {
      rights: ADMIN,
      schema: {
        params: { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } },
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: { roles: rolesSchema, disabled: { type: "boolean" }, password: passwordSchema },
        },
      },
    },
    async (request) => {
      const target = account(request.params.id);
      // Fields left out take the account's present values, so the checks below judge the state
      // that would result. A password left out stays undefined, which means no change.
      const { roles = target.roles, disabled = target.disabled, password } = request.body;
      if (roles.length === 0) throw new ConsoleError(400, "请至少选择一个角色。");
      // These refusals all come before the first write, so a request with good roles and a bad
      // password changes neither.
      if (!keepsAnAdmin(target, roles, disabled)) throw new ConsoleError(409, "至少要保留一个可用的管理员。");
      if (password !== undefined) checkPassword(password, target.name);
      const subject = `account ${target.name}`;
      // The lists are compared as joined text, so order counts: "admin,emergency" and
      // "emergency,admin" are different and are written and logged.
      if (request.body.roles !== undefined && roles.join() !== target.roles.join()) {
        accounts.setRoles(target.id, roles);
        ctx.audit(request, "account.roles", subject, `roles ${roles.join(",")}`);
      }
      // Sending the state the account already has writes and logs nothing. Sessions end only on
      // disabling, after the flag is stored.
      if (disabled !== target.disabled) {
        accounts.setDisabled(target.id, disabled);
        if (disabled) ctx.sessions.removeForAccount(target.id);
        ctx.audit(request, disabled ? "account.disable" : "account.enable", subject);
      }
      if (password !== undefined) {
        // The sessions are removed after the new hash is stored, so those opened with the old
        // password while the hashing ran end as well.
        accounts.setPassword(target.id, await hashPassword(password), ctx.now());
        ctx.sessions.removeForAccount(target.id);
        ctx.audit(request, "account.password", subject);
      }
      // Read again, because `target` was fetched before the changes.
      return account(request.params.id);
    },
  );

  route(
    app,
    "POST /password",
    {
      rights: "signed-in",
      schema: {
        body: {
          type: "object",
          required: ["current", "password"],
          additionalProperties: false,
          properties: { current: passwordSchema, password: passwordSchema },
        },
      },
    },
    async (request) => {
      const me = request.staff!.account;
      // The current password is proved before the new one is judged, so someone who does not know
      // it gets no further. If the new one is then refused, the try has still been reported as a
      // success.
      await checkCurrentPassword(request, me, request.body.current);
      checkPassword(request.body.password, me.name);
      accounts.setPassword(me.id, await hashPassword(request.body.password), ctx.now());
      // The detail "own" tells this entry from an admin's change of the password, which carries
      // none.
      ctx.audit(request, "account.password", `account ${me.name}`, "own");
      // Every session of this person ends, this one too: the page signs in again.
      ctx.sessions.removeForAccount(me.id);
      return DONE;
    },
  );

  route(
    app,
    "GET /audit",
    {
      rights: ADMIN,
      schema: {
        querystring: {
          type: "object",
          properties: {
            page: { type: "integer", minimum: 1, maximum: 100000 },
            actor: { type: "string", maxLength: 64 },
            action: { type: "string", maxLength: 64 },
            from: { type: "string", pattern: DAY },
            to: { type: "string", pattern: DAY },
          },
        },
      },
    },
    async (request) => {
      // Without a page the first is meant; whatever else the query holds is passed on as the
      // filter.
      const { page = 1, ...filter } = request.query;
      const found = ctx.auditLog.page(page, AUDIT_PAGE_SIZE, filter);
      return { page, max: AUDIT_PAGE_SIZE, total: found.total, items: describeEntries(found.items, ctx.repo) };
    },
  );

  // Each actor goes out as logged and as the name to show for it.
  route(app, "GET /audit/actors", { rights: ADMIN }, async () => ({
    items: ctx.auditLog.actors().map((actor) => ({ actor, who: actorName(actor) })),
  }));
};
