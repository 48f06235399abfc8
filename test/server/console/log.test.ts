/** Nothing secret or personal reaches the service's log while the console is used. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { hashPassword } from "../../../server/console/passwords.ts";
import { GOOD_QUESTION, type TestService, memoryLog, startTestService, submit } from "../helpers.ts";
import { onFile } from "../db-file.ts";

const PASSWORD = "log-test password 1";
const WRONG = "log-test wrong guess";
let service: TestService;
const log = memoryLog();

beforeAll(async () => {
  service = await startTestService(undefined, { log, settings: { logLevel: "info" } });
  service.repo.accounts.create("wang", await hashPassword(PASSWORD), ["consultant"]);
});
afterAll(() => service.stop());

it("logs no password, session id, token or asker's details while questions are filed and answered", async () => {
  const asker = {
    ...GOOD_QUESTION,
    name: "log-name-周",
    email: "log-mail@example.cn",
    tel: "13811112222",
    address: "log-address-路1号",
  };
  expect((await submit(service.port, asker)).verdict.errNum).toBe(1);

  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${service.url}/admin/api${path}`, {
      ...init,
      headers: {
        origin: service.url,
        ...(init.body === undefined ? {} : { "content-type": "application/json" }),
        ...(init.headers as Record<string, string>),
      },
    });
  expect(
    (await api("/login", { method: "POST", body: JSON.stringify({ name: "wang", password: WRONG }) })).status,
  ).toBe(401);
  expect((await api("/login", { method: "POST", body: `{"name":"wang","password":"${PASSWORD}"` })).status).toBe(400);
  const login = await api("/login", { method: "POST", body: JSON.stringify({ name: "wang", password: PASSWORD }) });
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  const { token } = (await login.json()) as { token: string };
  const signed = { cookie, "x-csrf-token": token };
  const list = (await (await api("/questions", { headers: signed })).json()) as { items: { id: number }[] };
  const id = list.items[0]!.id;
  const one = await api(`/questions/${id}`, { headers: signed });
  expect(one.status).toBe(200);
  const { created } = (await one.json()) as { created: string };
  expect(
    (
      await api(`/questions/${id}/reply`, {
        method: "PUT",
        headers: signed,
        body: JSON.stringify({ reply: "<p>答</p>", created }),
      })
    ).status,
  ).toBe(200);
  expect((await api(`/questions/${id}/reply`, { method: "PUT", headers: signed, body: "{not json" })).status).toBe(400);
  expect((await api("/logout", { method: "POST", headers: signed })).status).toBe(200);

  const secrets = [PASSWORD, WRONG, cookie.split("=")[1]!, token, asker.name, asker.email, asker.tel, asker.address];
  // The log did see the console's requests, one line each.
  expect(log.lines.filter((l) => String(l.path).startsWith("/admin/api/")).length).toBeGreaterThanOrEqual(8);
  for (const secret of secrets) expect(log.text()).not.toContain(secret);
  const audit = JSON.stringify(onFile(service.dbFile, (db) => db.prepare("SELECT * FROM audit_log").all()));
  for (const secret of secrets) expect(audit).not.toContain(secret);
  expect(audit).toContain("question.answer");
});
