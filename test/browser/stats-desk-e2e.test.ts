/**
 * 统计 in the browser: an admin sees the volume chart and the table under
 * it and follows the disease flagged 明显增多 to this week's questions that
 * name it; an analyst sees the desk alone and cannot open a question's
 * asker's details; a consultant sees their own replies, not the figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type StartedService, startService } from "../../server/app.ts";
import { hashPassword } from "../../server/console/passwords.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { signInToConsole } from "./harness.ts";

const PASSWORD = "stats-password-2026";
const DAY = 86_400_000;
/** Wednesday noon; its week starts on Monday 2026-03-02. */
const NOW = new Date(2026, 2, 4, 12);
let dir: string;
let service: StartedService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cdc-stats-desk-"));
  service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: "dist",
    port: 0,
    host: "127.0.0.1",
    now: () => NOW,
  });
  const { repo } = service;
  repo.importContent({
    diseases: [
      { id: "flu", code: "L", name: "流感", sections: [] },
      { id: "diarrhoea", code: "F", name: "腹泻", sections: [] },
    ],
  });
  const limits = { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 };
  let n = 0;
  const ask = (title: string, when: Date) => {
    n += 1;
    const filed = repo.questions.fileQuestion(
      {
        title: `${title}（${n}）`,
        content: "请问怎么办？",
        name: "王小明",
        email: "wang@example.com",
        tel: "13800000000",
        address: "幸福里3号",
      },
      "source",
      limits,
      when,
    );
    if (filed.outcome !== "accepted") throw new Error(filed.outcome);
    return filed.id;
  };
  // Four weeks of one 腹泻 and two 流感 a week, then six 腹泻 this week.
  for (let week = 4; week >= 1; week -= 1) {
    const tuesday = new Date(NOW.getTime() - (7 * week + 1) * DAY);
    ask("孩子腹泻", tuesday);
    repo.questions.answerQuestion(ask("流感疫苗", tuesday), "<p>答复。</p>", new Date(tuesday.getTime() + 3_600_000));
    ask("流感症状", tuesday);
  }
  for (let i = 0; i < 6; i += 1) ask("腹泻发热", new Date(NOW.getTime() - DAY));
  for (const [name, roles] of [
    ["zhang", ["admin"]],
    ["sun", ["analyst"]],
    ["wang", ["consultant"]],
  ] as const) {
    repo.accounts.create(name, await hashPassword(PASSWORD), [...roles]);
  }
});

afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const openStats = async (name: string) => {
  const { page, errors } = await signInToConsole(service.url, name, { password: PASSWORD, desk: "统计" });
  return { desk: page, errors };
};

/** What the page's own session gets for a call of the console's API. */
const statusOf = (page: Page, path: string) =>
  page.evaluate(async (address) => (await fetch(address)).status, `/admin/api${path}`);

it("shows an admin the volume chart with its table, and follows the flagged disease to this week's questions", async () => {
  const { desk, errors } = await openStats("zhang");
  await desk.locator(".stats-chart canvas").first().waitFor();
  const volume = desk.getByRole("table", { name: /问题数量/ });
  // 12 weeks, the last this one's: six questions received.
  await expect.poll(() => volume.locator("tbody tr").count()).toBe(12);
  expect(await volume.locator("tbody tr").last().locator("th, td").allTextContents()).toEqual([
    "2026-03-02",
    "6",
    "0",
    "0",
  ]);

  const topics = desk.getByRole("table", { name: "本周提到最多的疾病" });
  const flagged = topics.locator("tbody tr", { hasText: "明显增多" });
  expect(await flagged.count()).toBe(1);
  expect(await flagged.locator("th, td").allTextContents()).toEqual(["腹泻", "6", "1", "6.0", "明显增多"]);
  await flagged.getByRole("button", { name: "腹泻" }).click();
  await desk.getByRole("heading", { name: "本周提到“腹泻”的问题（6 个）" }).waitFor();
  const titles = await desk.locator(".stats-mention-list li strong").allTextContents();
  expect(titles).toHaveLength(6);
  expect(titles.every((t) => t.startsWith("腹泻发热"))).toBe(true);
  // No asker's details on the desk.
  expect(await desk.locator("#desk").textContent()).not.toMatch(/王小明|wang@example\.com|13800000000/);
  expect(errors).toEqual([]);
  await desk.context().close();
});

it("shows an analyst 统计 alone, and refuses them a question's asker's details", async () => {
  const { desk, errors } = await openStats("sun");
  await desk.getByRole("heading", { name: "疾病关注" }).waitFor();
  expect(await desk.locator("nav .nav-link").allTextContents()).toEqual(["统计", "登录会话"]);
  expect(await statusOf(desk, "/questions/1")).toBe(403);
  expect(await statusOf(desk, "/questions")).toBe(403);
  expect(errors).toEqual([]);
  await desk.context().close();
});

it("shows a consultant their own replies, and refuses them 统计's topics", async () => {
  const { desk, errors } = await openStats("wang");
  await desk.getByRole("heading", { name: "我的答复" }).waitFor();
  expect(await desk.getByRole("heading", { name: "疾病关注" }).count()).toBe(0);
  expect(await statusOf(desk, "/stats/topics")).toBe(403);
  expect(await statusOf(desk, "/stats/topics/diarrhoea/questions")).toBe(403);
  expect(errors).toEqual([]);
  await desk.context().close();
});
