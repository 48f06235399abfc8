/**
 * 统计: the volume of questions, the service level, the diseases the
 * questions name and the searches that found nothing, for analysts (and
 * admins); a consultant's own replies for the consultant. Every answer is a
 * count or a question without its asker's details.
 */
import type { TopicsAnswer } from "../../common/stats-api.ts";
import { addDays, dayOf, mondayOf } from "../db/stats-store.ts";
import { GAP_DAYS, GAP_SENDERS } from "../search-gaps.ts";
import { ANALYST, CONSULTANT, ConsoleError, type DeskRoutes, route } from "./route-kit.ts";

/** The range the desk shows unless told: the 12 weeks up to today. */
export const DEFAULT_WEEKS = 12;
/** The longest range one answer covers. */
const LONGEST_DAYS = 2 * 366;
const MENTIONS_SHOWN = 200;
const GAPS_SHOWN = 100;

const DATE = { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" } as const;
const rangeQuery = { type: "object", properties: { from: DATE, to: DATE } } as const;

const DAY_MS = 86_400_000;

function isDate(day: string): boolean {
  return !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) && new Date(`${day}T00:00:00Z`).toISOString().startsWith(day);
}

export const statsRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;
  const { stats } = repo;
  const rules = { factor: settings.stats.riseFactor, least: settings.stats.riseLeast };

  /** The range asked for, by default the 12 weeks (from a Monday) up to today. */
  function range(query: { from?: string; to?: string }): { from: string; to: string } {
    const to = query.to ?? dayOf(ctx.now());
    const from = query.from ?? addDays(mondayOf(to), -7 * (DEFAULT_WEEKS - 1));
    if (!isDate(from) || !isDate(to)) throw new ConsoleError(400, "日期不正确。");
    if (from > to) throw new ConsoleError(400, "开始日期不能晚于结束日期。");
    if (from < addDays(to, -LONGEST_DAYS)) throw new ConsoleError(400, "时间范围不能超过两年。");
    return { from, to };
  }

  route(
    app,
    "GET /stats/volume",
    {
      rights: ANALYST,
      schema: {
        querystring: {
          ...rangeQuery,
          properties: { ...rangeQuery.properties, by: { type: "string", enum: ["day", "week"] } },
        },
      },
    },
    async (request) => {
      const { from, to } = range(request.query);
      const by = request.query.by ?? "week";
      // Whole weeks: the first starts on the Monday of the day asked for.
      return { by, from: by === "week" ? mondayOf(from) : from, to, rows: stats.volume(from, to, by) };
    },
  );

  route(app, "GET /stats/service", { rights: ANALYST, schema: { querystring: rangeQuery } }, async (request) => {
    const { from, to } = range(request.query);
    const dueDays = settings.stats.answerDueDays;
    const { waiting, overdue } = stats.waiting(new Date(ctx.now().getTime() - dueDays * DAY_MS));
    return { weeks: stats.serviceWeeks(from, to), waiting, overdue, dueDays };
  });

  route(app, "GET /stats/topics", { rights: ANALYST }, async (): Promise<TopicsAnswer> => {
    const week = mondayOf(dayOf(ctx.now()));
    return { week, ...rules, ...stats.topics(week, DEFAULT_WEEKS, rules) };
  });

  route(
    app,
    "GET /stats/topics/:id/questions",
    {
      rights: ANALYST,
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", minLength: 1, maxLength: 100 } },
        },
        querystring: { type: "object", properties: { week: DATE } },
      },
    },
    async (request) => {
      const asked = request.query.week ?? dayOf(ctx.now());
      if (!isDate(asked)) throw new ConsoleError(400, "日期不正确。");
      const week = mondayOf(asked);
      const found = stats.mentions(request.params.id, week, MENTIONS_SHOWN);
      if (found === undefined) throw new ConsoleError(404, "没有这个疾病条目。");
      return { name: found.name, week, items: found.items };
    },
  );

  route(app, "GET /stats/gaps", { rights: ANALYST }, async () => ({
    least: GAP_SENDERS,
    days: GAP_DAYS,
    rows: stats.gaps(addDays(dayOf(ctx.now()), -GAP_DAYS), GAP_SENDERS, GAPS_SHOWN),
  }));

  route(app, "GET /stats/mine", { rights: CONSULTANT }, async (request) => {
    const from = addDays(mondayOf(dayOf(ctx.now())), -7 * (DEFAULT_WEEKS - 1));
    const counted = new Map(stats.answersBy(request.staff!.account.id, from).map((w) => [w.week, w.answers]));
    const weeks = [];
    for (let week = from; weeks.length < DEFAULT_WEEKS; week = addDays(week, 7))
      weeks.push({ week, answers: counted.get(week) ?? 0 });
    return { weeks };
  });
};
