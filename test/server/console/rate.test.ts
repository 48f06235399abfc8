/** The console's API has limits of its own, per address, in the service as it runs. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { CONSOLE_ROUTES, fillPath } from "../../../common/console-api.ts";
import { hashPassword } from "../../../server/console/passwords.ts";
import { API_RATE, LOGIN_RATE, TOKEN_HEADER } from "../../../server/console/route-kit.ts";
import { type TestService, startTestService } from "../helpers.ts";

const PASSWORD = "rate test password";
let service: TestService;
// One hash serves both accounts, which share the password and differ only in role: the consultant
// reads questions, the admin goes through the whole map.
beforeAll(async () => {
  service = await startTestService();
  const accounts = service.repo.accounts;
  const hash = await hashPassword(PASSWORD);
  accounts.create("wang", hash, ["consultant"]);
  accounts.create("admin", hash, ["admin"]);
});
afterAll(() => service.stop());

/**
 * remoteAddress sets the address the limits count by. Each test keeps to a range of its own
 * (10.9.0, 10.9.1, then 10.9.2 and 10.9.3), so what one uses up is not missing in another.
 */
const login = (address: string, name = "wang") =>
  service.app.inject({
    method: "POST",
    url: "/admin/api/login",
    remoteAddress: address,
    headers: { host: "cdc.test", origin: "http://cdc.test" },
    payload: { name, password: PASSWORD },
  });

it("refuses logins over the limit of one address, the right password too, and says when to try again", async () => {
  // These logins all succeed, so the limit counts every attempt and not only the failed ones.
  for (let i = 0; i < LOGIN_RATE.max; i++) expect((await login("10.9.0.1")).statusCode).toBe(200);
  const over = await login("10.9.0.1");
  expect([over.statusCode, over.json()]).toEqual([429, { error: "请求过于频繁，请1分钟后再试。" }]);
  // A missing header would become NaN, which is not greater than 0, so this fails then too.
  expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
  // The same name gets in from a second address, so it is the address that is held back and not
  // the account.
  expect((await login("10.9.0.2")).statusCode).toBe(200);
});

it("refuses a session's API requests over the limit of its address", async () => {
  // Keeps only "name=value" from the front of Set-Cookie, the part a browser sends back.
  const cookie = String((await login("10.9.1.1")).headers["set-cookie"]).split(";")[0]!;
  const get = () =>
    service.app.inject({
      method: "GET",
      url: "/admin/api/questions",
      remoteAddress: "10.9.1.1",
      headers: { host: "cdc.test", cookie },
    });
  // The login came from this address too. If it counted against the API's limit, the last request
  // of this loop would already be refused.
  for (let i = 0; i < API_RATE.max; i++) expect((await get()).statusCode).toBe(200);
  expect((await get()).statusCode).toBe(429);
});

it("counts every route of the API's map against a limit per address, the login against its own", async () => {
  // This is the first login from its address, so its own answer can stand for the login route in
  // the table below.
  const signedIn = await login("10.9.2.1", "admin");
  const session = {
    cookie: String(signedIn.headers["set-cookie"]).split(";")[0]!,
    [TOKEN_HEADER]: signedIn.json<{ token: string }>().token,
  };
  // The logout ends the session the others go with: it comes last.
  const routes = [...CONSOLE_ROUTES.filter((route) => route !== "POST /logout"), "POST /logout" as const];
  const limits: [string, unknown, unknown][] = [];
  // The index becomes the last part of the address, so each route is the first request from a new
  // one. Whatever the limit, exactly one must be used up.
  for (const [i, route] of routes.entries()) {
    const [method, path] = route.split(" ") as ["GET" | "POST" | "PUT" | "PATCH" | "DELETE", string];
    // Unknown records and empty bodies: each route is reached, counted and refused without a change.
    const res =
      route === "POST /login"
        ? signedIn
        : await service.app.inject({
            method,
            url: `/admin/api${fillPath(path, { id: "0", version: "1" })}`,
            remoteAddress: `10.9.3.${i}`,
            headers: { host: "cdc.test", origin: "http://cdc.test", ...session },
            ...(method === "GET" ? {} : { payload: {} }),
          });
    // The headers are read without looking at the status, because a refused request has to be
    // counted as well.
    limits.push([route, res.headers["x-ratelimit-limit"], res.headers["x-ratelimit-remaining"]]);
  }
  const rate = (route: string) => (route === "POST /login" ? LOGIN_RATE : API_RATE).max;
  // Header values are text, hence String: a limit of 5 would have to show "5" and, after one
  // request, "4". A route with no limit would show undefined and stand out by name.
  expect(limits).toEqual(routes.map((route) => [route, String(rate(route)), String(rate(route) - 1)]));
});
