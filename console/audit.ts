/** 操作日志 (admins): who did what, to which record, and when; newest first. */
import type { AuditEntry, Page } from "../common/console-api.ts";
import { ApiError } from "./api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button } from "./dom.ts";

/** What each action is called in the log. */
export const ACTION_NAMES: Record<string, string> = {
  login: "登录",
  "login.failed": "登录失败",
  "login.throttled": "登录受阻（失败次数过多）",
  logout: "退出",
  "question.answer": "发布答复",
  "question.edit": "修改答复",
  "question.withdraw": "撤回",
  "question.spam": "标为垃圾",
  "question.restore": "恢复（垃圾回到待答复）",
  "question.delete": "删除",
  "account.create": "新建用户",
  "account.roles": "修改角色",
  "account.disable": "停用用户",
  "account.enable": "启用用户",
  "account.password": "修改密码",
  "account.password.failed": "修改密码失败",
  "account.unlock": "解锁登录",
  "session.end": "结束会话",
  "session.end-all": "结束全部会话",
  "session.end-others": "结束其他会话",
  "disease.add": "新增疾病条目",
  "disease.edit": "修改疾病条目",
  "disease.delete": "删除疾病条目",
  "content.export": "导出",
  "content.import": "导入",
  "topic.add": "新增栏目",
  "topic.edit": "修改栏目",
  "topic.move": "移动栏目",
  "topic.delete": "删除栏目",
  "slides.save": "保存幻灯片",
  "news.delete": "删除资讯",
  "news.submit": "提交审核",
  "news.approve": "审核通过",
  "news.return": "审核退回",
};

async function showAudit(main: HTMLElement, ctx: DeskContext, arg: string | undefined): Promise<void> {
  const page = Math.max(1, Number(arg ?? "1") || 1);
  let answer: Page<AuditEntry>;
  try {
    answer = await ctx.api.get("/audit", { query: { page } });
  } catch (error) {
    ctx.notify(error instanceof ApiError ? error.message : String(error), "error");
    return;
  }
  const pages = Math.max(1, Math.ceil(answer.total / answer.max));
  const previous = button("上一页", () => ctx.go("audit", String(page - 1)), { disabled: page <= 1 });
  const next = button("下一页", () => ctx.go("audit", String(page + 1)), { disabled: page >= pages });
  replace(
    main,
    el("h1", {}, "操作日志"),
    el(
      "table",
      { class: "audit" },
      el(
        "thead",
        {},
        el(
          "tr",
          {},
          el("th", {}, "时间"),
          el("th", {}, "操作人"),
          el("th", {}, "操作"),
          el("th", {}, "对象"),
          el("th", {}, "说明"),
        ),
      ),
      el(
        "tbody",
        {},
        ...answer.items.map((e) =>
          el(
            "tr",
            {},
            el("td", {}, e.at),
            el("td", {}, e.actor === "" ? "（未登录）" : e.actor),
            el("td", {}, ACTION_NAMES[e.action] ?? e.action),
            el("td", {}, e.target),
            el("td", {}, e.detail),
          ),
        ),
      ),
    ),
    el("div", { class: "pager" }, el("span", {}, `第 ${page}/${pages} 页`), previous, next),
  );
}

export const AUDIT_DESK: Desk = { id: "audit", title: "操作日志", roles: ["admin"], show: showAudit };
