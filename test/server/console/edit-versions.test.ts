/**
 * No save overwrites a change its author has not seen: every item the
 * console edits answers its version, a save sends the version it was made
 * on, and one made on an older version is refused (409) with who saved the
 * item since and when, and the item's version now, which a save that
 * knowingly replaces the other change sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EditConflict } from "../../../common/console-api.ts";
import { HEALTH_ROOTS } from "../../../common/records.ts";
import { FIXTURE, LEAF } from "../fixture.ts";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { runCliAsync } from "../../../server/cli.ts";
import { GOOD_QUESTION } from "../helpers.ts";
import { type Session, type TestConsole, fileQuestion, openConsole } from "./helpers.ts";

/**
 * Runs one sequence of save, refusal and retry over six kinds of item, each wrapped in a KINDS
 * entry that hides its routes and body shape behind make, load and save. The later tests cover
 * what else moves a version or leaves it alone: a withdrawal, an invalid save and imports. One
 * console and two accounts serve the whole file and nothing is reset between tests. The banner is
 * a single item shared by them, so versions are checked relative to the one just loaded and not as
 * fixed numbers.
 */
let c: TestConsole;
let chen: Session;
let wang: Session;

beforeAll(async () => {
  c = await openConsole();
  c.repo.importContent(FIXTURE);
  // The public root is the parent of the classes made below and the class the banner's slide
  // points to. PUBLIC is declared further down, which works because this callback runs only after
  // the module has been evaluated.
  c.repo.importContent({
    classes: [{ classid: PUBLIC.classid, parentid: null, classcname: PUBLIC.label, content: "" }],
  });
  // Both are admins, so a refused save cannot come from a difference in roles.
  await c.addAccount("chen", ["admin"]);
  await c.addAccount("wang", ["admin"]);
  chen = await c.login("chen");
  wang = await c.login("wang");
});
afterAll(() => c.close());

const [PUBLIC] = HEALTH_ROOTS;
/**
 * version is the one field all kinds share; callers cast whatever else they read.
 */
type Answer = Record<string, unknown> & { version: number };

/**
 * For steps that must succeed: a status of 300 or more fails the test at once and shows the
 * response body. Saves that may be refused go through put, which hands back the status instead.
 */
async function ok(method: "GET" | "POST" | "PUT", url: string, session: Session, body?: unknown): Promise<Answer> {
  const res = await c.call(method, `/admin/api${url}`, { session, body });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<Answer>();
}

/** One kind of item: made afresh, loaded (its version and its text), and saved with a text on a version. */
interface Kind {
  name: string;
  /**
   * Answers the id that load and save take; for the banner it is a fixed word which both ignore.
   */
  make(): Promise<string>;
  /**
   * text is the part that save writes, with paragraph tags or path parts stripped, so it can be
   * compared with the string that was saved.
   */
  load(id: string, session: Session): Promise<{ version: number; text: string }>;
  save(id: string, text: string, version: number, session: Session): Promise<{ status: number; body: unknown }>;
}

const put = async (method: "POST" | "PUT", url: string, body: unknown, session: Session) => {
  const res = await c.call(method, `/admin/api${url}`, { session, body });
  return { status: res.statusCode, body: res.json() as unknown };
};
/**
 * For the banner the text travels as the picture's file name: chenA becomes
 * /upload/slide/chenA.jpg, and load cuts both ends off again.
 */
const slidePicture = (text: string) => `/upload/slide/${text}.jpg`;

const KINDS: Kind[] = [
  {
    name: "a news",
    make: async () => {
      const made = await ok("POST", "/news", chen, news(undefined, "起初"));
      return made["newsid"] as string;
    },
    load: async (id, session) => {
      const one = await ok("GET", `/news/${id}`, session);
      return { version: one.version, text: one["title"] as string };
    },
    // News are added and edited by the same POST; the newsid in the body makes it an edit.
    save: (id, text, version, session) => put("POST", "/news", { ...news(id, text), version }, session),
  },
  {
    name: "a question's reply",
    make: async () => String(fileQuestion(c.repo, { ...GOOD_QUESTION, title: "版本" })),
    load: async (id, session) => {
      const one = await ok("GET", `/questions/${id}`, session);
      return { version: one.version, text: (one["reply"] as string).replace(/<\/?p>/g, "") };
    },
    // The body also carries the question's created time, read from the repository at the moment of
    // saving and not taken from load.
    save: async (id, text, version, session) => {
      const { created } = c.repo.questions.deskQuestion(Number(id))!;
      return put("PUT", `/questions/${id}/reply`, { reply: `<p>${text}</p>`, created, version }, session);
    },
  },
  {
    name: "a notice",
    make: async () => (await ok("POST", "/alerts", chen, notice("起初")))["id"] as string,
    // Notices are read from the list and picked by id; if the item were absent, reading its
    // version would throw.
    load: async (id, session) => {
      const { items } = (await ok("GET", "/alerts", session)) as unknown as { items: Answer[] };
      const one = items.find((item) => item["id"] === id)!;
      return { version: one.version, text: one["title"] as string };
    },
    save: (id, text, version, session) => put("PUT", `/alerts/${id}`, { ...notice(text), version }, session),
  },
  {
    name: "a disease entry",
    // Name and letter stay fixed for this kind; the text under test is the content of its only
    // section.
    make: async () => (await ok("POST", "/diseases", chen, disease("起初")))["id"] as string,
    load: async (id, session) => {
      const one = await ok("GET", `/diseases/${id}`, session);
      const [section] = one["sections"] as { content: string }[];
      return { version: one.version, text: section!.content.replace(/<\/?p>/g, "") };
    },
    save: (id, text, version, session) => put("PUT", `/diseases/${id}`, { ...disease(text), version }, session),
  },
  {
    name: "the banner",
    make: async () => "banner",
    load: async (_id, session) => {
      const one = await ok("GET", "/slides", session);
      const [slide] = one["items"] as { picpath: string }[];
      // With no slides the text is an empty string. The g flag lets one replace strip both the
      // prefix and the extension.
      return { version: one.version, text: slide?.picpath.replace(/^\/upload\/slide\/|\.jpg$/g, "") ?? "" };
    },
    // The whole list is one item with one version, so a save sends all the slides together.
    save: (_id, text, version, session) =>
      put("PUT", "/slides", { items: [{ classid: PUBLIC.classid, picpath: slidePicture(text) }], version }, session),
  },
  {
    name: "a class",
    make: async () => {
      const made = await ok("POST", "/topics", chen, { parentid: PUBLIC.classid, classcname: "起初", content: "" });
      return made["classid"] as string;
    },
    load: async (id, session) => {
      const { items } = (await ok("GET", "/topics", session)) as unknown as { items: Answer[] };
      const one = items.find((item) => item["classid"] === id)!;
      return { version: one.version, text: one["classcname"] as string };
    },
    save: (id, text, version, session) =>
      put("PUT", `/topics/${id}`, { classcname: text, content: "", version }, session),
  },
];

function news(newsid: string | undefined, title: string) {
  // For a new item the newsid key is left out altogether. Saves are drafts unless a test overrides
  // action.
  return {
    ...(newsid ? { newsid } : {}),
    classid: LEAF,
    title,
    summary: "",
    body: "<p>正文</p>",
    picpath: "",
    action: "draft",
  };
}
function notice(title: string) {
  return { level: 2, title, text: "内容", newsid: "", linktext: "", start: "", end: "" };
}
function disease(text: string) {
  return { code: "L", name: "流感", sections: [{ title: "概述", content: `<p>${text}</p>` }] };
}

describe.each(KINDS)("$name", (kind) => {
  it("takes a save on the version loaded, refuses the other editor's on the older one, and takes it once it names the newer", async () => {
    const id = await kind.make();
    const mine = await kind.load(id, chen);
    const theirs = await kind.load(id, wang);
    // Loading does not raise the version, so both editors hold the same one.
    expect(theirs.version).toBe(mine.version);

    // The minute separates making the item from chen's save, so the time expected in the refusal
    // can only be that of the save.
    c.advance(60_000);
    const first = await kind.save(id, "chenA", mine.version, chen);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect((first.body as Answer).version).toBe(mine.version + 1);

    const refused = await kind.save(id, "wangB", theirs.version, wang);
    expect(refused.status).toBe(409);
    const conflict = refused.body as EditConflict;
    // error and message carry the same text. If both loaded version n, the item now stands at n +
    // 1, and the refusal reports that number.
    expect(conflict).toEqual({
      error: conflict.message,
      message: expect.stringMatching(/^已被 chen 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 修改$/),
      by: "chen",
      at: new Date(c.clock.now).toISOString(),
      version: mine.version + 1,
    });
    // The refused save changed neither the text nor the version.
    expect(await kind.load(id, wang)).toEqual({ version: mine.version + 1, text: "chenA" });

    // 保留我的内容: the next save is made on the version the refusal named, knowing what it replaces.
    const kept = await kind.save(id, "wangB", conflict.version, wang);
    expect(kept.status).toBe(200);
    // Two accepted saves take n to n + 1 and then n + 2; the refused one between them used up no
    // number.
    expect(await kind.load(id, chen)).toEqual({ version: mine.version + 2, text: "wangB" });
  });

  it("lets one of two saves made at once on one version through, and refuses the other", async () => {
    const id = await kind.make();
    const { version } = await kind.load(id, chen);
    // Neither save waits for the other, so either may win. The statuses are therefore sorted
    // before comparing, and the expected text is chosen by which one got 200.
    const both = await Promise.all([kind.save(id, "chenC", version, chen), kind.save(id, "wangD", version, wang)]);
    expect(both.map((one) => one.status).sort()).toEqual([200, 409]);
    const winner = both[0]!.status === 200 ? "chenC" : "wangD";
    expect(await kind.load(id, chen)).toEqual({ version: version + 1, text: winner });
  });
});

it("counts a withdrawal as a change: a save made before it meets the refusal", async () => {
  const made = await ok("POST", "/news", chen, { ...news(undefined, "撤回前"), action: "publish" });
  const id = made["newsid"] as string;
  await ok("POST", `/news/${id}/withdraw`, wang);
  // made.version was answered at publication, and the withdrawal has raised the version since.
  const stale = await put("POST", "/news", { ...news(id, "旧稿"), action: "publish", version: made.version }, chen);
  expect(stale.status).toBe(409);
  expect((stale.body as EditConflict).by).toBe("wang");
  // Had the older save gone through, its publish action would have undone the withdrawal.
  expect((await ok("GET", `/news/${id}`, chen))["state"]).toBe("withdrawn");
});

it("leaves the version where it was when the save itself is refused", async () => {
  const id = await KINDS[0]!.make();
  const { version } = await KINDS[0]!.load(id, chen);
  // The version sent is the current one, so the 400 is due to the empty title.
  const refused = await put("POST", "/news", { ...news(id, ""), version }, chen);
  expect(refused.status).toBe(400);
  expect((await KINDS[0]!.load(id, chen)).version).toBe(version);
  // The same version is still good after the failed attempt, so the author can correct the text
  // and save without loading again.
  expect((await KINDS[0]!.save(id, "再存", version, chen)).status).toBe(200);
});

it("counts an import as a change of every item: a save made before it meets the refusal, one made after goes through", async () => {
  // Picked by position: the gaps skip the question and the notice, so reordering KINDS would
  // change what is tested here.
  const [newsKind, , , diseaseKind] = KINDS;
  const ids = [await newsKind!.make(), await diseaseKind!.make()];
  const before = [await newsKind!.load(ids[0]!, chen), await diseaseKind!.load(ids[1]!, chen)];
  c.advance(60_000);
  // The file holds one class and neither of the two items, yet the saves made before it must be
  // refused.
  const file = {
    classes: [{ classid: "imported0000000000000000000001", parentid: null, classcname: "导入", content: "" }],
  };
  expect((await c.call("POST", "/admin/api/import", { session: wang, body: file })).statusCode).toBe(200);

  const stale = [
    await newsKind!.save(ids[0]!, "导入前的稿", before[0]!.version, chen),
    await diseaseKind!.save(ids[1]!, "导入前的稿", before[1]!.version, chen),
  ];
  expect(stale.map((one) => [one.status, (one.body as EditConflict).by])).toEqual([
    [409, "wang"],
    [409, "wang"],
  ]);
  const fresh = await newsKind!.load(ids[0]!, chen);
  // The import raised the version by exactly one, though the file did not contain this news.
  expect(fresh.version).toBe(before[0]!.version + 1);
  expect((await newsKind!.save(ids[0]!, "导入后的稿", fresh.version, chen)).status).toBe(200);
  expect(await newsKind!.load(ids[0]!, wang)).toEqual({ version: fresh.version + 1, text: "导入后的稿" });
});

it("counts an import by the operator's tool as a change too, by nobody the console knows", async () => {
  const [newsKind] = KINDS;
  const id = await newsKind!.make();
  const before = await newsKind!.load(id, chen);
  // The file is put beside the console's database, and DB_FILE points the tool at that same
  // database while the console still has it open.
  const file = join(dirname(c.dbFile), "tool-import.json");
  writeFileSync(
    file,
    JSON.stringify({
      classes: [{ classid: "tool000000000000000000000000001", parentid: null, classcname: "工具导入", content: "" }],
    }),
  );
  // Collects what the tool prints; only its exit code is checked.
  const lines: string[] = [];
  expect(
    await runCliAsync(
      ["import", file],
      { out: (l) => lines.push(l), err: (l) => lines.push(l) },
      { DB_FILE: c.dbFile },
    ),
  ).toBe(0);

  const stale = await newsKind!.save(id, "工具导入前的稿", before.version, chen);
  expect(stale.status).toBe(409);
  // No console account stands behind this import, so the message says 他人 where a login name would
  // be.
  expect((stale.body as EditConflict).message).toMatch(/^已被 他人 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 修改$/);
  expect((await newsKind!.load(id, chen)).version).toBe(before.version + 1);
});
