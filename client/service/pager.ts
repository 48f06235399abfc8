import { PAGE_SIZE } from "../../common/wire.ts";

/** A next-page read on its way: the page it asks for, of the list shown when it went out. */
export interface NextPage {
  readonly n: number;
}

/** The paging state of one list: the last page shown, and the one next page on its way. */
export interface Pager {
  /** The number of the last page of the list that was shown (or asked first). */
  readonly page: number;
  /**
   * A first page is asked: the list starts again at page 1. A next page still
   * on its way belongs to the list this first page replaces: it is dropped when it comes.
   */
  first(): void;
  /**
   * The next page to ask for, or undefined while one is still on its way (a
   * second tap on 下一页, a second pull). The page is not counted yet: see `done`.
   */
  next(): NextPage | undefined;
  /** Whether the list still waits for `next`: not once a first page was asked since it went out. */
  awaited(next: NextPage): boolean;
  /**
   * The read of `next` has ended. A page counts only when it arrived with
   * rows: after a failure, or past the end, the same page is asked again.
   */
  done(next: NextPage, rowsShown: number): void;
}

/** The pager of one list, at page 0 with nothing on its way. */
export function createPager(): Pager {
  let page = 0;
  let pending: NextPage | undefined;
  return {
    get page() {
      return page;
    },
    first() {
      page = 1;
      pending = undefined;
    },
    next() {
      if (pending !== undefined) return undefined;
      pending = { n: page + 1 };
      return pending;
    },
    awaited: (next) => pending === next,
    done(next, rowsShown) {
      if (pending !== next) return;
      pending = undefined;
      if (rowsShown > 0 && next.n > page) page = next.n;
    },
  };
}

/** A list is at its end when a page comes back with fewer rows than a full page. */
export function isLastPage(rowsShown: number, pageSize: number = PAGE_SIZE): boolean {
  return rowsShown < pageSize;
}
