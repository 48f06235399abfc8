/**
 * 健康主题 and 幻灯片 through the real service: an editor shapes the trees and
 * the banner in the console's API, and the phones' `listClass` and `Slide`
 * reads (over HTTP, through the read cache) answer in the order set at once.
 * A refused change says why and leaves the store, and the cache, as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listSubClasses, slideBanner } from "../../../client/service/queries.ts";
import type { ContentFile } from "../../../common/content-file.ts";
import { HEALTH_ROOTS } from "../../../common/records.ts";
import type { TopicItem, TopicTree } from "../../../common/topics-api.ts";
import { TOKEN_HEADER } from "../../../server/console/route-kit.ts";
import { type TestService, endpointFor, query, read, startTestService } from "../helpers.ts";
import { signInEditor } from "./helpers.ts";
import { onFile } from "../db-file.ts";

/**
 * Relies on the order of HEALTH_ROOTS, public health first and disease control second, and the
 * tree's `roots` are checked against the same order. The cast gives map's plain array the type of
 * a pair.
 */
const [PUBLIC, DISEASE] = HEALTH_ROOTS.map((r) => r.classid) as [string, string];
/**
 * Readable ids for the fixture: zeros with the number in hex at the end. id(99) stands for a class
 * that is not in the store.
 */
const id = (n: number) => `0000000000000000000000000000000${n.toString(16)}`;
const FOOD = id(1);
const WATER = id(2);
const WELL = id(3);
const TAP = id(4);
const SLIDES = id(5);
const FLU = id(6);
/**
 * A class outside both health trees. It serves to show that the tree leaves such classes out, and
 * that neither a move nor a banner picture may point to one.
 */
const NEWS_CLASS = id(7);

/** Public health: 食品 (a leaf with news), 饮水 (with 井水 and 自来水), 幻灯片; disease control: 流感. */
const TREES: ContentFile = {
  classes: [
    { classid: PUBLIC, parentid: null, classcname: "公共卫生主题", content: "", sort: 10 },
    { classid: DISEASE, parentid: null, classcname: "疾病防治主题", content: "", sort: 11 },
    { classid: NEWS_CLASS, parentid: null, classcname: "时事新闻", content: "", sort: 0 },
    { classid: FOOD, parentid: PUBLIC, classcname: "食品", content: "食品安全", sort: 0 },
    { classid: WATER, parentid: PUBLIC, classcname: "饮水", content: "饮水卫生", sort: 1 },
    { classid: SLIDES, parentid: PUBLIC, classcname: "幻灯片", content: "", sort: 2 },
    { classid: WELL, parentid: WATER, classcname: "井水", content: "", sort: 0 },
    { classid: TAP, parentid: WATER, classcname: "自来水", content: "", sort: 1 },
    { classid: FLU, parentid: DISEASE, classcname: "流感", content: "", sort: 0 },
  ],
  news: [
    { newsid: "n1", classid: FOOD, title: "食品安全提示", summary: "", body: "<p>注意</p>", adddate: "2026-01-01" },
  ],
  slides: [
    { classid: FOOD, picpath: "/upload/slide/a.jpg", sort: 0 },
    { classid: WATER, picpath: "/upload/slide/b.jpg", sort: 1 },
    // Put there by an import: it may stay, but no other picture from outside /upload/ may come in.
    { classid: FLU, picpath: "/m/html/loading/AD_0.jpg", sort: 2 },
  ],
};

/**
 * Used for both the Host and the Origin header, so that the requests look like the console's own
 * page calling its own service.
 */
const HOST = "console.test";
let service: TestService;
let cookie: string;
let token: string;

// One service for all the describes below. They run in order and build on each other's changes, so
// a test moved or run alone may meet another tree or banner.
beforeAll(async () => {
  service = await startTestService(TREES);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ cookie, token } = await signInEditor(service));
});
afterAll(() => service.stop());

/**
 * Sends a request as the signed-in editor, with the cookie and the token header. Without a body no
 * payload is set at all, as for a DELETE or a withdrawal.
 */
async function call(method: "GET" | "POST" | "PUT" | "DELETE", path: string, body?: object) {
  const res = await service.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: { host: HOST, origin: `http://${HOST}`, cookie, [TOKEN_HEADER]: token },
    ...(body === undefined ? {} : { payload: body }),
  });
  // The cast covers what most callers read, a topic or an error. Callers that expect another
  // shape, such as the tree or a news, cast again.
  return { status: res.statusCode, body: res.json() as TopicItem & { error?: string; items?: unknown[] } };
}

/** The names a phone is given for a class's sub-classes, in the answer's order. */
const phoneNames = async (classid: string) =>
  (await read(service.port, listSubClasses(endpointFor(), classid))).map((c) => c.classcname);
/**
 * The banner through the phones' own query and over HTTP, so it passes the read cache, unlike the
 * snapshots, which read the database file.
 */
const phoneBanner = () => read(service.port, slideBanner(endpointFor()));
const tree = async () => (await call("GET", "/topics")).body as unknown as TopicTree;
/** Everything a refused change must leave alone: the tree, the banner, and the versions the read cache goes by. */
const snapshot = () => ({
  classes: onFile(service.dbFile, (db) => db.prepare("SELECT * FROM classes ORDER BY classid").all()),
  slides: onFile(service.dbFile, (db) => db.prepare("SELECT classid, picpath, sort FROM slides ORDER BY sort").all()),
  versions: onFile(service.dbFile, (db) => db.prepare("SELECT * FROM store_versions ORDER BY part").all()),
});
/**
 * The whole log, oldest first, so the tests can take the latest entries from its end.
 */
const audited = () =>
  onFile(service.dbFile, (db) =>
    db.prepare<[], { action: string; target: string }>("SELECT action, target FROM audit_log ORDER BY id").all(),
  );

describe("the trees as the phones read them", () => {
  it("keeps listClass in the order set by each add, rename, reorder and move, with no stale answer in between", async () => {
    // Read first, so that the cache holds answers each write must drop.
    expect(await phoneNames(PUBLIC)).toEqual(["食品", "饮水", "幻灯片"]);
    expect(await phoneNames(WATER)).toEqual(["井水", "自来水"]);

    // No place is given for a new class, and it goes after its last sibling, even after 幻灯片.
    const added = await call("POST", "/topics", {
      parentid: PUBLIC,
      classcname: "学校卫生",
      content: "<p>学生<strong>健康</strong></p>",
    });
    expect(added.status).toBe(201);
    expect(added.body.classid).toMatch(/^[0-9a-f]{32}$/);
    const school = added.body.classid;
    expect(await phoneNames(PUBLIC)).toEqual(["食品", "饮水", "幻灯片", "学校卫生"]);

    expect((await call("PUT", `/topics/${FOOD}`, { classcname: "营养与食品", content: "合理膳食" })).status).toBe(200);
    // A move to the same parent is how siblings are put in another order; position 0 is the first
    // place. The rename just before it leaves 食品 where it stood.
    expect((await call("POST", `/topics/${school}/move`, { parentid: PUBLIC, position: 0 })).status).toBe(200);
    expect(await phoneNames(PUBLIC)).toEqual(["学校卫生", "营养与食品", "饮水", "幻灯片"]);
    // The summaries come along in the same order: the new class's with its allowed markup kept,
    // then the edited one.
    const [first, second] = await read(service.port, listSubClasses(endpointFor(), PUBLIC));
    expect([first!.content, second!.content]).toEqual(["<p>学生<strong>健康</strong></p>", "合理膳食"]);

    // Down one level, then past the end: the last place.
    expect((await call("POST", `/topics/${TAP}/move`, { parentid: PUBLIC, position: 2 })).status).toBe(200);
    expect((await call("POST", `/topics/${WELL}/move`, { parentid: school, position: 99 })).status).toBe(200);
    // 自来水 was moved to position 2, counted from 0, so it stands third and pushes 饮水 and 幻灯片 one
    // place down.
    expect(await phoneNames(PUBLIC)).toEqual(["学校卫生", "营养与食品", "自来水", "饮水", "幻灯片"]);
    expect(await phoneNames(school)).toEqual(["井水"]);
    // 饮水 lost its last sub-class: the phone shows its news list now, an empty answer.
    expect(await phoneNames(WATER)).toEqual([]);

    const t = await tree();
    expect(t.roots.map((r) => r.classid)).toEqual([PUBLIC, DISEASE]);
    // The tree holds what lies under the two roots; a top-level class beside them is not among its
    // items.
    expect(t.items.some((item) => item.classid === NEWS_CLASS)).toBe(false);
    // One entry for each change, in the order they were made, and each names the class changed,
    // not the parent it went to.
    expect(audited().slice(-5)).toEqual([
      { action: "topic.add", target: `class ${school}` },
      { action: "topic.edit", target: `class ${FOOD}` },
      { action: "topic.move", target: `class ${school}` },
      { action: "topic.move", target: `class ${TAP}` },
      { action: "topic.move", target: `class ${WELL}` },
    ]);
  });

  it("stores a summary cleaned with the phone's allow-list", async () => {
    // Holds a script element, two event handlers and a javascript: link around plain text. The
    // text has to survive while all of those go.
    const dirty =
      '<p onclick="steal()">说明<img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a></p>';
    expect((await call("PUT", `/topics/${FLU}`, { classcname: "流感", content: dirty })).status).toBe(200);
    // Checked in what a phone receives, so it covers the stored summary and the way it is read out
    // again.
    const [flu] = await read(service.port, listSubClasses(endpointFor(), DISEASE));
    expect(flu!.content).toContain("说明");
    expect(flu!.content).not.toMatch(/onclick|onerror|<script|javascript:/i);
  });
});

describe("changes refused, with nothing written", () => {
  // Cases run against the tree as the first describe left it: 学校卫生 holds 井水; 营养与食品 holds a news.
  const schoolId = async () => (await tree()).items.find((item) => item.classcname === "学校卫生")!.classid;

  // The test's name, the request, the status and the message. The request is a function because
  // the id of 学校卫生 is made while the tests run, whereas the table is built before any of them
  // starts. A string must equal the whole message, a pattern only has to occur in it.
  type Case = [
    string,
    () => Promise<[method: "POST" | "PUT" | "DELETE", path: string, body?: object]>,
    number,
    string | RegExp,
  ];
  // Each case should break just the rule it is named for. 饮水 lost its sub-classes above and holds
  // no news, so only the banner picture keeps it from being deleted. The name 幻灯片 with spaces
  // around it is refused as reserved, so the spaces do not get it past the check. The longest name
  // allowed has 40 characters, and the case sends 41.
  const cases: Case[] = [
    [
      "a move under itself",
      async () => ["POST", `/topics/${WATER}/move`, { parentid: WATER, position: 0 }],
      400,
      "不能把栏目移到它自己或它的下级栏目之下。",
    ],
    [
      "a move under its own sub-class",
      async () => ["POST", `/topics/${await schoolId()}/move`, { parentid: WELL, position: 0 }],
      400,
      "不能把栏目移到它自己或它的下级栏目之下。",
    ],
    [
      "a move into the other root's tree",
      async () => ["POST", `/topics/${TAP}/move`, { parentid: DISEASE, position: 0 }],
      400,
      "栏目只能在本主题之内移动。",
    ],
    [
      "a move of a root",
      async () => ["POST", `/topics/${PUBLIC}/move`, { parentid: DISEASE, position: 0 }],
      400,
      /固定标签页/,
    ],
    [
      "a move out of the trees",
      async () => ["POST", `/topics/${TAP}/move`, { parentid: NEWS_CLASS, position: 0 }],
      404,
      /不在健康主题里/,
    ],
    [
      "a move under a class holding news",
      async () => ["POST", `/topics/${TAP}/move`, { parentid: FOOD, position: 0 }],
      400,
      /下有 1 条资讯/,
    ],
    [
      "a move under 幻灯片",
      async () => ["POST", `/topics/${TAP}/move`, { parentid: SLIDES, position: 0 }],
      400,
      "“幻灯片”栏目不能有下级栏目。",
    ],
    [
      "幻灯片 moved to another parent",
      async () => ["POST", `/topics/${SLIDES}/move`, { parentid: WATER, position: 0 }],
      400,
      /只能在原上级栏目下调整次序/,
    ],
    [
      "a new class beside a sibling of the same name",
      async () => ["POST", "/topics", { parentid: PUBLIC, classcname: "饮水", content: "" }],
      400,
      "同一上级栏目下已有“饮水”。",
    ],
    [
      "a class named 幻灯片",
      async () => ["POST", "/topics", { parentid: WATER, classcname: "幻灯片", content: "" }],
      400,
      /保留的名称/,
    ],
    [
      "a class renamed to 幻灯片",
      async () => ["PUT", `/topics/${TAP}`, { classcname: " 幻灯片 ", content: "" }],
      400,
      /保留的名称/,
    ],
    [
      "幻灯片 renamed",
      async () => ["PUT", `/topics/${SLIDES}`, { classcname: "首页图片", content: "" }],
      400,
      /名称不能修改/,
    ],
    ["an empty name", async () => ["PUT", `/topics/${TAP}`, { classcname: "   ", content: "" }], 400, "名称不能为空。"],
    [
      "a name of markup",
      async () => ["POST", "/topics", { parentid: WATER, classcname: "<b>水</b>", content: "" }],
      400,
      "名称不能含有 <、> 或 &。",
    ],
    [
      "a name with a line break",
      async () => ["POST", "/topics", { parentid: WATER, classcname: "饮\n水", content: "" }],
      400,
      "名称含有不允许的字符。",
    ],
    [
      "a name too long",
      async () => ["POST", "/topics", { parentid: WATER, classcname: "长".repeat(41), content: "" }],
      400,
      "名称过长（最多 40 字）。",
    ],
    [
      "a new class under a class holding news",
      async () => ["POST", "/topics", { parentid: FOOD, classcname: "新", content: "" }],
      400,
      /请先把资讯移到别的栏目/,
    ],
    [
      "a new class under an unknown parent",
      async () => ["POST", "/topics", { parentid: id(99), classcname: "新", content: "" }],
      404,
      /没有这个栏目/,
    ],
    [
      "a rename of an unknown class",
      async () => ["PUT", `/topics/${id(99)}`, { classcname: "新", content: "" }],
      404,
      /没有这个栏目/,
    ],
    [
      "a rename of a root",
      async () => ["PUT", `/topics/${DISEASE}`, { classcname: "疾病", content: "" }],
      400,
      /固定标签页/,
    ],
    [
      "a body without its name",
      async () => ["POST", "/topics", { parentid: WATER, content: "" }],
      400,
      "请求的内容不完整或格式不正确。",
    ],
    [
      "a place before the first",
      async () => ["POST", `/topics/${TAP}/move`, { parentid: PUBLIC, position: -1 }],
      400,
      "请求的内容不完整或格式不正确。",
    ],
    [
      "an id that is a path",
      async () => ["PUT", `/topics/..%2F..%2Fx`, { classcname: "新", content: "" }],
      400,
      "请求的内容不完整或格式不正确。",
    ],
    [
      "a delete of a class with sub-classes",
      async () => ["DELETE", `/topics/${await schoolId()}`],
      409,
      "“学校卫生”下还有1 个下级栏目，不能删除：请先移走或删除它们。",
    ],
    ["a delete of a class with news", async () => ["DELETE", `/topics/${FOOD}`], 409, /1 条资讯（含草稿和已撤回的）/],
    ["a delete of a class a banner picture opens", async () => ["DELETE", `/topics/${WATER}`], 409, /1 张幻灯片图片/],
    ["a delete of 幻灯片", async () => ["DELETE", `/topics/${SLIDES}`], 400, /保留的栏目，不能删除/],
    ["a delete of a root", async () => ["DELETE", `/topics/${PUBLIC}`], 400, /固定标签页/],
    [
      "a banner picture opening 幻灯片",
      async () => ["PUT", "/slides", { items: [{ classid: SLIDES, picpath: "/upload/p/a.jpg" }] }],
      400,
      /第 1 张：不能打开“幻灯片”栏目/,
    ],
    [
      "a banner picture opening a news class",
      async () => [
        "PUT",
        "/slides",
        {
          items: [
            { classid: FLU, picpath: "/upload/p/a.jpg" },
            { classid: NEWS_CLASS, picpath: "/upload/p/b.jpg" },
          ],
        },
      ],
      400,
      "第 2 张：请选择健康主题里的栏目。",
    ],
    [
      "a banner picture from elsewhere",
      async () => ["PUT", "/slides", { items: [{ classid: FLU, picpath: "https://evil.example/x.jpg" }] }],
      400,
      "第 1 张：图片必须是上传的图片。",
    ],
    [
      "a banner picture from the site's files",
      async () => ["PUT", "/slides", { items: [{ classid: FLU, picpath: "/m/html/loading/AD_1.jpg" }] }],
      400,
      "第 1 张：图片必须是上传的图片。",
    ],
    [
      "a banner picture without its class",
      async () => ["PUT", "/slides", { items: [{ classid: "", picpath: "/upload/p/a.jpg" }] }],
      400,
      "第 1 张：请选择健康主题里的栏目。",
    ],
    [
      "a banner picture climbing out of /upload/",
      async () => ["PUT", "/slides", { items: [{ classid: FLU, picpath: "/upload/../admin/x.jpg" }] }],
      400,
      "第 1 张：图片必须是上传的图片。",
    ],
    [
      "a banner of 13 pictures",
      async () => [
        "PUT",
        "/slides",
        { items: Array.from({ length: 13 }, () => ({ classid: FLU, picpath: "/upload/p/a.jpg" })) },
      ],
      400,
      "请求的内容不完整或格式不正确。",
    ],
  ];

  it.each(cases)("%s", async (_name, make, status, message) => {
    // Built before the snapshot is taken, as it may itself ask the service for the tree.
    const [method, path, body] = await make();
    const before = snapshot();
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    // toMatch with a string would also accept a part of the message, so whole messages are
    // compared with toBe.
    if (typeof message === "string") expect(res.body.error).toBe(message);
    else expect(res.body.error).toMatch(message);
    // The versions are compared too: a refusal that left the rows alone but raised a version would
    // still make the read cache drop its answers.
    expect(snapshot()).toEqual(before);
  });
});

describe("deleting and the banner", () => {
  it("deletes a class that holds nothing, and the phones no longer list it", async () => {
    const { body } = await call("POST", "/topics", { parentid: DISEASE, classcname: "临时", content: "" });
    // Read between the add and the delete so that an answer with 临时 in it can be in the cache,
    // which the delete then has to drop.
    expect(await phoneNames(DISEASE)).toEqual(["流感", "临时"]);
    // The whole answer is compared: the deleted class's id and nothing else.
    expect(await call("DELETE", `/topics/${body.classid}`)).toEqual({ status: 200, body: { deleted: body.classid } });
    expect(await phoneNames(DISEASE)).toEqual(["流感"]);
    expect(audited().at(-1)).toEqual({ action: "topic.delete", target: `class ${body.classid}` });
  });

  it("deletes a class once the drafts and withdrawn news it held are deleted in 资讯, never a published one", async () => {
    // A class of its own, so that the news made here do not touch the fixture's classes.
    const { body: made } = await call("POST", "/topics", { parentid: DISEASE, classcname: "旧栏目", content: "" });
    // Makes a news in the new class and returns its answer for the newsid. Only the action differs
    // between the draft and the published one.
    const news = async (title: string, action: "draft" | "publish") =>
      (
        await call("POST", "/news", {
          classid: made.classid,
          title,
          summary: "",
          body: "<p>旧</p>",
          picpath: "",
          action,
        })
      ).body as unknown as { newsid: string };
    const draft = await news("旧草稿", "draft");
    const old = await news("旧通知", "publish");
    // A published news cannot be deleted directly; it has to be withdrawn first, which the next
    // step does.
    expect((await call("DELETE", `/news/${old.newsid}`)).status).toBe(409);
    expect((await call("POST", `/news/${old.newsid}/withdraw`)).status).toBe(200);
    // Still refused, although no phone can see anything in the class any more: the draft and the
    // withdrawn news both count as held by it.
    expect((await call("DELETE", `/topics/${made.classid}`)).status).toBe(409);
    for (const { newsid } of [draft, old]) expect((await call("DELETE", `/news/${newsid}`)).status).toBe(200);
    expect((await call("DELETE", `/topics/${made.classid}`)).status).toBe(200);
    expect(audited().slice(-3)).toEqual([
      { action: "news.delete", target: `news ${draft.newsid}` },
      { action: "news.delete", target: `news ${old.newsid}` },
      { action: "topic.delete", target: `class ${made.classid}` },
    ]);
  });

  it("puts the banner's pictures in the order saved, each opening the class chosen; an empty banner is allowed", async () => {
    // Still the three pictures of the fixture in their order, after all the refused saves above.
    expect((await phoneBanner()).map((s) => s.picpath)).toEqual([
      "/upload/slide/a.jpg",
      "/upload/slide/b.jpg",
      "/m/html/loading/AD_0.jpg",
    ]);
    // AD_0.jpg lies outside /upload/ but is already in the banner, so it may stay and even open
    // another class, 食品 instead of 流感. The last item shows that a picture may open a root as well.
    const items = [
      { classid: FLU, picpath: "/upload/p/0123456789abcdef0123456789abcdef.jpg" },
      { classid: FOOD, picpath: "/m/html/loading/AD_0.jpg" },
      { classid: WATER, picpath: "/upload/slide/b.jpg" },
      { classid: PUBLIC, picpath: "/upload/slide/a.jpg" },
    ];
    expect(await call("PUT", "/slides", { items })).toEqual({ status: 200, body: { items, version: 2 } });
    // The phones get the saved items in the saved order, with the name of the class added to each.
    // The name's text is left open here.
    expect(await phoneBanner()).toEqual(items.map((item) => ({ ...item, classcname: expect.any(String) })));
    expect(audited().at(-1)).toEqual({ action: "slides.save", target: "banner" });
    // Leaves the banner empty for the next test, whose preview therefore differs from what is
    // saved.
    expect((await call("PUT", "/slides", { items: [] })).status).toBe(200);
    expect(await phoneBanner()).toEqual([]);
  });

  it("previews a banner without saving it, readable only under the preview's key", async () => {
    const saved = await phoneBanner();
    const items = [{ classid: FLU, picpath: "/upload/p/0123456789abcdef0123456789abcdef.jpg" }];
    const res = await call("POST", "/slides/preview", { items });
    const address = (res.body as unknown as { address: string }).address;
    // The address holds a key of 32 hex digits, followed by the path of the phone's page, so the
    // preview is laid out like the phones' own site.
    expect(address).toMatch(/^\/admin\/preview\/banner\/[0-9a-f]{32}\/m\/information\.html$/);
    // Asks the servlet below the preview's address, with no cookie or token: the key in the path
    // is what opens the reading.
    const servlet = (key: string, keys: string) =>
      service.app.inject({
        method: "GET",
        url: `/admin/preview/banner/${key}/MobileServer/servlet/QService?jsoncallback=cb&mod=mobile&${keys}`,
      });
    // The address starts with a slash, so the first part of the split is empty and the key is the
    // fifth, at index 4.
    const key = address.split("/")[4]!;
    // The callback's name wraps the JSON. The text is compared exactly, so the items come back as
    // they were sent, without a class name.
    expect((await servlet(key, "type=Slide")).body).toBe(`/**/cb(${JSON.stringify(items)});`);
    // Another key, or another read, gives nothing of it.
    expect((await servlet(id(1).replace(/0/g, "a"), "type=Slide")).body).toBe("/**/cb([]);");
    // This type is answered with an error, not with the empty list that a key nobody was given
    // gets.
    expect((await servlet(key, "type=Sike")).body).toContain('"error"');
    // What a tap on the picture opens is the tree as the phones read it.
    expect((await servlet(key, `type=listClass&classid=${PUBLIC}`)).body).toBe(
      `/**/cb(${JSON.stringify(service.repo.topics.subClasses(PUBLIC))});`,
    );
    // Read both through the client's query and as a raw answer: the phones still get the saved
    // banner and nothing of the preview.
    expect(await phoneBanner()).toEqual(saved);
    expect((await query(service.port, "type=Slide")).value).toEqual(saved);
    // The screen itself is the editors': without a session it is refused.
    const page = await service.app.inject({ method: "GET", url: address, headers: { host: HOST } });
    // Only the Host header is sent, no cookie, so the request has no session. The page needs one,
    // while the reads under the key do not.
    expect([page.statusCode, page.json()]).toEqual([401, { error: "请先登录。" }]);
  });
});
