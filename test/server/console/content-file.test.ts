/**
 * 导出 / 导入 through the console's API: the exported file, imported into
 * an empty store, answers the phones' reads as the original does; drafts
 * stay behind; a broken file writes nothing. And the letter proposed for
 * a disease name comes from the service.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ContentFile } from "../../../common/content-file.ts";
import { openRepository } from "../../../server/db/index.ts";
import { CHILD_A, FIXTURE, NEWS_A, ROOT } from "../fixture.ts";
import { type TestConsole, openConsole } from "./helpers.ts";

/**
 * Each test opens its own console, which afterEach closes. The round trip goes import, save,
 * export, then a second import into a separate in-memory store, and compares what both stores
 * answer to the same reads; the other tests cover a refused import and the letter lookup.
 */
let c: TestConsole;
afterEach(() => c.close());

/**
 * Runs the same queries on whichever repository it is given, so two stores can be compared with
 * one toEqual. Article and section reads take their ids from the lists, so the ids must survive
 * the export as well; news is limited to the first 50 of NEWS_A.
 */
const reads = (repo: ReturnType<typeof openRepository>) => ({
  classes: [repo.topics.subClasses(ROOT), repo.topics.subClasses(CHILD_A)],
  news: repo.news.newsByClass([NEWS_A], { page: 1, max: 50 }),
  articles: repo.news.newsByClass([NEWS_A], { page: 1, max: 50 }).map((n) => repo.news.article(n.newsid)),
  slides: repo.topics.slides(),
  diseases: repo.diseases.diseaseIndex(),
  sections: repo.diseases.diseaseIndex().map((d) => repo.diseases.diseaseSections(d.id)),
});

describe("导出 and 导入", () => {
  it("exports what the phones see, which an empty store takes back whole", async () => {
    c = await openConsole();
    // The fixture's notes take the consultant's role beside the editor's.
    await c.addAccount("chen", ["editor", "consultant"]);
    const editor = await c.login("chen");
    expect((await c.call("POST", "/admin/api/import", { session: editor, body: FIXTURE })).json()).toMatchObject({
      classes: 7,
      news: 5,
    });
    const save = (title: string, action: string) =>
      c.call("POST", "/admin/api/news", {
        session: editor,
        body: { classid: NEWS_A, title, summary: "", body: "<p>正文</p>", picpath: "", action },
      });
    // Both saves must succeed, or the draft's absence from the export would prove nothing.
    expect((await save("已发布的", "publish")).statusCode).toBe(200);
    expect((await save("只是草稿", "draft")).statusCode).toBe(200);

    const res = await c.call("GET", "/admin/api/export", { session: editor });
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="content-\d{4}-\d{2}-\d{2}\.json"$/);
    const file = res.json<ContentFile>();
    expect(file.news?.map((n) => n.title)).not.toContain("只是草稿");

    // The copy is a store of its own, closed in the finally even when the comparison fails;
    // afterEach closes just c.
    const copy = openRepository(":memory:");
    try {
      copy.importContent(file);
      expect(reads(copy)).toEqual(reads(c.repo));
    } finally {
      copy.close();
    }
  });

  it("refuses a broken file and writes nothing", async () => {
    c = await openConsole();
    await c.addAccount("chen", ["editor", "consultant"]);
    const editor = await c.login("chen");
    // The bad item comes after the fixture's valid news, so isEmpty also shows that the valid part
    // was not kept.
    const broken = {
      ...FIXTURE,
      news: [
        ...FIXTURE.news!,
        { newsid: "x", classid: "no-such-class", title: "t", summary: "", body: "", adddate: "2024-01-01" },
      ],
    };
    const res = await c.call("POST", "/admin/api/import", { session: editor, body: broken });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^导入失败，未写入任何内容：/);
    expect(c.repo.isEmpty()).toBe(true);
  });

  it("proposes a disease's letter from its name, and none when the name has no letter", async () => {
    c = await openConsole();
    await c.addAccount("chen", ["editor"]);
    const editor = await c.login("chen");
    const letter = async (name: string) =>
      (await c.call("GET", `/admin/api/disease-letter?name=${encodeURIComponent(name)}`, { session: editor })).json<{
        letter: string | null;
      }>().letter;
    // 手足口病 gives S, from the reading shou of its first character; a pair of brackets gives null.
    expect([await letter("手足口病"), await letter("（）")]).toEqual(["S", null]);
  });
});
