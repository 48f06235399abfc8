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
  /** A published or withdrawn news with an unpublished draft of it beside the text readers have (or had). */
  hasDraft: boolean;
  /** Where it stands in the publishing review, when it is under one or was sent back. */
  review: NewsReviewState | null;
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

/**
 * A save: as a draft, published now or at `publishAt` (the editor's field, local time; "" for now), or,
 * while publishing is reviewed, sent for review to be published so. A published news keeps its date
 * (its first publication's) unless `renewDate` (更新发布时间) is ticked.
 */
export interface NewsSave extends NewsInput {
  action: "draft" | "publish" | "submit";
  publishAt?: string;
  renewDate?: boolean;
}

/**
 * One news as the editor loads it. Its text is the newest one: for a published (or withdrawn) news with
 * `hasDraft`, an unpublished draft, while the phones keep reading the text last published; `state` and
 * `adddate` are the published record's.
 */
export interface NewsDetail extends Required<NewsInput> {
  state: NewsState;
  adddate: string;
  hasDraft: boolean;
  review: NewsReview | null;
}

/** A news in the publishing review: sent by an editor, waiting (pending), or sent back with a reason (returned). */
export type NewsReviewState = "pending" | "returned";

export const NEWS_REVIEW_NAMES: Readonly<Record<NewsReviewState, string>> = {
  pending: "待审核",
  returned: "已退回",
};

export interface NewsReview {
  state: NewsReviewState;
  submitter: string;
  submitted: string;
  /** The publish time asked for ("YYYY-MM-DD HH:MM:SS"), or "" for at once on approval. */
  publishAt: string;
  renewDate: boolean;
  /** Who sent it back and why (for "returned"). */
  reviewer: string;
  reason: string;
}

/** A row of 待审核. */
export interface ReviewListItem {
  newsid: string;
  title: string;
  submitter: string;
  submitted: string;
  /** The published news's state, or null for one never published. */
  live: NewsState | null;
}

/** The texts a reviewer compares: what is online (null when nothing of it ever was) and what was sent. */
export interface ReviewText {
  title: string;
  summary: string;
  /** The body's text, without its markup, a paragraph a line. */
  body: string;
}

export interface ReviewDetail {
  newsid: string;
  review: NewsReview;
  live: ReviewText | null;
  proposed: ReviewText;
  /** The proposed news as the phone would show it (markup cleaned). */
  proposedBody: string;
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
