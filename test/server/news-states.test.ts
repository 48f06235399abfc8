/**
 * The states of a news the console writes, against every read of the
 * phones: a draft, a withdrawn news and a scheduled one before its time
 * are in no list, no search and no article; and the service's read cache
 * lets a scheduled news in at its publish time without any write.
 */
import { afterEach, describe, expect, it } from "vitest";
import { listByClassFirst, listByFavouritesFirst, searchNewsPage, viewArticle } from "../../client/service/queries.ts";
import { ContentError } from "../../server/db/errors.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import type { NewsStore, SaveMode } from "../../server/db/news-store.ts";
import { FIXTURE, NEWS_A } from "./fixture.ts";
import { type TestService, endpointFor, read, startTestService } from "./helpers.ts";

/** A clock the test turns by hand. */
function handClock(start: string) {
  let time = new Date(start).getTime();
  return {
    now: () => new Date(time),
    advance: (ms: number) => void (time += ms),
  };
}

const MINUTE = 60_000;
/** The store's cleaning, left out: these texts are the store's own. */
const keepMarkup = async () => (html: string) => html;
const draftText = {
  classid: NEWS_A,
  title: "疫苗接种通知",
  summary: "",
  body: "<p>本周六接种门诊照常开放。</p>",
  picpath: "",
};

describe("news states in the repository's reads", () => {
  let repo: Repository;
  let store: NewsStore;
  const clock = handClock("2026-03-01T10:00:00");

  afterEach(() => repo.close());

  function open() {
    repo = openRepository(":memory:", { now: clock.now, clean: keepMarkup });
    repo.importContent(FIXTURE);
    store = repo.news;
  }

  /** Where a news is seen by a reader: its class list, favourites, search and article. */
  function seen(newsid: string) {
    const page = { page: 1, max: 100 };
    return {
      list: repo.news.newsByClass([NEWS_A], page).some((n) => n.newsid === newsid),
      favourites: repo.news.newsByIds([newsid], page).length === 1,
      search: repo.news.searchNews("接种门诊", page).some((n) => n.newsid === newsid),
      view: repo.news.article(newsid) !== undefined,
    };
  }
  const nowhere = { list: false, favourites: false, search: false, view: false };
  const everywhere = { list: true, favourites: true, search: true, view: true };

  it.each([
    ["a draft", async (s: NewsStore) => (await s.saveNews(draftText, { as: "draft" }, "ed")).newsid, nowhere, "draft"],
    [
      "a published one",
      async (s: NewsStore) => (await s.saveNews(draftText, { as: "published" }, "ed")).newsid,
      everywhere,
      "published",
    ],
    [
      "a scheduled one",
      async (s: NewsStore) =>
        (await s.saveNews(draftText, { as: "published", at: new Date(clock.now().getTime() + 5 * MINUTE) }, "ed"))
          .newsid,
      nowhere,
      "scheduled",
    ],
    [
      "a withdrawn one",
      async (s: NewsStore) => {
        const { newsid } = await s.saveNews(draftText, { as: "published" }, "ed");
        expect(s.withdrawNews(newsid, "ed")).toBe(true);
        return newsid;
      },
      nowhere,
      "withdrawn",
    ],
    [
      "a published one saved again as a draft, which stays online as published",
      async (s: NewsStore) => {
        const { newsid } = await s.saveNews(draftText, { as: "published" }, "ed");
        return (await s.saveNews({ ...draftText, newsid }, { as: "draft" }, "ed")).newsid;
      },
      everywhere,
      "published",
    ],
  ])("%s", async (_name, make, expected, state) => {
    open();
    const newsid = await make(store);
    expect(newsid).toMatch(/^[0-9a-f]{32}$/);
    expect(seen(newsid)).toEqual(expected);
    expect(store.news(newsid)?.state).toBe(state);
    // The console's own list shows every state, filtered by it.
    const listed = store.listNews({ state: state as never, search: "接种门诊", page: 1, max: 10 });
    expect(listed.items.map((n) => n.newsid)).toEqual([newsid]);
  });

  it("lets a scheduled news in when its time comes, and keeps the date it was published for", async () => {
    open();
    const at = new Date(clock.now().getTime() + 5 * MINUTE);
    const { newsid } = await store.saveNews(draftText, { as: "published", at }, "ed");
    clock.advance(5 * MINUTE - 1000);
    expect(seen(newsid)).toEqual(nowhere);
    clock.advance(1000);
    expect(seen(newsid)).toEqual(everywhere);
    expect(repo.news.article(newsid)?.adddate).toBe("2026-03-01 10:05:00");
    expect(store.news(newsid)?.state).toBe("published");
  });

  it("keeps every save as a version and fills an empty summary from the body", async () => {
    open();
    const first = await store.saveNews(draftText, { as: "draft" }, "ed");
    expect(first.summary).toBe("本周六接种门诊照常开放。");
    await store.saveNews({ ...draftText, newsid: first.newsid, title: "改后的标题" }, { as: "published" }, "chief");
    store.withdrawNews(first.newsid, "chief");
    const versions = store.newsVersions(first.newsid);
    expect(versions.map((v) => [v.version, v.title, v.state, v.actor])).toEqual([
      [3, "改后的标题", "withdrawn", "chief"],
      [2, "改后的标题", "published", "chief"],
      [1, "疫苗接种通知", "draft", "ed"],
    ]);
    expect(store.newsVersion(first.newsid, 1)?.title).toBe("疫苗接种通知");
  });

  it.each([
    ["no title", { title: "  " }, "标题不能为空。"],
    ["an unknown class", { classid: "f".repeat(32) }, "请选择栏目。"],
    ["a picture from elsewhere", { picpath: "https://example.com/x.jpg" }, "题图必须是上传的图片。"],
    ["a picture path that climbs", { picpath: "/upload/../secret" }, "题图必须是上传的图片。"],
    ["an unknown id", { newsid: "0".repeat(32) }, "没有这条资讯。"],
  ])("refuses %s and stores nothing", async (_name, change, message) => {
    open();
    await expect(store.saveNews({ ...draftText, ...change }, { as: "published" }, "ed")).rejects.toThrow(ContentError);
    await expect(store.saveNews({ ...draftText, ...change }, { as: "published" }, "ed")).rejects.toThrow(message);
    expect(store.listNews({ page: 1, max: 100 }).items.filter((n) => n.title === draftText.title)).toEqual([]);
  });

  it("withdraws only what is published", async () => {
    open();
    const { newsid } = await store.saveNews(draftText, { as: "draft" }, "ed");
    expect(store.withdrawNews(newsid, "ed")).toBe(false);
    expect(store.withdrawNews("0".repeat(32), "ed")).toBe(false);
  });
});

describe("a published news and its draft", () => {
  let repo: Repository;
  let store: NewsStore;
  let clock = handClock("2026-03-01T10:00:00");

  afterEach(() => repo.close());

  function open() {
    repo = openRepository(":memory:", { now: clock.now, clean: keepMarkup });
    repo.importContent(FIXTURE);
    store = repo.news;
  }
  const phoneTitle = (newsid: string) => repo.news.article(newsid)?.title;
  const listed = () => repo.news.newsByClass([NEWS_A], { page: 1, max: 100 }).map((n) => n.newsid);
  const searchFinds = (text: string) => repo.news.searchNews(text, { page: 1, max: 100 }).map((n) => n.title);

  it("keeps the published text on the phones while a draft of it is saved, until 发布 replaces it", async () => {
    open();
    const { newsid } = await store.saveNews(draftText, { as: "published" }, "ed");
    const draft = await store.saveNews({ ...draftText, newsid, title: "改稿：接种时间调整" }, { as: "draft" }, "ed");
    expect([draft.state, draft.hasDraft, draft.title]).toEqual(["published", true, "改稿：接种时间调整"]);
    expect(phoneTitle(newsid)).toBe("疫苗接种通知");
    expect(listed()).toContain(newsid);
    expect(searchFinds("接种门诊")).toEqual(["疫苗接种通知"]);
    expect(store.listNews({ page: 1, max: 100 }).items.find((n) => n.newsid === newsid)).toMatchObject({
      title: "疫苗接种通知",
      state: "published",
      hasDraft: true,
    });
    // The editor opens the draft again, not the published text.
    expect(store.news(newsid)?.title).toBe("改稿：接种时间调整");

    const published = await store.saveNews(
      { ...draftText, newsid, title: "改稿：接种时间调整" },
      { as: "published" },
      "ed",
    );
    expect([published.hasDraft, phoneTitle(newsid)]).toEqual([false, "改稿：接种时间调整"]);

    // A draft of a withdrawn news stays off the phones, and 发布 brings the news back.
    store.withdrawNews(newsid, "ed");
    await store.saveNews({ ...draftText, newsid, title: "再次修改" }, { as: "draft" }, "ed");
    expect([phoneTitle(newsid), store.news(newsid)?.state, store.news(newsid)?.hasDraft]).toEqual([
      undefined,
      "withdrawn",
      true,
    ]);
  });

  const FIRST = "2026-03-01 10:00:00";
  const NEXT_DAY = "2026-03-02 09:00:00";
  // [case, the correction's save, its date, the date once withdrawn and published again]
  it.each<[string, SaveMode, string, string]>([
    ["a correction keeps the first publication's date", { as: "published" }, FIRST, FIRST],
    ["更新发布时间 moves it to now", { as: "published", renew: true }, NEXT_DAY, NEXT_DAY],
    // Withdrawn before its time, it was never online: published again, it is new from now.
    [
      "a time given schedules it then",
      { as: "published", at: new Date("2026-03-03T08:00:00") },
      "2026-03-03 08:00:00",
      NEXT_DAY,
    ],
  ])("%s", async (_name, mode, date, again) => {
    clock = handClock("2026-03-01T10:00:00");
    open();
    const { newsid } = await store.saveNews(draftText, { as: "published" }, "ed");
    clock.advance(23 * 60 * MINUTE);
    expect((await store.saveNews({ ...draftText, newsid, summary: "改正错字" }, mode, "ed")).adddate).toBe(date);
    store.withdrawNews(newsid, "ed");
    expect((await store.saveNews({ ...draftText, newsid }, { as: "published" }, "ed")).adddate).toBe(again);
  });

  it.each([
    ["a draft", async (s: NewsStore) => (await s.saveNews(draftText, { as: "draft" }, "ed")).newsid, "deleted"],
    [
      "a withdrawn one with a draft beside it",
      async (s: NewsStore) => {
        const { newsid } = await s.saveNews(draftText, { as: "published" }, "ed");
        s.withdrawNews(newsid, "ed");
        await s.saveNews({ ...draftText, newsid }, { as: "draft" }, "ed");
        return newsid;
      },
      "deleted",
    ],
    [
      "a published one",
      async (s: NewsStore) => (await s.saveNews(draftText, { as: "published" }, "ed")).newsid,
      "published",
    ],
    ["an unknown one", async () => "0".repeat(32), "missing"],
  ])("deletes %s only when nobody reads it: %s", async (_name, make, result) => {
    open();
    const newsid = await make(store);
    expect(store.deleteNews(newsid)).toBe(result);
    const gone = result !== "published";
    expect(store.news(newsid) === undefined).toBe(gone);
    expect(store.newsVersions(newsid).length === 0).toBe(gone);
  });
});

describe("the publishing review in the store", () => {
  let repo: Repository;
  const clock = handClock("2026-03-01T10:00:00");
  afterEach(() => repo.close());

  it("publishes what was sent only when another approves it, at the time asked for, and sends it back with a reason", async () => {
    repo = openRepository(":memory:", { now: clock.now, clean: keepMarkup });
    repo.importContent(FIXTURE);
    const store = repo.news;
    const live = await store.saveNews(draftText, { as: "published" }, "ed");
    const sent = await store.submitNews({ ...draftText, newsid: live.newsid, title: "送审稿" }, { renew: false }, "ed");
    expect([sent.state, sent.review?.state, repo.news.article(live.newsid)?.title]).toEqual([
      "published",
      "pending",
      "疫苗接种通知",
    ]);
    expect(store.reviews().map((r) => [r.title, r.submitter, r.live])).toEqual([["送审稿", "ed", "published"]]);
    expect(store.reviewOf(live.newsid)).toMatchObject({
      live: { title: "疫苗接种通知", body: "本周六接种门诊照常开放。" },
      proposed: { title: "送审稿" },
    });
    await expect(store.approveNews(live.newsid, "ed")).rejects.toThrow("不能审核自己提交的资讯。");
    expect(() => store.returnNews(live.newsid, "chief", "  ")).toThrow("请写明退回的理由。");
    const back = store.returnNews(live.newsid, "chief", "标题不准确");
    expect(back.review).toMatchObject({ state: "returned", reviewer: "chief", reason: "标题不准确" });
    await expect(store.approveNews(live.newsid, "chief")).rejects.toThrow("这条资讯不在待审核中。");
    expect(store.reviews()).toEqual([]);

    // Sent again for a time ahead: approval schedules it, and the phones keep the old text until then.
    const at = new Date(clock.now().getTime() + 30 * MINUTE);
    await store.submitNews({ ...draftText, newsid: live.newsid, title: "定时送审稿" }, { at, renew: true }, "ed");
    const approved = await store.approveNews(live.newsid, "chief");
    expect([approved.state, approved.review, approved.hasDraft]).toEqual(["scheduled", null, false]);
    expect(approved.adddate).toBe("2026-03-01 10:30:00");
  });
});

describe("the read cache and a scheduled news", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("answers a read again at the publish time, though nothing was written", async () => {
    const clock = handClock("2026-03-01T10:00:00");
    service = await startTestService(FIXTURE, { now: clock.now });
    const store = service.repo.news;
    const { newsid } = await store.saveNews(
      draftText,
      { as: "published", at: new Date(clock.now().getTime() + 2 * MINUTE) },
      "ed",
    );
    const e = endpointFor();
    const reads = async () => ({
      list: (await read(service.port, listByClassFirst(e, NEWS_A))).some((n) => n.newsid === newsid),
      favourites: (await read(service.port, listByFavouritesFirst(e, newsid))).length === 1,
      search: (await read(service.port, searchNewsPage(e, "接种门诊", 1))).length === 1,
      view: (await read(service.port, viewArticle(e, newsid))).title === draftText.title,
    });
    // Read twice before the time: the second comes from the cache.
    expect(await reads()).toEqual({ list: false, favourites: false, search: false, view: false });
    clock.advance(MINUTE);
    expect(await reads()).toEqual({ list: false, favourites: false, search: false, view: false });
    clock.advance(MINUTE);
    expect(await reads()).toEqual({ list: true, favourites: true, search: true, view: true });
  });
});
