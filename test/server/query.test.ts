import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHILD_A, CHILD_B, FIXTURE, LEAF, NEWS_A, NEWS_B, ROOT, SLIDES_CLASS } from "./fixture.ts";
import { type TestService, encoded, query, startTestService } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService(FIXTURE);
});
afterAll(() => service.stop());

const ids = (value: unknown) => (value as { newsid: string }[]).map((r) => r.newsid);
const titles = (value: unknown) => (value as { title: string }[]).map((r) => r.title);

describe("list", () => {
  it("answers news records of the classes, newest first, with ties in a stable order", async () => {
    const { status, value } = await query(service.port, `page=1&type=list&classid=${NEWS_A},${NEWS_B}&max=12`);
    expect(status).toBe(200);
    expect(ids(value)).toEqual(["n3", "n1", "n4", "n2"]);
    expect((value as unknown[])[1]).toEqual({ newsid: "n1", title: "一", content: "摘要一", picpath: "/upload/n1.jpg" });
    expect((value as { picpath: string }[])[0]!.picpath).toBe("");
  });

  it("pages with page and max, and answers [] past the end", async () => {
    const pages = [];
    for (let page = 1; page <= 4; page += 1) {
      // The next-page form puts its keys in another order; the service reads either.
      pages.push(ids((await query(service.port, `type=list&classid=${NEWS_A},${NEWS_B}&page=${page}&max=2`)).value));
    }
    expect(pages).toEqual([["n3", "n1"], ["n4", "n2"], [], []]);
  });

  it("reads missing paging as page 1 of 12", async () => {
    expect(ids((await query(service.port, `type=list&classid=${NEWS_A}`)).value)).toEqual(["n3", "n1", "n2"]);
  });

  it("lists favourites in the order of the list, leading comma included, unknown ids passed over", async () => {
    const { value } = await query(service.port, `newsids=,n2,gone,n5,n1&page=1&type=list&max=12`);
    expect(ids(value)).toEqual(["n2", "n5", "n1"]);
    const second = await query(service.port, `newsids=,n2,gone,n5,n1&page=2&type=list&max=2`);
    expect(ids(second.value)).toEqual(["n1"]);
  });

  it.each([
    ["an empty favourites list", "newsids=&page=1&type=list&max=12"],
    ["an empty class id", "page=1&type=list&classid=&max=12"],
    ["an unknown class", "page=1&type=list&classid=nothing&max=12"],
    ["a class with sub-classes but no news of its own", `page=1&type=list&classid=${ROOT}&max=12`],
  ])("answers [] for %s", async (_case, keys) => {
    expect((await query(service.port, keys)).value).toEqual([]);
  });
});

describe("view", () => {
  it("answers the article with its date as stored and its body", async () => {
    const { value } = await query(service.port, "type=view&newsid=n4");
    expect(value).toEqual({ newsid: "n4", title: "四", adddate: "2024-01-04 08:30", content: "<p>正文四</p>" });
  });

  it("escapes U+2028 in the body so the script still parses", async () => {
    const { res, value } = await query(service.port, "type=view&newsid=n3");
    expect(res.body).toContain("\\u2028");
    expect(res.body).not.toContain("\u2028");
    expect((value as { content: string }).content).toBe("<p>正文三\u2028</p>");
  });

  it("answers an empty article for an unknown id", async () => {
    expect((await query(service.port, "type=view&newsid=nope")).value).toEqual({ title: "", adddate: "", content: "" });
  });
});

describe("listClass, Slide, Sike and sickDetail", () => {
  it("lists sub-classes in sort order, the reserved class included for the client to skip", async () => {
    const { value } = await query(service.port, `type=listClass&classid=${ROOT}`);
    expect(value).toEqual([
      { classid: CHILD_B, classcname: "子类乙", content: "乙的说明" },
      { classid: CHILD_A, classcname: "子类甲", content: "<strong>甲</strong>的说明" },
      { classid: SLIDES_CLASS, classcname: "幻灯片", content: "" },
    ]);
  });

  it.each([LEAF, "", "unknown"])("answers [] for the sub-classes of %j", async (classid) => {
    expect((await query(service.port, `type=listClass&classid=${classid}`)).value).toEqual([]);
  });

  it("answers the banner in its sort order", async () => {
    expect((await query(service.port, "type=Slide")).value).toEqual([
      { classid: CHILD_A, picpath: "/upload/s1.jpg" },
      { classid: CHILD_B, picpath: "/upload/s2.jpg" },
    ]);
  });

  it("answers the whole index by letter, then by the pinyin of the name", async () => {
    expect((await query(service.port, "type=Sike")).value).toEqual([
      { code: "A", id: "d1", name: "艾滋病" },
      { code: "B", id: "d3", name: "白喉" },
      { code: "B", id: "d2", name: "百日咳" },
    ]);
  });

  it("answers the sections of an entry in order, and [] for an entry without any or an unknown one", async () => {
    expect((await query(service.port, "type=sickDetail&sickid=d1")).value).toEqual([
      { title: "概述", content: "<p>艾滋病</p>" },
      { title: "预防", content: "<p>安全</p>" },
    ]);
    expect((await query(service.port, "type=sickDetail&sickid=d3")).value).toEqual([]);
    expect((await query(service.port, "type=sickDetail&sickid=zzz")).value).toEqual([]);
  });
});

describe("listNote", () => {
  const notes = async (searchKey: string, querytype: number, page = 1, max = 12) =>
    titles((await query(service.port, `searchKey=${searchKey}&querytype=${querytype}&page=${page}&type=listNote&max=${max}`)).value);

  it("lists answered notes only, newest answer first, with the three fields", async () => {
    expect(await notes("", 0)).toEqual(["下划线", "有效率", "发烧", "血压140算高吗", "流感疫苗"]);
    const { value } = await query(service.port, "searchKey=&querytype=0&page=1&type=listNote&max=1");
    expect(value).toEqual([{ title: "下划线", content: "a_b是什么", replaycontent: "<p>一个名字。</p>" }]);
  });

  it("pages and answers [] past the end", async () => {
    expect(await notes("", 0, 3, 2)).toEqual(["流感疫苗"]);
    expect(await notes("", 0, 4, 2)).toEqual([]);
  });

  it("ignores the search text when querytype is 0", async () => {
    expect(await notes(encoded("流感"), 0)).toHaveLength(5);
  });

  it.each([
    ["Chinese in the title and question", "流感", ["流感疫苗"]],
    ["text of the reply, not its markup", "观察", ["发烧"]],
    ["Base64 with a '+'", "发烧", ["发烧"]],
    ["Base64 with a '/'", "儿童", ["发烧"]],
    ["Base64 padded with '='", "血压1", ["血压140算高吗"]],
    ["'%' literally", "0%", ["有效率"]],
    ["'_' literally", "a_b", ["下划线"]],
    ["ASCII regardless of case", "A_B", ["下划线"]],
    ["nothing for markup alone", "strong", []],
    ["nothing for a text no note holds", "狂犬病", []],
  ])("searches %s", async (_case, text, expected) => {
    expect(await notes(encoded(text), 1)).toEqual(expected);
  });

  it("sends the Base64 characters percent-encoded as the cases above claim", () => {
    expect(encoded("发烧")).toContain("%2B");
    expect(encoded("儿童")).toContain("%2F");
    expect(encoded("血压1")).toMatch(/%3D$/);
  });

  it("matches every answered note for an empty or blank search", async () => {
    expect(await notes("", 1)).toHaveLength(5);
    expect(await notes(encoded("  "), 1)).toHaveLength(5);
  });
});
