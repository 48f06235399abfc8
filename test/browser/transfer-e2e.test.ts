/**
 * 导出 / 导入 end to end in the console: 导出 downloads the content file;
 * after edits, 导入 of that file (confirmed, the page having said that it
 * merges) brings the content back as the phones read it; a refused file
 * shows the service's reason and changes nothing; a cancelled one sends
 * nothing.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { INFORMATION_CLASSES } from "../../common/records.ts";
import { type ConsoleApp, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/**
 * Set once in beforeAll and shared by both tests, so the second starts from whatever the first
 * left in the store. That is why each test takes its own snapshot instead of comparing with the
 * seed.
 */
let app: ConsoleApp;

beforeAll(async () => {
  // These counts come back in the page's messages below: three news items and two disease entries.
  // Each entry has one section, so an import that restores names but loses sections would show.
  app = await openConsole({
    content: {
      ...newsContent(3),
      diseases: [
        { id: "flu", code: "L", name: "流感", sections: [{ title: "概述", content: "<p>流感病毒引起。</p>" }] },
        { id: "hfmd", code: "S", name: "手足口病", sections: [{ title: "预防", content: "<p>勤洗手。</p>" }] },
      ],
    },
    accounts: { zhao: ["editor"] },
    desk: "导出 / 导入",
    context: { acceptDownloads: true },
  });
});

// The optional call covers a beforeAll that failed before `app` was set; without it the teardown
// would add an error of its own.
afterAll(() => app?.close());

const openTransfer = async () => {
  const { page: desk, errors } = await app.signIn("zhao", { desk: "导出 / 导入", context: { acceptDownloads: true } });
  return { desk, errors };
};

/** What the phones read of the disease index and the news, straight from the store. */
const phoneReads = () => ({
  index: app.service.repo.diseases.diseaseIndex().map((d) => [d.code, d.name]),
  sections: app.service.repo.diseases.diseaseIndex().map((d) => app.service.repo.diseases.diseaseSections(d.id)),
  news: app.service.repo.news.newsByClass([...INFORMATION_CLASSES], { page: 1, max: 50 }),
  articles: ["n001", "n002", "n003"].map((id) => app.service.repo.news.article(id)),
});

/** Picks `path` and presses 导入; gives the confirmation's text, answered with `accept`. */
async function importFile(desk: Page, path: string, accept: boolean): Promise<string> {
  await desk.getByLabel("内容文件").setInputFiles(path);
  // The listener goes on before the click, because the click itself opens the dialog and
  // Playwright dismisses a dialog nobody listens for. `once` keeps this answer from being given to
  // a later import on the same page.
  const asked = new Promise<string>((resolve) =>
    desk.once("dialog", (d) => {
      resolve(d.message());
      // A dialog that has a listener blocks the page until it is accepted or dismissed, so the
      // answer is given here; otherwise the click below would hang.
      void (accept ? d.accept() : d.dismiss());
    }),
  );
  await desk.getByRole("button", { name: "导入", exact: true }).click();
  // Resolves when the question has been asked, not when the import is done. Callers therefore poll
  // the page for its outcome before they look at the store.
  return asked;
}

it("导出 downloads the content file, and 导入 of it brings edited content back as it was", async () => {
  const { desk, errors } = await openTransfer();
  // The page says what an import does before anyone picks a file.
  expect(await desk.locator(".import-rule").textContent()).toContain("不会删除栏目、资讯、疾病条目或问答");
  const original = phoneReads();

  // Waiting starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    desk.waitForEvent("download"),
    desk.getByRole("button", { name: "导出", exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^content-\d{4}-\d{2}-\d{2}\.json$/);
  const path = join(app.dir, "exported.json");
  // saveAs waits for the download to finish, so the file is complete when it is read below. The
  // same file is imported later.
  await download.saveAs(path);
  const file = JSON.parse(readFileSync(path, "utf8")) as ContentFile;
  // The order of the entries is checked here, while the news ids are sorted first, so their order
  // in the file does not matter.
  expect(file.diseases?.map((d) => [d.id, d.name, d.sections.length])).toEqual([
    ["flu", "流感", 1],
    ["hfmd", "手足口病", 1],
  ]);
  expect(file.news?.map((n) => n.newsid).sort()).toEqual(["n001", "n002", "n003"]);
  await expect
    .poll(() => desk.getByRole("status").filter({ hasText: "已导出" }).textContent())
    .toBe("已导出：栏目 3 个、资讯 3 条、幻灯片 0 张、疾病条目 2 个。");

  // Edits after the export, through the console's own API, as another editor's page would make them.
  await desk.evaluate(async () => {
    // Runs inside the page, so the requests carry the signed-in session; the writes also send its
    // token in a header.
    const token = await (await fetch("/admin/api/session")).json().then((s: { token: string }) => s.token);
    const headers = { "content-type": "application/json", "x-csrf-token": token };
    await fetch("/admin/api/diseases/flu", {
      method: "PUT",
      headers,
      body: JSON.stringify({ name: "流感（改）", code: "F", sections: [] }),
    });
    await fetch("/admin/api/diseases/hfmd", { method: "DELETE", headers: { "x-csrf-token": token } });
  });
  // Shows that both edits took effect. Without this, an import that did nothing would still pass
  // the comparison with `original`.
  expect(phoneReads().index).toEqual([["F", "流感（改）"]]);

  const question = await importFile(desk, path, true);
  expect(question).toContain("文件中有：栏目 3 个、资讯 3 条、幻灯片 0 张、疾病条目 2 个。");
  expect(question).toContain("不会删除栏目、资讯、疾病条目或问答");
  await expect
    .poll(() => desk.getByRole("status").filter({ hasText: "已导入" }).textContent())
    .toBe("已导入：栏目 3 个、资讯 3 条、幻灯片 0 张、疾病条目 2 个、问答 0 条。");
  // Covers letter, name, sections and articles: the changed entry is restored and the deleted one
  // exists again.
  expect(phoneReads()).toEqual(original);
  expect(errors).toEqual([]);
});

it("shows the service's reason for a refused file and writes none of it; a cancelled import sends nothing", async () => {
  const { desk } = await openTransfer();
  const before = phoneReads();
  // The first entry is valid and only the second has a bad letter. If entries were written one by
  // one until the failure, `new-one` would turn up in the index.
  const broken = join(app.dir, "broken.json");
  writeFileSync(
    broken,
    JSON.stringify({
      diseases: [
        { id: "new-one", code: "N", name: "诺如病毒感染", sections: [] },
        { id: "flu", code: "流", name: "流感", sections: [] },
      ],
    }),
  );
  await importFile(desk, broken, true);
  await expect
    .poll(() => desk.getByRole("alert").textContent())
    .toBe("导入失败，未写入任何内容：第 2 个疾病条目（编号 flu）的字母须为一个大写字母 A 到 Z。");
  expect(phoneReads()).toEqual(before);

  // The same new entry without the bad one beside it, so that dismissing the question is what
  // keeps it out.
  const good = join(app.dir, "good.json");
  writeFileSync(good, JSON.stringify({ diseases: [{ id: "new-one", code: "N", name: "诺如病毒感染", sections: [] }] }));
  const sent: string[] = [];
  // Added after the refused import, so `sent` records only import requests made from here on.
  desk.on("request", (r) => void (r.url().endsWith("/admin/api/import") && sent.push(r.method())));
  expect(await importFile(desk, good, false)).toContain("疾病条目 1 个");
  await expect
    .poll(() => desk.getByRole("status").filter({ hasText: "已取消" }).textContent())
    .toBe("已取消，未导入任何内容。");
  expect(sent).toEqual([]);
  expect(phoneReads()).toEqual(before);

  const notJson = join(app.dir, "not.json");
  writeFileSync(notJson, "{ diseases: ");
  // importFile is not used here: it waits for a dialog, and a file that cannot be parsed is
  // expected to give an alert with no question, so the wait would never end.
  await desk.getByLabel("内容文件").setInputFiles(notJson);
  await desk.getByRole("button", { name: "导入", exact: true }).click();
  await expect
    .poll(() => desk.getByRole("alert").textContent())
    .toBe("“not.json”不是有效的 JSON 内容文件，未导入任何内容。");
  expect(sent).toEqual([]);
});
