/**
 * 紧急通知 end to end: an editor drafts a notice but cannot publish it, the
 * emergency role publishes it and every phone that opens the app sees it
 * under the header, most severe first; 撤回 takes it off again. Both ask
 * first, naming the level and the title, and a withdrawn notice says when
 * and by whom.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ConsoleApp, newPhone, openConsole } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

let app: ConsoleApp;

beforeAll(async () => {
  app = await openConsole({
    content: newsContent(5),
    accounts: { chen: ["editor"], li: ["emergency"] },
    desk: "紧急通知",
    context: { viewport: { width: 1280, height: 800 } },
  });
});

afterAll(() => app?.close());

/** A phone opening the app afresh: what its band says, or null when it shows none. */
async function phoneBand(): Promise<string | null> {
  const phone = await newPhone();
  const answered = phone.waitForResponse((r) => r.url().includes("type=alert"));
  await phone.goto(`${app.url}/m/information.html`);
  await answered;
  await phone.locator("#newslist > li").first().waitFor();
  const band = phone.locator("#alert-band");
  const text = (await band.isVisible()) ? (await band.locator(".alert-row").innerText()).replace(/\s+/g, " ") : null;
  await phone.context().close();
  return text;
}

/** Answers the next question the page asks; gives its words. */
function answerNext(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

it("lets an editor draft a notice, the emergency role publish it to every phone, and 撤回 take it off", async () => {
  const desk = app.page;
  expect(await desk.getByText("您可以起草通知；发布和撤回由应急发布人员操作。").isVisible()).toBe(true);
  await desk.getByRole("button", { name: "新建" }).click();
  await desk.getByLabel("标题").fill("暴雨红色预警");
  await desk.getByLabel("内容").fill("今夜有特大暴雨，请减少外出，远离积水。");
  await desk.getByLabel("级别").selectOption({ label: "紧急" });
  expect(await desk.getByRole("button", { name: "发布" }).count()).toBe(0);
  await desk.getByRole("button", { name: "保存草稿" }).click();
  await expect.poll(() => desk.locator("#status").textContent()).toBe("草稿已保存。");
  expect(await phoneBand()).toBeNull();
  expect(app.errors).toEqual([]);

  const duty = await app.signIn("li", { desk: "紧急通知", context: { viewport: { width: 1280, height: 800 } } });
  const reach = await duty.page.locator(".reach").textContent();
  expect(reach).toMatch(/^发布、修改或撤回后，最迟 \d+ 秒.*内送达所有读者的手机。$/);
  const draft = duty.page.locator(".alert-row", { hasText: "暴雨红色预警" });
  // Turned down, the question sends nothing: the notice stays a draft.
  const declined = answerNext(duty.page, false);
  await draft.getByRole("button", { name: "发布" }).click();
  expect(await declined).toBe("确定向所有用户发布“紧急”通知？\n\n暴雨红色预警");
  expect(await duty.page.getByRole("region", { name: "草稿" }).locator(".alert-open").allTextContents()).toEqual([
    "暴雨红色预警",
  ]);
  expect(app.service.repo.alerts.list().map((n) => n.state)).toEqual(["draft"]);
  const asked = answerNext(duty.page, true);
  await draft.getByRole("button", { name: "发布" }).click();
  expect(await asked).toBe("确定向所有用户发布“紧急”通知？\n\n暴雨红色预警");
  await expect.poll(() => duty.page.locator("#status").textContent()).toBe("已发布：暴雨红色预警");
  // The status comes before the lists are drawn again from the service.
  await expect
    .poll(() => duty.page.getByRole("region", { name: "生效中" }).locator(".alert-open").allTextContents())
    .toEqual(["暴雨红色预警"]);
  expect(await phoneBand()).toBe("紧急 暴雨红色预警 今夜有特大暴雨，请减少外出，远离积水。 收起 ×");

  // A milder notice published after it still stands behind it.
  await duty.page.getByRole("button", { name: "新建" }).click();
  await duty.page.getByLabel("标题").fill("流感疫苗开始接种");
  await duty.page.getByLabel("内容").fill("各接种门诊已开放预约。");
  // The form asks with what it holds now.
  const mild = answerNext(duty.page, true);
  await duty.page.getByRole("button", { name: "发布" }).click();
  expect(await mild).toBe("确定向所有用户发布“提示”通知？\n\n流感疫苗开始接种");
  await expect.poll(() => duty.page.locator("#status").textContent()).toBe("通知已发布。");
  expect(await phoneBand()).toMatch(/^紧急 暴雨红色预警/);

  const withdraw = answerNext(duty.page, true);
  await duty.page.locator(".alert-row", { hasText: "暴雨红色预警" }).getByRole("button", { name: "撤回" }).click();
  expect(await withdraw).toBe("确定撤回这条“紧急”通知？撤回后所有用户的手机将不再显示它。\n\n暴雨红色预警");
  await expect.poll(() => duty.page.locator("#status").textContent()).toBe("已撤回：暴雨红色预警");
  expect(await phoneBand()).toBe("提示 流感疫苗开始接种 各接种门诊已开放预约。 收起 ×");
  const ended = duty.page.getByRole("region", { name: "已结束" }).locator(".alert-row", { hasText: "暴雨红色预警" });
  expect(await ended.locator(".question-meta").textContent()).toMatch(
    /^已撤回 · .* · 撤回于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}，由 li$/,
  );
  await ended.locator(".alert-open").click();
  await expect.poll(() => duty.page.locator("main .question-meta").textContent()).toMatch(/撤回于 .*，由 li$/);
  expect(duty.errors).toEqual([]);
});
