/**
 * The news: every statement on the `news` and `news_versions` tables. The
 * phones' reads (by class, by favourites, by search, an article), the
 * console's news desk (states and kept versions; markup cleaned by the
 * service's sanitiser, `clean.ts`, before anything is stored) and the
 * import's and export's rows. Which news a reader sees is NEWS_VISIBLE of
 * reader-rules.ts.
 */
import type { ContentFile } from "../../common/content-file.ts";
import {
  NEWS_LIMITS,
  type NewsDetail,
  type NewsInput,
  type NewsList,
  type NewsListItem,
  type NewsReview,
  type NewsReviewState,
  type NewsState,
  type NewsVersion,
  type ReviewDetail,
  type ReviewListItem,
  type ReviewText,
  summaryOf,
} from "../../common/content-api.ts";
import type { ArticleRecord, NewsRecord } from "../../common/records.ts";
import { escapeText, plainText, tagAt, tagRefusal } from "../plain-text.ts";
import type { Paging } from "../protocol.ts";
import type { CheckedContent } from "../content-check.ts";
import type { Clean, CleanAhead } from "./clean.ts";
import { ContentError } from "./errors.ts";
import type { Connection } from "./open.ts";
import { type KeyedOrder, deepPages } from "./deep-pages.ts";
import { NEWS_SCHEDULED, NEWS_VISIBLE } from "./reader-rules.ts";
import {
  holdsEveryWord,
  indexStatements,
  limits,
  reindex,
  runSearch,
  searchStatements,
  searchTextOf,
} from "./search.ts";
import { containsPattern, newId, parseTimestamp, timestamp } from "./values.ts";
import type { Versions } from "./versions.ts";

/** What a news is to its editors; "scheduled" is a published one whose time is still ahead. */
type NewsStatus = "draft" | "published" | "withdrawn";

export interface NewsFilter {
  classid?: string;
  state?: NewsState;
  search?: string;
  page: number;
  max: number;
}

/**
 * How a save leaves the news: a draft, or published now or at `at`. A news
 * that has been online keeps its date (its first publication's) unless
 * `renew` is set or `at` names another.
 */
export type SaveMode = { as: "draft" } | { as: "published"; at?: Date; renew?: boolean };

/** What a publishing review asks for on approval: a time (none: at once) and whether the date is renewed. */
export interface ReviewRequest {
  at?: Date;
  renew: boolean;
}

/** What deleting a news found: it was deleted, it does not exist, or it is published and must be withdrawn first. */
export type Deletion = "deleted" | "missing" | "published";

export interface NewsStore {
  /** One page of the news of the given classes, newest first. */
  newsByClass(classIds: readonly string[], paging: Paging): NewsRecord[];
  /** One page of the given news, in the order of the ids; unknown ids are passed over. */
  newsByIds(newsIds: readonly string[], paging: Paging): NewsRecord[];
  /** One page of the news whose readable title, summary or body holds `search`, newest first. */
  searchNews(search: string, paging: Paging): NewsRecord[];
  /** One article, or undefined for an unknown id. */
  article(newsid: string): ArticleRecord | undefined;
  /** News of every state, newest first. */
  listNews(filter: NewsFilter): NewsList;
  news(newsid: string): NewsDetail | undefined;
  /**
   * Stores the editor's text as a new version; gives the news as stored. A
   * draft of a news that is (or was) online is kept beside it, and the phones
   * go on reading the published text until a publish replaces it.
   */
  saveNews(input: NewsInput, mode: SaveMode, actor: string): Promise<NewsDetail>;
  /** Deletes a draft or a withdrawn news with its kept versions. */
  deleteNews(newsid: string): Deletion;
  /** Drops the draft kept beside a published or withdrawn news (its versions stay); false when there is none. */
  discardDraft(newsid: string): boolean;
  /** Stores the text as a draft and sends it for review (a send before it is replaced). */
  submitNews(input: NewsInput, request: ReviewRequest, actor: string): Promise<NewsDetail>;
  /** 待审核: the news waiting for review, oldest first. */
  reviews(): ReviewListItem[];
  /** A news waiting for review: what is online and what was sent. */
  reviewOf(newsid: string): ReviewDetail | undefined;
  /** Publishes (or schedules) what was sent for review; refused to its sender and once decided. */
  approveNews(newsid: string, reviewer: string): Promise<NewsDetail>;
  /** Sends a news under review back to its author with a reason; refused to its sender. */
  returnNews(newsid: string, reviewer: string, reason: string): NewsDetail;
  /** Takes a published (or scheduled) news off the phones; false when there was nothing to withdraw. */
  withdrawNews(newsid: string, actor: string): boolean;
  /** The kept versions of a news, newest first. */
  newsVersions(newsid: string): NewsVersion[];
  /** One kept version's text, as the editor loads it. */
  newsVersion(newsid: string, version: number): NewsDetail | undefined;
}

/** What the content file's import and export do with the news (content-file.ts). */
export interface NewsRows {
  /** Inserts or replaces an imported news, which is published, and its index rows. */
  importNews(news: CheckedContent["news"][number]): void;
  /** Removes every news and its index rows (an import with `replace`). */
  clearNews(): void;
  /** The published news, scheduled ones too, oldest first. */
  exportNews(): NonNullable<ContentFile["news"]>;
  /** The first publish time still ahead, when the news answers change by themselves. */
  nextPublish(): string | null;
  any(): boolean;
}

/** Where a row stands in the phones' order of news: newest first. */
interface NewsKey {
  adddate: string;
  newsid: string;
}

interface NewsRow {
  newsid: string;
  classid: string;
  title: string;
  summary: string;
  body: string;
  picpath: string;
  adddate: string;
  status: NewsStatus;
}

/** The text of a draft kept beside a published news (`news_drafts`): the news's own fields, and who saved it when. */
interface DraftRow extends Omit<NewsRow, "adddate" | "status"> {
  saved: string;
  actor: string;
}

interface ReviewRow {
  newsid: string;
  state: NewsReviewState;
  submitter: string;
  submitted: string;
  publish_at: string;
  renew: number;
  reviewer: string;
  reason: string;
}

/** A page of several classes that ends beyond FRONT_ROWS, of classes holding MANY_NEWS or more, is read in date order. */
const MANY_NEWS = 5000;
const FRONT_ROWS = 600;

/** The state an editor sees, on a row of `news` or `news_versions` named n. */
const STATE = `CASE WHEN ${NEWS_SCHEDULED} THEN 'scheduled' ELSE n.status END`;

/** A picture of a news is one of ours: a path under /upload/, or none. */
const PICTURE_PATH = /^(?:\/upload\/[A-Za-z0-9._/-]{1,200})?$/;

function required(text: unknown, field: string, longest: number): string {
  if (typeof text !== "string") throw new ContentError(`${field}缺失。`);
  const trimmed = text.trim();
  if (trimmed.length > longest) throw new ContentError(`${field}过长（最多 ${longest} 字）。`);
  return trimmed;
}

export function createNewsStore(
  conn: Connection,
  versions: Versions,
  deps: { cleanAhead: CleanAhead; classExists: (classid: string) => boolean },
): NewsStore & NewsRows {
  const { db } = conn;
  const s = {
    // One class: its index is in the answer's order. Several: near the front
    // each class is read to the page's end and the rows sorted; a deep page of
    // many news is read in date order, skipping index entries instead of
    // sorting every row before it. Both indexes hold the status and the date,
    // so the rows a page skips are tested for NEWS_VISIBLE without being read;
    // a deep page starts from an anchor's key (deep-pages.ts).
    newsOfClass: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_class
       WHERE classid = ? AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsOfClassAfter: db.prepare<[string, string, string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_class
       WHERE classid = ? AND (adddate, newsid) < (?, ?) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    keyOfClass: db.prepare<[string, number], NewsKey>(
      `SELECT adddate, newsid FROM news AS n INDEXED BY news_by_class
       WHERE classid = ? AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT 1 OFFSET ?`,
    ),
    keyOfClassAfter: db.prepare<[string, string, string, number], NewsKey>(
      `SELECT adddate, newsid FROM news AS n INDEXED BY news_by_class
       WHERE classid = ? AND (adddate, newsid) < (?, ?) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT 1 OFFSET ?`,
    ),
    countOfClasses: db
      .prepare<[string], number>(
        `SELECT count(*) FROM (SELECT 1 FROM news INDEXED BY news_by_class
       WHERE classid IN (SELECT value FROM json_each(?)) LIMIT ${MANY_NEWS})`,
      )
      .pluck(),
    newsOfFewClasses: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_class
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsOfManyClasses: db.prepare<[string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_date
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    newsOfManyClassesAfter: db.prepare<[string, string, string, number, number], NewsRecord>(
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_date
       WHERE (adddate, newsid) < (?, ?) AND classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
    ),
    keyOfManyClasses: db.prepare<[string, number], NewsKey>(
      `SELECT adddate, newsid FROM news AS n INDEXED BY news_by_date
       WHERE classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT 1 OFFSET ?`,
    ),
    keyOfManyClassesAfter: db.prepare<[string, string, string, number], NewsKey>(
      `SELECT adddate, newsid FROM news AS n INDEXED BY news_by_date
       WHERE (adddate, newsid) < (?, ?) AND classid IN (SELECT value FROM json_each(?)) AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT 1 OFFSET ?`,
    ),
    newsByIds: db.prepare<[string, number, number], NewsRecord>(
      `SELECT n.newsid, n.title, n.summary AS content, n.picpath, n.adddate
       FROM json_each(?) AS f JOIN news AS n ON n.newsid = f.value
       WHERE ${NEWS_VISIBLE}
       ORDER BY f.key LIMIT ? OFFSET ?`,
    ),
    newsSearch: searchStatements<NewsRecord>(
      db,
      (index) => `SELECT n.newsid, n.title, n.summary AS content, n.picpath, n.adddate
       FROM ${index} CROSS JOIN news AS n ON n.seq = ${index}.rowid
       WHERE ${index} MATCH ? AND ${holdsEveryWord("n.searchtext")} AND ${NEWS_VISIBLE}
       ORDER BY n.adddate DESC, n.newsid DESC LIMIT ? OFFSET ?`,
      `SELECT newsid, title, summary AS content, picpath, adddate FROM news AS n INDEXED BY news_by_date
       WHERE ${holdsEveryWord("searchtext")} AND ${NEWS_VISIBLE}
       ORDER BY adddate DESC, newsid DESC LIMIT ? OFFSET ?`,
      "news",
    ),
    article: db.prepare<[string], ArticleRecord>(
      `SELECT newsid, title, adddate, body AS content FROM news AS n WHERE newsid = ? AND ${NEWS_VISIBLE}`,
    ),
    // The first publish time still ahead: the answers of the news read before it are stale from then on.
    nextDue: db.prepare<[], string | null>(`SELECT min(n.adddate) FROM news AS n WHERE ${NEWS_SCHEDULED}`).pluck(),
    any: db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM news)").pluck(),

    // The import's rows.
    indexed: db.prepare<[string], { seq: number; searchtext: string }>(
      "SELECT seq, searchtext FROM news WHERE newsid = ?",
    ),
    index: indexStatements(db, "news"),
    importNews: db.prepare<[CheckedContent["news"][number] & { searchtext: string }], { seq: number }>(
      `INSERT INTO news (newsid, classid, title, summary, body, picpath, adddate, searchtext, seq)
       VALUES (@newsid, @classid, @title, @summary, @body, @picpath, @adddate, @searchtext,
         (SELECT coalesce(max(seq), 0) + 1 FROM news))
       ON CONFLICT (newsid) DO UPDATE SET classid = excluded.classid, title = excluded.title,
         summary = excluded.summary, body = excluded.body, picpath = excluded.picpath, adddate = excluded.adddate,
         searchtext = excluded.searchtext
       RETURNING seq`,
    ),
    clear: db.prepare("DELETE FROM news"),
    exportNews: db.prepare<[], NonNullable<ContentFile["news"]>[number]>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate FROM news WHERE status = 'published'
       ORDER BY adddate, newsid`,
    ),

    // The news desk.
    list: db.prepare<
      [{ classid: string | null; state: string | null; pattern: string | null; max: number; offset: number }],
      Omit<NewsListItem, "hasDraft"> & { hasDraft: number }
    >(
      `SELECT newsid, classid, title, ${STATE} AS state, adddate, picpath,
         EXISTS (SELECT 1 FROM news_drafts AS d WHERE d.newsid = n.newsid) AS hasDraft,
         (SELECT r.state FROM news_reviews AS r WHERE r.newsid = n.newsid) AS review
       FROM news AS n
       WHERE (@classid IS NULL OR classid = @classid)
         AND (@state IS NULL OR ${STATE} = @state)
         AND (@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR searchtext LIKE @pattern ESCAPE '\\')
       ORDER BY adddate DESC, newsid DESC LIMIT @max OFFSET @offset`,
    ),
    count: db
      .prepare<[{ classid: string | null; state: string | null; pattern: string | null }], number>(
        `SELECT count(*) FROM news AS n
       WHERE (@classid IS NULL OR classid = @classid)
         AND (@state IS NULL OR ${STATE} = @state)
         AND (@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR searchtext LIKE @pattern ESCAPE '\\')`,
      )
      .pluck(),
    one: db.prepare<[string], NewsRow & { state: NewsState }>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate, status, ${STATE} AS state FROM news AS n WHERE newsid = ?`,
    ),
    upsert: db.prepare<[NewsRow & { searchtext: string }]>(
      `INSERT INTO news (newsid, classid, title, summary, body, picpath, adddate, searchtext, status, seq)
       VALUES (@newsid, @classid, @title, @summary, @body, @picpath, @adddate, @searchtext, @status,
         (SELECT coalesce(max(seq), 0) + 1 FROM news))
       ON CONFLICT (newsid) DO UPDATE SET classid = excluded.classid, title = excluded.title,
         summary = excluded.summary, body = excluded.body, picpath = excluded.picpath,
         adddate = excluded.adddate, searchtext = excluded.searchtext, status = excluded.status`,
    ),
    keep: db.prepare<[NewsRow & { saved: string; actor: string }]>(
      `INSERT INTO news_versions (newsid, version, saved, actor, classid, title, summary, body, picpath, adddate, status)
       VALUES (@newsid, (SELECT coalesce(max(version), 0) + 1 FROM news_versions WHERE newsid = @newsid),
         @saved, @actor, @classid, @title, @summary, @body, @picpath, @adddate, @status)`,
    ),
    versions: db.prepare<[string], NewsVersion>(
      `SELECT version, saved, actor, title, ${STATE} AS state FROM news_versions AS n WHERE newsid = ? ORDER BY version DESC`,
    ),
    version: db.prepare<[string, number], NewsRow & { state: NewsState }>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate, status, ${STATE} AS state
       FROM news_versions AS n WHERE newsid = ? AND version = ?`,
    ),
    draft: db.prepare<[string], DraftRow>("SELECT * FROM news_drafts WHERE newsid = ?"),
    putDraft: db.prepare<[DraftRow]>(
      `INSERT INTO news_drafts (newsid, saved, actor, classid, title, summary, body, picpath)
       VALUES (@newsid, @saved, @actor, @classid, @title, @summary, @body, @picpath)
       ON CONFLICT (newsid) DO UPDATE SET saved = excluded.saved, actor = excluded.actor, classid = excluded.classid,
         title = excluded.title, summary = excluded.summary, body = excluded.body, picpath = excluded.picpath`,
    ),
    dropDraft: db.prepare<[string]>("DELETE FROM news_drafts WHERE newsid = ?"),
    review: db.prepare<[string], ReviewRow>("SELECT * FROM news_reviews WHERE newsid = ?"),
    putReview: db.prepare<[Omit<ReviewRow, "state" | "reviewer" | "reason">]>(
      `INSERT OR REPLACE INTO news_reviews (newsid, state, submitter, submitted, publish_at, renew)
       VALUES (@newsid, 'pending', @submitter, @submitted, @publish_at, @renew)`,
    ),
    returnReview: db.prepare<[{ newsid: string; reviewer: string; reason: string }]>(
      "UPDATE news_reviews SET state = 'returned', reviewer = @reviewer, reason = @reason WHERE newsid = @newsid",
    ),
    dropPending: db.prepare<[string]>("DELETE FROM news_reviews WHERE newsid = ? AND state = 'pending'"),
    dropReview: db.prepare<[string]>("DELETE FROM news_reviews WHERE newsid = ?"),
    pending: db.prepare<[], ReviewListItem & { live: NewsState | null }>(
      `SELECT r.newsid, coalesce(d.title, n.title) AS title, r.submitter, r.submitted,
         CASE WHEN n.status = 'draft' THEN NULL ELSE ${STATE} END AS live
       FROM news_reviews AS r JOIN news AS n ON n.newsid = r.newsid LEFT JOIN news_drafts AS d ON d.newsid = r.newsid
       WHERE r.state = 'pending' ORDER BY r.submitted, r.newsid`,
    ),
    dropNews: db.prepare<[string]>("DELETE FROM news WHERE newsid = ?"),
    dropVersions: db.prepare<[string]>("DELETE FROM news_versions WHERE newsid = ?"),
    clearDrafts: db.prepare("DELETE FROM news_drafts"),
    clearReviews: db.prepare("DELETE FROM news_reviews"),
  };

  const deep = deepPages(() => versions.changeMark("news"));
  const ofClass = (classid: string): KeyedOrder<NewsKey, NewsRecord> => ({
    keyAt: (after, skip) =>
      after === undefined
        ? s.keyOfClass.get(classid, skip)
        : s.keyOfClassAfter.get(classid, after.adddate, after.newsid, skip),
    page: (after, skip, max) =>
      after === undefined
        ? s.newsOfClass.all(classid, max, skip)
        : s.newsOfClassAfter.all(classid, after.adddate, after.newsid, max, skip),
  });
  const ofManyClasses = (ids: string): KeyedOrder<NewsKey, NewsRecord> => ({
    keyAt: (after, skip) =>
      after === undefined
        ? s.keyOfManyClasses.get(ids, skip)
        : s.keyOfManyClassesAfter.get(after.adddate, after.newsid, ids, skip),
    page: (after, skip, max) =>
      after === undefined
        ? s.newsOfManyClasses.all(ids, max, skip)
        : s.newsOfManyClassesAfter.all(after.adddate, after.newsid, ids, max, skip),
  });

  // Whether a set of classes holds MANY_NEWS, known until the news change: counting
  // them costs more than the deep page it decides on.
  let countedAt = "";
  const counted = new Map<string, boolean>();
  function holdsMany(ids: string): boolean {
    const mark = versions.changeMark("news");
    if (mark !== countedAt || counted.size >= 64) {
      counted.clear();
      countedAt = mark;
    }
    let many = counted.get(ids);
    if (many === undefined) {
      many = (s.countOfClasses.get(ids) ?? 0) >= MANY_NEWS;
      counted.set(ids, many);
    }
    return many;
  }

  function newsByClass(classIds: readonly string[], paging: Paging): NewsRecord[] {
    const [max, offset] = limits(paging);
    if (classIds.length === 1) return deep(`class ${classIds[0]!}`, ofClass(classIds[0]!), max, offset);
    const ids = JSON.stringify(classIds);
    // Near the front, reading each class up to the page's end is quickest; deeper,
    // the classes are read in date order when they hold many news.
    if (offset + max <= FRONT_ROWS || !holdsMany(ids)) return s.newsOfFewClasses.all(ids, max, offset);
    return deep(`classes ${ids}`, ofManyClasses(ids), max, offset);
  }

  const reviewOf = (row: ReviewRow | undefined): NewsReview | null =>
    row === undefined
      ? null
      : {
          state: row.state,
          submitter: row.submitter,
          submitted: row.submitted,
          publishAt: row.publish_at,
          renewDate: row.renew === 1,
          reviewer: row.reviewer,
          reason: row.reason,
        };

  /** The news as its editor works on it: its newest text (a draft beside the published one, if any). */
  const detail = (row: NewsRow & { state: NewsState }): NewsDetail => {
    const draft = s.draft.get(row.newsid);
    const text = draft ?? row;
    return {
      newsid: row.newsid,
      classid: text.classid,
      title: text.title,
      summary: text.summary,
      body: text.body,
      picpath: text.picpath,
      adddate: row.adddate,
      state: row.state,
      hasDraft: draft !== undefined,
      review: reviewOf(s.review.get(row.newsid)),
    };
  };

  /** A version of a news as kept, without what only the news itself has. */
  const versionDetail = (row: NewsRow & { state: NewsState }): NewsDetail => ({
    newsid: row.newsid,
    classid: row.classid,
    title: row.title,
    summary: row.summary,
    body: row.body,
    picpath: row.picpath,
    adddate: row.adddate,
    state: row.state,
    hasDraft: false,
    review: null,
  });

  const store = (row: NewsRow, actor: string) => {
    s.upsert.run({ ...row, searchtext: [row.title, row.summary, plainText(row.body)].join("\n") });
    s.keep.run({ ...row, saved: timestamp(conn.clock()), actor });
    versions.moved("news");
  };

  /** The editor's text, checked and cleaned, with the news it belongs to (undefined: a new one). */
  function checked(input: NewsInput, clean: Clean) {
    const title = required(input.title, "标题", NEWS_LIMITS.title);
    if (title === "") throw new ContentError("标题不能为空。");
    if (tagAt(title) >= 0) throw new ContentError(tagRefusal("标题"));
    if (typeof input.classid !== "string" || !deps.classExists(input.classid)) throw new ContentError("请选择栏目。");
    const body = clean(required(input.body, "正文", NEWS_LIMITS.body), "正文");
    let summary = required(input.summary, "摘要", NEWS_LIMITS.summary);
    if (tagAt(summary) >= 0) throw new ContentError(tagRefusal("摘要"));
    // The phone's list shows the summary: one left empty is taken from the body's first words, as the body shows them.
    if (summary === "") summary = escapeText(summaryOf(plainText(body)));
    const picpath = typeof input.picpath === "string" ? input.picpath.trim() : "";
    if (!PICTURE_PATH.test(picpath) || picpath.includes("..")) throw new ContentError("题图必须是上传的图片。");
    const newsid = input.newsid ?? newId();
    const old = input.newsid === undefined ? undefined : s.one.get(newsid);
    if (input.newsid !== undefined && old === undefined) throw new ContentError("没有这条资讯。", 404);
    return { text: { newsid, classid: input.classid, title, summary, body, picpath }, old };
  }

  type Text = ReturnType<typeof checked>["text"];

  /** A draft: of a news never published, the news itself; of one that is or was online, a text beside it. */
  function storeDraft(text: Text, old: (NewsRow & { state: NewsState }) | undefined, actor: string): void {
    const saved = timestamp(conn.clock());
    // What was sent for review is no longer what the editor has: it is sent again when ready.
    s.dropPending.run(text.newsid);
    if (old === undefined || old.status === "draft") {
      store({ ...text, adddate: saved, status: "draft" }, actor);
      return;
    }
    s.putDraft.run({ ...text, saved, actor });
    s.keep.run({ ...text, adddate: old.adddate, status: "draft", saved, actor });
  }

  function storePublished(
    text: Text,
    old: (NewsRow & { state: NewsState }) | undefined,
    mode: { at?: Date; renew?: boolean },
    actor: string,
  ): void {
    const now = timestamp(conn.clock());
    // A correction is not news: a news that has been online keeps the date of its publication.
    const online = old !== undefined && old.status !== "draft" && old.adddate <= now;
    const adddate = mode.at !== undefined ? timestamp(mode.at) : online && mode.renew !== true ? old.adddate : now;
    s.dropDraft.run(text.newsid);
    s.dropReview.run(text.newsid);
    store({ ...text, adddate, status: "published" }, actor);
  }

  const save = db.transaction((input: NewsInput, mode: SaveMode, actor: string, clean: Clean): NewsDetail => {
    const { text, old } = checked(input, clean);
    if (mode.as === "draft") storeDraft(text, old, actor);
    else storePublished(text, old, mode, actor);
    return detail(s.one.get(text.newsid)!);
  });

  const submit = db.transaction((input: NewsInput, request: ReviewRequest, actor: string, clean: Clean) => {
    const { text, old } = checked(input, clean);
    storeDraft(text, old, actor);
    s.putReview.run({
      newsid: text.newsid,
      submitter: actor,
      submitted: timestamp(conn.clock()),
      publish_at: request.at === undefined ? "" : timestamp(request.at),
      renew: request.renew ? 1 : 0,
    });
    return detail(s.one.get(text.newsid)!);
  });

  /** The review of a news as it stands, for a decision by `reviewer`. */
  function pendingFor(newsid: string, reviewer: string): ReviewRow {
    const review = s.review.get(newsid);
    if (review === undefined || review.state !== "pending") throw new ContentError("这条资讯不在待审核中。", 409);
    if (review.submitter === reviewer) throw new ContentError("不能审核自己提交的资讯。", 403);
    return review;
  }

  const approve = db.transaction((newsid: string, reviewer: string): NewsDetail => {
    const review = pendingFor(newsid, reviewer);
    const row = s.one.get(newsid)!;
    const text = s.draft.get(newsid) ?? row;
    const asked = review.publish_at === "" ? undefined : new Date(parseTimestamp(review.publish_at));
    // A time that passed while the news waited is "at once".
    const at = asked !== undefined && asked > conn.clock() ? asked : undefined;
    storePublished(
      {
        newsid,
        classid: text.classid,
        title: text.title,
        summary: text.summary,
        body: text.body,
        picpath: text.picpath,
      },
      row,
      { ...(at === undefined ? {} : { at }), renew: review.renew === 1 },
      reviewer,
    );
    return detail(s.one.get(newsid)!);
  });

  const sendBack = db.transaction((newsid: string, reviewer: string, reason: string): NewsDetail => {
    pendingFor(newsid, reviewer);
    const why = reason.trim();
    if (why === "") throw new ContentError("请写明退回的理由。");
    if (why.length > 500) throw new ContentError("退回理由过长（最多 500 字）。");
    s.returnReview.run({ newsid, reviewer, reason: why });
    return detail(s.one.get(newsid)!);
  });

  const remove = db.transaction((newsid: string): Deletion => {
    const row = s.one.get(newsid);
    if (row === undefined) return "missing";
    if (row.status === "published") return "published";
    for (const statement of [s.dropNews, s.dropDraft, s.dropReview, s.dropVersions]) statement.run(newsid);
    versions.moved("news");
    return "deleted";
  });

  const discard = db.transaction((newsid: string): boolean => {
    if (s.draft.get(newsid) === undefined) return false;
    s.dropDraft.run(newsid);
    s.dropPending.run(newsid);
    return true;
  });

  const textOf = (text: { title: string; summary: string; body: string }): ReviewText => ({
    title: text.title,
    summary: text.summary,
    body: plainText(text.body)
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .join("\n"),
  });

  const withdraw = db.transaction((newsid: string, actor: string): boolean => {
    const old = s.one.get(newsid);
    if (old === undefined || old.status !== "published") return false;
    store({ ...old, status: "withdrawn" }, actor);
    return true;
  });

  const pattern = (search: string | undefined) =>
    search === undefined || search.trim() === "" ? null : containsPattern(search.trim());

  return {
    newsByClass,
    newsByIds: (newsIds, paging) => s.newsByIds.all(JSON.stringify(newsIds), ...limits(paging)),
    searchNews: (text, paging) => runSearch(s.newsSearch, text, paging, conn.searchPlan),
    article: (newsid) => s.article.get(newsid),

    listNews(filter) {
      const where = { classid: filter.classid ?? null, state: filter.state ?? null, pattern: pattern(filter.search) };
      return {
        total: s.count.get(where) ?? 0,
        items: s.list
          .all({ ...where, max: filter.max, offset: (filter.page - 1) * filter.max })
          .map((item) => ({ ...item, hasDraft: item.hasDraft === 1 })),
      };
    },
    news(newsid) {
      const row = s.one.get(newsid);
      return row === undefined ? undefined : detail(row);
    },
    saveNews: async (input, mode, actor) =>
      save(input, mode, actor, await deps.cleanAhead([typeof input.body === "string" ? input.body.trim() : undefined])),
    withdrawNews: (newsid, actor) => withdraw(newsid, actor),
    newsVersions: (newsid) => s.versions.all(newsid),
    newsVersion(newsid, version) {
      const row = s.version.get(newsid, version);
      return row === undefined ? undefined : versionDetail(row);
    },
    deleteNews: (newsid) => remove(newsid),
    discardDraft: (newsid) => discard(newsid),
    submitNews: async (input, request, actor) =>
      submit(
        input,
        request,
        actor,
        await deps.cleanAhead([typeof input.body === "string" ? input.body.trim() : undefined]),
      ),
    reviews: () => s.pending.all(),
    reviewOf(newsid) {
      const review = s.review.get(newsid);
      const row = s.one.get(newsid);
      if (review === undefined || review.state !== "pending" || row === undefined) return undefined;
      const proposed = s.draft.get(newsid) ?? row;
      return {
        newsid,
        review: reviewOf(review)!,
        live: row.status === "draft" ? null : textOf(row),
        proposed: textOf(proposed),
        proposedBody: proposed.body,
      };
    },
    // The text was cleaned when it was saved; approving stores it as it is.
    approveNews: (newsid, reviewer) => Promise.resolve().then(() => approve(newsid, reviewer)),
    returnNews: (newsid, reviewer, reason) => sendBack(newsid, reviewer, reason),

    importNews(n) {
      const searchtext = searchTextOf(n.title, n.summary, n.body);
      const before = s.indexed.get(n.newsid);
      const { seq } = s.importNews.get({ ...n, searchtext })!;
      reindex(s.index, seq, before?.searchtext, searchtext);
    },
    clearNews() {
      s.clear.run();
      s.clearDrafts.run();
      s.clearReviews.run();
      for (const statement of s.index.clear) statement.run();
    },
    exportNews: () => s.exportNews.all(),
    nextPublish: () => s.nextDue.get() ?? null,
    any: () => s.any.get() === 1,
  };
}
