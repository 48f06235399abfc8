/*
 * Checks the window that shows one disease entry: the id left in the store goes out in a
 * sickDetail query, and the sections in the answer become headings over paragraphs. One app and
 * one page serve all the tests, and each test opens the window anew after the routes and recorded
 * queries of the one before are cleared. Some tests read the entry seeded in the database; others
 * answer the read with a route, which must be set before the window opens. The loading picture's
 * going marks the end of a read, so the checks on the result wait for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { onFile } from "../server/db-file.ts";
import { fulfilJsonp, openApp, openWithStore, requestKeys, shellCalls, type App } from "./harness.ts";

const DETAIL = /\/QService\?.*type=sickDetail/;

/** Starts `detail` as `goSickPage` leaves it: with the chosen id in the store. */
async function openDetail(app: App, sickid: string | null): Promise<void> {
  await openWithStore(app.page, app.url, "/m/detail.html", { sickid });
}

const placeholderGone = (page: Page) =>
  page.locator("#loading-picture").evaluate((img) => img.classList.contains("gone"));

/**
 * Gives each section as pairs of tag name and innerHTML. Markup therefore shows as tags, while the
 * same characters drawn as plain text would read `&lt;b&gt;`.
 */
const sections = (page: Page) =>
  page
    .locator("#sickinfolist > li")
    .evaluateAll((lis) => lis.map((li) => Array.from(li.children, (c) => [c.tagName, c.innerHTML])));

describe("the disease entry window", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({
      fakeShell: { platform: 1 },
      content: {
        diseases: [
          {
            id: "hfmd-2",
            code: "S",
            name: "手足口病",
            sections: [
              { title: "概述", content: "手足口病是由<em>肠道病毒</em>引起的传染病。" },
              { title: "预防", content: "<p>勤洗手。</p><p>常通风。</p>" },
            ],
          },
        ],
      },
    });
    // A title with markup, as an older version's import stored it: imports and the desk now refuse one.
    onFile(app.dbFile, (db) =>
      db.prepare("UPDATE disease_sections SET title = '<b>预防</b>' WHERE title = '预防'").run(),
    );
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    // A handler of the last test may still be running; its late errors must not fail the next one.
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
    app.queries.length = 0;
  });

  it("asks for the stored id unchanged and shows each section's heading over its paragraph, in order", async () => {
    await openDetail(app, "hfmd-2");
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    // Comparing the whole list also proves that the window sent a single query.
    expect(app.queries.map(requestKeys)).toEqual([
      [
        ["type", "sickDetail"],
        ["sickid", "hfmd-2"],
      ],
    ]);
    expect(await sections(app.page)).toEqual([
      [
        ["H2", "概述"],
        ["P", "手足口病是由<em>肠道病毒</em>引起的传染病。"],
      ],
      [
        ["H2", "<b>预防</b>"],
        ["P", "<p>勤洗手。</p><p>常通风。</p>"],
      ],
    ]);
  });

  it("keeps the loading picture up while the read runs and takes it away once the entry is drawn", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await app.page.route(DETAIL, async (route) => {
      await held;
      await fulfilJsonp(route, [{ title: "无正文" }, { content: "无标题" }]);
    });
    await openDetail(app, "x");
    // The query is out but its answer is held back. Without this wait, the next check could pass
    // before the read had even begun.
    await expect.poll(() => app.queries.length, { timeout: 5000 }).toBe(1);
    expect(await placeholderGone(app.page)).toBe(false);
    expect(await app.page.locator("#loading-picture").getAttribute("src")).toBe("/m/css/images/loaderc.gif");
    release();
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    // A missing field is the empty text: a heading over an empty paragraph, and the other way round.
    expect(await sections(app.page)).toEqual([
      [
        ["H2", "无正文"],
        ["P", ""],
      ],
      [
        ["H2", ""],
        ["P", "无标题"],
      ],
    ]);
  });

  it.each([
    ["no connection", (r: Route) => r.abort("connectionrefused"), "无网络，连接失败^_^！"],
    ["a bad answer", (r: Route) => r.fulfill({ status: 500, body: "" }), "返回数据有误！"],
  ])("after %s: the toast, an empty list, no loading picture, and 返回 still closes", async (_, fail, text) => {
    await app.page.route(DETAIL, fail);
    await openDetail(app, "hfmd-2");
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    expect(await app.page.locator("#sickinfolist > li").count()).toBe(0);
    await app.page.getByRole("button", { name: "返回" }).click();
    // One ordered list covers both calls: the toast comes once and before the close. Only its text
    // differs, as an aborted request counts as no connection and a 500 with an empty body as a bad
    // answer.
    expect(await shellCalls(app.page)).toEqual([
      ["toast", "0", "5", text, "1500"],
      ["close", -1],
    ]);
  });

  it("an empty answer leaves only the header", async () => {
    await openDetail(app, "unknown");
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    expect(await app.page.locator("#sickinfolist > li").count()).toBe(0);
    // What shows: the screen-reader heading is not drawn.
    const shown = await app.page.evaluate(() => {
      // innerText follows the layout only for an element that is in the document, so the copy is
      // put in for the reading and then removed. The hidden heading is taken out of the copy,
      // which leaves the page's own body as it was.
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelectorAll(".visually-hidden").forEach((el) => el.remove());
      document.body.after(body);
      const text = body.innerText;
      body.remove();
      return text;
    });
    expect(shown.trim()).toBe("返回");
  });

  it("sends the empty id when none was stored", async () => {
    await openDetail(app, null);
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    // The key is still sent, with an empty value, rather than left out.
    expect(app.queries.map(requestKeys)).toEqual([
      [
        ["type", "sickDetail"],
        ["sickid", ""],
      ],
    ]);
  });

  it("runs nothing from a section's markup", async () => {
    // The route's answer goes straight to the page, so the test shows what the page itself does
    // with such markup, whatever the service does on import.
    await app.page.route(DETAIL, (route) =>
      fulfilJsonp(route, [
        {
          title: "<img src=x onerror=\"document.title='ran'\">标题",
          content:
            '<svg><script>document.title="ran"</script></svg><a href="javascript:void(document.title=\'ran\')">链接</a>',
        },
      ]),
    );
    await openDetail(app, "x");
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    expect(
      await app.page
        .locator("#sickinfolist [onerror], #sickinfolist script, #sickinfolist [href^='javascript']")
        .count(),
    ).toBe(0);
    // The heading keeps its text though the handler beside it is gone.
    expect(await app.page.locator("#sickinfolist h2").textContent()).toBe("标题");
    expect(await app.page.title()).not.toBe("ran");
  });

  it("installs no back-key hook and shows no overlay", async () => {
    await openDetail(app, "hfmd-2");
    await expect.poll(() => placeholderGone(app.page), { timeout: 5000 }).toBe(true);
    // Sends the shell's load event by hand, to show that the window does not answer it with a
    // shell call.
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    expect(await shellCalls(app.page)).toEqual([]);
    expect(await app.page.locator(".overlay, .showbox").count()).toBe(0);
  });
});
