import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { drag, framesDrawn, openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";
import { keptTimeText } from "../../client/shell/offline-line.ts";

const KEPT = "离线，显示已保存的内容";
const NO_NETWORK = "无网络，连接失败^_^！";
const NOT_SENT = "提交失败：无法连接服务器，请检查网络后再次提交。";

/** Until the page is served by the service worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

async function informationReady(page: Page): Promise<void> {
  await page.waitForURL(/\/m\/information\.html$/);
  await page.locator("#wrapper:not(.offstage) #newslist > li").first().waitFor();
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/** Opens the first news row's article in its window and waits for its text and pictures. */
async function openFirstArticle(app: App): Promise<Page> {
  const [article] = await Promise.all([
    app.context.waitForEvent("page"),
    app.page.locator("#newslist > li").first().click(),
  ]);
  await article.locator("#stitle:not(:empty)").waitFor();
  await expect.poll(() => loaded(article.locator("#scontent img").first())).toBe(true);
  return article;
}

describe("reading with the network gone", () => {
  let app: App;
  const toasts: string[] = [];
  beforeAll(async () => {
    app = await openApp({ sample: true, serviceWorker: true });
    // Without a shell a toast shows in the page: every one shown is counted, also one that
    // takes the place of the same words still on show.
    await app.context.exposeFunction("__toastShown", (text: string) => void toasts.push(text));
    await app.context.addInitScript(() => {
      const seen = new WeakSet<Node>();
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains("page-toast") && !seen.has(node)) {
              seen.add(node);
              (window as unknown as { __toastShown: (t: string) => void }).__toastShown(node.textContent ?? "");
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // A message box would block the screen: there must be none.
    const record = (p: Page) =>
      p.on("dialog", (d) => {
        toasts.push(`message box: ${d.message()}`);
        void d.dismiss().catch(() => undefined);
      });
    record(app.page);
    app.context.on("page", record);
  });
  afterAll(() => app.close());

  it("starts again from / with the list, the article read and its picture; what was never read says 无网络; the form does not send", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
    await page.goto(`${app.url}/`);
    await informationReady(page);
    await controlled(page);

    // Online, as the worker serves: the list, one article with its picture.
    await page.reload();
    await informationReady(page);
    const title = await page.locator("#newslist > li .news-title").first().textContent();
    const online = await openFirstArticle(app);
    const heading = await online.locator("#stitle").textContent();
    await online.close();
    expect(toasts).toEqual([]);

    await app.context.setOffline(true);
    await page.goto(`${app.url}/`);
    await informationReady(page);
    expect(await page.locator("#newslist > li .news-title").first().textContent()).toBe(title);
    // Said once, though the list and the banner both came from the phone.
    await expect.poll(() => toasts).toContain(KEPT);
    expect(toasts.filter((d) => d === KEPT)).toHaveLength(1);

    const offline = await openFirstArticle(app);
    expect(await offline.locator("#stitle").textContent()).toBe(heading);
    await offline.close();

    // Health topics were never read: today's message.
    toasts.length = 0;
    await page.goto(`${app.url}/m/health.html`);
    await expect.poll(() => toasts).toContain(NO_NETWORK);

    // The form in a window of its own, as the consultation screen opens it.
    const form = await app.context.newPage();
    await form.goto(`${app.url}/m/question.html`);
    await form.locator(".placeholder.gone").waitFor({ state: "attached" });
    for (const [id, value] of Object.entries({
      title: "能否接种",
      name: "王小明",
      email: "w@example.cn",
      scontent: "孩子发烧后能否接种？",
    })) {
      await form.locator(`#${id}`).fill(value);
    }
    await form.getByRole("button", { name: "提 交" }).click();
    await expect.poll(() => form.locator("#msg").textContent()).toBe(NOT_SENT);
    const tried = app.submissions.length;
    await form.evaluate(() => {
      (window as unknown as { backOnline: Promise<unknown> }).backOnline = new Promise((resolve) =>
        addEventListener("online", resolve, { once: true }),
      );
    });
    await app.context.setOffline(false);
    // Nothing was queued to go later: back online, the form has had its turn and sends nothing
    // by itself, and the worker holds nothing to sync.
    await form.evaluate(() => (window as unknown as { backOnline: Promise<unknown> }).backOnline);
    await framesDrawn(form);
    expect(app.submissions.length).toBe(tried);
    const syncs = await form.evaluate(async () => {
      const sync = ((await navigator.serviceWorker.ready) as unknown as { sync?: { getTags(): Promise<string[]> } })
        .sync;
      return sync ? sync.getTags() : [];
    });
    expect(syncs).toEqual([]);
  });
});

describe("reading with the service worker online", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(14), serviceWorker: true });
  });
  afterAll(() => app.close());

  const firstTitle = (page: Page) => page.locator("#newslist > li .news-title").first().textContent();

  it("shows the service's own list on a pull-down and at a new start", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await controlled(page);
    await page.reload();
    await informationReady(page);
    expect(await firstTitle(page)).toBe("第1条新闻");

    app.service.repo.importContent(newsContent(14, { title: "更新后的新闻" }), { replace: true });
    // A pull-down asks the service first...
    const box = (await page.locator("#wrapper").boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.wheel(0, -100_000);
    await drag(page, x, box.y + 60, 200);
    await expect.poll(() => firstTitle(page)).toBe("更新后的新闻");

    // A new start online shows the service's list too, not the kept one: a change reaches readers as without the worker.
    app.service.repo.importContent(newsContent(14, { title: "再次更新的新闻" }), { replace: true });
    await page.reload();
    await informationReady(page);
    expect(await firstTitle(page)).toBe("再次更新的新闻");
  });
});

/**
 * Has the app's worker wait `seconds` for the service instead of its 4 s:
 * the address its own policy lets through is given the worker's test setting.
 */
function shortReadWait(seconds: number): void {
  type Rules = { createScriptURL?: (url: string) => string };
  const tt = (window as unknown as { trustedTypes?: { createPolicy(name: string, rules: Rules): unknown } })
    .trustedTypes;
  if (!tt) return;
  const create = tt.createPolicy.bind(tt);
  tt.createPolicy = (name, rules) =>
    create(
      name,
      name === "service-worker" && rules.createScriptURL
        ? { createScriptURL: (url) => `${rules.createScriptURL!(url)}?read-wait=${seconds}` }
        : rules,
    );
}

describe("reading on a network slower than the wait for the kept copy", () => {
  let app: App;
  const toasts: string[] = [];
  beforeAll(async () => {
    app = await openApp({ content: newsContent(14), serviceWorker: true });
    await app.context.addInitScript(shortReadWait, 0.5);
    await app.context.exposeFunction("__toastShown", (text: string) => void toasts.push(text));
    await app.context.addInitScript(() => {
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains("page-toast")) {
              (window as unknown as { __toastShown: (t: string) => void }).__toastShown(node.textContent ?? "");
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
  });
  afterAll(() => app.close());

  const firstTitle = (page: Page) => page.locator("#newslist > li .news-title").first().textContent();

  it("answers a start from the kept copy while the service is slow, a pull-down from the service, and a read never kept from the service when it comes", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await controlled(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(
      /\/sw\.js\?read-wait=0\.5$/,
    );
    await page.reload();
    await informationReady(page);
    expect(await firstTitle(page)).toBe("第1条新闻");

    // The service now has other news, and holds every read back.
    app.service.repo.importContent(newsContent(14, { title: "更新后的新闻" }), { replace: true });
    const slow = app.holdReads();
    toasts.length = 0;
    // A pull-down is the reader asking for the service's own list.
    const lists = () => app.queries.filter((read) => read.includes("type=list")).length;
    const asked = lists();
    const box = (await page.locator("#wrapper").boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.wheel(0, -100_000);
    await drag(page, x, box.y + 60, 200);
    await expect.poll(lists).toBeGreaterThan(asked);
    // An article never opened, in a window of its own as a news row opens it: nothing kept can stand in for it.
    const article = await app.context.newPage();
    await article.goto(`${app.url}/m/news.html?newsid=n002`);
    await expect.poll(() => slow.held.some((read) => read.includes("newsid="))).toBe(true);

    // A new start shows what was kept once the worker's wait is over; the waits of the two reads asked before are over too.
    const start = await app.context.newPage();
    await start.goto(`${app.url}/m/information.html`);
    await informationReady(start);
    expect(await firstTitle(start)).toBe("第1条新闻");
    // They wait for the service.
    expect(await firstTitle(page)).toBe("第1条新闻");
    expect(await article.locator("#stitle").textContent()).toBe("");

    // The service answers: the pull-down shows its list, and the article its text, with no message.
    slow.release();
    await expect.poll(() => firstTitle(page)).toBe("更新后的新闻");
    await expect.poll(() => article.locator("#stitle").textContent()).toBe("更新后的新闻");
    expect(toasts).toEqual([]);
  });
});

/**
 * Holds every request for the settings while `hold.on`, as a network that
 * connects but never answers; `release` answers those held so far with
 * `extra` after the file's own text.
 */
function holdSettingsOf(app: App) {
  const server = app.service.app.server;
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const held: ServerResponse[] = [];
  const hold = { on: false };
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (hold.on && (req.url ?? "").startsWith("/m/settings.js")) held.push(res);
    else for (const handler of handlers) handler.call(server, req, res);
  });
  return {
    hold,
    held,
    release(extra: string) {
      const text = readFileSync("dist/m/settings.js", "utf8") + extra;
      for (const res of held.splice(0))
        res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(text);
    },
  };
}

describe("a network that connects but never answers", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(5), serviceWorker: true });
  });
  afterAll(() => app.close());

  it("starts the host from the kept settings, and keeps the late answer for the next start", async () => {
    const page = app.page;
    const settings = holdSettingsOf(app);
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await controlled(page);
    // The worker's copy of the settings is made on a read it routes.
    await page.reload();
    await informationReady(page);
    // The production wait is 3 s; this worker waits less.
    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ settingsWaitSeconds: 0.3 }));

    settings.hold.on = true;
    await page.goto(`${app.url}/host/`);
    const main = page.frameLocator('iframe[data-window="main"]');
    await main.locator("#newslist > li").first().waitFor();
    expect(await main.locator("#newslist > li").count()).toBe(5);
    expect(settings.held.length).toBeGreaterThan(0);

    // The network answers at last (later reads stay held, so that none overwrites this one).
    settings.release("\n// answered late\n");
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open("settings");
        const keys = await cache.keys();
        return Promise.all(keys.map(async (k) => (await cache.match(k))!.text()));
      });
    await expect.poll(async () => (await kept()).some((t) => t.includes("// answered late"))).toBe(true);
  });
});

describe("favourites offline", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, serviceWorker: true });
  });
  afterAll(() => app.close());

  /** Every address the worker keeps in `cache`, as the page sees it. */
  const keptIn = (page: Page, cache: string) =>
    page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((k) => decodeURIComponent(k.url)),
      cache,
    );

  it("shows in 我的收藏 offline every article made a favourite online, though the list was never opened, with the articles' pictures kept", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await controlled(page);
    await page.reload();
    await informationReady(page);

    const titles: string[] = [];
    for (const n of [0, 1]) {
      const row = page.locator("#newslist > li").nth(n);
      titles.push((await row.locator(".news-title").textContent())!);
      const [article] = await Promise.all([app.context.waitForEvent("page"), row.click()]);
      await article.locator("#stitle:not(:empty)").waitFor();
      await article.locator("#action-button").click();
      await article.locator("#myfimg").click();
      const fn = await article.evaluate(() => localStorage.getItem("fn")!);
      const pictures = await article
        .locator("#scontent img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      await expect
        .poll(async () => (await keptIn(article, "reads")).some((u) => u.includes(`newsids=${fn}&`)))
        .toBe(true);
      await expect
        .poll(async () => {
          const kept = await keptIn(article, "pictures");
          return pictures.filter((p) => !kept.includes(decodeURIComponent(p)));
        })
        .toEqual([]);
      await article.close();
    }

    await app.context.setOffline(true);
    try {
      await page.goto(`${app.url}/m/myf.html`);
      await expect.poll(() => page.locator("#newslist > li .news-title").allTextContents()).toEqual(titles);
      expect(await page.locator(".read-failure").count()).toBe(0);
    } finally {
      await app.context.setOffline(false);
    }
  });
});

describe("the offline line under the header", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, serviceWorker: true });
  });
  afterAll(() => app.close());

  const line = (page: Page) => page.locator(".offline-line");
  /** The words for each minute a copy kept between `from` and `to` may carry. */
  const wordsBetween = (from: Date, to: Date) => {
    const words = new Set<string>();
    for (let t = from.getTime() - 60_000; t <= to.getTime() + 60_000; t += 30_000)
      words.add(`离线 · 保存于 ${keptTimeText(new Date(t))}`);
    return [...words];
  };

  it("says 离线 with the time of the kept copy while offline, pushing the list down, and goes when the network is back", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/`);
    await informationReady(page);
    await controlled(page);
    const keptFrom = new Date();
    await page.reload();
    await informationReady(page);
    await page.goto(`${app.url}/m/sickindex.html`);
    await page.locator("#sicklist .sick-entry").first().waitFor();
    const keptTo = new Date();
    // Online nothing says so.
    await framesDrawn(page);
    expect(await line(page).count()).toBe(0);

    await app.context.setOffline(true);
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await line(page).waitFor();
    const said = (await line(page).textContent()) ?? "";
    expect(wordsBetween(keptFrom, keptTo)).toContain(said);
    const header = (await page.locator("#header").boundingBox())!;
    const shown = (await line(page).boundingBox())!;
    expect(shown.y).toBeCloseTo(header.y + header.height, 0);
    expect(shown.height).toBeLessThan(header.height);
    await expect
      .poll(async () => (await page.locator("#wrapper").boundingBox())!.y)
      .toBeGreaterThanOrEqual(shown.y + shown.height - 1);
    expect((await page.locator("#newslist > li").first().boundingBox())!.y).toBeGreaterThanOrEqual(
      shown.y + shown.height - 1,
    );

    // It stays: a later screen offline says it too.
    await page.goto(`${app.url}/m/sickindex.html`);
    await page.locator("#sicklist .sick-entry").first().waitFor();
    await expect.poll(() => line(page).textContent()).toBe(said);

    await app.context.setOffline(false);
    await line(page).waitFor({ state: "detached" });
    // Gone again while the screen shows: the line comes back at once, with the time of what it shows.
    await app.context.setOffline(true);
    await expect.poll(() => line(page).textContent()).toBe(said);
    await app.context.setOffline(false);
  });
});

describe("a menu tap offline before the phone has kept every screen", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, serviceWorker: true });
  });
  afterAll(() => app.close());

  it("leaves the reader on the list they were on, told why, and a kept screen still opens with Back to the list", async () => {
    const page = app.page;
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/m/information.html`);
    await informationReady(page);
    await controlled(page);
    // The worker has not kept 在线咨询 yet, as on a slow link: taken out once it came.
    await expect
      .poll(() => page.evaluate(async () => (await caches.match("/m/qa.html", { ignoreSearch: true })) !== undefined))
      .toBe(true);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          if (new URL(request.url).pathname === "/m/qa.html") await cache.delete(request);
      }
    });
    const title = await page.locator("#newslist > li .news-title").first().textContent();
    await app.context.setOffline(true);

    await page.locator("#menu-button").click();
    await page.getByRole("link", { name: /在线咨询/ }).click();
    await expect
      .poll(() => page.locator(".page-toast").allTextContents())
      .toContain("离线：此栏目尚未保存到手机，请联网后再打开");
    expect(page.url()).toBe(`${app.url}/m/information.html`);
    expect(await page.locator("#newslist > li .news-title").first().textContent()).toBe(title);

    await page.getByRole("link", { name: /疾病索引/ }).click();
    await page.waitForURL(/\/m\/sickindex\.html$/);
    // The screen itself was kept; its index was never read, which it says in its place.
    await page.locator("#sickfilter").waitFor();
    await page.goBack();
    await informationReady(page);
    expect(await page.locator("#newslist > li .news-title").first().textContent()).toBe(title);
    await app.context.setOffline(false);
  });
});

describe("the first start on a link too slow for every screen's files", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, serviceWorker: true });
  });
  afterAll(() => app.close());

  it("keeps the first screens for offline use before the others' files have come", async () => {
    const page = app.page;
    // 在线咨询's page never comes, as on a link that has not got that far.
    const asked: string[] = [];
    await app.context.route(/\/m\/qa\.html/, (route) => void asked.push(route.request().url()));
    await page.goto(`${app.url}/m/settings.js`);
    await page.evaluate(() => localStorage.setItem("isload", "0"));
    await page.goto(`${app.url}/`);
    await informationReady(page);
    await controlled(page);
    // The worker went on to the other screens after the first ones.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await page.reload();
    await informationReady(page);
    const title = await page.locator("#newslist > li .news-title").first().textContent();

    await app.context.setOffline(true);
    await page.goto(`${app.url}/`);
    await informationReady(page);
    expect(await page.locator("#newslist > li .news-title").first().textContent()).toBe(title);
    await page.locator("#menu-button").click();
    await page.getByRole("link", { name: /在线咨询/ }).click();
    await expect
      .poll(() => page.locator(".page-toast").allTextContents())
      .toContain("离线：此栏目尚未保存到手机，请联网后再打开");
    expect(page.url()).toBe(`${app.url}/m/information.html`);
    await app.context.setOffline(false);
    await app.context.unrouteAll({ behavior: "ignoreErrors" });
  });
});
