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
import type { NewsStore } from "../../server/db/news-store.ts";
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
      "a published one saved again as a draft",
      async (s: NewsStore) => {
        const { newsid } = await s.saveNews(draftText, { as: "published" }, "ed");
        return (await s.saveNews({ ...draftText, newsid }, { as: "draft" }, "ed")).newsid;
      },
      nowhere,
      "draft",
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
