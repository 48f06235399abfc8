import type { Page } from "playwright-core";
import type { App } from "./harness.ts";

/**
 * How to open a screen on the sample content as a reader reaches it: the
 * store the screen before leaves, and what shows it has drawn.
 */
export interface Screen {
  screen: string;
  store?: Record<string, string>;
  ready: (page: Page) => Promise<unknown>;
}

const overlayGone = (page: Page) => page.locator(".overlay").waitFor({ state: "hidden" });

/** Every screen of the app, in the table the layout, accessibility and text-size tests share. */
export const SCREENS: readonly Screen[] = [
  { screen: "loading", ready: (p) => p.locator("#guide:not([hidden]) .rotator").waitFor() },
  {
    screen: "information",
    store: { isload: "0" },
    ready: async (p) => {
      await p.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor();
      await overlayGone(p);
    },
  },
  { screen: "health", ready: async (p) => (await p.locator("#newslist > li").first().waitFor(), overlayGone(p)) },
  {
    screen: "news",
    store: { newsid: "n0001" },
    ready: async (p) => (await p.locator("#stitle:not(:empty)").waitFor(), overlayGone(p)),
  },
  {
    screen: "myf",
    store: { fn: ",n0001,n0002,n0003" },
    ready: async (p) => (await p.locator("#newslist .news-title").first().waitFor(), overlayGone(p)),
  },
  {
    screen: "sickindex",
    ready: async (p) => (await p.locator("#sicklist .sick-entry").first().waitFor(), overlayGone(p)),
  },
  {
    screen: "detail",
    store: { sickid: "d001", sickname: "艾滋病" },
    ready: (p) => p.locator("#sickinfolist > li").first().waitFor(),
  },
  {
    screen: "qa",
    store: { id: "0", searchKey: "" },
    ready: async (p) => (
      await p.locator("#newslist > li").first().waitFor(),
      await p.locator("#nextPage > *").waitFor(),
      overlayGone(p)
    ),
  },
  { screen: "question", ready: (p) => p.locator(".placeholder.gone").waitFor({ state: "attached" }) },
  { screen: "search", ready: (p) => p.locator("#searchbox").waitFor() },
  { screen: "about", ready: (p) => p.locator("#placeholder.gone").waitFor({ state: "attached" }) },
];

/** The row of `name` in the table. */
export function screenNamed(name: string): Screen {
  const found = SCREENS.find((s) => s.screen === name);
  if (!found) throw new Error(`no screen ${name} in the table`);
  return found;
}

/** Opens a screen with its store (and any `extra` keys), and waits until it has drawn. */
export async function visit(
  app: App,
  s: Screen,
  extra: Record<string, string> = {},
  page: Page = app.page,
): Promise<void> {
  await page.goto(`${app.url}/m/settings.js`);
  await page.evaluate(
    (values) => {
      localStorage.clear();
      for (const [k, value] of Object.entries(values)) localStorage.setItem(k, value);
    },
    { ...s.store, ...extra },
  );
  await page.goto(`${app.url}/m/${s.screen}.html`);
  await s.ready(page);
}
