import { endpoint } from "../service/endpoint.ts";
import { listByFavouritesFirst, listByFavouritesNext } from "../service/queries.ts";
import { ajaxHttpGet } from "../service/request.ts";
import { imgHost } from "../service/settings.ts";
import { isLastPage } from "../service/pager.ts";

/**
 * Reads what 我的收藏 will read for the favourites `fn`, page by page, with
 * the rows' pictures, so that the service worker keeps them: the list
 * opened offline is the one the reader made, though never opened online.
 * A read that fails says nothing: the reader is on the article.
 */
export function keepFavourites(fn: string, page = 1): void {
  const query = page === 1 ? listByFavouritesFirst(endpoint, fn) : listByFavouritesNext(endpoint, fn, page);
  ajaxHttpGet(
    query,
    (items) => {
      for (const item of items) if (item.picpath !== "") keepPicture(imgHost + item.picpath);
      if (!isLastPage(items.length)) keepFavourites(fn, page + 1);
    },
    undefined,
    { quiet: true },
  );
}

/** Loads a picture as an image, which the worker keeps: also one the article has not shown yet (lazy, below the fold). */
export function keepPicture(src: string): void {
  const picture = new Image();
  picture.src = src;
}
