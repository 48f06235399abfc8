/**
 * The console's writes to the content, over the repository's database: the
 * news with its states and kept versions. Its tables are in the one schema
 * of `repository.ts`; every write here moves the version of the part it
 * changed, in its own transaction, so that the read cache drops what it
 * answered before. Markup is cleaned by the service's sanitiser before
 * anything is stored.
 */
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { ContentFile } from "../common/content-file.ts";
import {
  NEWS_LIMITS,
  type NewsDetail,
  type NewsInput,
  type NewsList,
  type NewsListItem,
  type NewsState,
  type NewsVersion,
  summaryOf,
} from "../common/content-api.ts";
import type { CleanAhead } from "./markup.ts";
import { plainText } from "./plain-text.ts";
import { type Repository, timestamp } from "./repository.ts";

/** A save the store refuses, with the editor's words for why. */
export class ContentError extends Error {
  override name = "ContentError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface NewsFilter {
  classid?: string;
  state?: NewsState;
  search?: string;
  page: number;
  max: number;
}

/** How a save leaves the news: a draft, or published now or at `at`. */
export type SaveMode = { as: "draft" } | { as: "published"; at?: Date };

export interface ContentStore {
  /** News of every state, newest first. */
  listNews(filter: NewsFilter): NewsList;
  news(newsid: string): NewsDetail | undefined;
  /** Stores the editor's text as a new version; gives the news as stored. */
  saveNews(input: NewsInput, mode: SaveMode, actor: string): Promise<NewsDetail>;
  /** Takes a published (or scheduled) news off the phones; false when there was nothing to withdraw. */
  withdrawNews(newsid: string, actor: string): boolean;
  /** The kept versions of a news, newest first. */
  newsVersions(newsid: string): NewsVersion[];
  /** One kept version's text, as the editor loads it. */
  newsVersion(newsid: string, version: number): NewsDetail | undefined;
  /**
   * The content as the file the operator's tool imports: classes, the
   * published news (a scheduled one keeps its time, so it stays scheduled
   * where it is imported), the banner and the disease index. Drafts and
   * withdrawn news are left out: an import publishes what it brings.
   */
  exportContent(): ContentFile;
}

/** The id of a record the console makes: 32 lower-case hexadecimal digits. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}

interface NewsRow {
  newsid: string;
  classid: string;
  title: string;
  summary: string;
  body: string;
  picpath: string;
  adddate: string;
  status: "draft" | "published" | "withdrawn";
}

const STATE = "CASE WHEN status = 'published' AND adddate > @now THEN 'scheduled' ELSE status END";

/** A picture of a news is one of ours: a path under /upload/, or none. */
const PICTURE_PATH = /^(?:\/upload\/[A-Za-z0-9._/-]{1,200})?$/;

function required(text: unknown, field: string, longest: number): string {
  if (typeof text !== "string") throw new ContentError(`${field}缺失。`);
  const trimmed = text.trim();
  if (trimmed.length > longest) throw new ContentError(`${field}过长（最多 ${longest} 字）。`);
  return trimmed;
}

export function createContentStore(repo: Repository, cleanAhead: CleanAhead): ContentStore {
  const db: Database.Database = repo.db;
  const now = () => ({ now: timestamp(repo.now()) });

  const s = {
    list: db.prepare<[{ now: string; classid: string | null; state: string | null; pattern: string | null; max: number; offset: number }], NewsListItem>(
      `SELECT newsid, classid, title, ${STATE} AS state, adddate, picpath FROM news
       WHERE (@classid IS NULL OR classid = @classid)
         AND (@state IS NULL OR ${STATE} = @state)
         AND (@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR searchtext LIKE @pattern ESCAPE '\\')
       ORDER BY adddate DESC, newsid DESC LIMIT @max OFFSET @offset`,
    ),
    count: db.prepare<[{ now: string; classid: string | null; state: string | null; pattern: string | null }], number>(
      `SELECT count(*) FROM news
       WHERE (@classid IS NULL OR classid = @classid)
         AND (@state IS NULL OR ${STATE} = @state)
         AND (@pattern IS NULL OR title LIKE @pattern ESCAPE '\\' OR searchtext LIKE @pattern ESCAPE '\\')`,
    ).pluck(),
    one: db.prepare<[{ now: string; newsid: string }], NewsRow & { state: NewsState }>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate, status, ${STATE} AS state FROM news WHERE newsid = @newsid`,
    ),
    classExists: db.prepare<[string], number>("SELECT count(*) FROM classes WHERE classid = ?").pluck(),
    upsert: db.prepare<[NewsRow & { searchtext: string }]>(
      `INSERT INTO news (newsid, classid, title, summary, body, picpath, adddate, searchtext, status, seq)
       VALUES (@newsid, @classid, @title, @summary, @body, @picpath, @adddate, @searchtext, @status,
         (SELECT coalesce(max(seq), 0) + 1 FROM news))
       ON CONFLICT (newsid) DO UPDATE SET classid = excluded.classid, title = excluded.title,
         summary = excluded.summary, body = excluded.body, picpath = excluded.picpath,
         adddate = excluded.adddate, searchtext = excluded.searchtext, status = excluded.status`,
    ),
    setStatus: db.prepare<[{ newsid: string; status: string }]>("UPDATE news SET status = @status WHERE newsid = @newsid"),
    keep: db.prepare<[NewsRow & { saved: string; actor: string }]>(
      `INSERT INTO news_versions (newsid, version, saved, actor, classid, title, summary, body, picpath, adddate, status)
       VALUES (@newsid, (SELECT coalesce(max(version), 0) + 1 FROM news_versions WHERE newsid = @newsid),
         @saved, @actor, @classid, @title, @summary, @body, @picpath, @adddate, @status)`,
    ),
    versions: db.prepare<[{ now: string; newsid: string }], NewsVersion>(
      `SELECT version, saved, actor, title, ${STATE} AS state FROM news_versions WHERE newsid = @newsid ORDER BY version DESC`,
    ),
    exportClasses: db.prepare<[], NonNullable<ContentFile["classes"]>[number]>(
      "SELECT classid, parentid, classcname, content, sort FROM classes ORDER BY parentid IS NOT NULL, sort, classid",
    ),
    exportNews: db.prepare<[], NonNullable<ContentFile["news"]>[number]>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate FROM news WHERE status = 'published'
       ORDER BY adddate, newsid`,
    ),
    exportSlides: db.prepare<[], NonNullable<ContentFile["slides"]>[number]>("SELECT classid, picpath, sort FROM slides ORDER BY sort, id"),
    exportDiseases: db.prepare<[], { id: string; code: string; name: string }>("SELECT id, code, name FROM diseases ORDER BY code, sort, id"),
    exportSections: db.prepare<[string], { title: string; content: string }>(
      "SELECT title, content FROM disease_sections WHERE disease_id = ? ORDER BY position",
    ),
    version: db.prepare<[{ now: string; newsid: string; version: number }], NewsRow & { state: NewsState }>(
      `SELECT newsid, classid, title, summary, body, picpath, adddate, status, ${STATE} AS state
       FROM news_versions WHERE newsid = @newsid AND version = @version`,
    ),
  };

  const detail = (row: NewsRow & { state: NewsState }): NewsDetail => ({
    newsid: row.newsid,
    classid: row.classid,
    title: row.title,
    summary: row.summary,
    body: row.body,
    picpath: row.picpath,
    adddate: row.adddate,
    state: row.state,
  });

  const store = (row: NewsRow, actor: string) => {
    s.upsert.run({ ...row, searchtext: [row.title, row.summary, plainText(row.body)].join("\n") });
    s.keep.run({ ...row, saved: timestamp(repo.now()), actor });
    repo.contentChanged("news");
  };

  const save = db.transaction((input: NewsInput, mode: SaveMode, actor: string, clean: (html: string, field: string) => string): NewsDetail => {
    const title = required(input.title, "标题", NEWS_LIMITS.title);
    if (title === "") throw new ContentError("标题不能为空。");
    if (typeof input.classid !== "string" || s.classExists.get(input.classid) === 0) throw new ContentError("请选择栏目。");
    const body = clean(required(input.body, "正文", NEWS_LIMITS.body), "正文");
    let summary = required(input.summary, "摘要", NEWS_LIMITS.summary);
    // The phone's list shows the summary: one left empty is taken from the body's first words.
    if (summary === "") summary = summaryOf(plainText(body));
    const picpath = typeof input.picpath === "string" ? input.picpath.trim() : "";
    if (!PICTURE_PATH.test(picpath) || picpath.includes("..")) throw new ContentError("题图必须是上传的图片。");
    const newsid = input.newsid ?? newId();
    const old = input.newsid === undefined ? undefined : s.one.get({ ...now(), newsid });
    if (input.newsid !== undefined && old === undefined) throw new ContentError("没有这条资讯。", 404);
    const at = mode.as === "published" ? (mode.at ?? repo.now()) : repo.now();
    const row: NewsRow = { newsid, classid: input.classid, title, summary, body, picpath, adddate: timestamp(at), status: mode.as };
    store(row, actor);
    return detail(s.one.get({ ...now(), newsid })!);
  });

  const withdraw = db.transaction((newsid: string, actor: string): boolean => {
    const old = s.one.get({ ...now(), newsid });
    if (old === undefined || old.status !== "published") return false;
    store({ ...old, status: "withdrawn" }, actor);
    return true;
  });

  const pattern = (search: string | undefined) =>
    search === undefined || search.trim() === "" ? null : `%${search.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

  return {
    listNews(filter) {
      const where = { ...now(), classid: filter.classid ?? null, state: filter.state ?? null, pattern: pattern(filter.search) };
      return {
        total: s.count.get(where) ?? 0,
        items: s.list.all({ ...where, max: filter.max, offset: (filter.page - 1) * filter.max }),
      };
    },
    news(newsid) {
      const row = s.one.get({ ...now(), newsid });
      return row === undefined ? undefined : detail(row);
    },
    saveNews: async (input, mode, actor) => save(input, mode, actor, await cleanAhead([typeof input.body === "string" ? input.body.trim() : undefined])),
    withdrawNews: (newsid, actor) => withdraw(newsid, actor),
    newsVersions: (newsid) => s.versions.all({ ...now(), newsid }),
    exportContent: db.transaction(() => ({
      classes: s.exportClasses.all(),
      news: s.exportNews.all(),
      slides: s.exportSlides.all(),
      diseases: s.exportDiseases.all().map((d) => ({ ...d, sections: s.exportSections.all(d.id) })),
    })),
    newsVersion(newsid, version) {
      const row = s.version.get({ ...now(), newsid, version });
      return row === undefined ? undefined : detail(row);
    },
  };
}
