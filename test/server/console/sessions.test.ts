/**
 * Live sessions: 用户管理 lists every account's and ends one or all, a person
 * lists their own and ends the others, an account holds at most ten, and
 * each is named in these lists by neither its id nor its stored hash.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuditEntry, Page, SessionRecord } from "../../../common/console-api.ts";
import { browserName } from "../../../server/console/browser-name.ts";
import { SESSIONS_PER_ACCOUNT } from "../../../server/db/account-store.ts";
import { openRepository } from "../../../server/db/index.ts";
import { hashSecret } from "../../../server/console/tokens.ts";
import { timestamp as timestampOf } from "../../../server/db/values.ts";
import { onFile } from "../db-file.ts";
import { tempDir } from "../helpers.ts";
import { PASSWORD, type Session, type TestConsole, openConsole } from "./helpers.ts";

/**
 * The expected name for this agent is "Chrome 131（Windows）": the major version is kept, and the
 * Safari token at its end must not win.
 */
const CHROME_WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
/**
 * The 17 in "Safari 17（iOS）" comes from Version/17.5; the number after Safari/ is 604.1 and does
 * not appear in the name.
 */
const SAFARI_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/**
 * One console, with its database and clock, serves the tests up to the sign-in cap, so accounts,
 * sessions and advanced time carry over. Each of those tests therefore adds accounts under names
 * of its own and filters the shared list by name.
 */
let c: TestConsole;
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("root", ["admin"]);
  admin = await c.login("root");
});
afterAll(() => c.close());

/**
 * Signs in with a chosen user agent, from a new address so that repeated sign-ins do not add up at
 * one sender. The status is checked here, so a refused login fails at once and not later as a dead
 * session.
 */
async function signIn(name: string, agent: string): Promise<Session> {
  const res = await c.call("POST", "/admin/api/login", {
    body: { name, password: PASSWORD },
    from: c.nextAddress(),
    headers: { "user-agent": agent },
  });
  expect(res.statusCode).toBe(200);
  // The header may be one string or a list, which the flat() evens out. The first cookie is taken
  // as the session's, cut to its name=value pair, so the login has to set that one ahead of any
  // other cookie.
  return {
    cookie: String([res.headers["set-cookie"]].flat()[0]).split(";")[0]!,
    token: res.json<{ token: string }>().token,
  };
}
/**
 * This is a real request made with the session, so asking also moves the session's last-seen time
 * to the present clock.
 */
const alive = async (s: Session) => (await c.call("GET", "/admin/api/session", { session: s })).statusCode === 200;
const allSessions = async () =>
  (await c.call("GET", "/admin/api/users/sessions", { session: admin })).json<{ items: SessionRecord[] }>().items;
const ownSessions = async (s: Session) =>
  (await c.call("GET", "/admin/api/sessions", { session: s })).json<{ items: SessionRecord[] }>().items;

describe("the browser of a session", () => {
  // Agents name several browsers at once: Edge's also holds Chrome/131 and Safari/537.36, and
  // Chrome's holds Safari/537.36. The more particular token has to be tried first. A tool such as
  // curl and a missing header both give the fallback name.
  it.each([
    [CHROME_WINDOWS, "Chrome 131（Windows）"],
    [SAFARI_IPHONE, "Safari 17（iOS）"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Firefox 133（Linux）"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86",
      "Edge 131（Windows）",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      "Chrome 131（Linux）",
    ],
    ["curl/8.5.0", "未知浏览器"],
    [undefined, "未知浏览器"],
  ])("of %s is shown as %s", (agent, shown) => {
    expect(browserName(agent)).toBe(shown);
  });
});

describe("用户管理's sessions", () => {
  it("lists each account's live sessions with their start, last request and browser, and no id or stored hash", async () => {
    await c.addAccount("wang", ["consultant"]);
    // Taken before the first sign-in, since the times expected below are counted from it: desk
    // starts at 0 minutes, phone at 5, and desk is last seen at 6.
    const started = c.clock.now;
    const desk = await signIn("wang", CHROME_WINDOWS);
    c.advance(5 * 60_000);
    const phone = await signIn("wang", SAFARI_IPHONE);
    c.advance(60_000);
    // Besides checking desk, this request sets its last-seen time to 5 + 1 = 6 minutes after the
    // start, which the match below relies on.
    expect(await alive(desk)).toBe(true);
    const listed = (await allSessions()).filter((s) => s.name === "wang");
    // Phone comes first although desk made the later request, so the order follows the start,
    // newest first, and not the last request.
    expect(listed.map((s) => s.browser)).toEqual(["Safari 17（iOS）", "Chrome 131（Windows）"]);
    const at = (ms: number) => new Date(ms);
    expect(listed[1]).toMatchObject({
      started: timestampOf(at(started)),
      seen: timestampOf(at(started + 6 * 60_000)),
      current: false,
    });
    // The whole answer is searched as text, so an id or hash would be found in whichever field it
    // turned up.
    const body = JSON.stringify(listed);
    for (const s of [desk, phone]) {
      const id = s.cookie.split("=")[1]!;
      expect(body).not.toContain(id);
      expect(body).not.toContain(hashSecret(id));
    }
    // The admin is the one asking, so the mark for the current session falls on root's and not on
    // wang's.
    expect((await allSessions()).find((s) => s.name === "root")?.current).toBe(true);
  });

  it("ends one session, then all of an account, each with an audit line", async () => {
    await c.addAccount("li", ["editor"]);
    const [one, two, three] = [
      await signIn("li", CHROME_WINDOWS),
      await signIn("li", SAFARI_IPHONE),
      await signIn("li", CHROME_WINDOWS),
    ];
    const id = c.repo.accounts.byName("li")!.id;
    // Only one of li's three sessions is from Safari, so the browser name picks out the second
    // sign-in. Its handle from the list is what the DELETE takes.
    const phone = (await allSessions()).find((s) => s.name === "li" && s.browser.startsWith("Safari"))!;
    const ended = await c.call("DELETE", `/admin/api/sessions/${phone.handle}`, { session: admin });
    expect([ended.statusCode, ended.json()]).toEqual([200, { ended: 1 }]);
    expect([await alive(one), await alive(two), await alive(three)]).toEqual([true, false, true]);
    const all = await c.call("DELETE", `/admin/api/users/${id}/sessions`, { session: admin });
    // Two and not three, because the phone's session was already ended above and is not counted
    // again.
    expect(all.json()).toEqual({ ended: 2 });
    expect([await alive(one), await alive(three)]).toEqual([false, false]);
    const log = (await c.call("GET", "/admin/api/audit", { session: admin })).json<Page<AuditEntry>>().items;
    // The log is newest first, so the later end-all precedes the single end. The first gives a
    // count as its detail, the second the browser of the ended session.
    expect(log.slice(0, 2).map((e) => [e.action, e.target, e.detail])).toEqual([
      ["session.end-all", "account li", "2 sessions"],
      ["session.end", "account li", "Safari 17（iOS）"],
    ]);
  });
});

describe("a person's own sessions", () => {
  it("lists only their own, and 结束其他会话 ends all but the one that asks", async () => {
    await c.addAccount("zhou", ["consultant"]);
    await c.addAccount("other", ["consultant"]);
    const [here, there, elsewhere] = [
      await signIn("zhou", CHROME_WINDOWS),
      await signIn("zhou", SAFARI_IPHONE),
      await signIn("zhou", CHROME_WINDOWS),
    ];
    const stranger = await signIn("other", CHROME_WINDOWS);
    const mine = await ownSessions(here);
    // The asking session signed in first and is listed last, in keeping with newest first. The
    // account "other" is signed in too but must not show up.
    expect(mine.map((s) => [s.name, s.current])).toEqual([
      ["zhou", false],
      ["zhou", false],
      ["zhou", true],
    ]);
    const res = await c.call("DELETE", "/admin/api/sessions/others", { session: here });
    expect(res.json()).toEqual({ ended: 2 });
    // The stranger's session is checked as well, so that ending "others" is shown to stop at the
    // account's own sessions.
    expect([await alive(here), await alive(there), await alive(elsewhere), await alive(stranger)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it("ends one of their own by its handle, but not someone else's", async () => {
    await c.addAccount("qian", ["editor"]);
    const [mine, spare] = [await signIn("qian", CHROME_WINDOWS), await signIn("qian", SAFARI_IPHONE)];
    // The handle is a real one of a live session, taken from the admin's list, so the refusal
    // below is about whose it is and not about a handle that matches nothing.
    const theirs = (await allSessions()).find((s) => s.name === "root")!;
    const refused = await c.call("DELETE", `/admin/api/sessions/${theirs.handle}`, { session: mine });
    // The answer is the one for a session that has ended, so it does not reveal that the handle
    // belongs to somebody else.
    expect([refused.statusCode, refused.json().error]).toEqual([404, "这个会话已结束。"]);
    expect(await alive(admin)).toBe(true);
    const other = (await ownSessions(mine)).find((s) => !s.current)!;
    expect((await c.call("DELETE", `/admin/api/sessions/${other.handle}`, { session: mine })).statusCode).toBe(200);
    expect([await alive(mine), await alive(spare)]).toEqual([true, false]);
  });
});

it(`keeps at most ${SESSIONS_PER_ACCOUNT} sessions of an account: a sign-in beyond them ends the oldest`, async () => {
  await c.addAccount("sun", ["consultant"]);
  const sessions: Session[] = [];
  // Two sign-ins more than the cap, each a second after the last, so that their starts differ and
  // "oldest" has one meaning. With a cap of ten that is twelve sign-ins, of which the first two
  // must be gone.
  for (let i = 0; i < SESSIONS_PER_ACCOUNT + 2; i++) {
    sessions.push(await signIn("sun", CHROME_WINDOWS));
    c.advance(1000);
  }
  // Promise.all keeps the order of its input, so the answers line up with the order of sign-in.
  const live = await Promise.all(sessions.map(alive));
  expect(live).toEqual([false, false, ...Array<boolean>(SESSIONS_PER_ACCOUNT).fill(true)]);
  expect((await allSessions()).filter((s) => s.name === "sun").length).toBe(SESSIONS_PER_ACCOUNT);
});

it("opens a file of the schema before sessions kept their browser, whose sessions go on and show none", () => {
  const dir = tempDir();
  const file = join(dir, "content.db");
  try {
    // The file is first made with the present schema and then taken back to the older one. The
    // session is stored with agent "x", which is lost with the column, so the empty agent at the
    // end cannot be a leftover.
    const made = openRepository(file);
    const id = made.accounts.create("wang", "hash", ["consultant"]).id;
    made.sessions.begin({ idHash: "old", accountId: id, created: 1, seen: 2, agent: "x" });
    made.close();
    // Done after the repository is closed, straight on the file. The column and the version go
    // back together, so that the next open finds a file that both looks like and declares the
    // older schema.
    onFile(file, (db) => {
      db.exec("ALTER TABLE sessions DROP COLUMN agent");
      db.pragma("user_version = 5");
    });
    const repo = openRepository(file);
    expect(repo.sessions.get("old")).toEqual({ idHash: "old", accountId: id, created: 1, seen: 2, agent: "" });
    repo.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
