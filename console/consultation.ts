/**
 * The consultation desk: 待答复 (waiting and withdrawn questions, oldest
 * first) and 已答复 (answered), each with a search over title, question and
 * the asker's name, e-mail and telephone, and 排序 (its own order or by the
 * time received);
 * a question opens with its asker's details and the reply field, where
 * 发布答复 publishes (and mails the asker, with 邮件通知提问人), 撤回 withdraws,
 * 标为垃圾 moves it to 垃圾 (where 恢复 brings it back) and 删除 removes; its
 * sender's other questions are a link away (asker.ts).
 * Everything from the public is put in as text; only a reply is markup.
 */
import {
  type AnsweredQuestion,
  type DeskQuestion,
  type DeskSort,
  type DeskView,
  type Page,
  type QueuedQuestion,
  REPLY_LIMIT,
  type Versioned,
} from "../common/console-api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { setMarkup } from "../web/markup.ts";
import { errorText } from "../web/error.ts";
import { addCounter } from "./form-kit.ts";
import { shownTime } from "./time.ts";
import type { RichEditor } from "./rich-editor.ts";

const STATE_NAMES: Record<DeskQuestion["status"], string> = {
  waiting: "待答复",
  withdrawn: "已撤回（答复为草稿）",
  answered: "已答复",
  spam: "垃圾",
};

/** Where a queue was left: 返回列表 from a question comes back to its page, its search, its order and its scroll place. */
interface Place {
  page: number;
  search: string;
  sort: DeskSort | undefined;
  scroll: number;
}

/** Each queue's orders: its own (undefined) first, then by the time received. */
const SORTS: Record<DeskView, [DeskSort | undefined, string][]> = {
  waiting: [
    [undefined, "最早提问在前"],
    ["newest", "最新提问在前"],
  ],
  answered: [
    [undefined, "最新答复在前"],
    ["oldest", "最早提问在前"],
  ],
  spam: [
    [undefined, "最新标记在前"],
    ["oldest", "最早提问在前"],
  ],
};

/** The control of a queue's order; `change` gets the order chosen. */
function sortControl(view: DeskView, sort: DeskSort | undefined, change: (sort: DeskSort | undefined) => void) {
  const select = el(
    "select",
    { name: "sort" },
    ...SORTS[view].map(([value, label]) => el("option", { value: value ?? "", selected: value === sort }, label)),
  );
  select.addEventListener("change", () => change(SORTS[view].find(([value]) => (value ?? "") === select.value)?.[0]));
  return field("排序", select);
}

/** A question in a list: its link (`opened` told of a click on it), its meta line, its marks and the start of its text. */
function questionRow(q: QueuedQuestion, deskId: string, meta: string, opened?: () => void): HTMLElement {
  const open = el("a", { href: `#${deskId}/${q.id}`, class: "question-open" }, q.title === "" ? "（无标题）" : q.title);
  if (opened) open.addEventListener("click", opened);
  return el(
    "li",
    { class: "question-row", "data-id": q.id },
    open,
    el("span", { class: "question-meta" }, meta),
    ...rowMarks(q),
    el("p", { class: "question-excerpt" }, q.content),
  );
}

/** The marks a row of a queue carries beside its meta line. */
function rowMarks(q: QueuedQuestion): HTMLElement[] {
  return [
    ...(q.overdue ? [el("span", { class: "overdue" }, "逾期")] : []),
    ...(q.mailFailed ? [el("span", { class: "mail-failed" }, "邮件未送达")] : []),
  ];
}
const places = new Map<DeskView, Place>();

const LIST_TITLES: Record<DeskView, string> = { waiting: "待答复", answered: "已答复", spam: "垃圾" };

async function showList(main: HTMLElement, ctx: DeskContext, view: DeskView, deskId: string): Promise<void> {
  const left = places.get(view);
  let page = left?.page ?? 1;
  let search = left?.search ?? "";
  let sort = left?.sort;
  const remember = (scroll: number) => places.set(view, { page, search, sort, scroll });
  const input = el("input", { type: "search", name: "q", maxlength: 100, autocomplete: "off", value: search });
  const rows = el("ul", { class: "question-list" });
  const summary = el("p", { class: "list-summary" });
  const previous = button("上一页", () => void load(page - 1));
  const next = button("下一页", () => void load(page + 1));
  const form = el(
    "form",
    { class: "search", role: "search" },
    field("搜索标题、问题或提问人", input),
    el("button", { type: "submit" }, "搜索"),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    search = input.value;
    void load(1).then(() => window.scrollTo(0, 0));
  });
  const order = sortControl(view, sort, (chosen) => {
    sort = chosen;
    void load(1).then(() => window.scrollTo(0, 0));
  });
  replace(
    main,
    el("h1", {}, LIST_TITLES[view]),
    form,
    order,
    summary,
    rows,
    el("div", { class: "pager" }, previous, next),
  );

  async function load(to: number): Promise<void> {
    let answer: Page<QueuedQuestion>;
    try {
      answer = await ctx.api.get("/questions", { query: { view, page: to, q: search, sort } });
    } catch (error) {
      ctx.notify(errorText(error), "error");
      return;
    }
    const pages = Math.max(1, Math.ceil(answer.total / answer.max));
    // Questions taken off the queue since may have left the kept page beyond the last one.
    if (to > pages) return load(pages);
    page = to;
    remember(0);
    summary.textContent =
      answer.total === 0
        ? search === ""
          ? "没有问题。"
          : "未找到相关问题。"
        : `共 ${answer.total} 个问题，第 ${page}/${pages} 页`;
    previous.disabled = page <= 1;
    next.disabled = page >= pages;
    replace(
      rows,
      ...answer.items.map((q) =>
        questionRow(
          q,
          deskId,
          `#${q.id} · ${view === "waiting" ? `${shownTime(q.created)} · 已等待 ${q.age} 天` : shownTime(q.answered ?? "")} · ${STATE_NAMES[q.status]}`,
          () => remember(window.scrollY),
        ),
      ),
    );
  }
  await load(page);
  window.scrollTo(0, left?.scroll ?? 0);
}

async function showQuestion(main: HTMLElement, ctx: DeskContext, id: string, back: string): Promise<void> {
  let q: Versioned<AnsweredQuestion>;
  try {
    q = await ctx.api.get("/questions/:id", { params: { id } });
  } catch (error) {
    replace(main, el("p", {}, errorText(error)), el("a", { href: `#${back}` }, "返回列表"));
    return;
  }
  // The editor is most of the console's script: it is fetched when a question is opened, not with every desk.
  const [{ createSmallEditor }, { notifyBox, askerTools }, { guardReply }] = await Promise.all([
    import("./rich-editor.ts"),
    import("./asker.ts"),
    import("./reply-guard.ts"),
  ]);
  const editor = createSmallEditor("答复");
  if (q.reply !== "") editor.setHtml(q.reply);
  ctx.unsaved.watch(editor.element);
  const notify = notifyBox(q);
  const published = el("div", { class: "reply-published" });
  if (q.status === "answered") setMarkup(published, q.reply);

  async function act(work: () => Promise<unknown>, done: string, then: () => void): Promise<void> {
    try {
      await work();
      ctx.unsaved.saved();
      ctx.notify(done);
      then();
    } catch (error) {
      ctx.notify(errorText(error), "error");
    }
  }
  const reopen = () => ctx.go(back, String(q.id));
  const toList = () => ctx.go(back);
  const guard = guardReply(ctx, q, editor, reopen);

  const actions = el("div", { class: "actions" });
  if (q.status !== "spam") {
    actions.append(
      button(
        "发布答复",
        () =>
          act(
            () =>
              guard.saving(
                ctx.api.send("PUT", "/questions/:id/reply", {
                  params: { id: q.id },
                  body: {
                    reply: editor.html(),
                    created: q.created,
                    ...(notify ? { notify: notify.box.checked } : {}),
                    ...guard.onVersion(),
                  },
                }),
              ),
            "答复已发布。",
            reopen,
          ),
        {
          class: "primary",
        },
      ),
    );
  }
  if (q.status === "answered") {
    actions.append(
      button("撤回", () =>
        act(
          () => ctx.api.send("POST", "/questions/:id/withdraw", { params: { id: q.id } }),
          "答复已撤回，问题回到待答复。",
          reopen,
        ),
      ),
    );
  }
  if (q.status === "spam") {
    actions.append(
      button(
        "恢复",
        () =>
          void act(
            () => ctx.api.send("POST", "/questions/:id/restore", { params: { id: q.id } }),
            "已恢复，问题回到待答复。",
            toList,
          ),
      ),
    );
  }
  if (q.status === "waiting" || q.status === "withdrawn") {
    actions.append(
      button("标为垃圾", () => {
        if (confirm("标为垃圾后，这个问题将移到“垃圾”列表，可在那里恢复。确定吗？"))
          return act(
            () => ctx.api.send("POST", "/questions/:id/spam", { params: { id: q.id } }),
            "已标为垃圾。",
            toList,
          );
      }),
    );
  }
  actions.append(
    button(
      "删除",
      () => {
        if (confirm("删除后无法恢复。确定删除这个问题吗？"))
          return act(() => ctx.api.send("DELETE", "/questions/:id", { params: { id: q.id } }), "问题已删除。", toList);
      },
      { class: "danger" },
    ),
  );

  const detail = (label: string, value: string) => [el("dt", {}, label), el("dd", {}, value === "" ? "—" : value)];
  replace(
    main,
    el("a", { href: `#${back}`, class: "back" }, "返回列表"),
    el("h1", { class: "question-title" }, q.title),
    el(
      "p",
      { class: "question-meta" },
      `#${q.id} · 提问于 ${shownTime(q.created)} · ${STATE_NAMES[q.status]}${q.answered ? ` · 答复于 ${shownTime(q.answered)}` : ""}`,
    ),
    ...askerTools(q, back),
    el("section", { "aria-label": "问题" }, el("h2", {}, "问题"), el("p", { class: "question-content" }, q.content)),
    el(
      "section",
      { "aria-label": "提问人" },
      el("h2", {}, "提问人"),
      el(
        "dl",
        { class: "asker" },
        ...detail("姓名", q.name),
        ...detail("电子邮箱", q.email),
        ...detail("联系电话", q.tel),
        ...detail("详细地址", q.address),
      ),
    ),
    q.status === "answered"
      ? el(
          "section",
          { "aria-label": "已发布的答复" },
          el("h2", {}, "已发布的答复"),
          el(
            "dl",
            { class: "asker reply-people" },
            ...detail("答复人", q.answeredBy ?? ""),
            ...detail("答复时间", shownTime(q.answered ?? "")),
            ...(q.changedBy.length > 0 ? detail("修改人", [...new Set(q.changedBy)].join("、")) : []),
          ),
          published,
        )
      : null,
    q.status === "spam"
      ? null
      : el(
          "section",
          { "aria-label": "答复" },
          el("h2", {}, q.status === "answered" ? "修改答复" : "答复"),
          ...guard.notes,
          editor.element,
          notify?.label ?? null,
        ),
    actions,
  );
  if (q.status !== "spam") countReply(editor);
}

/** The reply's limit and its counter under the field, over its readable text as the service counts it. */
function countReply(editor: RichEditor): void {
  addCounter(editor.element, REPLY_LIMIT, () => [...editor.text().trim()].length, editor.onChange);
}

function queueDesk(id: string, title: string, view: DeskView): Desk {
  return {
    id,
    title,
    roles: ["consultant"],
    ...(view === "waiting"
      ? { count: async (api: DeskContext["api"]) => (await api.get("/questions/waiting-count")).waiting }
      : {}),
    show: (main, ctx, arg) => {
      if (arg === undefined) return showList(main, ctx, view, id);
      const sender = /^(\d+)\/sender$/.exec(arg);
      if (sender === null) return showQuestion(main, ctx, arg, id);
      const rowOf = (q: QueuedQuestion) => questionRow(q, id, `#${q.id} · ${q.created} · ${STATE_NAMES[q.status]}`);
      return import("./asker.ts").then(({ showSender }) => showSender(main, ctx, sender[1]!, id, rowOf));
    },
  };
}

export const WAITING_DESK = queueDesk("waiting", "待答复", "waiting");
export const ANSWERED_DESK = queueDesk("answered", "已答复", "answered");
export const SPAM_DESK = queueDesk("spam", "垃圾", "spam");
