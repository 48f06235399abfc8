/**
 * The icons a page's own markup draws, put into the page: an icon of the
 * sprite file paints only once that file has come, and on `information` the
 * header's icons are all there is to paint before the list, so its first
 * paint waited a round trip for them. The icons the screens draw later
 * (the side menu's, a row's) still come from the sprite, when they are drawn.
 */
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const USE = /<use href="css\/images\/icons\.svg#([\w-]+)">/g;
/** Ids of the page's own elements may be an icon's name too (qa's "ask" and "search"). */
const PREFIX = "icon-";

/** The `<symbol>` elements of a sprite by id. */
export function spriteSymbols(sprite: string): Map<string, string> {
  const symbols = new Map<string, string>();
  for (const m of sprite.matchAll(/<symbol id="([\w-]+)"[\s\S]*?<\/symbol>/g)) symbols.set(m[1]!, m[0]);
  return symbols;
}

/**
 * The page with the sprite's symbols it uses in a hidden sprite of its own at the start of its
 * body, and its uses pointing there. An icon the sprite lacks is an error of the build.
 */
export function inlineIcons(html: string, symbols: ReadonlyMap<string, string>): string {
  const used = [...new Set([...html.matchAll(USE)].map((m) => m[1]!))];
  if (used.length === 0) return html;
  const inlined = used.map((id) => {
    const symbol = symbols.get(id);
    if (symbol === undefined) throw new Error(`The page uses the icon "${id}", which the sprite does not have.`);
    return symbol.replace(`<symbol id="${id}"`, `<symbol id="${PREFIX}${id}"`);
  });
  // Out of the flow: a sprite of no size still makes a line at the top of the body if it is inline.
  const sprite = `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute;overflow:hidden" aria-hidden="true" focusable="false">${inlined.join("")}</svg>\n`;
  const body = /<body[^>]*>\n?/.exec(html);
  if (body === null) throw new Error("The page has no body to hold its icons.");
  const at = body.index + body[0].length;
  return `${html.slice(0, at)}${sprite}${html.slice(at)}`.replace(
    USE,
    (_m, id: string) => `<use href="#${PREFIX}${id}">`,
  );
}

/** The build step: the pages `include` names get their icons; the sprite file is read once. */
export function pageIcons(spriteFile: string, include: (fileName: string) => boolean): Plugin {
  let symbols: Map<string, string> | undefined;
  return {
    name: "page-icons",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => {
        if (!include(ctx.path.replace(/^\//, ""))) return html;
        symbols ??= spriteSymbols(readFileSync(spriteFile, "utf8"));
        return inlineIcons(html, symbols);
      },
    },
  };
}
