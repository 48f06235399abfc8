/**
 * 紧急通知: emergency notices. Editors and the emergency role may draft and
 * edit a notice that is not published; only the emergency role (and admins)
 * may publish, change a published one, or withdraw it. Every change is in
 * the audit log.
 */
import {
  ALERT_LEVELS,
  ALERT_LIMITS,
  type AlertDeskRecord,
  type AlertInput,
  type AlertSent,
} from "../../common/alert-api.ts";
import { isDateText } from "../content-check.ts";
import { plainText, tagAt, tagRefusal } from "../plain-text.ts";
import { timestamp } from "../db/values.ts";
import { hasControlCharacters } from "../submission.ts";
import { actorName } from "./audit-words.ts";
import type { Versioned } from "../../common/console-api.ts";
import { instantOf } from "./news-routes.ts";
import { ConsoleError, DRAFTING, type DeskRoutes, PUBLISHING, route } from "./route-kit.ts";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9a-f]{32}$" } },
} as const;

const inputSchema = {
  type: "object",
  required: ["level", "title", "text"],
  additionalProperties: false,
  properties: {
    level: { type: "integer", enum: [...ALERT_LEVELS] },
    title: { type: "string", maxLength: 400 },
    text: { type: "string", maxLength: 3000 },
    newsid: { type: "string", maxLength: 200 },
    linktext: { type: "string", maxLength: 200 },
    start: { type: "string", maxLength: 40 },
    end: { type: "string", maxLength: 40 },
    version: { type: "integer", minimum: 0 },
  },
} as const;

/** A time as the desk sends it ("YYYY-MM-DD HH:MM", a "T" allowed, seconds optional) in the stored form, or undefined. */
export function storedTime(text: string): string | undefined {
  // The console sends instants, taken in the editor's zone; they are stored as the service's wall time.
  const instant = instantOf(text.trim());
  if (instant !== undefined) return Number.isNaN(instant.getTime()) ? undefined : timestamp(instant);
  const t = text.trim().replace("T", " ");
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?::\d{2})?$/.test(t) || !isDateText(t)) return undefined;
  return t.length === 16 ? `${t}:00` : t;
}

/**
 * The notice as it will be stored, or the editor's words for what is wrong.
 * Texts are plain, by the rule of every plain-text field: one that would
 * open a tag is refused, naming the field (the phones show texts as text
 * all the same).
 */
export function checkAlertInput(sent: AlertSent): AlertInput | string {
  const title = sent.title.trim();
  const text = sent.text.trim();
  const linktext = (sent.linktext ?? "").trim();
  const newsid = (sent.newsid ?? "").trim();
  const fields: [string, string, number, boolean][] = [
    ["标题", title, ALERT_LIMITS.title, false],
    ["内容", text, ALERT_LIMITS.text, true],
    ["链接文字", linktext, ALERT_LIMITS.linktext, false],
  ];
  for (const [label, value, longest, lines] of fields) {
    if (hasControlCharacters(value, lines)) return `${label}含有不允许的字符`;
    if ([...value].length > longest) return `${label}不能超过${longest}个字`;
    if (tagAt(value) >= 0) return tagRefusal(label).replace(/。$/, "");
  }
  if (title === "") return "请填写标题";
  if (text === "") return "请填写内容";
  if (linktext !== "" && newsid === "") return "填写了链接文字，请选择关联文章";
  const times: string[] = [];
  for (const [label, value] of [
    ["开始时间", sent.start ?? ""],
    ["结束时间", sent.end ?? ""],
  ] as const) {
    const stored = value.trim() === "" ? "" : storedTime(value);
    if (stored === undefined) return `${label}格式不正确`;
    times.push(stored);
  }
  const [start = "", end = ""] = times;
  if (start !== "" && end !== "" && end <= start) return "结束时间须晚于开始时间";
  return { level: sent.level, title, text, newsid, linktext, start, end };
}

export const alertRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;
  const alerts = repo.alerts;

  function notice(id: string): Versioned<AlertDeskRecord> {
    const found = alerts.get(id);
    if (found === undefined) throw new ConsoleError(404, "没有这条通知。");
    return versioned(withWithdrawal(found));
  }

  /** A withdrawn notice says when and by whom, from its audit entry: the table keeps no person. */
  function withWithdrawal(record: AlertDeskRecord): AlertDeskRecord {
    if (record.state !== "withdrawn") return record;
    const last = ctx.auditLog.last("alert.withdraw", `alert ${record.id}`);
    return last === undefined ? record : { ...record, withdrawn: { at: last.at, by: actorName(last.actor) } };
  }
  function versioned<T extends { id: string }>(one: T): Versioned<T> {
    return { ...one, version: ctx.edits.versionOf("alert", one.id) };
  }

  /** The input checked, with a link only to a news that readers see now. */
  function input(body: AlertSent): AlertInput {
    const checked = checkAlertInput(body);
    if (typeof checked === "string") throw new ConsoleError(400, `${checked}。`);
    if (checked.newsid !== "" && repo.news.article(checked.newsid) === undefined) {
      throw new ConsoleError(400, "关联文章不存在或尚未发布。");
    }
    return checked;
  }

  route(app, "GET /alerts", { rights: DRAFTING }, async () => ({
    items: alerts.list().map((one) => versioned(withWithdrawal(one))),
    reachSeconds: settings.readMaxAge + settings.readStale,
  }));

  route(
    app,
    "GET /alerts/news",
    {
      rights: DRAFTING,
      schema: { querystring: { type: "object", properties: { q: { type: "string", maxLength: 100 } } } },
    },
    async (request) => {
      const q = (request.query.q ?? "").trim();
      if (q === "") return { items: [] };
      // The phones' own search: a notice links only what readers can open.
      const found = repo.news.searchNews(q, { page: 1, max: 20 });
      return { items: found.map((n) => ({ newsid: n.newsid, title: plainText(n.title).trim() })) };
    },
  );

  route(app, "POST /alerts", { rights: DRAFTING, schema: { body: inputSchema } }, async (request) =>
    ctx.once(request, () => {
      const id = alerts.create(input(request.body));
      ctx.audit(request, "alert.create", `alert ${id}`);
      return notice(id);
    }),
  );

  route(
    app,
    "PUT /alerts/:id",
    { rights: DRAFTING, schema: { params: idParams, body: inputSchema } },
    async (request) => {
      const before = notice(request.params.id);
      const roles = request.staff!.account.roles;
      // A published notice is what readers see: changing it is publishing.
      const live = before.state === "current" || before.state === "scheduled";
      if (live && !roles.includes("emergency") && !roles.includes("admin")) {
        throw new ConsoleError(403, "已发布的通知只能由应急发布人员修改。");
      }
      const { version, ...sent } = request.body;
      const checked = input(sent);
      await ctx.edits.save(request, "alert", before.id, version, () => alerts.update(before.id, checked));
      ctx.audit(request, "alert.edit", `alert ${before.id}`, live ? "published" : "");
      return notice(before.id);
    },
  );

  route(app, "POST /alerts/:id/publish", { rights: PUBLISHING, schema: { params: idParams } }, async (request) => {
    const before = notice(request.params.id);
    const now = timestamp(repo.now());
    if (before.end !== "" && before.end <= now) throw new ConsoleError(409, "结束时间已过，请先修改结束时间。");
    if (before.newsid !== "" && repo.news.article(before.newsid) === undefined) {
      throw new ConsoleError(409, "关联文章不存在或尚未发布，请先修改。");
    }
    await ctx.edits.save(request, "alert", before.id, undefined, () => alerts.publish(before.id));
    ctx.audit(request, "alert.publish", `alert ${before.id}`, `level ${before.level}`);
    return notice(before.id);
  });

  route(app, "POST /alerts/:id/withdraw", { rights: PUBLISHING, schema: { params: idParams } }, async (request) => {
    const before = notice(request.params.id);
    await ctx.edits.save(request, "alert", before.id, undefined, () => {
      if (!alerts.withdraw(before.id)) throw new ConsoleError(409, "只有已发布的通知可以撤回。");
    });
    ctx.audit(request, "alert.withdraw", `alert ${before.id}`);
    return notice(before.id);
  });
};
