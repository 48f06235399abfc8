/*
 * Pins the exact request addresses the client builds, as whole strings, so a changed key order, an
 * extra key or another escaping fails a test. Each builder gets the shared endpoint and returns
 * the read's type with its address; addNote gets a bare domain and returns the address alone.
 * Search texts and note fields go through the Base64 helpers, whose output is checked on its own
 * as well.
 */
import { describe, expect, it } from "vitest";
import {
  addNote,
  diseaseEntry,
  diseaseIndex,
  listByClassFirst,
  listByClassNext,
  listByFavouritesFirst,
  listByFavouritesNext,
  listNotes,
  listSubClasses,
  searchNewsPage,
  slideBanner,
  viewArticle,
  type Endpoint,
} from "../../client/service/queries.ts";
import { base64Utf8, encodedValue } from "../../client/service/base64.ts";

const e: Endpoint = {
  domain: "http://cdc.example",
  serviceUrl: "/MobileServer/servlet/QService?jsoncallback=?&mod=mobile",
  max: 12,
};
/**
 * Every expected address starts with this domain and service path joined as they are. The
 * `jsoncallback=?` stays unfilled at this stage.
 */
const base = "http://cdc.example/MobileServer/servlet/QService?jsoncallback=?&mod=mobile";
const three = "8aac82101fdead47011fe40feaf70951,8aac82101fdead47011fe4109aee0958,8aac82101fdead47011fe41127dc0967";

describe("every read is its type with the service address and its keys in protocol order", () => {
  it.each([
    ["list by class, first page", listByClassFirst(e, three), "list", `&page=1&type=list&classid=${three}&max=12`],
    [
      "list by favourites, first page",
      listByFavouritesFirst(e, ",12,34"),
      "list",
      "&newsids=,12,34&page=1&type=list&max=12",
    ],
    ["list by favourites, empty list", listByFavouritesFirst(e, ""), "list", "&newsids=&page=1&type=list&max=12"],
    ["list by class, next page", listByClassNext(e, three, 4), "list", `&type=list&classid=${three}&page=4&max=12`],
    ["list by favourites, next page", listByFavouritesNext(e, ",7", 2), "list", "&newsids=,7&page=2&type=list&max=12"],
    ["one article", viewArticle(e, "42"), "view", "&type=view&newsid=42"],
    ["sub-classes", listSubClasses(e, "abc"), "listClass", "&type=listClass&classid=abc"],
    ["sub-classes of the empty id", listSubClasses(e, ""), "listClass", "&type=listClass&classid="],
    ["slide banner", slideBanner(e), "Slide", "&type=Slide"],
    ["disease index", diseaseIndex(e), "Sike", "&type=Sike"],
    ["disease entry", diseaseEntry(e, "d 1"), "sickDetail", "&type=sickDetail&sickid=d 1"],
    ["all notes", listNotes(e, 0, "", 1), "listNote", "&searchKey=&querytype=0&page=1&type=listNote&max=12"],
    [
      "a search, next page",
      listNotes(e, "1", "流感", 3),
      "listNote",
      "&searchKey=5rWB5oSf&querytype=1&page=3&type=listNote&max=12",
    ],
    [
      "a news search",
      searchNewsPage(e, "发烧", 2),
      "searchNews",
      "&searchKey=5Y%2BR54On&page=2&type=searchNews&max=12",
    ],
  ])("%s", (_name, query, type, keys) => {
    // The type is checked twice, as a field and inside the address. Ids go in raw: commas and the
    // space in "d 1" stay. A search text is encoded once: 发 is the bytes E5 8F 91, in Base64
    // "5Y+R", sent as "5Y%2BR".
    expect(query).toEqual({ type, url: base + keys });
  });
});

describe("search texts go as percent-encoded Base64 of their UTF-8 bytes", () => {
  it.each([
    ["padding '=' becomes %3D", "a", "YQ%3D%3D"],
    ["'+' becomes %2B", "\u00fb\u00ef", "w7vDrw%3D%3D"],
    ["'/' becomes %2F", "?", "Pw%3D%3D"],
    ["'/' inside the text", "\u00ff\u00ff\u00ff", "w7%2FDv8O%2F"],
    ["spaces at the ends are kept", " 流感 ", "IOa1geaEnyA%3D"],
  ])("%s", (_rule, text, expected) => {
    expect(encodedValue(text)).toBe(expected);
  });

  it("encodes Chinese text as UTF-8, not as UTF-16 units", () => {
    expect(base64Utf8("疾控")).toBe(Buffer.from("疾控", "utf8").toString("base64"));
  });

  it("encodes a long text without overflowing the call stack", () => {
    // Each 疫 takes three UTF-8 bytes, so this makes 300,000 bytes, too many to spread as arguments
    // of one function call.
    const text = "疫".repeat(100_000);
    expect(base64Utf8(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
  });
});

describe("the submission address", () => {
  it("sends the six fields in order, type addNote and the fixed wrapper name", () => {
    const url = addNote("http://cdc.example", { title: "", name: "", email: "", tel: "", address: "", content: "" });
    expect(url).toBe(
      "http://cdc.example/MobileServer/servlet/TService?title=&name=&email=&tel=&address=&content=&type=addNote&jsoncallback=success_jsonpCallback",
    );
  });

  it("form-encodes the Base64 of each field", () => {
    const url = addNote("", {
      title: "?",
      name: "a",
      email: "x@y.z",
      tel: "1",
      address: "路",
      content: "第一行\n第二行",
    });
    // With an empty domain the address is relative and `new URL` would reject it, so the query
    // part is cut off by hand.
    const q = new URLSearchParams(url.slice(url.indexOf("?")));
    expect(Buffer.from(q.get("content")!, "base64").toString("utf8")).toBe("第一行\n第二行");
    // URLSearchParams undoes the percent escapes, so the escaping itself has to be checked on the
    // raw address.
    expect(url).toContain("title=Pw%3D%3D&name=YQ%3D%3D&");
  });
});
