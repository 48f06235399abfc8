/**
 * The service's sanitiser on its own threads: it stores exactly what
 * DOMPurify over jsdom gave in the service's own thread; it refuses a text
 * nested too deep, too long or too slow to clean, in the editor's words
 * and naming the field (for an import, the record); and readers are
 * answered while a text is being cleaned.
 */
import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ContentFile } from "../../common/content-file.ts";
import { type Purifier, applyMarkupPolicy } from "../../common/markup-policy.ts";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "../../common/records.ts";
import { TOKEN_HEADER } from "../../server/console/route-kit.ts";
import { MAX_NESTING, type Sanitizer, createSanitizer } from "../../server/markup.ts";
import { XSS_VECTORS } from "../browser/xss-corpus.ts";
import { type Session, type TestConsole, fileQuestion, openConsole, signInEditor } from "./console/helpers.ts";
import { onFile } from "./db-file.ts";
import { GOOD_QUESTION, type TestService, startTestService } from "./helpers.ts";

/**
 * For example, nested(2, "b") is <b><b>深</b></b>: depth elements, one inside the other, around a
 * single character.
 */
const nested = (depth: number, tag = "div") => `${`<${tag}>`.repeat(depth)}深${`</${tag}>`.repeat(depth)}`;
/**
 * Built from MAX_NESTING, so the expected messages follow a change of the limit.
 */
const DEEP = `内容嵌套层级过深（最多 ${MAX_NESTING} 层）。`;

describe("the sanitiser's threads", () => {
  let sanitizer: Sanitizer;
  beforeAll(() => void (sanitizer = createSanitizer()));
  afterAll(() => sanitizer.close());

  it("give what DOMPurify over jsdom gives in the service's thread, for the injection corpus and harmless markup", async () => {
    // The reference runs in the test's own thread, on a jsdom window of its own.
    const { window } = new JSDOM("");
    const reference = createDOMPurify(
      window as unknown as Parameters<typeof createDOMPurify>[0],
    ) as unknown as Purifier;
    // Without the shared policy the reference would clean by DOMPurify's defaults, and the two
    // results would follow different rules.
    applyMarkupPolicy(reference);
    // Besides the corpus, these are texts the parser has to repair, such as unclosed cells and
    // crossed tags, and nesting exactly at the limit, which is still allowed. The two half-deep
    // runs stand side by side, so their depths do not add up.
    const texts = [
      ...XSS_VECTORS,
      '<p style="color:red;position:fixed;background:url(x)">色</p><a href="https://a.example/">链</a>',
      "<table><tr><td>一<td>二</table><p>段<p>段<ul><li>项<li>项</ul>",
      "<b>粗<i>斜</b>体</i> &amp; &lt;",
      nested(MAX_NESTING),
      nested(MAX_NESTING / 2, "b") + nested(MAX_NESTING / 2, "i"),
    ];
    const cleaned = await sanitizer.cleanAll(texts);
    expect(cleaned).toEqual(texts.map((text) => ({ html: String(reference.sanitize(text)) })));
  });

  // Depth is that of the parsed tree, not of the source. An unclosed <b> is opened again in each
  // following paragraph, so 200 flat paragraphs end up nested; the ids differ because the parser
  // reopens at most three identical ones. Template contents live in a fragment of their own, which
  // a walk over child nodes alone would not enter. The long text is 8 × 100,000 = 800,000
  // characters.
  it.each([
    ["one element too deep", nested(MAX_NESTING + 1), "deep"],
    [
      "formatting elements the parser opens again and again",
      Array.from({ length: 200 }, (_, i) => `<p><b id=${i}></p>`).join(""),
      "deep",
    ],
    ["templates in templates", "<template>".repeat(MAX_NESTING + 1), "deep"],
    ["a text longer than the limit", "<p>长</p>".repeat(100_000), "long"],
  ])("refuse %s", async (_name, text, refused) => {
    // The harmless second text shows that a refusal concerns its own text only, and that results
    // keep the order of the input.
    expect(await sanitizer.cleanAll([text, "<b>好</b>"])).toEqual([{ refused }, { html: "<b>好</b>" }]);
  });
});

describe("a sanitiser with one thread and room for one text to wait", () => {
  const small = createSanitizer({ maxChars: 500_000, seconds: 1 }, { threads: 1, queuedChars: 500_000 });
  afterAll(() => small.close());

  it("refuses a text still cleaning when its time is up, one more as busy while one waits, and then cleans on a fresh thread", async () => {
    // 8 × 60,000 = 480,000 characters: below maxChars, so it is not refused as long, and small
    // enough for one to wait in a queue of 500,000, but not two.
    const slow = "<!--x-->".repeat(60_000);
    // All three are handed over at once: the first takes the only thread, the second fills the
    // queue, and the third finds no room. The second still gets its turn after the first is
    // stopped, and then runs out of time itself.
    const results = await Promise.all([small.cleanAll([slow]), small.cleanAll([slow]), small.cleanAll([slow])]);
    expect(results).toEqual([[{ refused: "slow" }], [{ refused: "slow" }], [{ refused: "busy" }]]);
    expect(await small.cleanAll(["<i>又</i>"])).toEqual([{ html: "<i>又</i>" }]);
  });
});

describe("a sanitiser left idle", () => {
  const resting = createSanitizer(undefined, { threads: 2, queuedChars: 500_000, idleMs: 200 });
  afterAll(() => resting.close());

  it("ends its threads once nothing came for a while, and starts one again for the next text", async () => {
    // Creating a sanitiser starts no thread; the first text does, and a single text starts just
    // one of the two allowed.
    expect(resting.threads).toBe(0);
    expect(await resting.cleanAll(["<b>一</b>"])).toEqual([{ html: "<b>一</b>" }]);
    expect(resting.threads).toBe(1);
    // Polls with a generous limit, because ending a thread takes some time beyond the 200 ms of
    // idleness.
    await vi.waitFor(() => expect(resting.threads).toBe(0), { timeout: 10_000 });
    // The script is removed, so the newly started thread applies the policy as the first one did.
    expect(await resting.cleanAll(["<i>二</i><script>x</script>"])).toEqual([{ html: "<i>二</i>" }]);
    expect(resting.threads).toBe(1);
  });
});

describe("refusals in the console", () => {
  let c: TestConsole;
  let editor: Session;
  let desk: Session;
  const CLASS = INFORMATION_CLASSES[0]!;

  beforeAll(async () => {
    c = await openConsole();
    await c.addAccount("chen", ["editor"]);
    await c.addAccount("wang", ["consultant"]);
    editor = await c.login("chen");
    desk = await c.login("wang");
    // The news and topic cases below refer to these classes. With them in place, the nesting is
    // what is wrong with those requests.
    const file: ContentFile = {
      classes: [
        { classid: CLASS, parentid: null, classcname: "图片新闻", content: "" },
        { classid: HEALTH_ROOTS[0].classid, parentid: null, classcname: HEALTH_ROOTS[0].label, content: "" },
      ],
    };
    expect((await c.call("POST", "/admin/api/import", { session: editor, body: file })).statusCode).toBe(200);
  });
  afterAll(() => c.close());

  const deep = nested(4000);
  // Counts the rows of the three tables directly in the database file. One sum is enough, as a
  // refused request must leave it unchanged.
  const stored = () =>
    onFile(c.dbFile, (db) =>
      db
        .prepare(
          "SELECT (SELECT count(*) FROM news) + (SELECT count(*) FROM diseases) + (SELECT count(*) FROM classes)",
        )
        .pluck()
        .get(),
    );
  // Each case puts its bad text into one field, and the exact message shows that this field is
  // named. The <b><i> case is 6 × 90,000 = 540,000 characters and is refused for its length, with
  // the message for that instead of the one for depth.
  it.each([
    ["a preview", "/admin/api/preview", { title: "标题", body: deep }, `正文：${DEEP}`],
    ["a preview's title", "/admin/api/preview", { title: nested(MAX_NESTING + 1, "b"), body: "" }, `标题：${DEEP}`],
    [
      "the preview of 540 KB of <b><i>",
      "/admin/api/preview",
      { title: "标题", body: "<b><i>".repeat(90_000) },
      "正文：内容过长（最多 500000 字）。",
    ],
    [
      "a news",
      "/admin/api/news",
      { classid: CLASS, title: "标题", summary: "", body: deep, picpath: "", action: "publish" },
      `正文：${DEEP}`,
    ],
    [
      "a topic's summary",
      "/admin/api/topics",
      { parentid: HEALTH_ROOTS[0].classid, classcname: "学校卫生", content: nested(1000) },
      `说明：${DEEP}`,
    ],
    [
      "a disease's section",
      "/admin/api/diseases",
      { code: "L", name: "流感", sections: [{ title: "概述", content: deep }] },
      `第 1 段的内容：${DEEP}`,
    ],
    [
      "an import, naming the record",
      "/admin/api/import",
      { news: [{ newsid: "n1", classid: CLASS, title: "第一条", summary: "", body: deep, adddate: "2025-01-02" }] },
      `导入失败，未写入任何内容：第 1 条资讯（编号 n1）的正文：${DEEP}`,
    ],
  ])("refuses %s nested too deep, storing nothing", async (_name, url, body, message) => {
    const before = stored();
    const res = await c.call("POST", url, { session: editor, body });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toBe(message);
    expect(stored()).toBe(before);
  });

  it("refuses a reply nested too deep and leaves the question waiting", async () => {
    const id = fileQuestion(c.repo, GOOD_QUESTION);
    // The 4000 tags are never closed, but the parser still nests them, so the reply counts as too
    // deep.
    const res = await c.call("PUT", `/admin/api/questions/${id}/reply`, {
      session: desk,
      body: { reply: "<div>".repeat(4000), created: c.repo.questions.deskQuestion(id)?.created ?? "" },
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([400, `答复：${DEEP}`]);
    expect(c.repo.questions.deskQuestion(id)?.status).toBe("waiting");
  });
});

describe("a text that is slow to clean", () => {
  // Used for the setting and for the expected message. It also has to leave time for the health
  // request while the text is still being cleaned.
  const SECONDS = 3;
  let service: TestService;
  let session: { cookie: string; token: string };

  beforeAll(async () => {
    service = await startTestService(undefined, { settings: { markup: { maxChars: 500_000, seconds: SECONDS } } });
    session = await signInEditor(service);
  });
  afterAll(() => service.stop());

  it("leaves /healthz answered while it is cleaned, and is refused once its time is up", async () => {
    // Comments among many siblings: jsdom removes each at a cost that grows with their number.
    const body = "<!--x-->".repeat(60_000);
    let settled = false;
    // Not awaited here: the request has to stay open while the test asks for /healthz, and settled
    // records when it ends.
    const preview = fetch(`${service.url}/admin/api/preview`, {
      method: "POST",
      headers: {
        origin: service.url,
        cookie: session.cookie,
        [TOKEN_HEADER]: session.token,
        "content-type": "application/json",
      },
      body: JSON.stringify({ title: "标题", body }),
    }).finally(() => (settled = true));
    // Waits until a thread has the text. Asking for /healthz earlier could get an answer before
    // any cleaning began and prove nothing.
    await vi.waitFor(() => expect(service.app.markup.busy).toBe(1), { timeout: 30_000, interval: 20 });
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    // Checked after the health answer arrived: the preview is still open and its thread still at
    // work, so the answer came during the cleaning and not after it.
    expect([settled, service.app.markup.busy]).toEqual([false, 1]);
    const res = await preview;
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([
      400,
      `正文：内容过于复杂，未能在 ${SECONDS} 秒内清理，请简化后再试。`,
    ]);
    // The next text gets a fresh thread.
    expect(await service.app.markup.clean("<i>又</i>")).toBe("<i>又</i>");
  });
});
