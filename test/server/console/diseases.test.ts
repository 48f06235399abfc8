/**
 * 疾病索引 through the console's API over a real SQLite file: entries are
 * added, edited, reordered and deleted as the phones' index and entry reads
 * then answer; a refused save says why and changes nothing; markup is
 * stored clean; every change is audited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DiseaseDetail, DiseaseListItem } from "../../../common/disease-api.ts";
import { matchesDisease } from "../../../server/db/disease-store.ts";
import { XSS_VECTORS } from "../../browser/xss-corpus.ts";
import { FIXTURE } from "../fixture.ts";
import { runnable } from "../runnable.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * One console and its two sessions serve all the tests, while the disease data is imported afresh
 * before each, so a test may rely on the fixture's entries but not on what an earlier one saved.
 * Tests write through the HTTP API with save or c.call, then read back through the repository, as
 * phone does, or straight from the database file. Audit rows are judged by the last one or by
 * their number before and after, so rows from earlier tests do not matter.
 */
let c: TestConsole;
let editor: Session;
let admin: Session;

beforeAll(async () => {
  c = await openConsole();
  await c.addAccount("chen", ["editor"]);
  await c.addAccount("root", ["admin"]);
  editor = await c.login("chen");
  admin = await c.login("root");
});
afterAll(() => c.close());
// replace is what removes entries a previous test added; the exact index lists expected below
// depend on it.
beforeEach(() => {
  c.repo.importContent({ diseases: FIXTURE.diseases! }, { replace: true });
});

const API = "/admin/api/diseases";
/**
 * Without an id this adds by POST, with one it edits by PUT. The id goes into the path as written,
 * so a caller can pass an already escaped one. The default session is evaluated at each call,
 * after beforeAll has set it.
 */
const save = (body: unknown, id?: string, session = editor) =>
  c.call(id === undefined ? "POST" : "PUT", id === undefined ? API : `${API}/${id}`, { session, body });

/** What the phones read: the index, and every entry's sections in order. */
const phone = () => ({
  index: c.repo.diseases.diseaseIndex().map((d) => [d.code, d.name]),
  sections: Object.fromEntries(
    c.repo.diseases.diseaseIndex().map((d) => [d.name, c.repo.diseases.diseaseSections(d.id).map((s) => s.title)]),
  ),
});
/**
 * An opaque value, compared only for equality: an accepted change must alter it and a refused one
 * must leave it alone.
 */
const mark = () => c.repo.changeMark("diseases");
/**
 * Reads the log from the database file rather than through the repository, ordered by id so that
 * at(-1) is the last row.
 */
const audit = () =>
  onFile(c.dbFile, (db) =>
    db
      .prepare<[], { actor: string; action: string; target: string }>(
        "SELECT actor, action, target FROM audit_log ORDER BY id",
      )
      .all(),
  );

/**
 * Test bodies spread this and override the field under test. It has neither alias nor version, and
 * both POST and PUT accept it without them.
 */
const FLU = {
  name: "流行性感冒",
  code: "L",
  sections: [
    { title: "概述", content: "<p>由流感病毒引起。</p>" },
    { title: "预防", content: "<p>接种疫苗。</p>" },
  ],
};

describe("an editor's entry reaches the phones' index and entry reads", () => {
  it("adds an entry under its letter, in pinyin order, with a console id, its py and its sections in order", async () => {
    const before = mark();
    // The padded name must come back equal to FLU.name, so it is trimmed on the way in.
    const res = await save({ ...FLU, name: " 流行性感冒 " });
    expect(res.statusCode).toBe(201);
    const saved = res.json<DiseaseDetail>();
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), ...FLU, alias: [], version: 1 });
    expect(mark()).not.toBe(before);
    // Within a letter the order is by pinyin: bai hou precedes bai ri ke because h sorts before r.
    expect(phone().index).toEqual([
      ["A", "艾滋病"],
      ["B", "白喉"],
      ["B", "百日咳"],
      ["L", "流行性感冒"],
    ]);
    expect(phone().sections["流行性感冒"]).toEqual(["概述", "预防"]);
    // The filter box on the phone finds it by its pinyin, as it finds an imported one.
    expect(c.repo.diseases.diseaseIndex().find((d) => d.id === saved.id)?.py).toBe("liu xing xing gan mao|lxxgm");
    expect(audit().at(-1)).toEqual({ actor: "chen", action: "disease.add", target: `disease ${saved.id}` });
  });

  it("edits an entry whole: a new name takes a new place and py, sections are reordered, edited, added and removed", async () => {
    const before = mark();
    // The body is the whole entry: its sections replace d2's old ones instead of merging with
    // them, and array order becomes reading order.
    const res = await save(
      {
        name: "百日咳（小儿）",
        code: "B",
        sections: [
          { title: "预防", content: "<p>接种疫苗。</p>" },
          { title: "概述", content: "<p>已改写。</p>" },
        ],
      },
      "d2",
    );
    expect(res.statusCode).toBe(200);
    expect(mark()).not.toBe(before);
    expect(phone().sections["百日咳（小儿）"]).toEqual(["预防", "概述"]);
    expect(c.repo.diseases.diseaseSections("d2")[1]).toEqual({ title: "概述", content: "<p>已改写。</p>" });

    // Moving the sections back is a save in the other order; fewer sections leave none behind.
    await save({ name: "百日咳", code: "B", sections: [{ title: "概述", content: "" }] }, "d2");
    expect(c.repo.diseases.diseaseSections("d2")).toEqual([{ title: "概述", content: "" }]);
    // py follows the current name: the syllables bai ri ke, then their initials brk. Nothing of
    // the longer name saved before may remain in it.
    expect(c.repo.diseases.diseaseIndex().find((d) => d.id === "d2")?.py).toBe("bai ri ke|brk");
    // Another letter moves it in the index.
    await save({ name: "百日咳", code: "P", sections: [] }, "d2");
    // The letter comes from code and is not worked out from the name: 百日咳 still begins with b in
    // pinyin but is now filed under P.
    expect(phone().index).toEqual([
      ["A", "艾滋病"],
      ["B", "白喉"],
      ["P", "百日咳"],
    ]);
    expect(audit().at(-1)).toMatchObject({ action: "disease.edit", target: "disease d2" });
  });

  it("deletes an entry with its sections, and says so for one that is not there", async () => {
    const before = mark();
    const res = await c.call("DELETE", `${API}/d1`, { session: admin });
    expect(res.statusCode).toBe(200);
    expect(mark()).not.toBe(before);
    expect(phone().index).toEqual([
      ["B", "白喉"],
      ["B", "百日咳"],
    ]);
    expect(c.repo.diseases.diseaseSections("d1")).toEqual([]);
    // The read above could be empty merely because the entry is gone; counting the rows shows that
    // its sections were removed as well.
    expect(
      onFile(c.dbFile, (db) => db.prepare("SELECT count(*) AS n FROM disease_sections WHERE disease_id = 'd1'").get()),
    ).toEqual({ n: 0 });
    expect(audit().at(-1)).toEqual({ actor: "root", action: "disease.delete", target: "disease d1" });

    // An editor may delete too, so the second attempt is answered 404 for the absent entry and not
    // 403.
    const again = await c.call("DELETE", `${API}/d1`, { session: editor });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ error: "没有这个疾病条目。" });
  });

  it("lists entries by letter and by the phone's filter rule, with their section counts", async () => {
    await save(FLU);
    await save({ name: "流感", code: "L", sections: [] });
    const list = async (query: string) =>
      (await c.call("GET", `${API}?${query}`, { session: editor })).json<{ items: DiseaseListItem[] }>().items;
    // liu gan comes before liu xing xing gan mao, since g sorts before x, although the two were
    // added the other way round. In the list, sections is a count and not an array.
    expect((await list("")).map((d) => [d.code, d.name, d.sections])).toEqual([
      ["A", "艾滋病", 2],
      ["B", "白喉", 0],
      ["B", "百日咳", 1],
      ["L", "流感", 0],
      ["L", "流行性感冒", 2],
    ]);
    expect((await list("code=B")).map((d) => d.name)).toEqual(["白喉", "百日咳"]);
    // lg is the initials of liu gan. 流行性感冒 has lxxgm, where l and g are not adjacent, so it is
    // left out.
    expect((await list(`q=${encodeURIComponent("lg")}`)).map((d) => d.name)).toEqual(["流感"]);
    // Both conditions must hold: L alone gives two entries, and only one of their names contains
    // 感冒.
    expect((await list(`code=L&q=${encodeURIComponent("感冒")}`)).map((d) => d.name)).toEqual(["流行性感冒"]);
    // A lower-case letter is refused, neither folded to A nor answered with an empty list.
    expect((await c.call("GET", `${API}?code=a`, { session: editor })).statusCode).toBe(400);
  });
});

describe("a save the service refuses says why and changes nothing", () => {
  // A row holds the test's name, the body, the id (undefined adds, a string edits), the status and
  // the exact error. The size cases sit one past their limits: 201 characters for 200, 101
  // sections for 100, 21 other names for 20, 51 characters for 50. Leaving out the sections key is
  // malformed, though an empty array is a valid entry. a%2Cb decodes to a,b, which is refused as
  // an id with 400, while a well-formed unknown id gets 404.
  const cases: [string, unknown, string | undefined, number, string][] = [
    ["a letter outside A–Z", { ...FLU, code: "Ä" }, undefined, 400, "字母必须是 A 到 Z 中的一个大写字母。"],
    ["a lower-case letter", { ...FLU, code: "l" }, "d1", 400, "字母必须是 A 到 Z 中的一个大写字母。"],
    ["two letters", { ...FLU, code: "LX" }, undefined, 400, "字母必须是 A 到 Z 中的一个大写字母。"],
    ["no letter", { ...FLU, code: "" }, undefined, 400, "字母必须是 A 到 Z 中的一个大写字母。"],
    ["an empty name", { ...FLU, name: "   " }, "d1", 400, "名称不能为空。"],
    [
      "a name of markup",
      { ...FLU, name: "<img src=x onerror=alert(1)>" },
      undefined,
      400,
      "名称只能填写文字，不能含有 HTML 标记（如 <b>）。",
    ],
    ["a name too long", { ...FLU, name: "病".repeat(201) }, undefined, 400, "名称过长（最多 200 字）。"],
    [
      "a section without a title",
      { ...FLU, sections: [FLU.sections[0], { title: " ", content: "<p>x</p>" }] },
      "d1",
      400,
      "第 2 段的标题不能为空。",
    ],
    [
      "too many sections",
      { ...FLU, sections: Array.from({ length: 101 }, () => FLU.sections[0]) },
      undefined,
      400,
      "段落过多（最多 100 段）。",
    ],
    ["no sections", { name: "流感", code: "L" }, undefined, 400, "请求的内容不完整或格式不正确。"],
    [
      "too many other names",
      { ...FLU, alias: Array.from({ length: 21 }, (_, i) => `别名${i}`) },
      undefined,
      400,
      "别名过多（最多 20 个）。",
    ],
    ["an other name too long", { ...FLU, alias: ["流".repeat(51)] }, "d1", 400, "别名过长（每个最多 50 字）。"],
    ["an unknown id", FLU, "no-such-entry", 404, "没有这个疾病条目。"],
    ["an id that is not one", FLU, "a%2Cb", 400, "请求的内容不完整或格式不正确。"],
  ];
  it.each(cases)("%s", async (_why, body, id, status, error) => {
    // phone() carries section titles only, so detail adds the contents of d1, the entry most of
    // the editing cases aim at.
    const before = {
      phone: phone(),
      mark: mark(),
      audit: audit().length,
      detail: c.repo.diseases.diseaseSections("d1"),
    };
    const res = await save(body, id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    // The audit count is compared too: a refused save adds no row.
    expect({
      phone: phone(),
      mark: mark(),
      audit: audit().length,
      detail: c.repo.diseases.diseaseSections("d1"),
    }).toEqual(before);
  });

  it("refuses a consultant, whatever the entry", async () => {
    await c.addAccount("wang", ["consultant"]);
    const consultant = await c.login("wang");
    const before = phone();
    // An editor may save this same body, so the 403 comes from the role and not from the content.
    expect((await save(FLU, undefined, consultant)).statusCode).toBe(403);
    expect((await save(FLU, "d1", consultant)).statusCode).toBe(403);
    expect((await c.call("DELETE", `${API}/d1`, { session: consultant })).statusCode).toBe(403);
    expect(phone()).toEqual(before);
  });
});

describe("markup in an entry", () => {
  it("stores the injection corpus clean in the sections' contents, keeping the harmless markup", async () => {
    const vectors = XSS_VECTORS;
    const sections = [];
    // Ten vectors share a section, so a corpus of up to 1000 stays within the limit of 100
    // sections. Twenty-five would make three, titled 第0组, 第10组 and 第20组.
    for (let i = 0; i < vectors.length; i += 10) {
      sections.push({
        title: `第${i}组`,
        content: `<p>保留<em>强调</em></p>${vectors.slice(i, i + 10).join("\n")}`,
      });
    }
    const res = await save({ name: "注入病", code: "Z", sections });
    // Markup in a section's content is cleaned and the save accepted, unlike markup in a name,
    // which is refused with 400.
    expect(res.statusCode).toBe(201);
    const { id } = res.json<DiseaseDetail>();
    for (const { content } of c.repo.diseases.diseaseSections(id)) {
      // Parsed as the phone parses it, nothing in it can run.
      expect(runnable(content)).toEqual([]);
    }
    // The loop above would also pass if cleaning dropped everything; this requires the harmless
    // part to survive.
    expect(c.repo.diseases.diseaseSections(id)[0]!.content).toContain("<p>保留<em>强调</em></p>");
  });
});

describe("the phone's filter rule, as the desk's list applies it", () => {
  // Columns are the search, the name, its py and whether they match. Case, spaces and full-width
  // forms make no difference, so LIU XING and liuxing both match. A pinyin match starts at a
  // syllable: ganmao is found, but ingg is not, though it occurs inside liuxingxingganmao. Tags in
  // a name are not searched, so em misses where 强调 hits. An empty search matches.
  it.each([
    ["lg", "流感", "liu gan|lg", true],
    ["lg", "流行性感冒", "liu xing xing gan mao|lxxgm", false],
    ["liuxing", "流行性感冒", "liu xing xing gan mao|lxxgm", true],
    ["LIU XING", "流行性感冒", "liu xing xing gan mao|lxxgm", true],
    ["感冒", "流行性感冒", "liu xing xing gan mao|lxxgm", true],
    ["xing", "流行性感冒", "liu xing xing gan mao|lxxgm", true],
    ["ganmao", "流行性感冒", "liu xing xing gan mao|lxxgm", true],
    ["ingg", "流行性感冒", "liu xing xing gan mao|lxxgm", false],
    ["ＬＧ", "流感", "liu gan|lg", true],
    ["强调", "<em>强调</em>病", "qiang diao bing|qdb", true],
    ["em", "<em>强调</em>病", "qiang diao bing|qdb", false],
    ["", "白喉", "bai hou|bh", true],
  ])("%s in %s: %s", (search, name, py, found) => {
    expect(matchesDisease(search, name, py)).toBe(found);
  });
});

describe("an entry's other names", () => {
  it("are kept trimmed, without empty ones or repeats, carried to the phones with their pinyin, found by the desk's list, exported and imported again", async () => {
    // Trimming comes before the check for repeats: the padded and the plain 流感 become one, the
    // empty string goes, and the order is kept.
    const res = await save({ ...FLU, alias: [" 流感 ", "", "流感", "Flu"] });
    expect(res.statusCode).toBe(201);
    const saved = res.json<DiseaseDetail>();
    expect(saved.alias).toEqual(["流感", "Flu"]);
    const entry = c.repo.diseases.diseaseIndex().find((d) => d.id === saved.id)!;
    // aliaspy runs parallel to alias, index by index. A Latin word counts as one syllable, so Flu
    // gives flu|f.
    expect([entry.alias, entry.aliaspy]).toEqual([
      ["流感", "Flu"],
      ["liu gan|lg", "flu|f"],
    ]);
    // The entry's own initials are lxxgm, so lg can find it only through its other name 流感.
    expect(
      (await c.call("GET", `${API}?q=${encodeURIComponent("lg")}`, { session: editor }))
        .json<{ items: DiseaseListItem[] }>()
        .items.map((d) => d.name),
    ).toContain("流行性感冒");
    const exported = c.repo.exportContent().diseases!.find((d) => d.id === saved.id)!;
    expect(exported.alias).toEqual(["流感", "Flu"]);
    // Importing an entry under an existing id overwrites it, and the new alias list replaces the
    // old one.
    c.repo.importContent({ diseases: [{ ...exported, alias: ["季节性流感"] }] });
    expect(c.repo.diseases.disease(saved.id)?.alias).toEqual(["季节性流感"]);
  });
});

describe("an entry whose imported id is a word the desk also uses", () => {
  it("opens, saves and deletes by that id", async () => {
    // An import keeps the id it is given, so ids need not be the 32 hex digits the console makes.
    c.repo.importContent({
      diseases: [
        { id: "letter", code: "S", name: "手足口病", sections: [{ title: "概述", content: "<p>常见于儿童。</p>" }] },
      ],
    });
    // Reading, saving and deleting all use this path, which a fixed route of the same word would
    // take over.
    const opened = await c.call("GET", `${API}/letter`, { session: editor });
    expect(opened.statusCode).toBe(200);
    expect(opened.json<DiseaseDetail>()).toMatchObject({ id: "letter", name: "手足口病", code: "S" });
    expect((await save({ ...FLU, name: "手足口病", code: "S" }, "letter")).statusCode).toBe(200);
    expect((await c.call("DELETE", `${API}/letter`, { session: editor })).statusCode).toBe(200);
    expect(c.repo.diseases.diseaseIndex().map((d) => d.id)).not.toContain("letter");
  });
});
