/**
 * The publishing review over the API (PUBLISH_REVIEW on): who may send, approve
 * and send back a news, what the phones read meanwhile, the audit log; and
 * the emergency notices, which keep their own rule.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertDeskRecord } from "../../../common/alert-api.ts";
import type { NewsDetail, ReviewDetail } from "../../../common/content-api.ts";
import type { AuditEntry, Page, Role, SessionAnswer } from "../../../common/console-api.ts";
import { readSettings } from "../../../server/settings.ts";
import { FIXTURE, NEWS_A } from "../fixture.ts";
import { type Session, type TestConsole, openConsole } from "./helpers.ts";

let c: TestConsole;
const sessions: Record<string, Session> = {};
/**
 * li holds both roles on purpose: only someone who may approve in general can show that approving
 * one's own text is refused.
 */
const ACCOUNTS: Record<string, Role[]> = {
  zhao: ["editor"],
  qian: ["reviewer"],
  li: ["editor", "reviewer"],
  boss: ["admin"],
  duty: ["emergency"],
};

// The whole file runs with the review on. Each account is logged in once and its session kept
// under its name, so the tests can say who acts.
beforeAll(async () => {
  c = await openConsole({ publishReview: true });
  c.repo.importContent(FIXTURE);
  for (const [name, roles] of Object.entries(ACCOUNTS)) {
    await c.addAccount(name, roles);
    sessions[name] = await c.login(name);
  }
});
afterAll(() => c.close());

/**
 * The fields of a news without an action or a newsid, which the caller adds. Without a newsid a
 * save makes a new news; with one it changes that news.
 */
const text = (title: string) => ({ classid: NEWS_A, title, summary: "", body: "<p>送审正文。</p>", picpath: "" });
const save = (who: string, body: object) => c.call("POST", "/admin/api/news", { session: sessions[who], body });
/**
 * A reason becomes the body of the request; without one no body is sent at all, as for an
 * approval.
 */
const decide = (who: string, newsid: string, what: "approve" | "return", reason?: string) =>
  c.call("POST", `/admin/api/reviews/${newsid}/${what}`, {
    session: sessions[who],
    ...(reason === undefined ? {} : { body: { reason } }),
  });
/**
 * Asks the repository for the article the phones would get; undefined means that readers have
 * nothing under this id.
 */
const onPhones = (newsid: string) => c.repo.news.article(newsid)?.title;

it("is off unless PUBLISH_REVIEW is set, and the session says when it is on", async () => {
  // Empty settings stand for a service where nobody has set the variable.
  expect(readSettings({}).publishReview).toBe(false);
  const session = await c.call("GET", "/admin/api/session", { session: sessions.zhao });
  expect(session.json<SessionAnswer>().publishReview).toBe(true);
});

// Each row gets a news of its own, always sent by li, so "own" in a row means li and "another's"
// anyone else. The admin's rights do not help either: publishing past the review is refused to
// boss as to zhao.
describe("who may do what while the review is on", () => {
  // [who, what they try, the status it gets, the try]
  it.each<[string, string, number, (newsid: string) => ReturnType<typeof save>]>([
    ["an editor", "发布 directly", 403, (id) => save("zhao", { ...text("直接发布"), newsid: id, action: "publish" })],
    ["an admin", "发布 directly", 403, (id) => save("boss", { ...text("直接发布"), newsid: id, action: "publish" })],
    ["an editor", "approve another's", 403, (id) => decide("zhao", id, "approve")],
    ["the author, a reviewer too", "approve their own", 403, (id) => decide("li", id, "approve")],
    ["the author, a reviewer too", "send their own back", 403, (id) => decide("li", id, "return", "不妥")],
    ["a reviewer", "approve another's", 200, (id) => decide("qian", id, "approve")],
    ["an admin", "approve another's", 200, (id) => decide("boss", id, "approve")],
    ["a reviewer", "send another's back", 200, (id) => decide("qian", id, "return", "标题需注明地区")],
  ])("%s trying to %s is answered %i", async (_who, _what, status, attempt) => {
    const sent = await save("li", { ...text("送审稿"), action: "submit" });
    expect(sent.statusCode).toBe(200);
    const { newsid } = sent.json<NewsDetail>();
    const res = await attempt(newsid);
    expect(res.statusCode).toBe(status);
    // A status of 200 does not tell the two decisions apart. After an approval the review is null,
    // while a news sent back still carries one with its reason, so only the first may reach the
    // phones.
    const approved = status === 200 && res.json<NewsDetail>().review === null;
    // A refused attempt must leave the news where it was, sent but not online.
    expect(onPhones(newsid)).toBe(approved ? "送审稿" : undefined);
  });
});

it("shows the reviewer the changes against what is online, keeps the phones' text till approval, and logs every step", async () => {
  // The draft is saved first for its newsid, which the later steps need in order to work on the
  // same news.
  const live = (await save("zhao", { ...text("原标题"), action: "draft" })).json<NewsDetail>();
  // Published once (by approval) so that the next send changes a news readers have.
  await save("zhao", { ...text("原标题"), newsid: live.newsid, action: "submit" });
  expect((await decide("qian", live.newsid, "approve")).statusCode).toBe(200);
  // Changes the title and adds a paragraph, so the reviewer's page has a difference to show in
  // both.
  await save("zhao", {
    ...text("新标题"),
    newsid: live.newsid,
    body: "<p>送审正文。</p><p>新增一段。</p>",
    action: "submit",
  });
  // The new text now waits for a decision, and readers still get the approved one.
  expect(onPhones(live.newsid)).toBe("原标题");

  const shown = (
    await c.call("GET", `/admin/api/reviews/${live.newsid}`, { session: sessions.qian })
  ).json<ReviewDetail>();
  expect([shown.live?.title, shown.proposed.title]).toEqual(["原标题", "新标题"]);
  // The reviewer gets the body as plain text with a line for each paragraph:
  // "<p>送审正文。</p><p>新增一段。</p>" becomes two lines.
  expect(shown.proposed.body).toBe("送审正文。\n新增一段。");
  expect(shown.review).toMatchObject({ state: "pending", submitter: "zhao" });

  const back = await decide("qian", live.newsid, "return", "请补充来源");
  expect(back.json<NewsDetail>().review).toMatchObject({ state: "returned", reviewer: "qian", reason: "请补充来源" });
  // The author reads the reason where they work.
  const opened = (await c.call("GET", `/admin/api/news/${live.newsid}`, { session: sessions.zhao })).json<NewsDetail>();
  // Sending back does not undo the author's work: the changed title is still there to go on from,
  // with the reason beside it.
  expect([opened.title, opened.review?.reason]).toEqual(["新标题", "请补充来源"]);
  expect(onPhones(live.newsid)).toBe("原标题");

  const log = (await c.call("GET", "/admin/api/audit", { session: sessions.boss })).json<Page<AuditEntry>>();
  // The log holds the steps of other tests too, so it is narrowed to this news. It lists the
  // newest entry first, and reverse puts the steps in the order they were taken.
  const steps = log.items
    .filter((e) => e.target === `news ${live.newsid}`)
    .map((e) => [e.actor, e.action])
    .reverse();
  expect(steps).toEqual([
    ["zhao", "news.draft"],
    ["zhao", "news.submit"],
    ["qian", "news.approve"],
    ["zhao", "news.submit"],
    ["qian", "news.return"],
  ]);
});

it("lets the emergency role publish a notice at once, as without the review", async () => {
  // An editor drafts the notice and the emergency role publishes it, with no sending and no
  // approval between the two.
  const drafted = await c.call("POST", "/admin/api/alerts", {
    session: sessions.zhao,
    body: { level: 3, title: "暴雨红色预警", text: "请减少外出。", newsid: "", linktext: "", start: "", end: "" },
  });
  const { id } = drafted.json<AlertDeskRecord>();
  const published = await c.call("POST", `/admin/api/alerts/${id}/publish`, { session: sessions.duty });
  // The notice is current in the answer to the publish call itself, although this service has the
  // review on.
  expect(published.json<AlertDeskRecord>().state).toBe("current");
});
