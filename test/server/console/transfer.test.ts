/**
 * 导入 through the console: the file's markup is stored clean, as every
 * other write of the console is; and the import merges as the 导入 page
 * says it does.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ContentFile } from "../../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../../common/records.ts";
import { XSS_VECTORS } from "../../browser/xss-corpus.ts";
import { runnable } from "../runnable.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * Set by asEditor and closed by afterEach, so a test has to call asEditor before it uses c, and no
 * console is shared between two tests.
 */
let c: TestConsole;
afterEach(() => c.close());

/**
 * Opens a console of its own for the test, with one account that holds just the editor role. The
 * session it returns goes into each c.call.
 */
async function asEditor(): Promise<Session> {
  c = await openConsole();
  await c.addAccount("chen", ["editor"]);
  return c.login("chen");
}

const CLASS = INFORMATION_CLASSES[0]!;
/**
 * The content two tests start from. 流感 has two sections, so that a later import with one section
 * shows whether the old ones go; n1 and hfmd are left out of that later import, to show that
 * absent records stay.
 */
const base: ContentFile = {
  classes: [{ classid: CLASS, parentid: null, classcname: "图片新闻", content: "" }],
  news: [
    { newsid: "n1", classid: CLASS, title: "第一条", summary: "摘要", body: "<p>正文</p>", adddate: "2025-01-02" },
  ],
  diseases: [
    {
      id: "flu",
      code: "L",
      name: "流感",
      sections: [
        { title: "概述", content: "<p>一</p>" },
        { title: "预防", content: "<p>二</p>" },
      ],
    },
    { id: "hfmd", code: "S", name: "手足口病", sections: [] },
  ],
};

describe("导入 through the console", () => {
  it("stores every markup field of the file clean, keeping the harmless markup", async () => {
    const editor = await asEditor();
    const vectors = XSS_VECTORS;
    const file: ContentFile = {
      classes: [
        {
          classid: CLASS,
          parentid: null,
          classcname: "图片",
          content: vectors.slice(0, 40).join(""),
        },
      ],
      // Titles, summaries and names are plain text, refused with markup in (plain-text.test.ts): bodies and contents hold the markup.
      news: vectors.map((v, n) => ({
        newsid: `x${n}`,
        classid: CLASS,
        title: `注入${n}`,
        summary: "",
        body: `<p><em>保留</em></p>${v}`,
        adddate: "2025-01-02",
      })),
      diseases: [
        {
          id: "xss",
          code: "Z",
          name: "注入",
          sections: vectors.map((v, n) => ({ title: `段${n}`, content: v })).slice(0, 100),
        },
      ],
    };
    const res = await c.call("POST", "/admin/api/import", { session: editor, body: file });
    expect(res.statusCode, res.body).toBe(200);
    // Reads the database file directly and flattens the rows into one list of column values, so
    // each row adds as many strings as the query names columns.
    const rows = (sql: string) =>
      onFile(c.dbFile, (db) => db.prepare<[], Record<string, string>>(sql).all()).flatMap((row) => Object.values(row));
    const stored = [
      ...rows("SELECT classcname, content FROM classes"),
      ...rows("SELECT title, summary, body FROM news"),
      ...rows("SELECT name FROM diseases"),
      ...rows("SELECT title, content FROM disease_sections"),
    ];
    // One class of 2 columns, 3 columns for each news item, 1 disease name, and 100 sections of 2
    // columns, which needs at least 100 vectors. Without this count, a query that found no rows
    // would let the loop below pass with nothing checked.
    expect(stored.length).toBe(2 + 3 * vectors.length + 1 + 200);
    for (const text of stored) expect(runnable(text), text).toEqual([]);
    // A cleaner that emptied every body would also pass the loop above; this shows that the
    // harmless start of the body survives.
    expect(rows("SELECT body FROM news WHERE newsid = 'x0'")[0]).toMatch(/^<p><em>保留<\/em><\/p>/);
  });

  it("refuses the whole file when a name is markup", async () => {
    const editor = await asEditor();
    // The bad entry comes after the two of base, hence 第 3 个 in the message. The records before it
    // are valid, so an empty repository proves that they were held back too.
    const file = {
      ...base,
      diseases: [...base.diseases!, { id: "bad", code: "B", name: "<script>__xssHit(1)</script>", sections: [] }],
    };
    const res = await c.call("POST", "/admin/api/import", { session: editor, body: file });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^导入失败，未写入任何内容：第 3 个疾病条目（编号 bad）的名称/);
    expect(c.repo.isEmpty()).toBe(true);
  });

  it("merges as the page says: same ids replaced (sections whole, a draft stays a draft), new ones added, nothing else deleted", async () => {
    const editor = await asEditor();
    await c.call("POST", "/admin/api/import", { session: editor, body: base });
    const draft = await c.call("POST", "/admin/api/news", {
      session: editor,
      body: { classid: CLASS, title: "草稿", summary: "", body: "<p>草稿</p>", picpath: "", action: "draft" },
    });
    const draftId = draft.json<{ newsid: string }>().newsid;

    // This file brings no classes: its news item refers to the class stored by the first import.
    // It has no field for the state either, so the draft can only keep the one it had.
    const again: ContentFile = {
      news: [
        {
          newsid: draftId,
          classid: CLASS,
          title: "草稿（导入）",
          summary: "",
          body: "<p>新</p>",
          adddate: "2025-01-03",
        },
      ],
      diseases: [
        { id: "flu", code: "L", name: "流感", sections: [{ title: "只剩一段", content: "" }] },
        { id: "new", code: "B", name: "白喉", sections: [] },
      ],
    };
    const res = await c.call("POST", "/admin/api/import", { session: editor, body: again });
    // The counts are of records in the file, whether replaced or added: 流感 and 白喉 make 2. Parts
    // the file leaves out count 0.
    expect(res.json()).toEqual({ classes: 0, news: 1, slides: 0, diseases: 2, notes: 0 });
    // The names come in the order of their letters, B, L, S, and 手足口病 is still there although the
    // second file does not mention it.
    expect(c.repo.diseases.diseaseIndex().map((d) => d.name)).toEqual(["白喉", "流感", "手足口病"]);
    expect(c.repo.diseases.diseaseSections("flu")).toEqual([{ title: "只剩一段", content: "" }]);
    const news = await c.call("GET", `/admin/api/news/${draftId}`, { session: editor });
    expect(news.json()).toMatchObject({ title: "草稿（导入）", state: "draft" });
    expect(c.repo.news.article("n1")?.title).toBe("第一条");
  });
});
