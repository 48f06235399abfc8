/**
 * 待审核 (reviewers and admins, while PUBLISH_REVIEW is on): the news editors
 * sent for review, oldest first; one opened shows what changes against the
 * text online (title, summary and the body's text, line by line), then
 * 通过, which publishes it (or schedules it at the time asked for), or 退回
 * with a reason its author reads in the editor. The service refuses a
 * decision on one's own news; the page says so.
 */
import type { ReviewDetail, ReviewText } from "../common/content-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { errorText } from "../web/error.ts";
import { lineDiff } from "./text-diff.ts";

export async function showReview(main: HTMLElement, ctx: DeskContext, newsid: string | undefined): Promise<void> {
  if (newsid === undefined) await showQueue(main, ctx);
  else await showOne(main, ctx, newsid);
}

async function showQueue(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const { items } = await ctx.api.get("/reviews");
  replace(
    main,
    el("h1", {}, "待审核"),
    items.length === 0
      ? el("p", { class: "list-summary" }, "没有待审核的资讯。")
      : el(
          "table",
          { class: "news-table review-table" },
          el(
            "thead",
            {},
            el("tr", {}, el("th", {}, "标题"), el("th", {}, "提交人"), el("th", {}, "提交时间"), el("th", {}, "类别")),
          ),
          el(
            "tbody",
            {},
            ...items.map((item) =>
              el(
                "tr",
                {},
                el("td", {}, el("a", { href: `#review/${encodeURIComponent(item.newsid)}` }, item.title)),
                el("td", {}, item.submitter),
                el("td", {}, item.submitted.slice(0, 16)),
                el("td", {}, item.live === null ? "新资讯" : "修改已发布的资讯"),
              ),
            ),
          ),
        ),
  );
}

/** One field's lines, each marked as kept, taken out or put in. */
function changes(label: string, before: string | undefined, after: string): HTMLElement {
  const lines = lineDiff(before === undefined ? [] : before.split("\n"), after.split("\n"));
  const changed = lines.some((line) => line.kind !== "same");
  return el(
    "section",
    { class: "review-field" },
    el("h2", {}, changed ? label : `${label}（未修改）`),
    el(
      "div",
      { class: "diff" },
      ...lines.map((line) =>
        line.kind === "same"
          ? el("p", { class: "diff-same" }, line.text)
          : line.kind === "removed"
            ? el("p", {}, el("del", { class: "diff-removed" }, line.text))
            : el("p", {}, el("ins", { class: "diff-added" }, line.text)),
      ),
    ),
  );
}

async function showOne(main: HTMLElement, ctx: DeskContext, newsid: string): Promise<void> {
  let detail: ReviewDetail;
  try {
    detail = await ctx.api.get("/reviews/:id", { params: { id: newsid } });
  } catch (error) {
    replace(main, el("h1", {}, "待审核"), el("p", {}, errorText(error)), el("a", { href: "#review" }, "返回待审核"));
    return;
  }
  const { review, live, proposed } = detail;
  const old = (key: keyof ReviewText) => live?.[key];
  const when = review.publishAt === "" ? "通过后立即发布" : `定时发布：${review.publishAt.slice(0, 16)}`;
  const reason = el("textarea", { name: "reason", rows: 3, maxlength: 500 });

  /** A decision, then back to the queue with what it did; a refusal stays on the page. */
  const decide = async (work: () => Promise<string>) => {
    try {
      const done = await work();
      ctx.go("review");
      ctx.notify(done);
    } catch (error) {
      ctx.notify(errorText(error), "error");
    }
  };
  const approve = () =>
    decide(async () => {
      const published = await ctx.api.send("POST", "/reviews/:id/approve", { params: { id: newsid } });
      return published.state === "scheduled"
        ? `已通过，已定时，将于 ${published.adddate.slice(0, 16)} 发布`
        : "已通过并发布。";
    });
  const sendBack = () =>
    decide(async () => {
      await ctx.api.send("POST", "/reviews/:id/return", { params: { id: newsid }, body: { reason: reason.value } });
      return "已退回。";
    });
  replace(
    main,
    el("h1", {}, `审核：${proposed.title}`),
    el("p", {}, el("a", { href: "#review" }, "返回待审核")),
    el(
      "p",
      { class: "review-meta" },
      `${review.submitter} 于 ${review.submitted.slice(0, 16)} 提交；${when}`,
      review.renewDate ? "；更新发布时间" : "",
      live === null ? "；新资讯" : "；与手机上现在的内容对照",
    ),
    changes("标题", old("title"), proposed.title),
    changes("摘要", old("summary"), proposed.summary),
    changes("正文", old("body"), proposed.body),
    el("div", { class: "actions" }, button("通过", approve, { class: "primary" })),
    el("div", { class: "review-return" }, field("退回理由", reason), button("退回", sendBack)),
  );
}
