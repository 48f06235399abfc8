/**
 * The staff console's JSON API, typed once for the service (server/console/)
 * and the console's pages (console/): roles, and the record of every answer.
 * Every route is under /admin/api/; a change is sent with the session's
 * masked anti-forgery token in the header `X-CSRF-Token`.
 */

/** Roles of staff. `admin` may do everything the others may; `emergency` publishes emergency notices. */
export const ROLES = ["admin", "editor", "consultant", "emergency"] as const;
export type Role = (typeof ROLES)[number];

/** The roles' names as the console shows them. */
export const ROLE_NAMES: Record<Role, string> = { admin: "管理员", editor: "编辑", consultant: "咨询专家", emergency: "应急发布" };

/** The states of a question; see server/repository.ts for how one leads to another. */
export const QUESTION_STATES = ["waiting", "answered", "withdrawn", "spam"] as const;
export type QuestionState = (typeof QUESTION_STATES)[number];

/** GET /api/session, POST /api/login. */
export interface SessionAnswer {
  user: { name: string; roles: Role[] };
  /** The anti-forgery token, masked afresh in every answer. */
  token: string;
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

/** GET /api/questions/:id: one question with its asker's details, for consultants and admins. */
export interface DeskQuestionDetail extends DeskQuestion {
  name: string;
  email: string;
  tel: string;
  address: string;
}

/** The desk's two queues: waiting (with withdrawn ones), oldest first; answered, newest answer first. */
export type DeskView = "waiting" | "answered";

/** One page of a list answer. */
export interface Page<T> {
  total: number;
  page: number;
  max: number;
  items: T[];
}

/** GET /api/users. */
export interface AccountRecord {
  id: number;
  name: string;
  roles: Role[];
  disabled: boolean;
  created: string;
  passwordChanged: string;
}

/** GET /api/audit. */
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
