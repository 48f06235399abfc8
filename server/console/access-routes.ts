/**
 * Who is signed in, and who is held out: 用户管理's list of the accounts whose
 * sign-in failed tries hold, with 解锁; every account's live sessions, ended
 * one at a time or all at once; and a person's own sessions, the others of
 * which they may end.
 */
import type { FastifyRequest } from "fastify";
import type { SessionRecord } from "../../common/console-api.ts";
import { type Account, type StoredSession, sessionHandle } from "../db/account-store.ts";
import { timestamp } from "../db/values.ts";
import { ADMIN, ConsoleError, DONE, type DeskRoutes, route } from "./route-kit.ts";

/**
 * At most 15 digits, so Number(id) is exact: the largest, 999999999999999, is well below 2^53.
 */
const ID_PARAM = { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } } as const;
/**
 * Has the form of a handle from sessionHandle, 24 lowercase hex digits, so anything else is turned
 * away before the handler runs.
 */
const HANDLE_PARAM = { type: "object", properties: { id: { type: "string", pattern: "^[0-9a-f]{24}$" } } } as const;

export const accessRoutes: DeskRoutes = (app, ctx) => {
  const { accounts, sessions, signIn } = ctx;
  // Both limits become milliseconds, the unit of getTime(): 30 idle minutes give 1,800,000.
  const idleMs = ctx.settings.consoleIdleMinutes * 60_000;
  const absoluteMs = ctx.settings.consoleSessionHours * 3_600_000;

  // Gives an account or throws the 404, so callers need no check of their own and nothing after
  // the call runs for an unknown id.
  function account(id: string): Account {
    const found = accounts.byId(Number(id));
    if (found === undefined) throw new ConsoleError(404, "没有这个用户。");
    return found;
  }

  /** Sessions that have not run out, of one account or of all. */
  function live(accountId?: number): StoredSession[] {
    // One clock reading serves both limits, which go to the store as instants rather than
    // durations: the idle cut-off first, then the one for a session's whole length.
    const t = ctx.now().getTime();
    const all = sessions.live(t - idleMs, t - absoluteMs);
    return accountId === undefined ? all : all.filter((s) => s.accountId === accountId);
  }

  // Turns a stored session into what the browser gets: the handle goes out, the stored hash does
  // not. The name is empty when the account is no longer found, and `current` marks the session
  // this very request came with.
  function record(session: StoredSession, request: FastifyRequest): SessionRecord {
    return {
      handle: sessionHandle(session.idHash),
      accountId: session.accountId,
      name: accounts.byId(session.accountId)?.name ?? "",
      started: timestamp(new Date(session.created)),
      seen: timestamp(new Date(session.seen)),
      browser: session.agent,
      current: session.idHash === request.staff!.sessionHash,
    };
  }

  route(app, "GET /users/locks", { rights: ADMIN }, async () => ({
    items: signIn.held().map(({ account: a, failures, until }) => ({
      id: a.id,
      name: a.name,
      failures,
      until: timestamp(new Date(until)),
    })),
  }));

  route(app, "DELETE /users/:id/lock", { rights: ADMIN, schema: { params: ID_PARAM } }, async (request) => {
    const target = account(request.params.id);
    signIn.release(target);
    ctx.audit(request, "account.unlock", `account ${target.name}`);
    return DONE;
  });

  route(app, "GET /users/sessions", { rights: ADMIN }, async (request) => ({
    items: live().map((s) => record(s, request)),
  }));

  // An admin who names their own account is not excepted here.
  route(app, "DELETE /users/:id/sessions", { rights: ADMIN, schema: { params: ID_PARAM } }, async (request) => {
    const target = account(request.params.id);
    const ended = sessions.removeForAccount(target.id);
    ctx.audit(request, "session.end-all", `account ${target.name}`, `${ended} sessions`);
    return { ended };
  });

  // The account id comes from the session, not from the request, so nobody can ask for another
  // person's list.
  route(app, "GET /sessions", { rights: "signed-in" }, async (request) => ({
    items: live(request.staff!.account.id).map((s) => record(s, request)),
  }));

  route(app, "DELETE /sessions/others", { rights: "signed-in" }, async (request) => {
    const { account: me, sessionHash } = request.staff!;
    // The asking session is left out by its hash, so the person stays signed in: with three live
    // sessions, two end and the answer is 2.
    const others = live(me.id).filter((s) => s.idHash !== sessionHash);
    for (const s of others) sessions.remove(s.idHash);
    ctx.audit(request, "session.end-others", `account ${me.name}`, `${others.length} sessions`);
    return { ended: others.length };
  });

  route(app, "DELETE /sessions/:id", { rights: "signed-in", schema: { params: HANDLE_PARAM } }, async (request) => {
    const { account: me } = request.staff!;
    // Anyone's for an admin, else only one's own; another's reads as no session at all.
    const mine = me.roles.includes("admin") ? live() : live(me.id);
    // A handle is not turned back into a hash; it is worked out again for each session the person
    // may end, and the match gives the hash that remove needs. Searching only that list makes the
    // lookup the rights check too.
    const found = mine.find((s) => sessionHandle(s.idHash) === request.params.id);
    if (found === undefined) throw new ConsoleError(404, "这个会话已结束。");
    sessions.remove(found.idHash);
    // The session is already removed, but `found` still holds its account and browser for the
    // audit entry.
    const owner = accounts.byId(found.accountId)?.name ?? "";
    ctx.audit(request, "session.end", `account ${owner}`, found.agent);
    return { ended: 1 };
  });
};
