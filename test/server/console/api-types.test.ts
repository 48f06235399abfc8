/**
 * What the console API's map refuses on both sides, checked by the compiler
 * (`npm run check`): each `@ts-expect-error` fails the check when its line
 * compiles. A renamed path or field in common/console-api.ts breaks the
 * console's calls and the service's routes alike.
 */
import type { FastifyInstance } from "fastify";
import { expect, it } from "vitest";
import { fillPath } from "../../../common/console-api.ts";
import { type Api, addressOf } from "../../../console/api.ts";
import { ADMIN, EDITOR, route } from "../../../server/console/route-kit.ts";

// Never called: the bodies exist for the compiler.
export async function refusedOnTheConsole(api: Api): Promise<void> {
  // The answer is the route's, unnamed by the caller.
  const users = await api.get("/users");
  void users.items[0]?.passwordChanged;

  // @ts-expect-error no such path
  await api.get("/user");

  // @ts-expect-error a path of another method
  await api.get("/logout");

  // @ts-expect-error the answer has no such field
  void (await api.get("/users")).items[0]?.password;

  // @ts-expect-error a path with a parameter needs its value
  await api.get("/questions/:id");

  // @ts-expect-error a parameter the path does not name
  await api.get("/questions/:id", { params: { id: 1, page: 2 } });

  // @ts-expect-error a change needs its body
  await api.send("PUT", "/topics/:id", { params: { id: "x" } });

  // @ts-expect-error a field the route does not take
  await api.send("POST", "/topics", { body: { parent: "x", classcname: "名称", content: "" } });

  // @ts-expect-error a query value of the wrong kind
  await api.get("/questions", { query: { view: "deleted" } });

  // @ts-expect-error a picture goes by upload, as its bytes
  await api.send("POST", "/pictures", { query: { use: "list" } });

  // An edited item answers its version, and a save sends it back as a number.
  const news = await api.get("/news/:id", { params: { id: "n1" } });
  const version: number = news.version;
  await api.send("PUT", "/diseases/:id", {
    params: { id: "flu" },
    // @ts-expect-error the version is the number the item answered
    body: { code: "L", name: "流感", sections: [], version: String(version) },
  });
}

// Never called: the bodies exist for the compiler.
export function refusedOnTheService(app: FastifyInstance): void {
  // @ts-expect-error no such route
  route(app, "GET /user", { rights: ADMIN }, async () => ({ items: [] }));

  // @ts-expect-error the answer must have the map's fields
  route(app, "GET /users", { rights: ADMIN }, async () => ({ accounts: [] }));

  // @ts-expect-error an edited item's answer carries its version
  route(app, "GET /slides", { rights: EDITOR }, async () => ({ items: [] }));

  route(app, "PUT /topics/:id", { rights: EDITOR }, async (request) => {
    // @ts-expect-error the body has no such field
    void request.body.name;
    // @ts-expect-error the path names no such parameter
    void request.params.classid;
    return undefined;
  });

  // @ts-expect-error every route names its rights
  route(app, "GET /topics", {}, async () => undefined);
}

it("fills a path's parameters, escaped, and the query's given values in order", () => {
  expect(fillPath("/news/:id/versions/:version", { id: "a b", version: 3 })).toBe("/news/a%20b/versions/3");
  expect(addressOf("/questions", { query: { view: "waiting", page: 2, q: "" } })).toBe(
    "/admin/api/questions?view=waiting&page=2&q=",
  );
  expect(addressOf("/news", { query: { page: 1, classid: undefined } })).toBe("/admin/api/news?page=1");
  expect(() => fillPath("/diseases/:id", {})).toThrow("/diseases/:id needs its id.");
});
