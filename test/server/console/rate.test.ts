/** The console's API has limits of its own, per address, in the service as it runs. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { hashPassword } from "../../../server/console/passwords.ts";
import { API_RATE, LOGIN_RATE } from "../../../server/console/plugin.ts";
import { type TestService, startTestService } from "../helpers.ts";

const PASSWORD = "rate test password";
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  service.repo.accounts.create("wang", await hashPassword(PASSWORD), ["consultant"]);
});
afterAll(() => service.stop());

const login = (address: string) =>
  service.app.inject({
    method: "POST",
    url: "/admin/api/login",
    remoteAddress: address,
    headers: { host: "cdc.test", origin: "http://cdc.test" },
    payload: { name: "wang", password: PASSWORD },
  });

it("refuses logins over the limit of one address, the right password too, and says when to try again", async () => {
  for (let i = 0; i < LOGIN_RATE.max; i++) expect((await login("10.9.0.1")).statusCode).toBe(200);
  const over = await login("10.9.0.1");
  expect([over.statusCode, over.json()]).toEqual([429, { error: "请求过于频繁，请1分钟后再试。" }]);
  expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
  expect((await login("10.9.0.2")).statusCode).toBe(200);
});

it("refuses a session's API requests over the limit of its address", async () => {
  const cookie = String((await login("10.9.1.1")).headers["set-cookie"]).split(";")[0]!;
  const get = () => service.app.inject({ method: "GET", url: "/admin/api/questions", remoteAddress: "10.9.1.1", headers: { host: "cdc.test", cookie } });
  for (let i = 0; i < API_RATE.max; i++) expect((await get()).statusCode).toBe(200);
  expect((await get()).statusCode).toBe(429);
});
