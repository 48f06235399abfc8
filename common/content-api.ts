/**
 * What the console's content desks and their API say to each other: the
 * news as editors see it, its versions, and the limits of its fields.
 * Markup in these records has passed the service's sanitiser.
 */

/** A news to its editors; "scheduled" is published with its publish time still ahead. */
export type NewsState = "draft" | "scheduled" | "published" | "withdrawn";

export const NEWS_STATES: readonly NewsState[] = ["draft", "scheduled", "published", "withdrawn"];

export const NEWS_STATE_NAMES: Readonly<Record<NewsState, string>> = {
  draft: "草稿",
  scheduled: "定时发布",
  published: "已发布",
  withdrawn: "已撤回",
};

/** A row of the news list. */
export interface NewsListItem {
  newsid: string;
  classid: string;
  title: string;
  state: NewsState;
  /** The publish time ("YYYY-MM-DD HH:MM:SS"); for a draft, when it was last saved. */
  adddate: string;
  picpath: string;
}

export interface NewsList {
  total: number;
  items: NewsListItem[];
}

/** One page of the news list. */
export interface NewsPage extends NewsList {
  page: number;
  max: number;
}

/** What the editor sends: a new news has no id yet. */
export interface NewsInput {
  newsid?: string;
  classid: string;
  title: string;
  summary: string;
  body: string;
  picpath: string;
}

/** A save: as a draft, or published now or at `publishAt` (the editor's field, local time; "" for now). */
export interface NewsSave extends NewsInput {
  action: "draft" | "publish";
  publishAt?: string;
}

/** One news as the editor loads it. */
export interface NewsDetail extends Required<NewsInput> {
  state: NewsState;
  adddate: string;
}

/** One kept version of a news: what a save stored. */
export interface NewsVersion {
  version: number;
  saved: string;
  actor: string;
  title: string;
  state: NewsState;
}

/** Lengths the editor and the service both hold a news to. */
export const NEWS_LIMITS = { title: 200, summary: 500, body: 500_000 } as const;

/** How many characters of the body's text the summary is offered from. */
export const SUMMARY_FROM_BODY = 80;

/** The summary offered for a body: its first words, on one line. */
export function summaryOf(bodyText: string): string {
  const line = bodyText.replace(/\s+/g, " ").trim();
  return line.length <= SUMMARY_FROM_BODY ? line : `${line.slice(0, SUMMARY_FROM_BODY)}…`;
}

/** A publish time as the editor's field gives it ("YYYY-MM-DDTHH:MM") or as stored. */
export const PUBLISH_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A class as the news editor offers it (both trees and the news classes, roots first). */
export interface ClassChoice {
  classid: string;
  parentid: string | null;
  classcname: string;
}

/** Where an uploaded picture is shown, which decides the box it is fitted to. */
export type PictureUse = "list" | "article" | "banner";

/** A picture as it was stored: its address under /upload/p/ and its size once fitted. */
export interface UploadedPicture {
  address: string;
  width: number;
  height: number;
}

/** A picture uploaded before, to be chosen again. */
export interface PictureRecord extends UploadedPicture {
  use: string;
  created: string;
}
