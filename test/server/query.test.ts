/*
 * Starts one service on the fixture and asks it through the client's own query builders, so a case
 * passes when builder, HTTP answer and reader agree. The tests only read, so they can share the
 * service and run in any order. Where a test needs a query that is written by hand, or the raw
 * response, it calls query() instead of read().
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHILD_A, CHILD_B, FIXTURE, LEAF, NEWS_A, NEWS_B, ROOT, SLIDES_CLASS } from "./fixture.ts";
import {
  diseaseEntry,
  diseaseIndex,
  listByClassFirst,
  listByClassNext,
  listByFavouritesFirst,
  listByFavouritesNext,
  listNotes,
  listSubClasses,
  slideBanner,
  viewArticle,
} from "../../client/service/queries.ts";
import { type TestService, encoded, endpointFor, query, read, startTestService } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService(FIXTURE);
});
// Returning the promise makes Vitest wait until the service has stopped.
afterAll(() => service.stop());

// The client's own request builders, so that a change on either side shows here.
const e = endpointFor();

/**
 * Comparing ids alone still checks order, omissions and repeats, since toEqual compares arrays
 * place by place.
 */
const ids = (value: unknown) => (value as { newsid: string }[]).map((r) => r.newsid);
const titles = (value: unknown) => (value as { title: string }[]).map((r) => r.title);

describe("list", () => {
  it("answers news records of the classes, newest first, with ties in a stable order", async () => {
    const value = await read(service.port, listByClassFirst(e, `${NEWS_A},${NEWS_B}`));
    expect(ids(value)).toEqual(["n3", "n1", "n4", "n2"]);
    // In a list, content is the summary; the body comes with view. Any further field with a value
    // would fail toEqual.
    expect((value as unknown[])[1]).toEqual({
      newsid: "n1",
      title: "一",
      content: "摘要一",
      picpath: "/upload/n1.jpg",
      adddate: "2024-01-05",
    });
    // n3 has no picture: the field is still there, as an empty string.
    expect((value as { picpath: string }[])[0]!.picpath).toBe("");
  });

  it("pages with page and max, and answers [] past the end", async () => {
    // Four records at two a page fill pages 1 and 2 exactly, so page 3 is the first past the end.
    const pages = [];
    for (let page = 1; page <= 4; page += 1) {
      // The next-page form puts its keys in another order; the service reads either.
      pages.push(ids(await read(service.port, listByClassNext(endpointFor(2), `${NEWS_A},${NEWS_B}`, page))));
    }
    expect(pages).toEqual([["n3", "n1"], ["n4", "n2"], [], []]);
  });

  it("reads missing paging as page 1 of 12", async () => {
    expect(ids((await query(service.port, `type=list&classid=${NEWS_A}`)).value)).toEqual(["n3", "n1", "n2"]);
  });

  it("lists favourites in the order of the list, leading comma included, unknown ids passed over", async () => {
    expect(ids(await read(service.port, listByFavouritesFirst(e, ",n2,gone,n5,n1")))).toEqual(["n2", "n5", "n1"]);
    // Unknown ids go before paging: the list becomes n2, n5, n1, and page 2 of two holds n1. Were
    // "gone" to keep its place, page 2 would be n5 and n1.
    expect(ids(await read(service.port, listByFavouritesNext(endpointFor(2), ",n2,gone,n5,n1", 2)))).toEqual(["n1"]);
  });

  // Vitest reads this table while collecting the tests, before beforeAll has run. It can hold
  // built queries, which need no port, but nothing taken from service.
  it.each([
    ["an empty favourites list", listByFavouritesFirst(e, "")],
    ["an empty class id", listByClassFirst(e, "")],
    ["an unknown class", listByClassFirst(e, "nothing")],
    ["a class with sub-classes but no news of its own", listByClassFirst(e, ROOT)],
  ])("answers [] for %s", async (_case, q) => {
    expect(await read(service.port, q)).toEqual([]);
  });
});

describe("view", () => {
  it("answers the article with its date as stored and its body", async () => {
    expect(await read(service.port, viewArticle(e, "n4"))).toEqual({
      newsid: "n4",
      title: "四",
      adddate: "2024-01-04 08:30",
      content: "<p>正文四</p>",
    });
  });

  it("escapes U+2028 in the body so the script still parses", async () => {
    const { res, value } = await query(service.port, "type=view&newsid=n3");
    // The raw body must hold the six-character escape and not the separator itself; parsing then
    // gives the character back.
    expect(res.body).toContain("\\u2028");
    expect(res.body).not.toContain("\u2028");
    expect((value as { content: string }).content).toBe("<p>正文三\u2028</p>");
  });

  it("answers an empty article for an unknown id", async () => {
    // An unknown id is no error to the client: it gets the fields of an article, empty, and no
    // newsid.
    expect(await read(service.port, viewArticle(e, "nope"))).toEqual({ title: "", adddate: "", content: "" });
  });
});

describe("listClass, Slide, Sike and sickDetail", () => {
  it("lists sub-classes in sort order, the reserved class included for the client to skip", async () => {
    // The descriptions come with their markup as it is, not escaped.
    expect(await read(service.port, listSubClasses(e, ROOT))).toEqual([
      { classid: CHILD_B, classcname: "子类乙", content: "乙的说明" },
      { classid: CHILD_A, classcname: "子类甲", content: "<strong>甲</strong>的说明" },
      { classid: SLIDES_CLASS, classcname: "幻灯片", content: "" },
    ]);
  });

  // A class without sub-classes, an empty id and an unknown one all get the same answer.
  it.each([LEAF, "", "unknown"])("answers [] for the sub-classes of %j", async (classid) => {
    expect(await read(service.port, listSubClasses(e, classid))).toEqual([]);
  });

  it("answers the banner in its sort order, each picture with the name of the topic it opens", async () => {
    // The banner has an order of its own: CHILD_A comes first here and second among the
    // sub-classes above.
    expect(await read(service.port, slideBanner(e))).toEqual([
      { classid: CHILD_A, picpath: "/upload/s1.jpg", classcname: "子类甲" },
      { classid: CHILD_B, picpath: "/upload/s2.jpg", classcname: "子类乙" },
    ]);
  });

  it("answers the whole index by letter, then by the pinyin of the name, each with its pinyin and initials, and its other names with theirs", async () => {
    // Under B, "bai hou" sorts before "bai ri ke", so d3 precedes d2. aliaspy runs parallel to
    // alias, entry by entry; AIDS is one word, hence the single initial "a".
    expect(await read(service.port, diseaseIndex(e))).toEqual([
      {
        code: "A",
        id: "d1",
        name: "艾滋病",
        py: "ai zi bing|azb",
        alias: ["AIDS", "艾滋"],
        aliaspy: ["aids|a", "ai zi|az"],
      },
      { code: "B", id: "d3", name: "白喉", py: "bai hou|bh", alias: [], aliaspy: [] },
      { code: "B", id: "d2", name: "百日咳", py: "bai ri ke|brk", alias: [], aliaspy: [] },
    ]);
  });

  it("answers the sections of an entry in order, and [] for an entry without any or an unknown one", async () => {
    expect(await read(service.port, diseaseEntry(e, "d1"))).toEqual([
      { title: "概述", content: "<p>艾滋病</p>" },
      { title: "预防", content: "<p>安全</p>" },
    ]);
    // d3 stands in the index above but has no sections; "zzz" stands nowhere. Both give [].
    expect(await read(service.port, diseaseEntry(e, "d3"))).toEqual([]);
    expect(await read(service.port, diseaseEntry(e, "zzz"))).toEqual([]);
  });
});

describe("listNote", () => {
  // The page size travels in the endpoint, the page in the query. With the default of 12 all five
  // answered notes fit on one page.
  const notes = async (text: string, querytype: number, page = 1, max = 12) =>
    titles(await read(service.port, listNotes(endpointFor(max), querytype, text, page)));

  it("lists answered notes only, newest answer first, with the three fields", async () => {
    expect(await notes("", 0)).toEqual(["下划线", "有效率", "发烧", "血压140算高吗", "流感疫苗"]);
    expect(await read(service.port, listNotes(endpointFor(1), 0, "", 1))).toEqual([
      { title: "下划线", content: "a_b是什么", replaycontent: "<p>一个名字。</p>" },
    ]);
  });

  it("pages and answers [] past the end", async () => {
    // Five notes at two a page make pages of 2, 2 and 1.
    expect(await notes("", 0, 3, 2)).toEqual(["流感疫苗"]);
    expect(await notes("", 0, 4, 2)).toEqual([]);
  });

  it("ignores the search text when querytype is 0", async () => {
    // With querytype 1 the same text finds a single note, as the table below shows, so five
    // results mean that it was ignored.
    expect(await notes("流感", 0)).toHaveLength(5);
  });

  // The title with "140" guards the '%' case: were the sign a wildcard, "0%" would match any note
  // with a 0 in it.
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
    expect(await notes(text, 1)).toEqual(expected);
  });

  it("sends the Base64 characters percent-encoded as the cases above claim", () => {
    // 发烧 encodes to "5Y+R54On", 儿童 to "5YS/56ul" and 血压1 to "6KGA5Y6LMQ==". A bare '+' in a query
    // would be read as a space and spoil the Base64.
    expect(encoded("发烧")).toContain("%2B");
    expect(encoded("儿童")).toContain("%2F");
    expect(encoded("血压1")).toMatch(/%3D$/);
  });

  it("matches every answered note for an empty or blank search", async () => {
    expect(await notes("", 1)).toHaveLength(5);
    // Taken literally, two spaces would match just those notes that hold two in a row.
    expect(await notes("  ", 1)).toHaveLength(5);
  });
});
