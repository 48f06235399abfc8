/**
 * The console's security table: rights on every route, anti-forgery,
 * the session cookie, expiry, logout and the record of failed logins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BodyOf,
  CONSOLE_ROUTES,
  type ConsoleRoute,
  type FileBody,
  fillPath,
} from "../../../common/console-api.ts";
import { checkConsoleRoute } from "../../../server/console/plugin.ts";
import { CONSOLE_PREFIX, TOKEN_HEADER } from "../../../server/console/route-kit.ts";
import { LOGIN_FAILED } from "../../../server/console/session-routes.ts";
import { GOOD_QUESTION } from "../helpers.ts";
import {
  ORIGIN,
  PASSWORD,
  type Session,
  type TestConsole,
  buildTestService,
  fileQuestion,
  openConsole,
} from "./helpers.ts";
import { onFile } from "../db-file.ts";

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
/**
 * Labels for groups of routes, by which the tests below choose their rows. Each group has its own
 * set of accounts that must be turned away.
 */
type Needs = "anyone" | "signed-in" | "desk" | "admin" | "content" | "drafting" | "publishing" | "analyst" | "review";

/** Who a route is for, and a body it accepts (a file's bytes are left out: the rights are checked first). */
type Case<K extends ConsoleRoute> = { needs: Needs; body?: BodyOf<K> extends FileBody ? never : BodyOf<K> };

// Every route of the API's map, which the compiler holds this table to.
const TABLE: { [K in ConsoleRoute]: Case<K> } = {
  "POST /login": { needs: "anyone", body: { name: "wang", password: PASSWORD } },
  "GET /session": { needs: "signed-in" },
  "POST /logout": { needs: "signed-in" },
  "POST /session/renew": { needs: "signed-in" },
  "POST /password": { needs: "signed-in", body: { current: PASSWORD, password: "another password 1" } },
  "GET /questions": { needs: "desk" },
  "GET /questions/:id": { needs: "desk" },
  "GET /questions/waiting-count": { needs: "desk" },
  "POST /questions/:id/restore": { needs: "desk" },
  "PUT /questions/:id/reply": { needs: "desk", body: { reply: "<p>请多休息。</p>", created: "" } },
  "POST /questions/:id/withdraw": { needs: "desk" },
  "POST /questions/:id/spam": { needs: "desk" },
  "DELETE /questions/:id": { needs: "desk" },
  "GET /questions/:id/sender": { needs: "desk" },
  "POST /questions/:id/sender": { needs: "desk", body: { action: "spam", count: 1 } },
  "GET /users": { needs: "admin" },
  "POST /users": { needs: "admin", body: { name: "zhou", roles: ["editor"], password: "long enough 12" } },
  "PATCH /users/:id": { needs: "admin", body: { roles: ["admin", "consultant"] } },
  "GET /audit": { needs: "admin" },
  "GET /audit/actors": { needs: "admin" },
  "GET /users/locks": { needs: "admin" },
  "DELETE /users/:id/lock": { needs: "admin" },
  "GET /users/sessions": { needs: "admin" },
  "DELETE /users/:id/sessions": { needs: "admin" },
  "GET /sessions": { needs: "signed-in" },
  "DELETE /sessions/others": { needs: "signed-in" },
  "DELETE /sessions/:id": { needs: "signed-in" },
  "POST /pictures": { needs: "content" },
  "GET /pictures": { needs: "content" },
  "GET /classes": { needs: "content" },
  "GET /news": { needs: "content" },
  "GET /news/:id": { needs: "content" },
  "POST /news": {
    needs: "content",
    body: { classid: "x", title: "标题", summary: "", body: "", picpath: "", action: "draft" },
  },
  "POST /news/:id/withdraw": { needs: "content" },
  "GET /news/:id/versions": { needs: "content" },
  "GET /news/:id/versions/:version": { needs: "content" },
  "POST /news/:id/versions/:version/restore": { needs: "content" },
  "DELETE /news/:id": { needs: "content" },
  "DELETE /news/:id/draft": { needs: "content" },
  "GET /reviews": { needs: "review" },
  "GET /reviews/:id": { needs: "review" },
  "POST /reviews/:id/approve": { needs: "review" },
  "POST /reviews/:id/return": { needs: "review", body: { reason: "标题不准确" } },
  "POST /preview": { needs: "content", body: { title: "标题", body: "<p>正文</p>" } },
  "GET /export": { needs: "content" },
  "POST /import": { needs: "content", body: {} },
  "GET /disease-letter": { needs: "content" },
  "GET /diseases": { needs: "content" },
  "GET /diseases/:id": { needs: "content" },
  "POST /diseases": { needs: "content", body: { code: "L", name: "流感", sections: [] } },
  "PUT /diseases/:id": { needs: "content", body: { code: "L", name: "流感", sections: [] } },
  "DELETE /diseases/:id": { needs: "content" },
  "GET /alerts": { needs: "drafting" },
  "GET /alerts/news": { needs: "drafting" },
  "POST /alerts": { needs: "drafting", body: { level: 1, title: "停水通知", text: "明日停水。" } },
  "PUT /alerts/:id": { needs: "drafting", body: { level: 1, title: "停水通知", text: "明日停水。" } },
  "POST /alerts/:id/publish": { needs: "publishing" },
  "POST /alerts/:id/withdraw": { needs: "publishing" },
  "GET /topics": { needs: "content" },
  "POST /topics": { needs: "content", body: { parentid: "x", classcname: "新栏目", content: "" } },
  "PUT /topics/:id": { needs: "content", body: { classcname: "新栏目", content: "" } },
  "POST /topics/:id/move": { needs: "content", body: { parentid: "x", position: 0 } },
  "DELETE /topics/:id": { needs: "content" },
  "GET /slides": { needs: "content" },
  "PUT /slides": { needs: "content", body: { items: [] } },
  "POST /slides/preview": { needs: "content", body: { items: [] } },
  "GET /stats/volume": { needs: "analyst" },
  "GET /stats/service": { needs: "analyst" },
  "GET /stats/topics": { needs: "analyst" },
  "GET /stats/topics/:id/questions": { needs: "analyst" },
  "GET /stats/gaps": { needs: "analyst" },
  "GET /stats/mine": { needs: "desk" },
};

/** [method, address under the prefix, needs, body]: the first question and version "2" where a path asks. */
const ROUTES: [Method, string, Needs, object?][] = CONSOLE_ROUTES.map((route) => {
  // A key such as "PUT /alerts/:id" is cut at its space into method and path. The cast is needed
  // because split promises no more than a list of strings.
  const [method, path] = route.split(" ") as [Method, string];
  // Each entry of the table has a type tied to its own route, so it is widened here to one type
  // that serves for all of them.
  const { needs, body } = TABLE[route] as Case<ConsoleRoute>;
  // "GET /news/:id/versions/:version" becomes "/api/news/1/versions/2". Id 1 matters for the
  // questions, since beforeAll files one and later tests look at its state.
  return [method, `/api${fillPath(path, { id: "1", version: "2" })}`, needs, body as object | undefined];
});
/**
 * Leaves out the login, the one route marked for anyone.
 */
const SIGNED = ROUTES.filter(([, , needs]) => needs !== "anyone");
/**
 * The anti-forgery cases run only over what is not a GET, the routes by which something can
 * change.
 */
const CHANGES = SIGNED.filter(([method]) => method !== "GET");

/**
 * These sessions are shared through the file. The tests that move the clock far ahead come late,
 * and what follows them logs in anew where it needs a live session.
 */
let c: TestConsole;
let admin: Session;
let consultant: Session;
let editor: Session;
let analyst: Session;

// The question is the first one filed, which gives it id 1. Each account must be added before its
// login, and each has a single role, so a refusal can be traced to that role.
beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("admin", ["admin"]);
  await c.addAccount("wang", ["consultant"]);
  await c.addAccount("chen", ["editor"]);
  fileQuestion(c.repo, GOOD_QUESTION);
  admin = await c.login("admin");
  consultant = await c.login("wang");
  await c.addAccount("qian", ["analyst"]);
  editor = await c.login("chen");
  analyst = await c.login("qian");
});
afterAll(() => c.close());

const url = (path: string) => CONSOLE_PREFIX + path;

describe("rights on every route", () => {
  // The body is sent even without a session, so the 401 cannot be put down to an empty request.
  // The text is compared whole: nothing else may be told to someone not signed in.
  it.each(SIGNED)("%s %s refuses a request without a session with 401", async (method, path, _needs, body) => {
    const res = await c.call(method, url(path), { body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: "请先登录。" });
  });

  // Both accounts have real, live sessions, so the answer is 403 (known, but not allowed) and not
  // the 401 of the test above.
  it.each(ROUTES.filter(([, , needs]) => needs === "admin"))(
    "%s %s refuses a consultant and an editor with 403",
    async (method, path, _n, body) => {
      for (const session of [consultant, editor]) {
        const res = await c.call(method, url(path), { session, body });
        expect(res.statusCode).toBe(403);
      }
    },
  );

  // The consultant is missing from the loop because the desk is the consultant's own place; later
  // tests reply to a question with that session.
  it.each(ROUTES.filter(([, , needs]) => needs === "desk"))(
    "%s %s refuses an editor and an analyst with 403: the desk shows askers' details",
    async (method, path, _n, body) => {
      for (const session of [editor, analyst]) {
        expect((await c.call(method, url(path), { session, body })).statusCode).toBe(403);
      }
    },
  );

  it.each(ROUTES.filter(([, , needs]) => needs === "analyst"))(
    "%s %s refuses a consultant and an editor with 403: 统计 is the analysts'",
    async (method, path, _n, body) => {
      for (const session of [consultant, editor]) {
        expect((await c.call(method, url(path), { session, body })).statusCode).toBe(403);
      }
    },
  );

  // Three groups share one test because the analyst stands outside all of them. The desk, the
  // reviews and the analysts' own figures have tests of their own.
  it.each(ROUTES.filter(([, , needs]) => ["content", "admin", "drafting"].includes(needs)))(
    "%s %s refuses an analyst with 403",
    async (method, path, _n, body) => {
      expect((await c.call(method, url(path), { session: analyst, body })).statusCode).toBe(403);
    },
  );

  it.each(ROUTES.filter(([, , needs]) => needs === "content"))(
    "%s %s refuses a consultant with 403: content is the editors'",
    async (method, path, _n, body) => {
      expect((await c.call(method, url(path), { session: consultant, body })).statusCode).toBe(403);
    },
  );

  // The editor is not tried here, as editors do draft notices; the publishing group below is where
  // they are turned away.
  it.each(ROUTES.filter(([, , needs]) => needs === "drafting"))(
    "%s %s refuses a consultant with 403: notices are for editors and the emergency role",
    async (method, path, _n, body) => {
      expect((await c.call(method, url(path), { session: consultant, body })).statusCode).toBe(403);
    },
  );

  // None of the three holds the reviewer role. The editor matters most: sending a text in gives no
  // right to decide on it.
  it.each(ROUTES.filter(([, , needs]) => needs === "review"))(
    "%s %s refuses an editor, a consultant and an analyst with 403: only reviewers decide on what editors send",
    async (method, path, _n, body) => {
      for (const session of [consultant, editor, analyst]) {
        expect((await c.call(method, url(path), { session, body })).statusCode).toBe(403);
      }
    },
  );

  // The counterpart of the drafting group: an editor who may write a notice still may not put it
  // out.
  it.each(ROUTES.filter(([, , needs]) => needs === "publishing"))(
    "%s %s refuses an editor and a consultant with 403: only the emergency role publishes",
    async (method, path, _n, body) => {
      for (const session of [consultant, editor]) {
        expect((await c.call(method, url(path), { session, body })).statusCode).toBe(403);
      }
    },
  );

  // Goes from the map to the service, so a route that is listed but has no handler fails here.
  it("has a route for every route of the API's map", () => {
    for (const route of CONSOLE_ROUTES) {
      const [method, path] = route.split(" ") as [Method, string];
      // The path keeps its ":id", because the router knows a route by its pattern and not by a
      // filled-in address. The second argument of expect names the route in a failure.
      expect(c.app.hasRoute({ method, url: `${CONSOLE_PREFIX}/api${path}` }), route).toBe(true);
    }
  });

  it("compiles every route's schema soon after the start, which does not wait for them", async () => {
    // The start does not wait for this work, so a schema that cannot be compiled would go
    // unnoticed by it. Waiting here turns such a rejection into a failed test.
    await expect(c.app.schemasCompiled()).resolves.toBeUndefined();
  });

  // The second route does name its rights, so it passes the check that stops the first and is
  // refused only for being outside the map.
  it.each([
    [
      "a route that names no rights",
      { method: "GET", url: "/admin/forgotten", config: {} },
      "GET /admin/forgotten names no rights",
    ],
    [
      "an API route outside the map",
      { method: "GET", url: "/admin/api/unlisted", config: { rights: "anyone" as const } },
      "GET /admin/api/unlisted is not in the API's map",
    ],
  ])("stops the service at start for %s", (_case, route, refusal) => {
    // The check is called by itself on made-up routes, so no service has to be started only to see
    // it fail.
    expect(() => checkConsoleRoute(route)).toThrow(refusal);
  });
});

describe("changes come only from the console's own pages", () => {
  // Every changing route gets all seven cases, with the admin's own cookie in each. Another
  // session's token is a real one, but it belongs to the consultant and not to this cookie. The
  // bare token is the admin's with its first 43 characters cut off.
  it.each(CHANGES)(
    "%s %s is refused with 403 from another origin, without a token, or with another session's token",
    async (method, path, _n, body) => {
      // Each case changes the headers of a request that would be taken; "" drops a header.
      const cases: { headers: Record<string, string>; why: string }[] = [
        { why: "cross-origin", headers: { origin: "https://evil.example" } },
        { why: "same host, other scheme", headers: { origin: "https://console.test" } },
        { why: "no Origin, cross-site fetch", headers: { origin: "", "sec-fetch-site": "cross-site" } },
        { why: "no Origin, no fetch metadata", headers: { origin: "" } },
        { why: "no token", headers: { [TOKEN_HEADER]: "" } },
        { why: "another session's token", headers: { [TOKEN_HEADER]: consultant.token } },
        { why: "a bare (unmasked) token", headers: { [TOKEN_HEADER]: admin.token.slice(43) } },
      ];
      for (const { headers, why } of cases) {
        // The case's headers are spread last, so they replace the good ones above them.
        const sent: Record<string, string> = {
          host: "console.test",
          origin: ORIGIN,
          cookie: admin.cookie,
          [TOKEN_HEADER]: admin.token,
          ...headers,
        };
        // A header set to "" is filtered out, so the service sees none at all, which is different
        // from an empty one. The body goes along where the table has one, which keeps the headers
        // as the only thing wrong.
        const res = await c.app.inject({
          method,
          url: url(path),
          headers: Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== "")),
          ...(body ? { payload: body } : {}),
        });
        // The cases run in a loop inside one test, so the reason is passed along to say which of
        // them got through.
        expect(res.statusCode, why).toBe(403);
      }
      // Nothing changed: the question still waits and the admin is still signed in.
      expect(c.repo.questions.deskQuestion(1)?.status).toBe("waiting");
      // Logging out is among the routes as well. If one forged request had been carried out, this
      // cookie would no longer open a session.
      expect((await c.call("GET", url("/api/session"), { session: admin })).statusCode).toBe(200);
    },
  );

  it("takes a change from the same origin named by Sec-Fetch-Site when the Origin header is missing", async () => {
    // Sent by the consultant, since replying belongs to the desk. Host and Sec-Fetch-Site are the
    // only signs of where the request came from, and the created value is read from the question
    // just before.
    const res = await c.app.inject({
      method: "PUT",
      url: url("/api/questions/1/reply"),
      headers: {
        host: "console.test",
        "sec-fetch-site": "same-origin",
        cookie: consultant.cookie,
        [TOKEN_HEADER]: consultant.token,
      },
      payload: { reply: "<p>多喝水。</p>", created: c.repo.questions.deskQuestion(1)!.created },
    });
    expect(res.statusCode).toBe(200);
    // Takes the reply back, so that the question is free to be answered again in the next test.
    expect((await c.call("POST", url("/api/questions/1/withdraw"), { session: consultant })).statusCode).toBe(200);
  });

  it("masks the token afresh in every answer, and takes every masked form", async () => {
    // The three requests use one session and run side by side, so the tokens differ by their
    // masking and not by their session.
    const tokens = await Promise.all(
      [1, 2, 3].map(
        async () => (await c.call("GET", url("/api/session"), { session: consultant })).json<{ token: string }>().token,
      ),
    );
    // A set drops duplicates, so a size of 3 means that no two tokens were alike.
    expect(new Set(tokens).size).toBe(3);
    // Each token is used twice, for the reply and for the withdrawal. An older token must not stop
    // working because a newer one was given out, and withdrawing leaves the question ready for the
    // next round.
    for (const token of tokens) {
      const res = await c.call("PUT", url("/api/questions/1/reply"), {
        session: { ...consultant, token },
        body: { reply: "<p>答。</p>", created: c.repo.questions.deskQuestion(1)!.created },
      });
      expect(res.statusCode).toBe(200);
      expect(
        (await c.call("POST", url("/api/questions/1/withdraw"), { session: { ...consultant, token } })).statusCode,
      ).toBe(200);
    }
  });

  // Name and password are right, so the 403 can only be for the origin. No cookie may be set
  // either, or the other site would have signed the browser in.
  it("refuses a cross-origin login before it looks at the password", async () => {
    const res = await c.call("POST", url("/api/login"), {
      body: { name: "wang", password: PASSWORD },
      headers: { origin: "https://evil.example" },
    });
    expect(res.statusCode).toBe(403);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});

describe("the session cookie", () => {
  // Takes what stands between the first "=" and the next ";": "cdc-console=abc; Path=/admin" gives
  // "abc".
  const id = (setCookie: string) => /^[^=]+=([^;]*)/.exec(setCookie)![1]!;
  /** The session's Set-Cookie among those of a login (the known browser's cookie comes beside it). */
  const sessionSet = (res: { headers: Record<string, unknown> }) =>
    [res.headers["set-cookie"]]
      .flat()
      .map(String)
      .find((line) => /^(__Secure-)?cdc-console=/.test(line)) ?? "";

  it("is HttpOnly, SameSite=Strict, scoped to /admin, of 256 random bits, and kept only as a hash", async () => {
    const res = await c.call("POST", url("/api/login"), { body: { name: "wang", password: PASSWORD } });
    const cookie = sessionSet(res);
    // The pattern is tied to both ends, so an attribute added or left out fails as well as a wrong
    // one.
    expect(cookie).toMatch(/^cdc-console=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // 43 characters of base64url carry 258 bits, enough for 32 bytes, which are the 256 bits the
    // name of the test speaks of.
    expect(Buffer.from(id(cookie), "base64url").length).toBe(32);
    // Reads every column of every session and looks for the cookie's value in the whole text, so
    // it would be found in whichever column it was kept.
    const stored = onFile(c.dbFile, (db) => db.prepare("SELECT * FROM sessions").all());
    expect(JSON.stringify(stored)).not.toContain(id(cookie));
  });

  // Only a peer listed in trustProxy is believed when it names the scheme, and injected requests
  // come from 127.0.0.1. The last row shows that a listed proxy alone is not enough: it has to say
  // HTTPS.
  it.each([
    ["a trusted proxy says HTTPS", ["127.0.0.1"], "https", true],
    ["an untrusted peer says HTTPS", [], "https", false],
    ["a trusted proxy says HTTP", ["127.0.0.1"], "http", false],
  ])("is Secure with the __Secure- prefix only when %s", async (_case, trustProxy, proto, secure) => {
    // A second service over the same database file, so wang's account is already there. It reads
    // the time from c's clock at each call and so stays in step when a test moves it.
    const app = await buildTestService(c.dbFile, () => new Date(c.clock.now), { trustProxy });
    try {
      // The Origin has to match the scheme the service believes in. In the second row the header
      // says https but is not believed, so the page's origin is http; with https the login would
      // be refused as coming from elsewhere.
      const scheme = secure ? "https" : "http";
      const res = await app.inject({
        method: "POST",
        url: url("/api/login"),
        headers: { host: "console.test", origin: `${scheme}://console.test`, "x-forwarded-proto": proto },
        payload: { name: "wang", password: PASSWORD },
      });
      expect(res.statusCode).toBe(200);
      const cookie = sessionSet(res);
      if (secure)
        expect(cookie).toMatch(/^__Secure-cdc-console=[^;]+; Path=\/admin; HttpOnly; SameSite=Strict; Secure$/);
      else expect(cookie).toMatch(/^cdc-console=[^;]+; Path=\/admin; HttpOnly; SameSite=Strict$/);
      if (secure) {
        // Over HTTPS only the prefixed name counts: a cookie planted without Secure is ignored.
        const planted = `cdc-console=${id(cookie)}`;
        // The value is that of the session just opened and only the name lacks its prefix, so the
        // 401 is about the name and not about an unknown session.
        const again = await app.inject({
          method: "GET",
          url: url("/api/session"),
          headers: { host: "console.test", "x-forwarded-proto": "https", cookie: planted },
        });
        expect(again.statusCode).toBe(401);
      }
    } finally {
      await app.close();
    }
  });

  it("answers only on its own host name when CONSOLE_HOST is set", async () => {
    const app = await buildTestService(c.dbFile, () => new Date(c.clock.now), {
      consoleHost: "console.cdc.example.org",
    });
    try {
      // The Origin is built from the same host as the Host header, so the two agree in every call
      // and the host name alone decides.
      const login = (host: string) =>
        app.inject({
          method: "POST",
          url: url("/api/login"),
          headers: { host, origin: `http://${host}` },
          payload: { name: "wang", password: PASSWORD },
        });
      // The password is right, and still the answer is 404, as for an address that does not exist.
      // The start page below is treated the same way.
      expect((await login("cdc.example.org")).statusCode).toBe(404);
      expect(
        (await app.inject({ method: "GET", url: url("/"), headers: { host: "cdc.example.org" } })).statusCode,
      ).toBe(404);
      // Host names are the same in capitals and small letters, so the configured name must be
      // recognised in this spelling too.
      expect((await login("Console.CDC.example.org")).statusCode).toBe(200);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service open on the
      // shared database.
      await app.close();
    }
  });

  it("answers every console request no-store and unframeable", async () => {
    // A page, an API answer and an address that no route has: the headers must not depend on a
    // route having been found.
    for (const path of ["/", "/api/session", "/api/nothing"]) {
      const res = await c.call("GET", url(path), { session: consultant });
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(res.headers["x-frame-options"]).toBe("DENY");
    }
  });
});

describe("the end of a session", () => {
  // The clock is the test's own. The second request comes 58 minutes after the login, past the 30
  // minutes, so it can only pass because the first one started the idle time again. Then 30
  // minutes and one millisecond without a request are too long.
  it("ends after 30 idle minutes, and each request starts the idle time again", async () => {
    const s = await c.login("wang");
    const session = () => c.call("GET", url("/api/session"), { session: s });
    c.advance(29 * 60_000);
    expect((await session()).statusCode).toBe(200);
    c.advance(29 * 60_000);
    expect((await session()).statusCode).toBe(200);
    c.advance(30 * 60_000 + 1);
    expect((await session()).statusCode).toBe(401);
    // Gone for good, not merely asleep.
    c.advance(-60 * 60_000);
    // With the clock set back an hour the session would be within its time again if it were still
    // kept. The 401 shows that the late request removed it.
    expect((await session()).statusCode).toBe(401);
  });

  it("ends 12 hours after the login however busy it is", async () => {
    const s = await c.login("wang");
    // Asks every 20 minutes, from 0 to 700, so the idle limit is never reached. After the last
    // step the clock stands at 720 minutes, exactly 12 hours.
    for (let minutes = 0; minutes < 12 * 60; minutes += 20) {
      expect((await c.call("GET", url("/api/session"), { session: s })).statusCode).toBe(200);
      c.advance(20 * 60_000);
    }
    // One millisecond past the 12 hours. The last request was only 20 minutes ago, so it is the
    // total age that ends the session.
    c.advance(1);
    expect((await c.call("GET", url("/api/session"), { session: s })).statusCode).toBe(401);
  });

  it("ends with 退出", async () => {
    const s = await c.login("wang");
    const res = await c.call("POST", url("/api/logout"), { session: s });
    // Max-Age=0 makes the browser drop its cookie, and the path must be that of the login, since a
    // cookie is replaced only under the same name and path.
    expect(String(res.headers["set-cookie"])).toMatch(
      /^cdc-console=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0$/,
    );
    // The test still sends the old cookie, as a copy kept elsewhere could. The session has to be
    // ended in the service and not only forgotten by the browser.
    expect((await c.call("GET", url("/api/session"), { session: s })).statusCode).toBe(401);
  });

  it("ends all of a person's sessions when an admin sets a new password or disables the account", async () => {
    const id = await c.addAccount("zhao", ["consultant"]);
    // The clock has moved on in the tests above: a fresh session of the admin.
    const admin = await c.login("admin");
    // Two sessions, because a single one could not show that all of them end.
    const first = [await c.login("zhao"), await c.login("zhao")];
    expect(
      (await c.call("PATCH", url(`/api/users/${id}`), { session: admin, body: { password: "brand new password" } }))
        .statusCode,
    ).toBe(200);
    for (const s of first) expect((await c.call("GET", url("/api/session"), { session: s })).statusCode).toBe(401);

    // A login with the new password shows that it took effect, and gives the second half of the
    // test a live session to lose.
    const second = await c.login("zhao", "brand new password");
    expect(
      (await c.call("PATCH", url(`/api/users/${id}`), { session: admin, body: { disabled: true } })).statusCode,
    ).toBe(200);
    expect((await c.call("GET", url("/api/session"), { session: second })).statusCode).toBe(401);
    // The password is the right one, and the answer is still the one for a failed login, so it
    // does not tell that the account exists and is disabled.
    const refused = await c.call("POST", url("/api/login"), { body: { name: "zhao", password: "brand new password" } });
    expect([refused.statusCode, refused.json().error]).toEqual([401, LOGIN_FAILED]);
  });
});

// The guessing limits themselves, and the known browsers they spare, are sign-in.test.ts's.
describe("login failures", () => {
  // Takes the address as a parameter, so the failures of each test are counted for an address of
  // its own and do not add up with those of the others.
  const login = (name: string, password: string, address = "127.0.0.1") =>
    c.app.inject({
      method: "POST",
      url: url("/api/login"),
      remoteAddress: address,
      headers: { host: "console.test", origin: ORIGIN },
      payload: { name, password },
    });

  it("gives an unknown name and a wrong password the same answer", async () => {
    const unknown = await login("nobody", "whatever-123", "10.0.0.9");
    const wrong = await login("chen", "whatever-123", "10.0.0.9");
    // Status and body are compared as sent, so even a small difference in wording, which would
    // tell whether a name exists, fails.
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
    expect(unknown.json()).toEqual({ error: LOGIN_FAILED });
  });

  it("records logins and failed logins in the audit log without the name of an unknown account", async () => {
    // Stands for someone who types the password into the name field. Whatever is typed there may
    // be a secret, so it must not be written down for an unknown account.
    await login("P@ssw0rd-typed-as-name", "x", "10.3.0.1");
    await login("chen", "not chen's", "10.3.0.2");
    const admin = await c.login("admin");
    const log = await c.call("GET", url("/api/audit"), { session: admin });
    const entries = log.json<{ items: { actor: string; action: string; detail: string }[] }>().items;
    // The newest entry comes first: 0 is the admin's login just above, 1 is chen's failure, and 2
    // is the unknown name, logged with an empty actor.
    expect(entries[2]).toMatchObject({ actor: "", action: "login.failed", detail: "unknown name" });
    expect(
      entries.some((e) => e.actor === "chen" && e.action === "login.failed" && e.detail === "wrong password"),
    ).toBe(true);
    // wang's logins lie further back, the first of them in beforeAll, so the entry is searched for
    // and not taken by position.
    expect(entries.some((e) => e.actor === "wang" && e.action === "login")).toBe(true);
    // Looks through the whole answer as text, so the typed name may not turn up in any field, not
    // even in part.
    expect(log.body).not.toContain("P@ssw0rd");
  });
});
