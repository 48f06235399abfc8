/**
 * Creation once per client key: a new item's editor sends one key with every
 * try, and a repeat of the request, after the first answer or while it is
 * still being written, gets that first item back and makes no second one. A
 * key is one account's, and a new key makes a new item.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_KEY_HEADER } from "../../../common/console-api.ts";
import { HEALTH_ROOTS } from "../../../common/records.ts";
import { CLIENT_KEY_MS } from "../../../server/db/client-key-store.ts";
import { FIXTURE, LEAF } from "../fixture.ts";
import { onFile } from "../db-file.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";

let c: TestConsole;
let admin: Session;
let other: Session;

beforeAll(async () => {
  c = await openConsole();
  c.repo.importContent(FIXTURE);
  c.repo.importContent({
    classes: [{ classid: PUBLIC.classid, parentid: null, classcname: PUBLIC.label, content: "" }],
  });
  await c.addAccount("admin", ["admin"]);
  await c.addAccount("wang", ["admin"]);
  admin = await c.login("admin");
  other = await c.login("wang");
});
afterAll(() => c.close());

const [PUBLIC] = HEALTH_ROOTS;
let made = 0;
const news = (action: "draft" | "publish") => () => ({
  classid: LEAF,
  title: `新资讯${made}`,
  summary: "",
  body: "<p>正文</p>",
  picpath: "",
  action,
});
/** Every creation of the console, the table it writes, and a body that makes a new item (names must differ). */
const CREATIONS = [
  { name: "a news published", url: "/admin/api/news", table: "news", body: news("publish"), id: "newsid" },
  { name: "a news draft", url: "/admin/api/news", table: "news", body: news("draft"), id: "newsid" },
  {
    name: "a notice",
    url: "/admin/api/alerts",
    table: "alerts",
    body: () => ({ level: 2, title: `通知${made}`, text: "内容", newsid: "", linktext: "", start: "", end: "" }),
    id: "id",
  },
  {
    name: "a disease",
    url: "/admin/api/diseases",
    table: "diseases",
    body: () => ({ code: "B", name: `病${made}`, sections: [] }),
    id: "id",
  },
  {
    name: "a class",
    url: "/admin/api/topics",
    table: "classes",
    body: () => ({ parentid: PUBLIC.classid, classcname: `栏目${made}`, content: "" }),
    id: "classid",
  },
  {
    name: "an account",
    url: "/admin/api/users",
    table: "accounts",
    body: () => ({ name: `user${made}`, roles: ["editor"], password: "a long enough passphrase 7" }),
    id: "id",
  },
] as const;

const rows = (table: string) =>
  onFile(c.dbFile, (db) => db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const send = (url: string, body: object, key: string, session = admin) =>
  c.call("POST", url, { session, body, headers: { [CLIENT_KEY_HEADER]: key } });

describe.each(CREATIONS)("$name", ({ url, table, body, id }) => {
  it("is made once for a key sent twice, in turn or at once, and again for a new key", async () => {
    made += 1;
    const first = body();
    const before = rows(table);
    const once = await send(url, first, `key-${table}-${made}-aaaaaaaaaaaa`);
    expect(once.statusCode, once.body).toBeLessThan(300);
    const again = await send(url, first, `key-${table}-${made}-aaaaaaaaaaaa`);
    expect(again.statusCode).toBe(once.statusCode);
    expect(again.json()).toEqual(once.json());
    expect(rows(table)).toBe(before + 1);

    made += 1;
    const second = body();
    const key = `key-${table}-${made}-bbbbbbbbbbbb`;
    const [a, b] = await Promise.all([send(url, second, key), send(url, second, key)]);
    expect(a.json()[id]).toBe(b.json()[id]);
    expect(a.json()[id]).not.toBe(once.json()[id]);
    expect(rows(table)).toBe(before + 2);
  });
});

it("keeps a key apart per account and forgets it after its time", async () => {
  made += 1;
  const body = news("draft")();
  const key = `key-shared-${made}-cccccccccccc`;
  const mine = (await send("/admin/api/news", body, key)).json<{ newsid: string }>().newsid;
  const theirs = (await send("/admin/api/news", body, key, other)).json<{ newsid: string }>().newsid;
  expect(theirs).not.toBe(mine);
  c.advance(CLIENT_KEY_MS + 1);
  // Sessions end long before a key is forgotten: sign in again, as staff would.
  const fresh = await c.login("admin");
  const later = (await send("/admin/api/news", body, key, fresh)).json<{ newsid: string }>().newsid;
  expect(later).not.toBe(mine);
  expect(rows("client_keys")).toBe(1);
});
