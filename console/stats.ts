/**
 * 统计: what the public asks and how well it is answered, for analysts and
 * admins (问题数量, 答复时效, 疾病关注, 未找到内容的搜索), each table with
 * its CSV download; a consultant sees their own replies per week. Counts
 * only: no asker's details reach this desk.
 */
import type { Role } from "../common/console-api.ts";
import {
  type GapsAnswer,
  type ServiceAnswer,
  type TopicsAnswer,
  type VolumeAnswer,
  csvText,
} from "../common/stats-api.ts";
import type { DeskContext } from "./desk.ts";
import { shownTime } from "./time.ts";
import { el, replace } from "../web/dom.ts";
import { errorText } from "../web/error.ts";
import { button, field } from "./dom.ts";
import { lineChart } from "./stats-chart.ts";

/**
 * What both the page and the CSV can hold; null stands for a figure there is none of, which
 * `table` shows as a dash.
 */
type Cell = string | number | null;

/** Saves a table as a CSV file that spreadsheet programs open in Chinese. */
function download(name: string, header: readonly string[], rows: readonly (readonly Cell[])[]): void {
  const link = el("a", {
    href: URL.createObjectURL(new Blob([csvText(header, rows)], { type: "text/csv;charset=utf-8" })),
    download: `${name}.csv`,
    hidden: true,
  });
  // The link is in the document only for the click; `hidden` keeps it from showing meanwhile.
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after the click returns, so its URL is given up a
  // minute later, not at once. Without this the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** A table with its caption, and the button that downloads it. */
function table(
  caption: string,
  file: string,
  header: readonly string[],
  rows: readonly (readonly (Cell | Node)[])[],
  csv: readonly (readonly Cell[])[],
): HTMLElement {
  // Nodes go in as they are, null becomes a dash, and the rest is turned to text, so a count of 0
  // still reads "0".
  const cell = (value: Cell | Node) => (value instanceof Node ? value : value === null ? "—" : String(value));
  // The first cell of each row is its heading for screen readers. `csv` is passed apart from
  // `rows` because a cell on the page may be a button or other element, which a file cannot hold.
  return el(
    "div",
    { class: "stats-table" },
    el(
      "table",
      {},
      el("caption", {}, caption),
      el("thead", {}, el("tr", {}, ...header.map((h) => el("th", { scope: "col" }, h)))),
      el(
        "tbody",
        {},
        ...rows.map(([first, ...rest]) =>
          el("tr", {}, el("th", { scope: "row" }, cell(first ?? null)), ...rest.map((v) => el("td", {}, cell(v)))),
        ),
      ),
    ),
    button("导出CSV", () => download(file, header, csv), { "aria-label": `导出CSV：${caption}` }),
  );
}

/**
 * Fetches the counts, then redraws the whole of `section`, form included; submitting the form
 * calls this again on the same element. The old content stays until both the answer and the chart
 * are ready, so a failed request leaves the last figures and the chosen dates in place.
 */
async function volumeSection(
  ctx: DeskContext,
  section: HTMLElement,
  query: { from?: string; to?: string; by?: "day" | "week" },
): Promise<void> {
  // The fields below are filled from the answer, not from `query`: the first call sends an empty
  // one, and the form then shows the range the service used.
  const volume: VolumeAnswer = await ctx.api.get("/stats/volume", { query });
  const from = el("input", { type: "date", value: volume.from });
  const to = el("input", { type: "date", value: volume.to });
  const by = el(
    "select",
    {},
    el("option", { value: "week", selected: volume.by === "week" }, "按周"),
    el("option", { value: "day", selected: volume.by === "day" }, "按日"),
  );
  const form = el(
    "form",
    { class: "stats-range" },
    field("开始日期", from),
    field("结束日期", to),
    field("统计方式", by),
    el("button", { type: "submit" }, "查看"),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const next = { from: from.value, to: to.value, by: by.value === "day" ? ("day" as const) : ("week" as const) };
    // No caller waits for a redraw started by the form, so its errors have to be caught here.
    volumeSection(ctx, section, next).catch((error: unknown) => ctx.notify(errorText(error), "error"));
  });
  // The periods and the three lines come from the same rows in the same order, since the chart
  // pairs them by position.
  const periods = volume.rows.map((r) => r.period);
  const chart = await lineChart("问题数量", periods, [
    { label: "收到", values: volume.rows.map((r) => r.received), colour: "#1f5fa8" },
    { label: "已答复", values: volume.rows.map((r) => r.answered), colour: "#2e8540" },
    { label: "垃圾", values: volume.rows.map((r) => r.spam), colour: "#b32d2e" },
  ]);
  const header = [volume.by === "week" ? "周（自周一）" : "日期", "收到", "已答复", "垃圾"];
  // The order of these cells must match `header`; the same rows serve the page and the CSV.
  const rows = volume.rows.map((r) => [r.period, r.received, r.answered, r.spam]);
  replace(
    section,
    el("h2", {}, "问题数量"),
    form,
    chart,
    table(`问题数量（${volume.from} 至 ${volume.to}）`, `问题数量-${volume.from}-${volume.to}`, header, rows, rows),
  );
}

function serviceSection(service: ServiceAnswer): HTMLElement {
  const header = ["周（自周一）", "答复数", "答复用时中位数（小时）", "答复用时90%（小时）"];
  const rows = service.weeks.map((w) => [w.week, w.answered, w.medianHours, w.p90Hours]);
  return el(
    "section",
    { class: "stats-service", "aria-labelledby": "stats-service" },
    el("h2", { id: "stats-service" }, "答复时效"),
    el(
      "p",
      { class: "stats-now" },
      `待答复 ${service.waiting} 个，其中超过 ${service.dueDays} 天未答复 ${service.overdue} 个。`,
    ),
    table("每周答复用时", "答复时效", header, rows, rows),
  );
}

/**
 * The table's first column holds buttons; each one fetches the questions that mention its disease
 * and puts them in `mentions`, under the table, in place of those shown before.
 */
function topicsSection(ctx: DeskContext, topics: TopicsAnswer): HTMLElement {
  const mentions = el("div", { class: "stats-mentions", tabindex: "-1" });
  async function show(id: string, name: string): Promise<void> {
    // Asks for the week the table was counted for, so that the list stays with its counts even if
    // the page is left open into the next week.
    const found = await ctx.api.get("/stats/topics/:id/questions", { params: { id }, query: { week: topics.week } });
    replace(
      mentions,
      el("h3", {}, `本周提到“${name}”的问题（${found.items.length} 个）`),
      el(
        "ol",
        { class: "stats-mention-list" },
        ...found.items.map((q) =>
          el(
            "li",
            {},
            el("strong", {}, q.title),
            el("span", { class: "stats-when" }, shownTime(q.created)),
            el("p", {}, q.content),
          ),
        ),
      ),
    );
    // The list appears below the table, so focus is moved to it for keyboard and screen reader
    // users; the `tabindex` of -1 lets a script focus the element without adding a tab stop.
    mentions.focus();
  }
  const header = ["疾病", "本周", "前4周平均", "倍数", "标记"];
  const ratio = (r: number | null) => (r === null ? "—" : r.toFixed(1));
  const flag = (rising: boolean) => (rising ? "明显增多" : "");
  // Cells for the page: a mean of 1.237 is shown as 1.24, and a ratio of 2.348 as "2.3". `rising`
  // is declared further down, which works because function declarations are hoisted.
  const rows = topics.rows.map((r) => [
    button(
      r.name,
      () => void show(r.diseaseId, r.name).catch((error: unknown) => ctx.notify(errorText(error), "error")),
      { class: "link-button" },
    ),
    r.count,
    Math.round(r.mean * 100) / 100,
    ratio(r.ratio),
    rising(r.rising),
  ]);
  // The file's version of the same rows, in the same column order: plain names for buttons, the
  // mean as received, and the ratio to two decimals (2.348 becomes 2.35), with null kept as null.
  const csv = topics.rows.map((r) => [
    r.name,
    r.count,
    r.mean,
    r.ratio === null ? null : Math.round(r.ratio * 100) / 100,
    flag(r.rising),
  ]);
  function rising(on: boolean): Node | string {
    return on ? el("strong", { class: "stats-rising" }, flag(on)) : "";
  }
  return el(
    "section",
    { class: "stats-topics", "aria-labelledby": "stats-topics" },
    el("h2", { id: "stats-topics" }, "疾病关注"),
    el(
      "p",
      {},
      `本周（${topics.week} 起）提到疾病索引中各疾病名称的问题；本周数量不少于前4周平均的 ${topics.factor} 倍且不少于 ${topics.least} 个时标为明显增多。点击疾病名称查看这些问题。`,
    ),
    table("本周提到最多的疾病", `疾病关注-${topics.week}`, header, rows, csv),
    mentions,
  );
}

function gapsSection(gaps: GapsAnswer): HTMLElement {
  // The keys must cover the values `kind` can take, as each row looks up its label here.
  const kinds = { consultation: "在线咨询", news: "资讯" } as const;
  const header = ["搜索内容", "搜索位置", "搜索人数"];
  const rows = gaps.rows.map((g) => [g.term, kinds[g.kind], g.senders]);
  return el(
    "section",
    { class: "stats-gaps", "aria-labelledby": "stats-gaps" },
    el("h2", { id: "stats-gaps" }, "未找到内容的搜索"),
    el("p", {}, `近 ${gaps.days} 天内至少 ${gaps.least} 位不同访客搜索过、却没有找到结果的内容。`),
    gaps.rows.length === 0
      ? el("p", { class: "empty" }, "暂无。")
      : table("未找到内容的搜索", "未找到内容的搜索", header, rows, rows),
  );
}

async function mineSection(ctx: DeskContext): Promise<HTMLElement> {
  const mine = await ctx.api.get("/stats/mine");
  const rows = mine.weeks.map((w) => [w.week, w.answers]);
  return el(
    "section",
    { class: "stats-mine", "aria-labelledby": "stats-mine" },
    el("h2", { id: "stats-mine" }, "我的答复"),
    table("我每周的答复数", "我的答复", ["周（自周一）", "答复数"], rows, rows),
  );
}

const readsFigures = (roles: readonly Role[]) => roles.includes("admin") || roles.includes("analyst");

/**
 * Sections are gathered in `parts` first and `main` is replaced once at the end. Roles add up:
 * someone who is both analyst and consultant gets the figures and, after them, their own replies.
 */
export async function showStats(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const parts: HTMLElement[] = [];
  try {
    if (readsFigures(ctx.user.roles)) {
      const volume = el("section", { class: "stats-volume" });
      // The four requests run side by side. `volumeSection` gives no result to unpack, as it fills
      // the `volume` element it was handed. The sections are added only when all four have
      // succeeded.
      const [service, topics, gaps] = await Promise.all([
        ctx.api.get("/stats/service"),
        ctx.api.get("/stats/topics"),
        ctx.api.get("/stats/gaps"),
        volumeSection(ctx, volume, {}),
      ]);
      parts.push(volume, serviceSection(service), topicsSection(ctx, topics), gapsSection(gaps));
    }
    if (ctx.user.roles.includes("consultant")) parts.push(await mineSection(ctx));
  } catch (error) {
    ctx.notify(errorText(error), "error");
  }
  // Reached after an error too, so the page then has its heading and whatever sections were added
  // before it.
  replace(main, el("h1", {}, "统计"), ...parts);
}
