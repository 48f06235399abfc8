/*
 * Sends searchNews requests over HTTP to a test service that holds eight news in one class, and
 * checks the matches, their order, the paging and the refusals. The search text travels as Base64
 * in UTF-8, percent-encoded: `ids` encodes a plain text, while `search` takes a key that is
 * already encoded. The requests only read, so one service started before the tests serves them
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { type TestService, encoded, query, startTestService } from "./helpers.ts";

const CLASS = "search00000000000000000000000001";
/**
 * Without a picture the picpath key is left out altogether, not set to undefined.
 */
const item = (newsid: string, adddate: string, title: string, summary: string, body: string, picpath?: string) => ({
  newsid,
  classid: CLASS,
  title,
  summary,
  body,
  adddate,
  ...(picpath === undefined ? {} : { picpath }),
});

/**
 * The markup sets the traps for the cases below: 发烧 stands inside a tag, "strong" occurs only as a
 * tag name and in an address, and 中暑 only in an attribute. The five h items share a title and
 * differ by date, for order and paging.
 */
const CONTENT: ContentFile = {
  classes: [{ classid: CLASS, parentid: null, classcname: "搜索", content: "" }],
  news: [
    item("s1", "2024-05-01", "流感疫苗接种", "秋季接种", "<p>儿童<strong>发烧</strong>怎么办</p>", "/upload/s1.jpg"),
    item("s2", "2024-05-03", "血压140", "高血压人群", "<p>请复查</p>"),
    item("s3", "2024-05-02", "夏季防暑", "多喝水", '<p><a href="strong.html" title="中暑">链接</a>&amp;说明</p>'),
    ...[1, 2, 3, 4, 5].map((n) => item(`h${n}`, `2024-06-0${n}`, `手足口病第${n}期`, "", "")),
  ],
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService(CONTENT);
});
afterAll(() => service.stop());

/** A searchNews read with its keys in the client's order. */
const search = (searchKey: string, page = 1, max = 12) =>
  query(service.port, `searchKey=${searchKey}&page=${page}&type=searchNews&max=${max}`);
const ids = async (text: string, page = 1, max = 12) =>
  ((await search(encoded(text), page, max)).value as { newsid: string }[]).map((r) => r.newsid);

describe("searchNews", () => {
  it("answers the matching news exactly as list gives them", async () => {
    const found = (await search(encoded("疫苗"))).value;
    const listed = (await query(service.port, `page=1&type=list&classid=${CLASS}&max=100`)).value as {
      newsid: string;
    }[];
    expect(found).toEqual(listed.filter((r) => r.newsid === "s1"));
    // The literal row fixes the shape as well, which comparing with the list alone would not: the
    // summary comes as `content`, and the body is not sent.
    expect(found).toEqual([
      { newsid: "s1", title: "流感疫苗接种", content: "秋季接种", picpath: "/upload/s1.jpg", adddate: "2024-05-01" },
    ]);
  });

  it.each([
    ["the title", "夏季", ["s3"]],
    ["the summary's text", "高血压", ["s2"]],
    ["the body's text across a tag", "儿童发烧", ["s1"]],
    ["a decoded entity", "&说明", ["s3"]],
    ["Base64 with a '+'", "发烧", ["s1"]],
    ["Base64 with a '/'", "儿童", ["s1"]],
    ["Base64 padded with '='", "血压1", ["s2"]],
    ["newest first", "手足口病", ["h5", "h4", "h3", "h2", "h1"]],
    ["nothing for a tag name", "strong", []],
    ["nothing for an attribute's value", "中暑", []],
    ["nothing for a text no news holds", "狂犬病", []],
  ])("finds by %s", async (_case, text, expected) => {
    // The order counts here, which is what the "newest first" case rests on.
    expect(await ids(text)).toEqual(expected);
  });

  // Guards the choice of texts: 发 encodes to 5Y+R and 儿 to 5YS/, while 血压1 is 7 bytes and so ends
  // in two padding signs. With other texts those cases could pass without testing these
  // characters.
  it("sends the Base64 characters percent-encoded as the cases above claim", () => {
    expect(encoded("发烧")).toContain("%2B");
    expect(encoded("儿童")).toContain("%2F");
    expect(encoded("血压1")).toMatch(/%3D$/);
  });

  it("pages with page and max, and answers [] past the end", async () => {
    const pages = [];
    for (let page = 1; page <= 4; page += 1) pages.push(await ids("手足口病", page, 2));
    // Five matches, two to a page: 2, 2, 1 and then none.
    expect(pages).toEqual([["h5", "h4"], ["h3", "h2"], ["h1"], []]);
  });

  it.each([
    ["an empty searchKey", "searchKey=&page=1&type=searchNews&max=12"],
    ["a missing searchKey", "page=1&type=searchNews&max=12"],
    ["a blank text", `searchKey=${encoded("   ")}&page=1&type=searchNews&max=12`],
  ])("answers [] for %s", async (_case, keys) => {
    expect(await query(service.port, keys)).toMatchObject({ status: 200, value: [] });
  });

  // The bytes 0xff 0xfe are valid Base64 (//4=) but can never occur in UTF-8, so that case gets
  // past the first decoding and fails at the second.
  it.each([
    ["Base64 without its padding", `searchKey=${encoded("血压1").replace(/(%3D)+$/, "")}&type=searchNews`, /searchKey/],
    [
      "bytes that are not UTF-8",
      `searchKey=${encodeURIComponent(Buffer.from([0xff, 0xfe]).toString("base64"))}&type=searchNews`,
      /UTF-8/,
    ],
    ["a page that is not a number", `searchKey=${encoded("流感")}&page=x&type=searchNews`, /page/],
  ])("refuses %s with a wrapped 400", async (_case, keys, message) => {
    const { status, value } = await query(service.port, keys);
    expect(status).toBe(400);
    // The message has to name the cause, since a 400 alone could come from another key of the
    // request.
    expect((value as { error: string }).error).toMatch(message);
  });
});
