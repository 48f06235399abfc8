/**
 * Sign-in that stops guessing, not staff: the growing delays, the known
 * browsers they spare (and the device cookies that do not make one), the
 * locks an admin sees and lifts, the current password of a change, and
 * every try turned away in 操作日志.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountLock, AuditEntry, Page } from "../../../common/console-api.ts";
import { LOGIN_RATE } from "../../../server/console/route-kit.ts";
import { LOGIN_THROTTLE, type ThrottleKeys, createThrottle } from "../../../server/console/throttle.ts";
import { PASSWORD, type Session, type TestConsole, buildTestService, openConsole } from "./helpers.ts";

const MINUTE = 60_000;

describe("the guessing limits", () => {
  // After each failure in turn, the minutes before the next try is taken.
  const NAME_SCHEDULE = [0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60];
  // Nineteen free failures, and the twentieth brings the first minute; a name gets its first
  // minute with the fifth. From there the wait doubles up to 32, and the next step, 64, is cut to
  // the hour.
  const SENDER_SCHEDULE = [...Array<number>(19).fill(0), 1, 2, 4, 8, 16, 32, 60, 60];
  // Each case holds one key still and varies the rest. In the first, every try has a new sender
  // and the name changes case, so the waits can come only from "wang" and "WANG" being counted as
  // one name. In the second, the names differ and the sender stays.
  it.each<[string, (i: number) => ThrottleKeys, number[]]>([
    [
      "a name, whatever the sender",
      (i) => ({ name: i % 2 === 0 ? "wang" : "WANG", sender: `10.0.0.${i}` }),
      NAME_SCHEDULE,
    ],
    ["a sender, whatever the name", (i) => ({ name: `name${i}`, sender: "10.0.0.1" }), SENDER_SCHEDULE],
    ["a known browser of an account", () => ({ device: { accountId: 7, id: "browser" } }), NAME_SCHEDULE],
  ])("%s takes its free failures, then waits twice as long after each, at most an hour", (_what, keys, schedule) => {
    const clock = { now: 0 };
    const throttle = createThrottle(LOGIN_THROTTLE, () => new Date(clock.now));
    // The wait is asked with the keys of the following try, so it has to come from what the two
    // tries share. The clock then moves by exactly that wait, so the next failure falls at the
    // moment the hold ends.
    const waits = schedule.map((_minutes, i) => {
      throttle.fail(keys(i));
      const wait = throttle.waitFor(keys(i + 1));
      clock.now += wait;
      return wait / MINUTE;
    });
    expect(waits).toEqual(schedule);
  });

  it("forgets a key's failures a day after the last, and a right password forgets the name's but not the sender's", () => {
    const clock = { now: 0 };
    const throttle = createThrottle(LOGIN_THROTTLE, () => new Date(clock.now));
    const tried = (name: string, sender: string): ThrottleKeys => ({ name, sender });
    // Twenty failures at one instant count against both the name and the sender: far past the
    // name's limit, so its wait is the longest, but just at the sender's, so its wait is the first
    // minute.
    for (let i = 0; i < 20; i++) throttle.fail(tried("wang", "10.0.0.1"));
    expect(throttle.waitFor(tried("wang", "10.0.0.2"))).toBe(LOGIN_THROTTLE.longestDelayMs);
    throttle.succeed(tried("wang", "10.0.0.2"));
    expect(throttle.waitFor(tried("wang", "10.0.0.2"))).toBe(0);
    // Asked under "li", which has no failures, so this minute can come only from the sender's
    // twenty.
    expect(throttle.waitFor(tried("li", "10.0.0.1"))).toBe(MINUTE);
    // One millisecond short of a day the minute has long passed, so nothing is waited for, but the
    // count is still kept. The next failure is therefore the sender's twenty-first and brings two
    // minutes, where a forgotten sender would get none.
    clock.now += 24 * 3_600_000 - 1;
    expect(throttle.waitFor(tried("li", "10.0.0.1"))).toBe(0);
    throttle.fail(tried("li", "10.0.0.1"));
    expect(throttle.waitFor(tried("li", "10.0.0.1"))).toBe(2 * MINUTE);
    clock.now += 24 * 3_600_000;
    expect(throttle.waitFor(tried("li", "10.0.0.1"))).toBe(0);
  });
});

let c: TestConsole;
/**
 * Signed in again by the expired-cookie case below, which moves the shared clock on by more than a
 * year. Helpers read this variable when they are called, so they pick up the newer session.
 */
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("root", ["admin"]);
  admin = await c.login("root");
});
afterAll(() => c.close());

/** A browser: the cookies the service has set in it, and the address it sends from. */
interface Browser {
  from: string;
  /**
   * Keyed by cookie name. Only device cookies are put in here by signIn, so a browser sent back to
   * the login carries no session from its earlier sign-ins.
   */
  cookies: Map<string, string>;
}
/**
 * The default is worked out at each call, so browser() has a new address every time, while passing
 * an address puts several browsers behind the same one.
 */
const browser = (from = c.nextAddress()): Browser => ({ from, cookies: new Map() });

/**
 * Sends one login as this browser and stores any device cookie it gets back. The response is
 * returned unchecked, since many callers expect a refusal.
 */
async function signIn(b: Browser, name: string, password: string) {
  const res = await c.call("POST", "/admin/api/login", {
    body: { name, password },
    from: b.from,
    headers: b.cookies.size === 0 ? {} : { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join("; ") },
  });
  // The header may be missing, one string or a list; this turns them into no lines, one line or
  // several.
  for (const line of [res.headers["set-cookie"] ?? []].flat()) {
    // The name ends at the first "=" and the value at the first ";", so an "=" within the value is
    // kept. A line that does not match gives an empty name, which the test below passes over.
    const [, key = "", value = ""] = /^([^=]+)=([^;]*)/.exec(String(line)) ?? [];
    if (key.startsWith("cdc-device-")) b.cookies.set(key, value);
  }
  return res;
}
const status = async (b: Browser, name: string, password: string) => (await signIn(b, name, password)).statusCode;
/** Makes the browser a known one of the account. */
async function known(name: string, from?: string): Promise<Browser> {
  const b = browser(from);
  // Signing in with the right password is what brings the device cookie, so this has to happen
  // before the account's name is held.
  expect(await status(b, name, PASSWORD)).toBe(200);
  return b;
}
/** Wrong passwords for `name`, each from an unknown browser at an address of its own, until its name is held. */
async function holdName(name: string): Promise<void> {
  // With a new address for each try, no address gathers more than one failure and the name alone
  // reaches its limit. The closing try with the right password shows the hold, and it too leaves a
  // line in the log, which counts there must include.
  for (let i = 0; i < LOGIN_THROTTLE.perName; i++) expect(await status(browser(), name, "not the password")).toBe(401);
  expect(await status(browser(), name, PASSWORD)).toBe(429);
}
/**
 * Tries that were turned away are logged with the name they were made for as the actor, so
 * filtering by that name finds them although nobody was signed in.
 */
const auditOf = async (actor: string) =>
  (await c.call("GET", "/admin/api/audit", { session: admin }))
    .json<Page<AuditEntry>>()
    .items.filter((e) => e.actor === actor);

describe("known browsers", () => {
  it("sign in at once after 30 wrong sign-ins from their own address, which hold the name and the address for every other browser", async () => {
    await c.addAccount("duty", ["emergency"]);
    const office = "10.50.0.1";
    const mine = await known("duty", office);
    // The first ten tries are on the account's own name and the other twenty each on a different
    // one, so both the name and the office address run up failures. Which limit answers first does
    // not matter here, so 401 and 429 are both taken.
    for (let i = 0; i < 30; i++) {
      const res = await signIn(browser(office), i < 10 ? "duty" : `guess${i}`, "a guess");
      expect([401, 429]).toContain(res.statusCode);
    }
    // The three checks part the causes: a new browser at the office is refused, so is one at
    // another address because the name is held, and the known browser gets in though it shares
    // both the name and the office address.
    expect(await status(browser(office), "duty", PASSWORD)).toBe(429);
    expect(await status(browser(), "duty", PASSWORD)).toBe(429);
    expect(await status(mine, "duty", PASSWORD)).toBe(200);
    // Its cookie is the console's: scoped, out of scripts' reach, same-site only, and a year long.
    const res = await signIn(mine, "duty", PASSWORD);
    const device = [res.headers["set-cookie"]]
      .flat()
      .map(String)
      .find((line) => line.startsWith("cdc-device-"));
    // The digits in the cookie's name are the account's id, so one browser can hold a device
    // cookie for each of several accounts.
    expect(device).toMatch(/^cdc-device-\d+=[^;]+; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=31536000$/);
  });

  it("over HTTPS holds its cookie as __Secure- and Secure, and is known by that name only", async () => {
    await c.addAccount("tls", ["editor"]);
    // A second service on the same database file and clock, so the account just added exists
    // there. It trusts the local proxy, which is what lets the forwarded headers below make a
    // request count as HTTPS and give its sender.
    const app = await buildTestService(c.dbFile, () => new Date(c.clock.now), { trustProxy: ["127.0.0.1"] });
    try {
      const login = (cookie: string, password: string) =>
        app.inject({
          method: "POST",
          url: "/admin/api/login",
          headers: {
            host: "console.test",
            origin: "https://console.test",
            "x-forwarded-proto": "https",
            "x-forwarded-for": "10.70.0.1",
            cookie,
          },
          payload: { name: "tls", password },
        });
      const first = await login("", PASSWORD);
      const device = [first.headers["set-cookie"]]
        .flat()
        .map(String)
        .find((line) => line.includes("cdc-device-"))!;
      expect(device).toMatch(
        /^__Secure-cdc-device-\d+=[^;]+; Path=\/admin; HttpOnly; SameSite=Strict; Secure; Max-Age=31536000$/,
      );
      const pair = device.split(";")[0]!;
      // These tries carry no cookie, so they count against the name and hold it for browsers that
      // are not known.
      for (let i = 0; i < LOGIN_THROTTLE.perName; i++) expect((await login("", "wrong")).statusCode).toBe(401);
      // The same value is sent twice, first without the prefix and then with it. The 200 that
      // follows shows the value was good, so the refusal here is due to the cookie's name alone.
      expect((await login(pair.replace(/^__Secure-/, ""), PASSWORD)).statusCode).toBe(429);
      expect((await login(pair, PASSWORD)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("is held by its own failures alone, which hold neither the name nor the address", async () => {
    await c.addAccount("gao", ["editor"]);
    const mine = await known("gao");
    // As many failures as would hold a name. Had they counted there, the new browser at the same
    // address two lines on would get 429 and not 200.
    for (let i = 0; i < LOGIN_THROTTLE.perDevice; i++) expect(await status(mine, "gao", "my own typo")).toBe(401);
    expect(await status(mine, "gao", PASSWORD)).toBe(429);
    expect(await status(browser(mine.from), "gao", PASSWORD)).toBe(200);
    // Held, it meets the address's cap again: its turned-away tries come no faster than anyone's.
    const errors = new Set<string>();
    // The set keeps each message once, in the order first met. So the expected pair says that the
    // hold answers first and that, within this many tries, the address's request cap takes over.
    for (let i = 0; i < LOGIN_RATE.max; i++)
      errors.add((await signIn(mine, "gao", PASSWORD)).json<{ error: string }>().error);
    expect([...errors]).toEqual(["登录失败次数过多，请1分钟后再试。", "请求过于频繁，请1分钟后再试。"]);
  });

  it("is known for the account it signed in as only: another account's name is counted as from any browser", async () => {
    await c.addAccount("hu", ["editor"]);
    await c.addAccount("ma", ["editor"]);
    const mine = await known("hu");
    await holdName("ma");
    // The browser still sends hu's device cookie here, yet it is held like a stranger, since the
    // cookie speaks for hu alone.
    expect(await status(mine, "ma", PASSWORD)).toBe(429);
  });

  // Each case spoils the device cookie of a known browser of an account of its own, whose name is then held.
  it.each<[string, string, (b: Browser, name: string) => Promise<void>]>([
    ["a forged signature", "forged", async (b) => tamper(b, (v) => v.slice(0, -2) + (v.endsWith("AA") ? "BB" : "AA"))],
    [
      "an issue date other than the signed one",
      "redated",
      async (b) => tamper(b, (v) => v.replace(/^\d+/, (t) => String(Number(t) - 1))),
    ],
    [
      "another account's cookie under this account's name",
      "borrowed",
      async (b, name) => {
        // Root's value is a properly issued one, put under the cookie name of the account on
        // trial. The browser's own cookie is cleared first, so the borrowed value is the only one
        // sent, and it must fail because it was issued for another account.
        const [, value] = [...(await known("root")).cookies][0]!;
        b.cookies.clear();
        b.cookies.set(`cdc-device-${c.repo.accounts.byName(name)!.id}`, value);
      },
    ],
    [
      "a cookie from before the password changed",
      "changed",
      async (_b, name) => {
        // A change is stored to the second.
        c.advance(1000);
        // The new password is the same as the old one, so the tries that follow can go on using
        // PASSWORD and the cookie's age against the change is all that differs.
        const res = await c.call("PATCH", `/admin/api/users/${c.repo.accounts.byName(name)!.id}`, {
          session: admin,
          body: { password: PASSWORD },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      "a cookie issued over a year ago",
      "expired",
      async () => {
        // One day more than the cookie's 365. The shared clock does not go back, so later tests
        // run at this later time and need the fresh admin session taken next.
        c.advance(366 * 86_400_000);
        admin = await c.login("root");
      },
    ],
  ])("does not spare a browser with %s", async (_what, name, spoil) => {
    await c.addAccount(name, ["consultant"]);
    // The order matters: a held name would turn away the sign-in that makes the browser known, so
    // the cookie is earned first, then spoiled, and only then is the name held. An unspoiled
    // cookie would give 200 at the end.
    const mine = await known(name);
    await spoil(mine, name);
    await holdName(name);
    expect(await status(mine, name, PASSWORD)).toBe(429);
  });

  // Writes each changed value back under its own key, which adds no entry to the map being walked.
  // The forged case swaps the last two characters for "AA", or for "BB" when they are "AA"
  // already, so the value is sure to change; the redated case takes one from the leading number.
  function tamper(b: Browser, change: (value: string) => string): void {
    for (const [key, value] of b.cookies) b.cookies.set(key, change(value));
  }
});

describe("the address of a try", () => {
  it("counts an IPv6 sender by its /64, as the question form does", async () => {
    await c.addAccount("ipv6", ["consultant"]);
    // Each failure has its own name and its own address within one /64, so neither a name nor a
    // single address could reach the limit by itself.
    for (let i = 1; i <= LOGIN_THROTTLE.perAddress; i++)
      expect(await status(browser(`2001:db8:1:2::${i.toString(16)}`), `who${i}`, "x")).toBe(401);
    // This address has not been used before, but it shares the first four groups with the failed
    // ones and is held. The next has 3 for 2 in the fourth group, which makes it another /64, and
    // gets in.
    expect(await status(browser("2001:db8:1:2:ffff:ffff:ffff:ffff"), "ipv6", PASSWORD)).toBe(429);
    expect(await status(browser("2001:db8:1:3::1"), "ipv6", PASSWORD)).toBe(200);
  });
});

describe("locked accounts in 用户管理", () => {
  it("lists an account its failed tries hold, and 解锁 lets it sign in from any browser at once, with an audit line", async () => {
    await c.addAccount("lin", ["consultant"]);
    await holdName("lin");
    const id = c.repo.accounts.byName("lin")!.id;
    // A function and not a stored list, because it is read once while the lock stands and again
    // after it is lifted.
    const locks = async () =>
      (await c.call("GET", "/admin/api/users/locks", { session: admin })).json<{ items: AccountLock[] }>().items;
    // The failures equal the limit exactly although holdName made one try more: a try turned away
    // while the name is held does not add to the count.
    expect((await locks()).find((l) => l.name === "lin")).toMatchObject({
      id,
      failures: LOGIN_THROTTLE.perName,
      until: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((await c.call("DELETE", `/admin/api/users/${id}/lock`, { session: admin })).statusCode).toBe(200);
    expect((await locks()).some((l) => l.name === "lin")).toBe(false);
    // The clock has not been moved since the hold began, so this sign-in succeeds through the
    // unlocking and not because the wait ran out.
    expect(await status(browser(), "lin", PASSWORD)).toBe(200);
    expect((await auditOf("root")).find((e) => e.action === "account.unlock")).toMatchObject({ target: "account lin" });
  });
});

describe("操作日志 of turned-away tries", () => {
  it("writes every try after the limit, not only the failures before it", async () => {
    await c.addAccount("zheng", ["consultant"]);
    await holdName("zheng");
    for (let i = 0; i < 6; i++) expect(await status(browser(), "zheng", `guess ${i}`)).toBe(429);
    const lines = (await auditOf("zheng")).map((e) => e.action);
    expect(lines.filter((a) => a === "login.failed").length).toBe(LOGIN_THROTTLE.perName);
    // Six from the loop above and one from holdName's closing try, which had the right password
    // and was turned away all the same.
    expect(lines.filter((a) => a === "login.throttled").length).toBe(7);
  });
});

describe("the current password of a change", () => {
  it("meets the sign-in's limits, counted with its tries, and each wrong guess is in 操作日志", async () => {
    await c.addAccount("xu", ["editor"]);
    const session = await c.login("xu");
    // Session and address stay the same for every call, and only the current password given
    // varies.
    const change = (current: string) =>
      c.call("POST", "/admin/api/password", {
        session,
        from: "10.60.0.1",
        body: { current, password: "a new long password" },
      });
    for (let i = 0; i < LOGIN_THROTTLE.perName; i++) {
      const res = await change(`guess ${i}`);
      expect([res.statusCode, res.json().error]).toEqual([403, "当前密码不正确。"]);
    }
    // The right password is refused as well once the limit is reached, so someone guessing cannot
    // tell from the answer that they have hit on it.
    const held = await change(PASSWORD);
    expect([held.statusCode, held.json().error]).toEqual([429, "密码错误次数过多，请1分钟后再试。"]);
    // A new browser at another address is held too, which shows that wrong passwords given here
    // count against the same name as failed sign-ins.
    expect(await status(browser(), "xu", PASSWORD)).toBe(429);
    const lines = (await auditOf("xu")).filter((e) => e.action === "account.password.failed");
    // Newest first: the held try comes before the wrong guesses that led to it. The refused
    // sign-in just above is logged under another action, so the filter leaves it out.
    expect(lines.map((e) => e.detail)).toEqual([
      "throttled",
      ...Array<string>(LOGIN_THROTTLE.perName).fill("wrong current password"),
    ]);
    expect(lines.every((e) => e.target === "account xu")).toBe(true);
  });
});
