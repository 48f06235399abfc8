/**
 * The parts of the consultation desk that come with an opened question, as
 * its reply editor does, not with the console's first script: 邮件通知提问人
 * and what became of the mail to the asker, and 该提问人的全部问题 with its
 * steps on all of one sender's questions.
 */
import type { AnsweredQuestion, QueuedQuestion, SenderAction, SenderQuestions } from "../common/console-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button } from "./dom.ts";
import { errorText } from "../web/error.ts";

/** 邮件通知提问人: offered when a reply is first published to an asker who gave an address, ticked. */
export function notifyBox(q: AnsweredQuestion): { box: HTMLInputElement; label: HTMLLabelElement } | undefined {
  if (!q.mailable || q.status === "answered") return undefined;
  const box = el("input", { type: "checkbox", name: "notify", checked: true });
  return { box, label: el("label", { class: "notify" }, box, "邮件通知提问人") };
}

const MAIL_NOTES: Record<NonNullable<AnsweredQuestion["mail"]>, [string, string]> = {
  pending: ["mail-pending", "答复邮件待发送"],
  sent: ["mail-sent", "已邮件通知提问人"],
  failed: ["mail-failed", "邮件未送达"],
};

/** What became of the mail to the asker, and the way to the sender's other questions. */
export function askerTools(q: AnsweredQuestion, back: string): HTMLElement[] {
  const tools: HTMLElement[] = [];
  if (q.mail !== null) {
    const [kind, text] = MAIL_NOTES[q.mail];
    tools.push(el("p", { class: `mail-note ${kind}` }, text));
  }
  if (q.sender > 1)
    tools.push(
      el(
        "p",
        { class: "sender-link" },
        el("a", { href: `#${back}/${encodeURIComponent(`${q.id}/sender`)}` }, `该提问人的全部问题（${q.sender}）`),
      ),
    );
  return tools;
}

/** What each step on a sender's questions is called, asks first and says after. */
const SENDER_STEPS: Record<SenderAction, { label: string; ask: (n: number) => string; done: (n: number) => string }> = {
  spam: {
    label: "全部标为垃圾",
    ask: (n) => `确定将该提问人的 ${n} 个问题标为垃圾？可在“垃圾”列表中恢复。`,
    done: (n) => `已将 ${n} 个问题标为垃圾。`,
  },
  restore: {
    label: "全部恢复",
    ask: (n) => `确定将该提问人的 ${n} 个垃圾问题恢复到待答复？`,
    done: (n) => `已恢复 ${n} 个问题，回到待答复。`,
  },
  delete: {
    label: "全部删除",
    ask: (n) => `确定删除该提问人的 ${n} 个问题？删除后无法恢复。`,
    done: (n) => `已删除 ${n} 个问题。`,
  },
};

/**
 * 该提问人的全部问题: every question of the sender of question `id` (by the keyed
 * hash of its address), and one step on all that it reaches, after a
 * confirmation that names their number. An answered one is listed but never
 * reached: it must be withdrawn first, by itself.
 */
export async function showSender(
  main: HTMLElement,
  ctx: DeskContext,
  id: string,
  deskId: string,
  rowOf: (q: QueuedQuestion) => HTMLElement,
): Promise<void> {
  let page = 1;
  const back = el("a", { href: `#${deskId}/${id}`, class: "back" }, "返回问题");
  const summary = el("p", { class: "list-summary" });
  const rows = el("ul", { class: "question-list" });
  const steps = el("div", { class: "actions sender-actions" });
  const previous = button("上一页", () => void load(page - 1));
  const next = button("下一页", () => void load(page + 1));
  replace(
    main,
    back,
    el("h1", {}, "该提问人的全部问题"),
    summary,
    steps,
    rows,
    el("div", { class: "pager" }, previous, next),
  );

  async function load(to: number): Promise<void> {
    let answer: SenderQuestions;
    try {
      answer = await ctx.api.get("/questions/:id/sender", { params: { id }, query: { page: to } });
    } catch (error) {
      ctx.notify(errorText(error), "error");
      return;
    }
    const pages = Math.max(1, Math.ceil(answer.total / answer.max));
    if (to > pages) return load(pages);
    page = to;
    summary.textContent =
      answer.total === 0 ? "该提问人已没有问题。" : `共 ${answer.total} 个问题，第 ${page}/${pages} 页`;
    previous.disabled = page <= 1;
    next.disabled = page >= pages;
    replace(
      steps,
      ...(["spam", "restore", "delete"] as const)
        .filter((action) => answer.reach[action] > 0)
        .map((action) => stepButton(action, answer.reach[action])),
    );
    replace(rows, ...answer.items.map(rowOf));
  }

  function stepButton(action: SenderAction, count: number): HTMLButtonElement {
    const step = SENDER_STEPS[action];
    return button(
      `${step.label}（${count}）`,
      async () => {
        if (!confirm(step.ask(count))) return;
        try {
          const { changed } = await ctx.api.send("POST", "/questions/:id/sender", {
            params: { id },
            body: { action, count },
          });
          ctx.notify(step.done(changed));
        } catch (error) {
          ctx.notify(errorText(error), "error");
          await load(page);
          return;
        }
        // Opened afresh, so that the navigation's count follows. Deleted, the question this
        // page is named by is gone: the queue is what is left.
        if (action === "delete") ctx.go(deskId);
        else ctx.go(deskId, `${id}/sender`);
      },
      { class: action === "delete" ? "danger" : "" },
    );
  }

  await load(1);
}
