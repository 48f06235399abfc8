/**
 * Plain-text fields hold plain text by one rule at every way in: a save in
 * the console, the console's import and the operator's import each refuse a
 * text that would open a tag, with a message naming the field, and store
 * nothing. Entities and a "<" before a digit are text, and go in.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentFile } from "../../../common/content-file.ts";
import { HEALTH_ROOTS } from "../../../common/records.ts";
import { runCliAsync } from "../../../server/cli.ts";
import { FIXTURE, NEWS_A, ROOT } from "../fixture.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";

/**
 * Has an element with an event handler, a plain formatting element and some ordinary text, so it
 * counts as markup whichever of them a check looks for.
 */
const MARKUP = `<img src=x onerror=alert(1)><b>加粗</b>`;
/**
 * The topic case needs a parent class that exists. The cast tells the compiler that the list of
 * roots has a first entry.
 */
const [TOPIC_ROOT] = HEALTH_ROOTS.map((r) => r.classid) as [string];

let c: TestConsole;
let editor: Session;
let duty: Session;
let dir: string;

// The health root goes in by a second import without replace, so that it joins the fixture's
// content. Accounts must exist before they can log in, and the service stays shared by all the
// tests below.
beforeAll(async () => {
  c = await openConsole();
  c.repo.importContent(FIXTURE, { replace: true });
  c.repo.importContent({ classes: [{ classid: TOPIC_ROOT, parentid: null, classcname: "公共卫生", content: "" }] });
  await c.addAccount("chen", ["editor"]);
  await c.addAccount("li", ["emergency"]);
  editor = await c.login("chen");
  duty = await c.login("li");
  dir = mkdtempSync(join(tmpdir(), "cdc-plain-"));
});
// The service closes before its neighbour directory is removed; force keeps the removal from
// failing when the directory is already gone.
afterAll(async () => {
  await c.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Everything a plain-text field could have reached, read back from the database. */
const stored = () =>
  JSON.stringify([c.repo.exportContent(), c.repo.alerts.list().map((a) => [a.title, a.text, a.linktext])]);

/**
 * This and the two below are bodies the console takes as they are. A case spreads one and spoils a
 * single field, so a refusal can only be about that field.
 */
const NEWS = { classid: NEWS_A, title: "标题", summary: "", body: "<p>正文</p>", picpath: "", action: "draft" };
const DISEASE = { name: "流行性感冒", code: "L", alias: [], sections: [{ title: "概述", content: "<p>x</p>" }] };
const NOTICE = { level: 2, title: "暴雨预警", text: "请勿外出。", newsid: "", linktext: "" };

/** A save in the console: the method, the API path, the body and who sends it. */
type DeskSave = [method: "POST" | "PUT", path: string, body: unknown, as: () => Session];

/**
 * The session is given as a function because this table is built while the file loads, before
 * beforeAll has logged anyone in. A plain value would be undefined here.
 */
const deskSaves: [field: string, save: DeskSave, message: string][] = [
  ["a news title", ["POST", "/news", { ...NEWS, title: `标题${MARKUP}` }, () => editor], "标题只能填写文字"],
  ["a news summary", ["POST", "/news", { ...NEWS, summary: MARKUP }, () => editor], "摘要只能填写文字"],
  [
    "a class name",
    ["POST", "/topics", { parentid: TOPIC_ROOT, classcname: "<b>水</b>", content: "" }, () => editor],
    "名称不能含有 <、> 或 &",
  ],
  ["a disease name", ["POST", "/diseases", { ...DISEASE, name: `流感${MARKUP}` }, () => editor], "名称只能填写文字"],
  [
    "a disease's other name",
    ["POST", "/diseases", { ...DISEASE, alias: ["<i>flu</i>"] }, () => editor],
    "别名只能填写文字",
  ],
  [
    "a disease section's title",
    ["POST", "/diseases", { ...DISEASE, sections: [{ title: "<b>概述</b>", content: "" }] }, () => editor],
    "第 1 段的标题只能填写文字",
  ],
  ["a notice title", ["POST", "/alerts", { ...NOTICE, title: `<b>预警</b>` }, () => duty], "标题只能填写文字"],
  ["a notice text", ["POST", "/alerts", { ...NOTICE, text: `请勿外出${MARKUP}` }, () => duty], "内容只能填写文字"],
];

describe("a save in the console", () => {
  it.each(deskSaves)("refuses markup in %s, naming the field, and stores nothing", async (_f, save, message) => {
    const [method, path, body, as] = save;
    // The tests share one database, so "stores nothing" means unchanged since this moment, not
    // empty.
    const before = stored();
    const res = await c.call(method, `/admin/api${path}`, { session: as(), body });
    // Status and message are compared together, so a failure shows what the service said and not
    // only its number.
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([400, expect.stringContaining(message)]);
    expect(stored()).toBe(before);
  });

  // In "血压<140" a digit follows the "<", so no tag opens. The entities in the news title must stay
  // as typed: "&lt;b&gt;" may not come back as "<b>".
  it.each<[string, DeskSave]>([
    ["a news title", ["POST", "/news", { ...NEWS, action: "publish", title: "&lt;b&gt; 血压<140" }, () => editor]],
    ["a disease name", ["POST", "/diseases", { ...DISEASE, name: "流感 &amp; 血压<140" }, () => editor]],
    ["a notice title", ["POST", "/alerts", { ...NOTICE, title: "血压<140" }, () => duty]],
  ])("takes entities and a lone < in %s as the characters typed", async (_f, [method, path, body, as]) => {
    const res = await c.call(method, `/admin/api${path}`, { session: as(), body });
    expect(res.statusCode).toBeLessThan(300);
    // News and notices have a title and diseases a name, so one of the two is there in each case.
    const sent = body as { title?: string; name?: string };
    // stored() is JSON text, so the value is looked for in its JSON form, with any escapes.
    // slice(1, -1) takes off only the quotes around it, which lets the value match as part of a
    // longer string.
    expect(stored()).toContain(JSON.stringify(sent.title ?? sent.name).slice(1, -1));
  });
});

/**
 * The messages give position and id, as "第 1 条资讯（编号 m1）", since a file can hold many records. In
 * the two cases of markup taken away whole, cleaning "流感<script>…</script>" first would leave a
 * harmless "流感", so the refusal has to come from the text as it was sent.
 */
const importedFiles: [field: string, file: ContentFile, message: string][] = [
  [
    "a news title",
    { news: [{ newsid: "m1", classid: NEWS_A, title: MARKUP, summary: "", body: "", adddate: "2024-03-01" }] },
    "第 1 条资讯（编号 m1）的标题不能含有标记",
  ],
  [
    "a news summary",
    { news: [{ newsid: "m1", classid: NEWS_A, title: "题", summary: MARKUP, body: "", adddate: "2024-03-01" }] },
    "的摘要不能含有标记",
  ],
  [
    "a class name",
    { classes: [{ classid: "m2", parentid: ROOT, classcname: `栏目${MARKUP}`, content: "" }] },
    "第 1 个栏目（编号 m2）的名称不能含有标记",
  ],
  [
    "a disease name",
    { diseases: [{ id: "m3", code: "L", name: `流感${MARKUP}`, sections: [] }] },
    "第 1 个疾病条目（编号 m3）的名称不能含有标记",
  ],
  [
    "a disease name whose markup cleaning would take away whole",
    { diseases: [{ id: "m3", code: "L", name: "流感<script>alert(1)</script>", sections: [] }] },
    "第 1 个疾病条目（编号 m3）的名称不能含有标记",
  ],
  [
    "a class name whose markup cleaning would take away whole",
    { classes: [{ classid: "m2", parentid: ROOT, classcname: "栏目<style>*{}</style>", content: "" }] },
    "第 1 个栏目（编号 m2）的名称不能含有标记",
  ],
  [
    "a disease's other name",
    { diseases: [{ id: "m3", code: "L", name: "流感", alias: ["<i>flu</i>"], sections: [] }] },
    "的别名不能含有标记",
  ],
  [
    "a disease section's title",
    { diseases: [{ id: "m3", code: "L", name: "流感", sections: [{ title: `概述${MARKUP}`, content: "" }] }] },
    "的第 1 段的标题不能含有标记",
  ],
];

describe("an import", () => {
  it.each(importedFiles)("through the console refuses markup in %s and stores nothing", async (_f, file, message) => {
    const before = stored();
    const res = await c.call("POST", "/admin/api/import", { session: editor, body: file });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([400, expect.stringContaining(message)]);
    expect(stored()).toBe(before);
  });

  // The same table as for the console's import, so both ways in are held to the same refusals and
  // the same wording.
  it.each(importedFiles)(
    "by the operator's tool refuses markup in %s and stores nothing",
    async (_f, file, message) => {
      const before = stored();
      // The cases use one path in turn, each writing its own file over the last.
      const path = join(dir, "content.json");
      writeFileSync(path, JSON.stringify(file));
      const said: string[] = [];
      // Collects only what goes to the error output, because the message has to appear there;
      // ordinary output is dropped.
      const io = { out: () => undefined, err: (text: string) => void said.push(text), readSecret: () => "" };
      // DB_FILE points the tool at the database the running service uses, so stored() would show
      // whatever the tool wrote. A result other than 0 is how a command reports failure.
      expect(await runCliAsync(["import", path], io, { DB_FILE: c.dbFile })).not.toBe(0);
      expect(said.join("\n")).toContain(message);
      expect(stored()).toBe(before);
    },
  );
});
