/**
 * 操作日志 (admins): who did what, to which item, and when; newest first,
 * narrowed to a person, an action and a range of days. The service gives
 * each entry its words (the action, the person, the item's title or name).
 */
import { AUDIT_ACTIONS } from "../common/audit-actions.ts";
import type { AuditActor, AuditFilter, AuditLine, Page } from "../common/console-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { errorText } from "../web/error.ts";
import { button, field } from "./dom.ts";
import { shownTime, timeHeading } from "./time.ts";

/**
 * A filter key that is absent means "not narrowed", which differs from an empty string: an `actor`
 * of "" asks for the entries of someone not signed in. `page` is required and counts from 1.
 */
type AuditView = AuditFilter & { page: number };

/**
 * Reading the address, writing it and telling whether a filter is on all go through this list, so
 * a filter key missing here would be dropped on every turn of the page.
 */
const FILTER_KEYS = ["actor", "action", "from", "to"] as const;

/** The view in the desk's address: a page number alone, or the filter and page as a query. */
function auditView(arg: string | undefined): AuditView {
  // No argument, or "0", gives page 1, and "12" gives page 12 with no filter.
  if (arg === undefined || /^\d+$/.test(arg)) return { page: Math.max(1, Number(arg ?? "1") || 1) };
  const query = new URLSearchParams(arg);
  const view: AuditView = { page: Math.max(1, Number(query.get("page") ?? "1") || 1) };
  for (const key of FILTER_KEYS) {
    const value = query.get(key);
    // Tested against null, not for emptiness, so "actor=&page=2" keeps its empty actor as a
    // filter.
    if (value !== null) view[key] = value;
  }
  return view;
}

/**
 * The inverse of `auditView`: `{ page: 3 }` becomes "3", and an empty actor on page 2 becomes
 * "actor=&page=2". The page is set only after the size check, which would otherwise never find the
 * query empty.
 */
function auditArg(view: AuditView): string {
  const query = new URLSearchParams();
  for (const key of FILTER_KEYS) if (view[key] !== undefined) query.set(key, view[key]);
  if (query.size === 0) return String(view.page);
  query.set("page", String(view.page));
  return query.toString();
}

/**
 * The value "" is taken by 全部, so no entry of `options` may use it. When `chosen` is undefined or
 * matches no option, the select rests on 全部, its first.
 */
function choice(label: string, options: [string, string][], chosen: string | undefined): HTMLSelectElement {
  // Named by the label alone: a label around a select would also read out its options.
  const select = el("select", { name: label, "aria-label": label });
  select.append(el("option", { value: "" }, "全部"));
  for (const [value, words] of options) select.append(el("option", { value, selected: value === chosen }, words));
  return select;
}

function filterForm(ctx: DeskContext, view: AuditView, actors: readonly AuditActor[]): HTMLFormElement {
  // Someone not signed in is stored as "": the select keeps it apart from 全部 by a value of its own.
  const NOBODY = "\u0000";
  const actor = choice(
    "操作人",
    actors.map((a) => [a.actor === "" ? NOBODY : a.actor, a.who]),
    view.actor === "" ? NOBODY : view.actor,
  );
  const action = choice("操作", Object.entries(AUDIT_ACTIONS), view.action);
  const from = el("input", { type: "date", value: view.from ?? "" });
  const to = el("input", { type: "date", value: view.to ?? "" });
  const form = el(
    "form",
    { class: "audit-filter", "aria-label": "筛选" },
    field("操作人", actor),
    field("操作", action),
    field("从", from),
    field("到", to),
    el("button", { type: "submit" }, "筛选"),
    button("清除", () => ctx.go("audit", "1")),
  );
  // Builds the view afresh from the controls, leaving out those that are empty, and starts at page
  // 1 because the old page number may lie beyond a narrower result.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const next: AuditView = { page: 1 };
    if (actor.value !== "") next.actor = actor.value === NOBODY ? "" : actor.value;
    if (action.value !== "") next.action = action.value;
    if (from.value !== "") next.from = from.value;
    if (to.value !== "") next.to = to.value;
    ctx.go("audit", auditArg(next));
  });
  return form;
}

/**
 * Draws one page of the log for the view in `arg`. Filtering and paging change nothing in place:
 * each passes a new argument to `ctx.go`.
 */
export async function showAudit(main: HTMLElement, ctx: DeskContext, arg: string | undefined): Promise<void> {
  const view = auditView(arg);
  let answer: Page<AuditLine>;
  let actors: AuditActor[];
  try {
    // The two requests run together, and if either fails the error is notified and `main` keeps
    // what it held.
    [answer, { items: actors }] = await Promise.all([
      ctx.api.get("/audit", { query: view }),
      ctx.api.get("/audit/actors"),
    ]);
  } catch (error) {
    ctx.notify(errorText(error), "error");
    return;
  }
  // An empty log still counts as one page; 101 entries at 50 a page make 3.
  const pages = Math.max(1, Math.ceil(answer.total / answer.max));
  const turn = (page: number) => () => ctx.go("audit", auditArg({ ...view, page }));
  const previous = button("上一页", turn(view.page - 1), { disabled: view.page <= 1 });
  const next = button("下一页", turn(view.page + 1), { disabled: view.page >= pages });
  // Compared with undefined because an empty actor is a filter too; this picks the wording of the
  // empty list.
  const filtered = FILTER_KEYS.some((key) => view[key] !== undefined);
  replace(
    main,
    el("h1", {}, "操作日志"),
    filterForm(ctx, view, actors),
    answer.items.length === 0
      ? el("p", { class: "list-summary" }, filtered ? "没有符合条件的记录。" : "还没有记录。")
      : el(
          "table",
          { class: "audit" },
          el(
            "thead",
            {},
            el(
              "tr",
              {},
              el("th", {}, timeHeading()),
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
                { "data-action": e.action },
                el("td", {}, shownTime(e.at, { zone: false, seconds: true })),
                el("td", {}, e.who),
                el("td", {}, e.what),
                el(
                  "td",
                  {},
                  e.target.startsWith("/upload/")
                    ? el("a", { href: e.target, target: "_blank", rel: "noopener" }, e.item)
                    : e.item,
                ),
                el("td", {}, e.note),
              ),
            ),
          ),
        ),
    el(
      "div",
      { class: "pager" },
      el("span", {}, `共 ${answer.total} 条 · 第 ${view.page}/${pages} 页`),
      previous,
      next,
    ),
  );
}
