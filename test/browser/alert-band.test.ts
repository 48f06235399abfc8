/**
 * The emergency-notice band on the phone: the most severe notice under the
 * header of every top-level screen, lists kept in reach below it, 关闭 kept
 * across a restart until the notice changes, a tap that opens its article,
 * nothing at all from a service that does not know the read, and texts
 * that stay text.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AlertInput } from "../../common/alert-api.ts";
import { frameAnswer } from "../../common/wire.ts";
import { checkAlertInput } from "../../server/console/alert-routes.ts";
import { newsContent } from "./fixtures.ts";
import { type App, callbackName, drag, openApp, openWithStore, shellCalls } from "./harness.ts";
import { XSS_VECTORS, xssProbe } from "./xss-corpus.ts";
import { onFile } from "../server/db-file.ts";

let app: App;
// Every read goes to the service: a notice changed by a test is seen at the next start.
beforeAll(async () => {
  // Thirty news items make the list arrive in several batches, which the scrolling test relies on.
  app = await openApp({
    content: newsContent(30),
    fakeShell: { platform: 1 },
    settings: { readMaxAge: 0, readStale: 0 },
  });
});
afterAll(() => app.close());
// Clearing the table before each test keeps counts such as 另有2条通知 dependent on that test's own
// notices.
beforeEach(() => void onFile(app.service.dbFile, (db) => db.exec("DELETE FROM alerts")));

/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const alerts = () => app.service.repo.alerts;
/**
 * Stores a notice through the console's own check, with defaults for whatever the test leaves out,
 * and returns its id for a later update.
 */
function publish(over: Partial<AlertInput>): string {
  const checked = checkAlertInput({
    level: 1,
    title: "通知",
    text: "内容。",
    newsid: "",
    linktext: "",
    start: "",
    end: "",
    ...over,
  });
  // The check answers a refusal with a string. Throwing it makes a bad fixture fail here with the
  // reason, not later as a band that never appears.
  if (typeof checked === "string") throw new Error(checked);
  const id = alerts().create(checked);
  alerts().publish(id);
  return id;
}

const band = (page: Page) => page.locator("#alert-band");

/** Opens a screen afresh and waits until its notices have been read and drawn. */
async function open(page: Page, path: string, store: Record<string, string | null> = {}): Promise<void> {
  // Listening starts before the navigation, since an answer that came while the page was loading
  // would otherwise be missed and the wait would time out.
  const answered = page.waitForResponse((r) => r.url().includes("type=alert"));
  await openWithStore(page, app.url, path, store);
  await answered;
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/** Starts a screen again with the store as the phone left it. */
async function restart(page: Page, path: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes("type=alert"));
  // A plain navigation leaves localStorage as it is, which the test of a closed notice depends on.
  await page.goto(app.url + path);
  await answered;
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/**
 * boundingBox gives null for an element that is not visible, so callers wait for the element
 * first.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe("the band on the information screen", () => {
  it("shows the most severe notice first, says how many more, and lists them on a tap", async () => {
    // The levels go in as 1, 3, 2, so neither the order of creation nor its reverse could pass for
    // the expected 3, 2, 1.
    publish({ level: 1, title: "流感疫苗开始接种", text: "各接种门诊已开放预约。" });
    publish({ level: 3, title: "暴雨红色预警", text: "请减少外出，远离积水。" });
    publish({ level: 2, title: "高温提醒", text: "午后避免户外活动。" });
    await open(app.page, "/m/information.html");

    await expect.poll(() => band(app.page).isVisible()).toBe(true);
    expect(await band(app.page).getAttribute("role")).toBe("alert");
    // The whitespace between the label, title and text depends on the layout, so any amount is
    // accepted.
    expect(await band(app.page).locator(".alert-row").innerText()).toMatch(
      /紧急\s*暴雨红色预警\s*请减少外出，远离积水。/,
    );
    const more = app.page.getByRole("button", { name: "另有2条通知" });
    await more.click();
    expect(await more.getAttribute("aria-expanded")).toBe("true");
    expect(await band(app.page).locator(".alert-other .alert-title").allTextContents()).toEqual([
      "高温提醒",
      "流感疫苗开始接种",
    ]);
  });

  it("keeps the news list below the band and every row within reach, also when the band comes after the list", async () => {
    publish({ level: 2, title: "高温提醒", text: "午后避免户外活动，".repeat(4) });
    // The notices arrive only once the whole list is read and scrolled to its end.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the route below can use it.
    const released = new Promise<void>((r) => (release = r));
    await app.page.route(/type=alert/, async (route) => {
      await released;
      await route.continue();
    });
    const answered = app.page.waitForResponse((r) => r.url().includes("type=alert"));
    // open() would wait for the notices' answer, which is held back until release() is called
    // further down, and so would never return.
    await openWithStore(app.page, app.url, "/m/information.html");
    await app.page.locator("#wrapper:not(.offstage)").waitFor();

    const rows = app.page.locator("#newslist > li");
    const wrapper = await box(app.page, "#wrapper");
    const x = wrapper.x + wrapper.width / 2;
    const toEnd = async () => {
      // Wheel events go to whatever is under the pointer, so it is moved over the list first.
      await app.page.mouse.move(x, 400);
      await app.page.mouse.wheel(0, 100_000);
    };
    // Each round waits for the current batch and then asks for the next: 12 rows, then 24. The
    // step after that is min(30, 36) = 30, which ends the loop, and the full count is checked
    // below.
    for (let shown = 12; shown < 30; shown = Math.min(30, shown + 12)) {
      await expect.poll(() => rows.count()).toBe(shown);
      await toEnd();
      await drag(app.page, x, wrapper.y + wrapper.height - 60, -200);
    }
    await expect.poll(() => rows.count()).toBe(30);
    await toEnd();

    // Only now may the notices arrive, with the list already at its end, so the band has to push
    // down a list that is fully scrolled.
    release();
    await answered;
    await band(app.page).waitFor();
    const header = await box(app.page, "#header");
    const bandBox = await box(app.page, "#alert-band");
    // Zero decimals means a difference under half a pixel, which allows for fractional layout
    // sizes.
    expect(bandBox.y).toBeCloseTo(header.y + header.height, 0);
    await expect.poll(async () => (await box(app.page, "#wrapper")).y).toBeCloseTo(bandBox.y + bandBox.height, 0);
    // The list's area has moved down under the band, so its end has to be scrolled to again.
    await toEnd();
    await expect
      .poll(async () => {
        const last = await box(app.page, "#newslist > li:last-child");
        // The last row must end no lower than 640 and start no higher than the band's lower edge,
        // so it is neither cut off nor covered.
        return last.y + last.height <= 640 && last.y >= bandBox.y + bandBox.height;
      })
      .toBe(true);
    // The page is shared with the later tests, whose notice reads should not pass through this
    // handler.
    await app.page.unrouteAll();
  });

  it("hides a closed notice on this phone, also after a restart, and shows it again once it changes", async () => {
    const id = publish({ level: 1, title: "停水通知", text: "本周六停水。" });
    await open(app.page, "/m/information.html");
    await band(app.page).getByRole("button", { name: "关闭" }).click();
    expect(await band(app.page).isHidden()).toBe(true);

    await restart(app.page, "/m/information.html");
    // isHidden looks once without waiting and is also true when nothing matches; restart has
    // already waited for the answer.
    expect(await band(app.page).isHidden()).toBe(true);

    // Level and title stay the same and the id is reused, so the new text alone must bring the
    // closed notice back.
    const changed = checkAlertInput({
      level: 1,
      title: "停水通知",
      text: "停水延长至周日。",
      newsid: "",
      linktext: "",
      start: "",
      end: "",
    });
    alerts().update(id, changed as AlertInput);
    await restart(app.page, "/m/information.html");
    await expect.poll(() => band(app.page).innerText()).toContain("停水延长至周日。");
  });

  it("opens the linked article as a news row does", async () => {
    publish({ level: 3, title: "疫情通报", text: "详见通报全文。", newsid: "n002", linktext: "阅读通报" });
    await open(app.page, "/m/information.html");
    // Setting the length to 0 empties the recorded calls in place, so the fake shell keeps writing
    // to the same array and only calls made from here on are compared.
    await app.page.evaluate(() => ((window as unknown as { __shellCalls: unknown[] }).__shellCalls.length = 0));
    await app.page.getByRole("button", { name: /阅读通报/ }).click();
    const opened = (await shellCalls(app.page)).filter((c) => c[0] === "open");
    expect(opened, JSON.stringify(opened)).toEqual([
      ["open", "newszone", "0", "m/news.html?newsid=n002", 0, 0, 0, 0, "16"],
    ]);
    expect(await app.page.evaluate(() => localStorage.getItem("newsid"))).toBe("n002");
  });
});

describe("the band on every top-level screen", () => {
  // What stands below the header on each screen, which must start below the band.
  it.each([
    ["/m/information.html", "#wrapper", {}],
    ["/m/health.html", "#health-tabs", {}],
    ["/m/sickindex.html", ".sick-search", {}],
    ["/m/qa.html", "#content", {}],
    ["/m/myf.html", "#listzone", { fn: ",n001" }],
    ["/m/information.html", "#wrapper", { textsize: "xlarge" }],
    ["/m/sickindex.html", ".sick-search", { textsize: "xlarge" }],
  ])("%s puts the band between the header and %s (store %j)", async (path, below, store) => {
    publish({ level: 1, title: "流感疫苗开始接种", text: "各接种门诊已开放预约，请带好身份证件。" });
    await open(app.page, path, store);
    // Waiting for the part to be on stage ensures that it has a box to measure.
    await app.page.locator(`${below}:not(.offstage)`).first().waitFor();
    // A single notice of level 1 makes the band a polite status, where level 3 in the first test
    // makes it an alert.
    expect(await band(app.page).getAttribute("role")).toBe("status");
    const header = await box(app.page, "#header");
    const bandBox = await box(app.page, "#alert-band");
    expect(bandBox.y).toBeCloseTo(header.y + header.height, 0);
    // Some screens may leave a gap under the band, so only a lower bound is checked, less half a
    // pixel for rounding.
    await expect
      .poll(async () => (await box(app.page, below)).y)
      .toBeGreaterThanOrEqual(bandBox.y + bandBox.height - 0.5);
  });

  it("keeps the letter bar below the band on the disease index", async () => {
    publish({ level: 2, title: "高温提醒", text: "午后避免户外活动。" });
    await open(app.page, "/m/sickindex.html");
    const bandBox = await box(app.page, "#alert-band");
    // A custom property reads back as its text, not as a computed length, so the formula itself is
    // compared with its spaces removed. A band 48px high gives calc(5.25em+48px+0px).
    const top = await app.page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--letter-bar-top"));
    // The offline line, when shown, adds its height too (none here).
    expect(top.replace(/\s+/g, "")).toBe(`calc(5.25em+${bandBox.height}px+0px)`);
  });
});

describe("a service that does not know the read", () => {
  it("shows no band and no toast, and the screen works as before", async () => {
    // A page of its own confines the faked answer to this test; closing it ends the route.
    const page = await app.context.newPage();
    await page.route(/type=alert/, (route) =>
      route.fulfill({
        status: 400,
        contentType: "application/javascript",
        body: frameAnswer(callbackName(route), '{"error":"Unknown request type."}'),
      }),
    );
    await open(page, "/m/information.html");
    // The rows are awaited first, because the hidden check after it looks only once.
    await expect.poll(() => page.locator("#newslist > li").count()).toBeGreaterThan(0);
    expect(await band(page).isHidden()).toBe(true);
    expect((await shellCalls(page)).filter((c) => c[0] === "toast")).toEqual([]);
    await page.close();
  });
});

describe("what a notice says", () => {
  it("is shown as text: markup and script in titles and texts run nothing", async () => {
    // The probe is installed in a separate context, so it is in place before any page script runs
    // and stays out of the other tests' pages.
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript(xssProbe);
    const page = await context.newPage();
    const vectors = XSS_VECTORS.slice(0, 30);
    for (const vector of vectors) {
      // Writes to the store directly, without checkAlertInput, so the display alone has to keep
      // these texts harmless.
      const id = alerts().create({
        level: 3,
        title: vector.slice(0, 40),
        text: vector.slice(0, 300),
        newsid: "",
        linktext: "",
        start: "",
        end: "",
      });
      alerts().publish(id);
    }
    await open(page, "/m/information.html");
    await page.getByRole("button", { name: /另有\d+条通知/ }).click();
    // All the notices share one level, so their order is left open; each text must still match
    // character for character.
    expect(await band(page).locator(".alert-text").allTextContents()).toEqual(
      expect.arrayContaining(vectors.map((v) => v.slice(0, 300))),
    );
    // Had a text been parsed as markup, its elements would be counted here; the band's own icon is
    // excluded.
    expect(await band(page).locator("img, iframe, script, object, embed, svg:not(.alert-icon), a").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xssHits: number[] }).__xssHits)).toEqual([]);
    await context.close();
  });
});
