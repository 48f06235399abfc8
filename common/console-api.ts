/**
 * The staff console's JSON API, typed once for the service (server/console/)
 * and the console's pages (console/): roles, the record of every answer, and
 * `ConsoleApi`, the map from every route to what it takes and gives, which
 * the service's routes and the console's client both read.
 * Every route is under /admin/api/; a change is sent with the session's
 * masked anti-forgery token in the header `X-CSRF-Token`.
 */
import type { AlertDeskRecord, AlertList, AlertNewsChoice, AlertSent } from "./alert-api.ts";
import type {
  ClassChoice,
  NewsDetail,
  NewsPage,
  NewsSave,
  NewsVersion,
  PictureRecord,
  ReviewDetail,
  ReviewListItem,
  PictureUse,
  UploadedPicture,
} from "./content-api.ts";
import type { ContentFile } from "./content-file.ts";
import type { DiseaseDetail, DiseaseInput, DiseaseListItem } from "./disease-api.ts";
import type { SlideItem, TopicEdit, TopicInput, TopicItem, TopicMove, TopicTree } from "./topics-api.ts";
import type { ImportAnswer } from "./transfer-api.ts";
import type { GapsAnswer, MentionsAnswer, MineAnswer, ServiceAnswer, TopicsAnswer, VolumeAnswer } from "./stats-api.ts";

/**
 * Roles of staff. `admin` may do everything the others may; `emergency` publishes emergency notices;
 * `analyst` sees 统计 only, which holds counts, never an asker's details; `reviewer` approves the news
 * editors send for review while PUBLISH_REVIEW is on.
 */
export const ROLES = ["admin", "editor", "consultant", "emergency", "analyst", "reviewer"] as const;
export type Role = (typeof ROLES)[number];

/** The roles' names as the console shows them. */
export const ROLE_NAMES: Record<Role, string> = {
  admin: "管理员",
  editor: "编辑",
  consultant: "咨询专家",
  emergency: "应急发布",
  analyst: "统计分析",
  reviewer: "审核",
};

/** The longest reply, in characters of its readable text (its markup may be some times longer). */
export const REPLY_LIMIT = 20_000;

/** The states of a question; see server/repository.ts for how one leads to another. */
export const QUESTION_STATES = ["waiting", "answered", "withdrawn", "spam"] as const;
export type QuestionState = (typeof QUESTION_STATES)[number];

/** What the login and the session's own state answer. */
export interface SessionAnswer {
  user: { name: string; roles: Role[] };
  /** The anti-forgery token, masked afresh in every answer. */
  token: string;
  /** Minutes without a request after which the session ends (CONSOLE_IDLE_MINUTES). */
  idleMinutes: number;
  /** Whether a news is published only once another person approved it (PUBLISH_REVIEW). */
  publishReview: boolean;
  /** The service's zone, in minutes east of UTC: the wall times it answers are of this zone. */
  zoneOffset?: number;
}

/** A refusal: the text the console shows. A throttled login also says in how many seconds to try again. */
export interface ErrorAnswer {
  error: string;
  retryAfter?: number;
}

/** A question as the desk lists it, without its asker's details. */
export interface DeskQuestion {
  id: number;
  title: string;
  /** The question; in a list, its first 200 characters. */
  content: string;
  /** The reply as published, or the draft of a withdrawn one (sanitised markup). */
  reply: string;
  status: QuestionState;
  created: string;
  answered: string | null;
}

/** One question with its asker's details, for consultants and admins. */
export interface DeskQuestionDetail extends DeskQuestion {
  name: string;
  email: string;
  tel: string;
  address: string;
}

/** A question of the desk's queues, with how long it has been waiting. */
export interface QueuedQuestion extends DeskQuestion {
  /** Whole days since it was received. */
  age: number;
  /** Waiting longer than the centre's time to answer (`ANSWER_DUE_DAYS`): 逾期. */
  overdue: boolean;
  /** The mail to its asker failed for good: 邮件未送达. */
  mailFailed: boolean;
}

/** Where the mail to a question's asker stands: waiting to be sent (again), sent, or failed for good (邮件未送达). */
export type MailState = "pending" | "sent" | "failed";

/** One question as the desk opens it: who published its reply (答复人), and who changed that reply since, in order. */
export interface AnsweredQuestion extends DeskQuestionDetail {
  answeredBy: string | null;
  changedBy: string[];
  /** The last mail to its asker; null when none was sent. */
  mail: MailState | null;
  /** Mail is set up and the asker gave an address: 发布答复 may notify them (邮件通知提问人). */
  mailable: boolean;
  /** Questions its sender sent, itself among them; 0 when the sender is unknown (an imported note). */
  sender: number;
}

/** A queue in the order received, oldest or newest first, instead of its own. */
export type DeskSort = "oldest" | "newest";

/** One step on every question of one sender: 标为垃圾, 恢复 or 删除. */
export type SenderAction = "spam" | "restore" | "delete";

/** The questions of one sender (by the keyed hash of its address), and how many each step on them all reaches. */
export interface SenderQuestions extends Page<QueuedQuestion> {
  reach: Record<SenderAction, number>;
}

/** The desk's queues: waiting (with withdrawn ones), oldest first; answered, newest answer first; spam (垃圾), newest marked first. */
export type DeskView = "waiting" | "answered" | "spam";

/** One page of a list answer. */
export interface Page<T> {
  total: number;
  page: number;
  max: number;
  items: T[];
}

/** An account as 用户管理 lists it. */
export interface AccountRecord {
  id: number;
  name: string;
  roles: Role[];
  disabled: boolean;
  created: string;
  passwordChanged: string;
  /** Where the weekly summary of 统计 goes (admins); "" for none. */
  email: string;
}

/** A line of 操作日志. */
export interface AuditEntry {
  id: number;
  at: string;
  actorId: number | null;
  /** The account's name; "" for someone not signed in, or the operator's tool. */
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/** What 操作日志 may narrow the log to; dates are days, "YYYY-MM-DD", both ends included. */
export interface AuditFilter {
  /** The stored actor: an account's name, the operator's tool, or "" for someone not signed in. */
  actor?: string;
  action?: string;
  from?: string;
  to?: string;
}

/** An entry as 操作日志 shows it: the stored entry, and its words. */
export interface AuditLine extends AuditEntry {
  /** The person: the account's name, 运维工具, or （未登录）. */
  who: string;
  /** The action's words. */
  what: string;
  /** The item by its title or name; "" when the action has none. */
  item: string;
  /** The detail in words. */
  note: string;
}

/** A person 操作日志 can be narrowed to: as stored, and as shown. */
export interface AuditActor {
  actor: string;
  who: string;
}

/** A new account. */
export interface AccountInput {
  name: string;
  roles: Role[];
  password: string;
  email?: string;
}

/** A change to an account: any of its roles, its state and its password. */
export interface AccountChange {
  roles?: Role[];
  disabled?: boolean;
  password?: string;
  /** "" takes the address away. */
  email?: string;
}

/** An account whose sign-in failed tries hold: its name waits before another try from a browser it does not know. */
export interface AccountLock {
  id: number;
  name: string;
  failures: number;
  /** When the next try is taken, as stored dates are written. */
  until: string;
}

/** A live session, as 用户管理 and the person's own list show it. */
export interface SessionRecord {
  /** Names the session in these lists; neither its id nor the hash it is stored by. */
  handle: string;
  accountId: number;
  name: string;
  started: string;
  seen: string;
  /** The browser it was begun in ("Chrome 131（Windows）"). */
  browser: string;
  /** The session of the request that asked. */
  current: boolean;
}

/** How many sessions a change ended. */
export interface Ended {
  ended: number;
}

/** What a change that leaves nothing to show answers. */
export interface Done {
  done: true;
}

/** A record deleted, by its id. */
export interface Deleted {
  deleted: string;
}

/** Where the phone's own screen shows a preview. */
export interface PreviewAddress {
  address: string;
}

declare const FILE_BYTES: unique symbol;
/** A body sent as a file's own bytes (application/octet-stream), not as JSON. */
export interface FileBody {
  readonly [FILE_BYTES]: true;
}

/** An item the console edits, as loaded: its version, which a save of it sends back. */
export type Versioned<T> = T & { version: number };

/** The version a save was made on (left out, nothing is checked: a tool that knows what it replaces). */
export interface OnVersion {
  version?: number;
}

/**
 * The refusal (409) of a save made on an older version than the item's:
 * who saved it last (`by`, "" when unknown) and when (`at`, an ISO instant),
 * and its version now, which a save that knowingly replaces it sends.
 */
export interface EditConflict extends ErrorAnswer {
  /** 已被 <name> 于 <time> 修改 */
  message: string;
  by: string;
  at: string;
  version: number;
}

/** A list answer. */
interface Items<T> {
  items: T[];
}

/**
 * Every route of the API, by method and path under /admin/api: its path
 * parameters (strings named by the path's `:name`s unless given here), its
 * query, its body and its answer. A refusal answers an `ErrorAnswer` instead.
 */
export interface ConsoleApi {
  "POST /login": { body: { name: string; password: string }; answer: SessionAnswer };
  "GET /session": { answer: SessionAnswer };
  "POST /logout": { answer: Done };
  /** Keeps the session alive while someone types: any request does, this one asks nothing else. */
  "POST /session/renew": { answer: Done };

  "GET /questions": {
    query: { view?: DeskView; q?: string; page?: number; sort?: DeskSort };
    answer: Page<QueuedQuestion>;
  };
  "GET /questions/:id": { answer: Versioned<AnsweredQuestion> };
  /**
   * `created`: the question's filing time as the desk showed it, which must still be that number's.
   * `notify`: mail the reply to the asker (邮件通知提问人), when the question is `mailable`.
   */
  "PUT /questions/:id/reply": {
    body: { reply: string; created: string; notify?: boolean } & OnVersion;
    answer: Versioned<AnsweredQuestion>;
  };
  "POST /questions/:id/withdraw": { answer: Versioned<AnsweredQuestion> };
  "POST /questions/:id/spam": { answer: Versioned<AnsweredQuestion> };
  "DELETE /questions/:id": { answer: Done };
  /** 恢复: a question marked as spam goes back to 待答复. */
  "POST /questions/:id/restore": { answer: Versioned<AnsweredQuestion> };
  /** The count the side menu shows beside 待答复. */
  "GET /questions/waiting-count": { answer: { waiting: number } };
  /** Every question of the sender of this one (该提问人的全部问题), oldest first. */
  "GET /questions/:id/sender": { query: { page?: number }; answer: SenderQuestions };
  /** One step on all of them; `count` is the number the person confirmed, refused (409) when it is no longer so. */
  "POST /questions/:id/sender": { body: { action: SenderAction; count: number }; answer: { changed: number } };

  "GET /users": { answer: Items<AccountRecord> };
  "POST /users": { body: AccountInput; answer: AccountRecord };
  "PATCH /users/:id": { body: AccountChange; answer: AccountRecord };
  "POST /password": { body: { current: string; password: string }; answer: Done };
  "GET /audit": { query: AuditFilter & { page?: number }; answer: Page<AuditLine> };
  "GET /audit/actors": { answer: Items<AuditActor> };

  "GET /users/locks": { answer: Items<AccountLock> };
  "DELETE /users/:id/lock": { answer: Done };
  "GET /users/sessions": { answer: Items<SessionRecord> };
  "DELETE /users/:id/sessions": { answer: Ended };
  "GET /sessions": { answer: Items<SessionRecord> };
  "DELETE /sessions/others": { answer: Ended };
  /** One session: the person's own, or anyone's for an admin. */
  "DELETE /sessions/:id": { answer: Ended };

  /** `cropX`, `cropY`: where a picture cut to its frame (the banner's) is cut, from 0 (left, top) to 1 (right, bottom) of what is left over. */
  "POST /pictures": {
    query: { use?: PictureUse; cropX?: number; cropY?: number };
    body: FileBody;
    answer: UploadedPicture;
  };
  "GET /pictures": { query: { use?: PictureUse }; answer: Items<PictureRecord> };
  "GET /classes": { answer: Items<ClassChoice> };
  "GET /news": {
    query: { classid?: string; state?: NewsDetail["state"]; q?: string; page?: number };
    answer: NewsPage;
  };
  "GET /news/:id": { answer: Versioned<NewsDetail> };
  "POST /news": { body: NewsSave & OnVersion; answer: Versioned<NewsDetail> };
  "POST /news/:id/withdraw": { answer: Versioned<NewsDetail> };
  "GET /news/:id/versions": { answer: Items<NewsVersion> };
  "GET /news/:id/versions/:version": { params: { id: string; version: number }; answer: NewsDetail };
  "POST /news/:id/versions/:version/restore": {
    params: { id: string; version: number };
    answer: Versioned<NewsDetail>;
  };
  /** Only a draft or a withdrawn news; a published one is withdrawn first. */
  "DELETE /news/:id": { answer: Done };
  /** 删除草稿: drops the draft kept beside a published (or withdrawn) news, which stays as it is. */
  "DELETE /news/:id/draft": { answer: Versioned<NewsDetail> };
  /** 待审核 (PUBLISH_REVIEW): the news sent for review, oldest first. */
  "GET /reviews": { answer: Items<ReviewListItem> };
  "GET /reviews/:id": { answer: ReviewDetail };
  /** 通过: publishes (or schedules) what was sent; never the sender's own. */
  "POST /reviews/:id/approve": { answer: Versioned<NewsDetail> };
  /** 退回: back to its author with the reason. */
  "POST /reviews/:id/return": { body: { reason: string }; answer: Versioned<NewsDetail> };
  "POST /preview": { body: { title: string; body: string }; answer: PreviewAddress };

  "GET /export": { answer: ContentFile };
  /** Any JSON: the service checks the file whole before it writes anything. */
  "POST /import": { body: unknown; answer: ImportAnswer };

  "GET /disease-letter": { query: { name?: string }; answer: { letter: string | null } };
  "GET /diseases": { query: { code?: string; q?: string }; answer: Items<DiseaseListItem> };
  "GET /diseases/:id": { answer: Versioned<DiseaseDetail> };
  "POST /diseases": { body: DiseaseInput; answer: Versioned<DiseaseDetail> };
  "PUT /diseases/:id": { body: DiseaseInput & OnVersion; answer: Versioned<DiseaseDetail> };
  "DELETE /diseases/:id": { answer: Deleted };

  "GET /alerts": { answer: Omit<AlertList, "items"> & Items<Versioned<AlertList["items"][number]>> };
  "GET /alerts/news": { query: { q?: string }; answer: Items<AlertNewsChoice> };
  "POST /alerts": { body: AlertSent; answer: Versioned<AlertDeskRecord> };
  "PUT /alerts/:id": { body: AlertSent & OnVersion; answer: Versioned<AlertDeskRecord> };
  "POST /alerts/:id/publish": { answer: Versioned<AlertDeskRecord> };
  "POST /alerts/:id/withdraw": { answer: Versioned<AlertDeskRecord> };

  "GET /topics": { answer: Omit<TopicTree, "items"> & Items<Versioned<TopicItem>> };
  "POST /topics": { body: TopicInput; answer: Versioned<TopicItem> };
  "PUT /topics/:id": { body: TopicEdit & OnVersion; answer: Versioned<TopicItem> };
  "POST /topics/:id/move": { body: TopicMove; answer: Versioned<TopicItem> };
  "DELETE /topics/:id": { answer: Deleted };
  /** The banner is one item: its pictures carry one version. */
  "GET /slides": { answer: Versioned<Items<SlideItem>> };
  "PUT /slides": { body: Items<SlideItem> & OnVersion; answer: Versioned<Items<SlideItem>> };
  "POST /slides/preview": { body: Items<SlideItem>; answer: PreviewAddress };

  /** 统计: `from` and `to` are dates ("YYYY-MM-DD"), by default the 12 weeks up to today. */
  "GET /stats/volume": { query: { from?: string; to?: string; by?: "day" | "week" }; answer: VolumeAnswer };
  "GET /stats/service": { query: { from?: string; to?: string }; answer: ServiceAnswer };
  "GET /stats/topics": { answer: TopicsAnswer };
  /** The questions of this week (or of the week of `week`) that name the disease. */
  "GET /stats/topics/:id/questions": { query: { week?: string }; answer: MentionsAnswer };
  "GET /stats/gaps": { answer: GapsAnswer };
  /** The signed-in consultant's own replies per week. */
  "GET /stats/mine": { answer: MineAnswer };
}

/** A route of the API: "GET /users". */
export type ConsoleRoute = keyof ConsoleApi;

/** Every route, for what walks them all (the service's checks of rights and limits). */
export const CONSOLE_ROUTES = Object.keys({
  "POST /login": true,
  "GET /session": true,
  "POST /logout": true,
  "POST /session/renew": true,
  "GET /questions": true,
  "GET /questions/:id": true,
  "PUT /questions/:id/reply": true,
  "POST /questions/:id/withdraw": true,
  "POST /questions/:id/spam": true,
  "DELETE /questions/:id": true,
  "GET /questions/waiting-count": true,
  "GET /questions/:id/sender": true,
  "POST /questions/:id/sender": true,
  "POST /questions/:id/restore": true,
  "GET /users": true,
  "POST /users": true,
  "PATCH /users/:id": true,
  "POST /password": true,
  "GET /audit": true,
  "GET /audit/actors": true,
  "GET /users/locks": true,
  "DELETE /users/:id/lock": true,
  "GET /users/sessions": true,
  "DELETE /users/:id/sessions": true,
  "GET /sessions": true,
  "DELETE /sessions/others": true,
  "DELETE /sessions/:id": true,
  "POST /pictures": true,
  "GET /pictures": true,
  "GET /classes": true,
  "GET /news": true,
  "GET /news/:id": true,
  "POST /news": true,
  "POST /news/:id/withdraw": true,
  "GET /news/:id/versions": true,
  "GET /news/:id/versions/:version": true,
  "POST /news/:id/versions/:version/restore": true,
  "DELETE /news/:id": true,
  "DELETE /news/:id/draft": true,
  "GET /reviews": true,
  "GET /reviews/:id": true,
  "POST /reviews/:id/approve": true,
  "POST /reviews/:id/return": true,
  "POST /preview": true,
  "GET /export": true,
  "POST /import": true,
  "GET /disease-letter": true,
  "GET /diseases": true,
  "GET /diseases/:id": true,
  "POST /diseases": true,
  "PUT /diseases/:id": true,
  "DELETE /diseases/:id": true,
  "GET /alerts": true,
  "GET /alerts/news": true,
  "POST /alerts": true,
  "PUT /alerts/:id": true,
  "POST /alerts/:id/publish": true,
  "POST /alerts/:id/withdraw": true,
  "GET /topics": true,
  "POST /topics": true,
  "PUT /topics/:id": true,
  "POST /topics/:id/move": true,
  "DELETE /topics/:id": true,
  "GET /slides": true,
  "PUT /slides": true,
  "POST /slides/preview": true,
  "GET /stats/volume": true,
  "GET /stats/service": true,
  "GET /stats/topics": true,
  "GET /stats/topics/:id/questions": true,
  "GET /stats/gaps": true,
  "GET /stats/mine": true,
} satisfies Record<ConsoleRoute, true>) as ConsoleRoute[];

type MethodOf<K> = K extends `${infer M} /${string}` ? M : never;
/** The methods the API uses. */
export type RouteMethod = MethodOf<ConsoleRoute>;
/** The path of a route: "/users/:id". */
export type PathOf<K> = K extends `${RouteMethod} ${infer P}` ? P : never;

type ParamNames<P> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;
/** The parameters a path names, as strings. */
export type PathParams<P> = { [N in ParamNames<P>]: string };

type Entry<K extends ConsoleRoute> = ConsoleApi[K];
export type ParamsOf<K extends ConsoleRoute> = Entry<K> extends { params: infer P } ? P : PathParams<PathOf<K>>;
export type QueryOf<K extends ConsoleRoute> = Entry<K> extends { query: infer Q } ? Q : Record<string, never>;
export type BodyOf<K extends ConsoleRoute> = Entry<K> extends { body: infer B } ? B : undefined;
export type AnswerOf<K extends ConsoleRoute> = Entry<K>["answer"];

/** A path with its parameters filled in: `fillPath("/news/:id", { id: "7" })` is "/news/7". */
export function fillPath(path: string, params: Readonly<Record<string, string | number>>): string {
  return path.replace(/:([A-Za-z]+)/g, (_all, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${path} needs its ${name}.`);
    return encodeURIComponent(String(value));
  });
}

/**
 * The header of a creation's client key: the editor of a new item sends the
 * same key with every try, and the service answers a repeat with the item it
 * first made (a double click, a retry after a lost answer makes one item).
 */
export const CLIENT_KEY_HEADER = "x-client-key";

/**
 * The refusal (403) of a change whose anti-forgery token is not its session's: the page's token
 * is an older session's (a sign-in since in another tab). The console takes the session's token
 * afresh and sends the change again.
 */
export const STALE_TOKEN = "页面已过期，请刷新后再试。";
