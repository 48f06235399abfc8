import { describe, expect, it } from "vitest";
import { PAGE_SIZE } from "../../common/wire.ts";
import { createPager, isLastPage } from "../../client/service/pager.ts";

describe("a list's pager", () => {
  it("has one next-page read in flight at a time, and counts a page once its rows are in", () => {
    const pager = createPager();
    pager.first();
    const second = pager.next();
    expect(second?.n).toBe(2);
    // A second tap or pull while page 2 is on its way sends nothing.
    expect(pager.next()).toBeUndefined();
    expect(pager.page).toBe(1);
    pager.done(second!, PAGE_SIZE);
    expect(pager.page).toBe(2);
    expect(pager.next()?.n).toBe(3);
  });

  it("asks the same page again after a failed read or a page past the end (no rows)", () => {
    const pager = createPager();
    pager.first();
    const next = pager.next()!;
    pager.done(next, 0);
    expect(pager.page).toBe(1);
    expect(pager.next()?.n).toBe(2);
  });

  it("drops a next page that comes after a first page replaced the list", () => {
    const pager = createPager();
    pager.first();
    const late = pager.next()!;
    pager.done(late, PAGE_SIZE);
    const stale = pager.next()!;
    // A pull-down or a search reads the list anew while page 3 is on its way.
    pager.first();
    expect(pager.awaited(stale)).toBe(false);
    pager.done(stale, PAGE_SIZE);
    expect(pager.page).toBe(1);
    // The new list's next page goes out at once, and is the new list's page 2.
    const fresh = pager.next();
    expect(fresh?.n).toBe(2);
    expect(pager.awaited(fresh!)).toBe(true);
  });

  it("keeps each list's pages apart: a next page on its way in one holds back no other", () => {
    const news = createPager();
    const notes = createPager();
    news.first();
    notes.first();
    const newsNext = news.next()!;
    expect(notes.next()?.n).toBe(2);
    news.done(newsNext, PAGE_SIZE);
    expect([news.page, notes.page]).toEqual([2, 1]);
  });
});

describe("isLastPage", () => {
  it.each([
    [0, true],
    [PAGE_SIZE - 1, true],
    [PAGE_SIZE, false],
  ])("%i rows: %s", (rows, last) => {
    expect(isLastPage(rows)).toBe(last);
  });
});
