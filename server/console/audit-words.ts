/**
 * 操作日志's words for the entries of the audit log: the action, the person,
 * the item by its title or name (looked up now, so a renamed item shows its
 * name of today), and the detail. The log itself keeps what it always kept:
 * codes, record numbers and short notes of ours.
 */
import { AUDIT_ACTIONS, type AuditAction, OPERATOR, OPERATOR_NAME } from "../../common/audit-actions.ts";
import { ALERT_LEVEL_NAMES } from "../../common/alert-api.ts";
import { NEWS_STATE_NAMES, type NewsState } from "../../common/content-api.ts";
import { ROLE_NAMES, type AuditEntry, type AuditLine, type Role } from "../../common/console-api.ts";
import type { AlertLevel } from "../../common/records.ts";
import type { Repository } from "../db/index.ts";
import { plainText } from "../plain-text.ts";

type Lookups = Pick<Repository, "alerts" | "news" | "topics" | "diseases" | "questions">;

/** The person as 操作日志 names them. */
export function actorName(actor: string): string {
  return actor === OPERATOR ? OPERATOR_NAME : actor === "" ? "（未登录）" : actor;
}

const GONE = "（已删除）";

const DETAIL_WORDS: Readonly<Record<string, string>> = {
  "unknown name": "用户名不存在",
  "account disabled": "用户已停用",
  "wrong password": "密码错误",
  "known browser": "已登录过的浏览器",
  throttled: "尝试次数过多，已受阻",
  "wrong current password": "当前密码错误",
  own: "本人修改",
};

const PICTURE_USES: Readonly<Record<string, string>> = { list: "列表图", article: "正文图片", banner: "幻灯片" };

const IMPORT_PARTS: [string, string, string][] = [
  ["classes", "栏目", "个"],
  ["news", "资讯", "条"],
  ["slides", "幻灯片", "张"],
  ["diseases", "疾病条目", "个"],
  ["notes", "问答", "条"],
];

/** An import's counts, as "新增或更新 3 条资讯、2 个栏目"; parts it wrote nothing of are left out. */
function importWords(detail: string): string {
  let counts: Record<string, unknown>;
  try {
    counts = JSON.parse(detail) as Record<string, unknown>;
  } catch {
    return detail;
  }
  const named = IMPORT_PARTS.filter(([part]) => typeof counts[part] === "number" && counts[part] > 0).map(
    ([part, word, unit]) => `${String(counts[part])} ${unit}${word}`,
  );
  return named.length === 0 ? "没有写入任何内容" : `新增或更新 ${named.join("、")}`;
}

function roleWords(list: string): string {
  return list
    .split(",")
    .map((role) => ROLE_NAMES[role as Role] ?? role)
    .join("、");
}

/** The words of an entry's detail, for the details the service writes; anything else is shown as it is. */
function noteOf(action: string, detail: string, className: (id: string) => string): string {
  if (detail === "") return "";
  if (action.startsWith("news.") && detail in NEWS_STATE_NAMES) return NEWS_STATE_NAMES[detail as NewsState];
  if (action === "alert.edit" && detail === "published") return "已发布的通知";
  const words = DETAIL_WORDS[detail];
  if (words !== undefined) return words;
  let m: RegExpExecArray | null;
  if (action === "content.import") return importWords(detail);
  if ((m = /^roles (.*)$/.exec(detail)) !== null) return `角色：${roleWords(m[1]!)}`;
  if ((m = /^(\d+) sessions$/.exec(detail)) !== null) return `${m[1]} 个会话`;
  if ((m = /^(\d+) questions?$/.exec(detail)) !== null) return `${m[1]} 个问题`;
  if ((m = /^level (\d)$/.exec(detail)) !== null)
    return `级别：${ALERT_LEVEL_NAMES[Number(m[1]) as AlertLevel] ?? m[1]}`;
  if ((m = /^version (\d+)$/.exec(detail)) !== null) return `恢复为第 ${m[1]} 版`;
  if ((m = /^filed (.+)$/.exec(detail)) !== null) return `提问时间 ${m[1]}`;
  if ((m = /^under (\S+) at \d+$/.exec(detail)) !== null) return `移到“${className(m[1]!)}”下`;
  if ((m = /^(.*) under (\S+)$/.exec(detail)) !== null && action === "topic.add")
    return `${m[1]}，上级“${className(m[2]!)}”`;
  if ((m = /^([A-Z]) · (\d+) 段$/.exec(detail)) !== null) return `字母 ${m[1]}，${m[2]} 段`;
  if (action === "slides.save") return `${detail.split("; ").length} 张幻灯片`;
  if (action === "picture.upload") return PICTURE_USES[detail] ?? detail;
  return detail;
}

/** Names the item of each entry; one look-up per item, however many entries name it. */
export function describeEntries(entries: readonly AuditEntry[], repo: Lookups): AuditLine[] {
  const seen = new Map<string, string>();
  let classes: Map<string, string> | undefined;
  const className = (id: string) => {
    classes ??= new Map(repo.topics.classList().map((c) => [c.classid, c.classcname]));
    return classes.get(id) ?? GONE;
  };
  const lookUp = (target: string): string => {
    let m: RegExpExecArray | null;
    if ((m = /^account (.+)$/.exec(target)) !== null) return m[1]!;
    if ((m = /^alert (\S+)$/.exec(target)) !== null) return repo.alerts.get(m[1]!)?.title ?? `紧急通知${GONE}`;
    if ((m = /^news (\S+)$/.exec(target)) !== null) {
      const found = repo.news.news(m[1]!);
      return found === undefined ? `资讯${GONE}` : plainText(found.title).trim();
    }
    if ((m = /^class (\S+)$/.exec(target)) !== null) return className(m[1]!);
    if ((m = /^disease (\S+)$/.exec(target)) !== null) return repo.diseases.disease(m[1]!)?.name ?? `疾病条目${GONE}`;
    if ((m = /^question #(\d+)$/.exec(target)) !== null) {
      const found = repo.questions.deskQuestion(Number(m[1]));
      return found === undefined ? `问题 ${m[1]}${GONE}` : found.title;
    }
    if (target === "questions by search") return "按搜索选出的问题";
    if (target === "questions by source") return "同一提问人的问题";
    if (target === "banner") return "幻灯片";
    // A picture's address is a long hex name: the page links it under a word instead.
    if (target.startsWith("/upload/")) return "图片";
    return target;
  };
  const item = (target: string): string => {
    if (target === "") return "";
    let name = seen.get(target);
    if (name === undefined) seen.set(target, (name = lookUp(target)));
    return name;
  };
  return entries.map((e) => ({
    ...e,
    who: actorName(e.actor),
    what: AUDIT_ACTIONS[e.action as AuditAction] ?? e.action,
    item: item(e.target),
    note: noteOf(e.action, e.detail, className),
  }));
}
