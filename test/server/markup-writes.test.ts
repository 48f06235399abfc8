/**
 * The console's writes of markup go through the sanitiser the database was
 * opened with (which cleans a write's texts ahead of its transaction), and a
 * database opened without one (the operator's tool, which never loads the
 * sanitiser's DOM) takes none of them, writing nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HEALTH_ROOTS } from "../../common/records.ts";
import type { Clean } from "../../server/db/clean.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { FIXTURE, NEWS_A } from "./fixture.ts";

const [ROOT] = HEALTH_ROOTS;
const MARKUP = "<p>正文<img src=x onerror=alert(1)></p>";

let repo: Repository;
afterEach(() => repo.close());

function open(clean?: Clean): Repository {
  // The cleaner of a write answers for the texts it was given ahead, and for no other.
  const ahead = async (texts: readonly unknown[]) => (html: string, field: string) => {
    if (!texts.includes(html)) throw new Error(`${field} was not given ahead`);
    return clean!(html, field);
  };
  repo = openRepository(":memory:", clean === undefined ? {} : { clean: ahead });
  repo.importContent({
    ...FIXTURE,
    classes: [...(FIXTURE.classes ?? []), { classid: ROOT.classid, parentid: null, classcname: "主题", content: "" }],
  });
  return repo;
}

/** Each write, what it stored of the markup, and how many records of its kind are stored. */
const writes: [string, (r: Repository) => Promise<string>, (r: Repository) => number][] = [
  [
    "a news",
    async (r) =>
      (
        await r.news.saveNews(
          { classid: NEWS_A, title: "标题", summary: "", body: MARKUP, picpath: "" },
          { as: "draft" },
          "ed",
        )
      ).body,
    (r) => r.news.listNews({ page: 1, max: 50 }).total,
  ],
  [
    "a disease entry",
    async (r) =>
      (await r.diseases.saveDisease({ code: "A", name: "病名", sections: [{ title: "概述", content: MARKUP }] }))
        .sections[0]!.content,
    (r) => r.diseases.diseaseIndex().length,
  ],
  [
    "a health topic",
    async (r) => (await r.topics.add({ parentid: ROOT.classid, classcname: "新栏目", content: MARKUP })).content,
    (r) => r.topics.subClasses(ROOT.classid).length,
  ],
];

describe("the console's writes of markup", () => {
  it.each(writes)("of %s store what the database's sanitiser made of it", async (_what, write) => {
    expect(await write(open((html) => html.replace(/<img[^>]*>/g, "")))).toBe("<p>正文</p>");
  });

  it.each(writes)("of %s are refused, and nothing written, without a sanitiser", async (_what, write, count) => {
    const before = count(open());
    await expect(write(repo)).rejects.toThrow(/without a sanitiser/);
    expect(count(repo)).toBe(before);
  });
});
