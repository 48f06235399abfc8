/**
 * 紧急通知: the notices in force, scheduled, drafted and past; a notice's
 * form with 发布 and 撤回 for the emergency role (and admins), and drafts for
 * editors. The desk says how long a change takes to reach every reader.
 * Notices are plain text: everything is put into the page as text.
 */
import {
  ALERT_LEVELS,
  ALERT_LEVEL_NAMES,
  ALERT_LIMITS,
  ALERT_STATE_NAMES,
  type AlertDeskRecord,
  type AlertInput,
  type AlertList,
  type AlertState,
} from "../common/alert-api.ts";
import type { Role, Versioned } from "../common/console-api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { newClientKey } from "./api.ts";
import { errorText } from "../web/error.ts";
import { fieldOfStored, instantOfField, shownTime, zoneHint } from "./time.ts";

/**
 * Serves both as the desk's id and as the first part of its addresses, so the links of the list
 * (`#alerts/<id>`) and the calls of `ctx.go` stay in step with ALERTS_DESK.
 */
const DESK_ID = "alerts";

/**
 * Either role is enough. Here the result only decides which buttons and hints the list and the
 * form draw.
 */
function mayPublish(roles: readonly Role[]): boolean {
  return roles.includes("emergency") || roles.includes("admin");
}

/** How long a change takes to reach readers, in words. */
export function reachText(seconds: number): string {
  // Rounded up, so the minutes never promise less time than the seconds do: 150 gives “150 秒（约 3
  // 分钟）”, while 119 stays below the limit of 120 and is said in seconds alone.
  const minutes = Math.ceil(seconds / 60);
  return seconds < 120 ? `${seconds} 秒` : `${seconds} 秒（约 ${minutes} 分钟）`;
}

const toField = fieldOfStored;

/**
 * The start falls back in two steps: the chosen start, else the moment of publishing, else the
 * words “发布时” for a notice that has neither yet. An empty end means the notice runs until it is
 * withdrawn.
 */
function span(notice: AlertDeskRecord): string {
  const from =
    notice.start !== "" ? shownTime(notice.start) : notice.published !== "" ? shownTime(notice.published) : "发布时";
  return `${from} 至 ${notice.end === "" ? "撤回为止" : shownTime(notice.end)}`;
}

/**
 * The question asked before a notice goes out to every phone or is taken off
 * them, naming its level and its title: one click must not reach everyone.
 */
export function askFirst(what: "publish" | "withdraw", level: AlertInput["level"], title: string): string {
  const named = `“${ALERT_LEVEL_NAMES[level]}”`;
  return what === "publish"
    ? `确定向所有用户发布${named}通知？\n\n${title}`
    : `确定撤回这条${named}通知？撤回后所有用户的手机将不再显示它。\n\n${title}`;
}

/** When a withdrawn notice was withdrawn, and by whom. */
function withdrawnText(notice: AlertDeskRecord): string | null {
  // The first 16 characters of a time written as YYYY-MM-DD HH:MM:SS end at the minute, so the
  // seconds are dropped.
  return notice.withdrawn === undefined
    ? null
    : `撤回于 ${notice.withdrawn.at.slice(0, 16)}，由 ${notice.withdrawn.by}`;
}

function metaText(notice: AlertDeskRecord): string {
  const withdrawn = withdrawnText(notice);
  return `${ALERT_STATE_NAMES[notice.state]} · ${span(notice)}${withdrawn === null ? "" : ` · ${withdrawn}`}`;
}

/**
 * The sections of the list in the order shown. A notice appears only through the group that holds
 * its state, so a new AlertState must be added here or its notices would be missing from the page.
 */
const GROUPS: [string, readonly AlertState[]][] = [
  ["生效中", ["current"]],
  ["待生效", ["scheduled"]],
  ["草稿", ["draft"]],
  ["已结束", ["ended", "withdrawn"]],
];

/**
 * Nothing is drawn until the list has arrived: a failed load is said in the status line and leaves
 * `main` as it was.
 */
async function showList(main: HTMLElement, ctx: DeskContext): Promise<void> {
  let list: AlertList;
  try {
    list = await ctx.api.get("/alerts");
  } catch (error) {
    ctx.notify(errorText(error), "error");
    return;
  }
  const publisher = mayPublish(ctx.user.roles);
  // A refused confirmation ends the chain before a request is made. After a success the whole list
  // is fetched and drawn again, because the notice has moved to another group; after a failure the
  // rows stay as they are.
  const act = (notice: AlertDeskRecord, what: "publish" | "withdraw", done: string) =>
    confirm(askFirst(what, notice.level, notice.title)) &&
    ctx.api.send("POST", `/alerts/:id/${what}`, { params: { id: notice.id } }).then(
      () => {
        ctx.notify(done);
        void showList(main, ctx);
      },
      (error: unknown) => ctx.notify(errorText(error), "error"),
    );

  const row = (notice: AlertDeskRecord) => {
    // Whatever is not in force or scheduled, ended and withdrawn notices as well as drafts, counts
    // as not live and offers 发布 in place of 撤回.
    const live = notice.state === "current" || notice.state === "scheduled";
    return el(
      "li",
      { class: `alert-row alert-row-${notice.level}`, "data-id": notice.id },
      el("span", { class: `alert-tag alert-tag-${notice.level}` }, ALERT_LEVEL_NAMES[notice.level]),
      el("a", { href: `#${DESK_ID}/${notice.id}`, class: "alert-open" }, notice.title),
      el("span", { class: "question-meta" }, metaText(notice)),
      el("p", { class: "question-excerpt" }, notice.text),
      publisher && live ? button("撤回", () => act(notice, "withdraw", `已撤回：${notice.title}`)) : null,
      publisher && !live
        ? button("发布", () => act(notice, "publish", `已发布：${notice.title}`), { class: "primary" })
        : null,
    );
  };

  replace(
    main,
    el("h1", {}, "紧急通知"),
    el("p", { class: "reach" }, `发布、修改或撤回后，最迟 ${reachText(list.reachSeconds)}内送达所有读者的手机。`),
    publisher ? null : el("p", { class: "list-summary" }, "您可以起草通知；发布和撤回由应急发布人员操作。"),
    el(
      "p",
      {},
      button("新建", () => ctx.go(DESK_ID, "new"), { class: "primary" }),
    ),
    ...GROUPS.map(([title, states]) => {
      const items = list.items.filter((n) => states.includes(n.state));
      return el(
        "section",
        { "aria-label": title },
        el("h2", {}, `${title}（${items.length}）`),
        items.length === 0
          ? el("p", { class: "list-summary" }, "无")
          : el("ul", { class: "question-list" }, ...items.map(row)),
      );
    }),
  );
}

/**
 * `id` is a notice's id or the word "new". An existing notice is looked up in the full list, the
 * controls are filled from it, and the page is replaced only once the edit guard is ready.
 */
async function showNotice(main: HTMLElement, ctx: DeskContext, id: string): Promise<void> {
  // Stays undefined for a new notice until its first save, which assigns it; that is how `save`
  // tells creating from changing.
  let notice: Versioned<AlertDeskRecord> | undefined;
  if (id !== "new") {
    try {
      notice = (await ctx.api.get("/alerts")).items.find((n) => n.id === id);
    } catch (error) {
      ctx.notify(errorText(error), "error");
      return;
    }
    if (notice === undefined) {
      replace(main, el("p", {}, "没有这条通知。"), el("a", { href: `#${DESK_ID}` }, "返回列表"));
      return;
    }
  }
  const publisher = mayPublish(ctx.user.roles);
  // Settled once when the form opens. A new notice has no state and so counts as not live.
  const live = notice?.state === "current" || notice?.state === "scheduled";

  const title = el("input", {
    type: "text",
    maxlength: ALERT_LIMITS.title,
    value: notice?.title ?? "",
    required: true,
  });
  const text = el("textarea", { rows: 3, maxlength: ALERT_LIMITS.text, required: true });
  // A textarea takes its text from this property; it has no value attribute that could be set with
  // the others above.
  text.value = notice?.text ?? "";
  const level = el("select", {});
  for (const l of ALERT_LEVELS)
    level.append(el("option", { value: l, selected: (notice?.level ?? 1) === l }, ALERT_LEVEL_NAMES[l]));
  const start = el("input", { type: "datetime-local", value: toField(notice?.start ?? "") });
  const end = el("input", { type: "datetime-local", value: toField(notice?.end ?? "") });
  const linktext = el("input", {
    type: "text",
    maxlength: ALERT_LIMITS.linktext,
    value: notice?.linktext ?? "",
    placeholder: "查看详情",
  });

  // The linked news: found by the phones' own search, so only what readers can open.
  const linked = el("select", {});
  // Held in a variable because each search puts this same option back at the head of the new
  // results.
  const noLink = el("option", { value: "" }, "（不关联文章）");
  linked.append(noLink);
  // The present link needs an option of its own before any search, or the select would fall back
  // to “不关联文章” and the next save would drop the link. An empty title is replaced by the article's
  // id.
  if (notice !== undefined && notice.newsid !== "") {
    linked.append(el("option", { value: notice.newsid, selected: true }, notice.newstitle || notice.newsid));
  }
  const newsQuery = el("input", { type: "search", maxlength: 100, autocomplete: "off" });
  const findNews = button("查找文章", () => {
    const q = newsQuery.value.trim();
    if (q === "") return;
    ctx.api.get("/alerts/news", { query: { q } }).then(
      ({ items }) => {
        // Read before the options are replaced, since that clears the selection; the article stays
        // chosen when the new results contain it.
        const keep = linked.value;
        replace(
          linked,
          noLink,
          ...items.map((n) => el("option", { value: n.newsid, selected: n.newsid === keep }, n.title)),
        );
        ctx.notify(items.length === 0 ? "未找到相关文章。" : `找到 ${items.length} 篇文章，请在“关联文章”中选择。`);
      },
      (error: unknown) => ctx.notify(errorText(error), "error"),
    );
  });

  // Reads the controls afresh at each call, so the saves and the edit guard see the form as it
  // stands at that moment.
  const input = (): AlertInput => ({
    level: Number(level.value) as AlertInput["level"],
    title: title.value,
    text: text.value,
    newsid: linked.value,
    linktext: linktext.value,
    start: instantOfField(start.value),
    end: instantOfField(end.value),
  });
  /** Saves the form; gives the notice as stored, or undefined when refused (said in the status line). */
  // One key for the notice this editor makes, however often it is sent.
  const key = newClientKey();
  // Uses `guard`, which is declared further down: this works because the buttons that call it are
  // made only after `guard` has its value.
  async function save(): Promise<AlertDeskRecord | undefined> {
    try {
      // The first save is a POST with the client key, so a repeat after a lost answer yields the
      // same notice and not a second one. Later saves are PUTs that carry the guard's version, by
      // which a change made by someone else meanwhile can be noticed.
      const saved = await guard.saving(
        notice === undefined
          ? ctx.api.send("POST", "/alerts", { key, body: input() })
          : ctx.api.send("PUT", "/alerts/:id", {
              params: { id: notice.id },
              body: { ...input(), ...guard.onVersion() },
            }),
        (stored) => stored.id,
      );
      // From here on the form edits this stored notice: without the assignment, another save would
      // be sent as a creation again.
      notice = saved;
      ctx.unsaved.saved();
      return saved;
    } catch (error) {
      ctx.notify(errorText(error), "error");
      return undefined;
    }
  }
  async function act(what: "publish" | "withdraw"): Promise<void> {
    // The question names what the form holds now: that is what goes out.
    if (!confirm(askFirst(what, Number(level.value) as AlertInput["level"], title.value.trim()))) return;
    // Publishing stores the form first, because the request below carries only the id. Withdrawing
    // takes the notice as last stored and sends none of the form's edits. A refused save has
    // already been reported, so the next line just stops.
    const saved = what === "publish" ? await save() : notice;
    if (saved === undefined) return;
    try {
      await ctx.api.send("POST", `/alerts/:id/${what}`, { params: { id: saved.id } });
      ctx.notify(what === "publish" ? "通知已发布。" : "通知已撤回。");
      ctx.go(DESK_ID);
    } catch (error) {
      ctx.notify(errorText(error), "error");
      // The save has succeeded even though the publishing failed, so a notice begun under "new" is
      // opened again under its own id.
      ctx.go(DESK_ID, saved.id);
    }
  }

  const form = el(
    "form",
    { class: "alert-form", "aria-label": "通知" },
    field("标题", title),
    field("内容", text),
    field("级别", level),
    el("div", { class: "search" }, field("查找文章", newsQuery), findNews),
    field("关联文章", linked),
    field("链接文字", linktext),
    field("开始时间", start),
    field("结束时间", end),
    el("p", { class: "list-summary" }, `开始时间留空为发布时起；结束时间留空为撤回为止。${zoneHint()}。`),
  );
  // Enter in a text field would otherwise submit the form natively and load the page anew, losing
  // what was typed.
  form.addEventListener("submit", (event) => event.preventDefault());
  ctx.unsaved.watch(form);
  // Awaited before the page is replaced, as `guard.notes` is part of what is drawn. The last
  // argument lets the guard put values back into the controls.
  const guard = await guardNotice(ctx, notice, form, input, (values) => {
    level.value = String(values.level);
    title.value = values.title;
    text.value = values.text;
    // A select can only take a value that one of its options has. An article from a search made
    // earlier may have none here, so one is added with the id as its label.
    if (![...linked.options].some((option) => option.value === values.newsid))
      linked.append(el("option", { value: values.newsid }, values.newsid));
    linked.value = values.newsid;
    linktext.value = values.linktext;
    start.value = values.start;
    end.value = values.end;
  });

  const actions = el("div", { class: "actions" });
  // Anyone on this desk may save a notice that is not live; a live one can be changed by
  // publishers only, since readers see the change.
  if (!live || publisher) {
    actions.append(
      button(live ? "保存修改" : "保存草稿", () =>
        save().then((saved) => {
          if (saved === undefined) return;
          ctx.notify(live ? "修改已保存，读者将看到新的内容。" : "草稿已保存。");
          // After the first save of a new notice this moves from "new" to the notice's own
          // address.
          ctx.go(DESK_ID, saved.id);
        }),
      ),
    );
  }
  if (publisher && !live) actions.append(button("发布", () => act("publish"), { class: "primary" }));
  if (publisher && live) actions.append(button("撤回", () => act("withdraw"), { class: "danger" }));

  replace(
    main,
    el("a", { href: `#${DESK_ID}`, class: "back" }, "返回列表"),
    el("h1", {}, notice === undefined ? "新建紧急通知" : "紧急通知"),
    notice === undefined ? null : el("p", { class: "question-meta" }, metaText(notice)),
    live && !publisher ? el("p", { class: "list-summary" }, "这条通知已发布，只有应急发布人员可以修改或撤回。") : null,
    ...guard.notes,
    form,
    actions,
  );
}

/** The notice's local draft and the version its saves are made on (edit-guard.ts, fetched with the form). */
async function guardNotice(
  ctx: DeskContext,
  notice: Versioned<AlertDeskRecord> | undefined,
  form: HTMLElement,
  read: () => AlertInput,
  write: (values: AlertInput) => void,
) {
  // Imported on demand, so that showing the list alone does not load the guard.
  const { guardEditor } = await import("./edit-guard.ts");
  return guardEditor(ctx, {
    kind: "alert",
    id: notice?.id,
    version: notice?.version,
    form,
    read,
    write,
    // Fetches the list again to show the notice as it is stored now, title and text only; it may
    // have been removed in the meantime.
    theirs: async () => {
      const now = (await ctx.api.get("/alerts")).items.find((n) => n.id === notice?.id);
      return now === undefined ? "（这条通知已不存在）" : `${now.title}\n\n${now.text}`;
    },
    reload: () => ctx.go(DESK_ID, notice?.id),
  });
}

export const ALERTS_DESK: Desk = {
  id: DESK_ID,
  title: "紧急通知",
  roles: ["editor", "emergency"],
  // Without an argument the list is shown; otherwise the argument goes to the form as an id or
  // "new".
  show: (main, ctx, arg) => (arg === undefined ? showList(main, ctx) : showNotice(main, ctx, arg)),
};
