/** 用户管理 and 操作日志 over the API, and a person's own password. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountRecord, AuditEntry, Page } from "../../../common/console-api.ts";
import { AUDIT_PAGE_SIZE } from "../../../server/console/account-routes.ts";
import { PASSWORD, type Session, type TestConsole, openConsole } from "./helpers.ts";

/**
 * One console serves the whole file and nothing is reset between tests. Accounts pile up, and
 * later tests, the audit log's above all, rely on what earlier ones did, so the order matters.
 */
let c: TestConsole;
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("root", ["admin"]);
  admin = await c.login("root");
});
afterAll(() => c.close());

const users = async () =>
  (await c.call("GET", "/admin/api/users", { session: admin })).json<{ items: AccountRecord[] }>().items;
const create = (body: object) => c.call("POST", "/admin/api/users", { session: admin, body });
const change = (id: number, body: object, session = admin) =>
  c.call("PATCH", `/admin/api/users/${id}`, { session, body });
/**
 * Gives the status instead of a session, so a refused sign-in can be checked like any other
 * result. Each attempt comes from a new address, so repeated attempts do not add up under a single
 * one.
 */
const loginStatus = async (name: string, password: string) =>
  (await c.call("POST", "/admin/api/login", { body: { name, password }, from: c.nextAddress() })).statusCode;

describe("用户管理", () => {
  it("creates an account that signs in with its roles", async () => {
    const res = await create({ name: "li.na", roles: ["consultant", "editor"], password: "a good long one" });
    expect(res.statusCode).toBe(201);
    // The roles were sent as consultant, editor and come back as editor, consultant: the service
    // settles the order, not the request. The audit entry checked at the end has the same order.
    expect(res.json<AccountRecord>()).toMatchObject({
      name: "li.na",
      roles: ["editor", "consultant"],
      disabled: false,
    });
    // Searching the raw body catches the password under whatever field name it might appear.
    expect(res.body).not.toContain("a good long one");
    const session = await c.login("li.na", "a good long one");
    expect((await c.call("GET", "/admin/api/questions", { session })).statusCode).toBe(200);
    // The exact list holds only while no earlier test has added an account. li.na comes before
    // root although it was made later.
    expect((await users()).map((u) => u.name)).toEqual(["li.na", "root"]);
  });

  // The first case needs li.na from the test above. A clash with an existing account is a 409,
  // while input wrong in itself is a 400.
  it.each([
    [
      "a name in use, in another case",
      { name: "LI.NA", roles: ["editor"], password: "a good long one" },
      409,
      "这个用户名已被使用。",
    ],
    [
      "a name with a space",
      { name: "zhou wei", roles: ["editor"], password: "a good long one" },
      400,
      "用户名须为2到32个字母、数字或“._-”。",
    ],
    ["no role", { name: "zhou", roles: [], password: "a good long one" }, 400, "请至少选择一个角色。"],
    [
      "an unknown role",
      { name: "zhou", roles: ["boss"], password: "a good long one" },
      400,
      "请求的内容不完整或格式不正确。",
    ],
  ])("refuses %s", async (_case, body, status, error) => {
    const res = await create(body);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it("changes roles, which count from the next request", async () => {
    const id = (await create({ name: "wu", roles: ["consultant"], password: "a good long one" })).json<AccountRecord>()
      .id;
    // The session is opened before the roles change and used again after it without a new sign-in,
    // so the 403 shows that roles are not fixed at sign-in.
    const session = await c.login("wu", "a good long one");
    expect((await change(id, { roles: ["editor"] })).json<AccountRecord>().roles).toEqual(["editor"]);
    expect((await c.call("GET", "/admin/api/questions", { session })).statusCode).toBe(403);
  });

  it("keeps one admin who can sign in", async () => {
    const rootId = (await users()).find((u) => u.name === "root")!.id;
    // Disabling the last admin and taking the role away would both leave nobody in charge. Both
    // must be refused for a practical reason too: later tests still use root's session.
    for (const body of [{ disabled: true }, { roles: ["consultant"] }]) {
      const res = await change(rootId, body);
      expect([res.statusCode, res.json().error]).toEqual([409, "至少要保留一个可用的管理员。"]);
    }
    // With a second admin present, disabling that one is allowed because root remains. Enabling it
    // again brings back the old password without a reset.
    const second = (
      await create({ name: "admin2", roles: ["admin"], password: "a good long one" })
    ).json<AccountRecord>().id;
    expect((await change(second, { disabled: true })).statusCode).toBe(200);
    expect(await loginStatus("admin2", "a good long one")).toBe(401);
    expect((await change(second, { disabled: false })).statusCode).toBe(200);
    expect(await loginStatus("admin2", "a good long one")).toBe(200);
  });
});

describe("a person's own password", () => {
  it("needs the current one, then ends every session of the person, this one too", async () => {
    await c.addAccount("qian", ["consultant"]);
    // Two sessions of one person, so the end of the test can tell ending them all from ending only
    // the one that made the change.
    const [one, two] = [await c.login("qian"), await c.login("qian")];
    // Both refusals are tried before the change that works, because success ends session `one` and
    // a later request with it would get 401 instead.
    const wrong = await c.call("POST", "/admin/api/password", {
      session: one,
      body: { current: "not it at all", password: "new and long enough" },
    });
    expect([wrong.statusCode, wrong.json().error]).toEqual([403, "当前密码不正确。"]);
    const short = await c.call("POST", "/admin/api/password", {
      session: one,
      body: { current: PASSWORD, password: "short" },
    });
    expect(short.statusCode).toBe(400);
    expect(
      (
        await c.call("POST", "/admin/api/password", {
          session: one,
          body: { current: PASSWORD, password: "new and long enough" },
        })
      ).statusCode,
    ).toBe(200);
    // The person has to sign in again everywhere, even where the password was changed.
    for (const s of [one, two])
      expect((await c.call("GET", "/admin/api/session", { session: s })).statusCode).toBe(401);
    expect(await loginStatus("qian", PASSWORD)).toBe(401);
    expect(await loginStatus("qian", "new and long enough")).toBe(200);
  });
});

describe("the password rule, wherever a password is set", () => {
  // Each way in sets the password `password` on an account named "Zhao.Lei"; made again for each case.
  let made = 0;
  // [way, set the password, the status of a password that will do]
  const WAYS: [string, (password: string) => Promise<{ statusCode: number; json(): { error?: string } }>, number][] = [
    ["a new account", (password) => create({ name: `Zhao.Lei${made}`, roles: ["editor"], password }), 201],
    [
      "a reset by an admin",
      async (password) => change(await c.addAccount(`Zhao.Lei${made}`, ["editor"]), { password }),
      200,
    ],
    [
      "a person's own change",
      async (password) => {
        // `made` is read when the way is called, not when the table is built, so each call gets an
        // account of its own. It starts with PASSWORD, which the change must then name as the
        // current one.
        await c.addAccount(`Zhao.Lei${made}`, ["editor"]);
        const session = await c.login(`Zhao.Lei${made}`);
        return c.call("POST", "/admin/api/password", { session, body: { current: PASSWORD, password } });
      },
      200,
    ],
  ];
  // Each password should break just the rule its message names. For the first way the third case
  // runs with n = 3: zhao.lei3 has nine characters and is padded to zhao.lei3000, twelve, so it
  // passes the length rule and fails on the name.
  const CASES: [string, (n: number) => string, string][] = [
    ["11 characters", () => "a1b2c3d4e5f", "密码至少需要12个字符。"],
    ["a common password, in another case", () => "QWERTY123456", "这个密码太常见，很容易被猜中，请换一个。"],
    ["the user name itself", (n) => `zhao.lei${n}`.padEnd(12, "0"), "密码不能包含用户名。"],
    ["a password holding the user name in another case", (n) => `my ZHAO.LEI${n} key`, "密码不能包含用户名。"],
  ];
  it.each(WAYS)(
    "refuses, on %s, a short password, a common one and one holding the name, in Chinese",
    async (_way, set, ok) => {
      for (const [why, password, error] of CASES) {
        // Raised before each attempt so that no account name repeats, which would bring a 409
        // instead. The same number goes into the password and the name, as the last two cases
        // need.
        made += 1;
        const res = await set(password(made));
        expect([res.statusCode, res.json().error], why).toEqual([400, error]);
      }
      made += 1;
      // Exactly twelve characters, the shortest length allowed, so the limit itself is checked as
      // well as the eleven below it.
      expect((await set("twelve chars")).statusCode).toBe(ok);
    },
  );

  it("lets an account made under the older rule sign in with its password until it changes it", async () => {
    // addAccount takes a ten-character password that the API would refuse. The length rule thus
    // applies when a password is set, not when it is used to sign in.
    await c.addAccount("sun", ["editor"], "ten chars!");
    expect(await loginStatus("sun", "ten chars!")).toBe(200);
  });
});

describe("操作日志", () => {
  it("lists who did what to which account, newest first, a page at a time", async () => {
    const page = async (n: number) =>
      (await c.call("GET", `/admin/api/audit?page=${n}`, { session: admin })).json<Page<AuditEntry>>();
    const first = await page(1);
    expect(first.items.length).toBe(Math.min(first.total, AUDIT_PAGE_SIZE));
    const ids = first.items.map((e) => e.id);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // This entry and the two below were written by earlier tests and must still be on the first
    // page, so they are looked for before the sign-ins that follow push them off.
    expect(first.items.find((e) => e.action === "account.create" && e.target === "account li.na")).toMatchObject({
      actor: "root",
      detail: "roles editor,consultant",
    });
    expect(first.items.some((e) => e.action === "account.disable" && e.target === "account admin2")).toBe(true);
    expect(first.items.some((e) => e.action === "account.password" && e.actor === "qian" && e.detail === "own")).toBe(
      true,
    );
    // Every sign-in adds one entry, so a page's worth of them fills the first page with qian's
    // alone. The password is the one set in the earlier test.
    for (let i = 0; i < AUDIT_PAGE_SIZE; i++) expect(await loginStatus("qian", "new and long enough")).toBe(200);
    const [newest, next] = [await page(1), await page(2)];
    expect(newest.total).toBeGreaterThan(AUDIT_PAGE_SIZE);
    expect(newest.items.every((e) => e.action === "login" && e.actor === "qian")).toBe(true);
    // The pages must join without a gap or an overlap: if page one ends at id 71, page two starts
    // at 70. Reading the log adds no entry, so nothing shifts between the two requests.
    expect(next.items[0]!.id).toBe(newest.items[newest.items.length - 1]!.id - 1);
  });
});
