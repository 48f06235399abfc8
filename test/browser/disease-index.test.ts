/*
 * Drives the m/sickindex.html screen in a real browser and checks the groups it draws, its letter
 * bar, its failed reads and what tapping an entry does. In the first suite all tests share one app
 * with a fake shell; each puts its own route on the Sike read and only then opens the page,
 * because a route catches just the requests made after it. Helpers wait for the drawn list, then
 * measure headings against the scrolling area. The second suite has no shell and lets the service
 * answer from content given to openApp, save where a test aborts the read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import type { DiseaseIndexRecord } from "../../common/records.ts";
import { fulfilJsonp, openApp, requestKeys, screenReads, shellCalls, store, type App } from "./harness.ts";

/**
 * Every field is optional and of unknown type so that tests can serve records the real type
 * forbids, such as one without a code.
 */
type Rec = Partial<Record<keyof DiseaseIndexRecord, unknown>>;

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const SIKE = /\/QService\?.*type=Sike/;

async function serveIndex(page: Page, records: Rec[]): Promise<void> {
  await page.route(SIKE, (route) => fulfilJsonp(route, records));
}

/** Fifteen entries under every letter but E and X, so the list is long and two groups are bare. */
const LONG_INDEX: Rec[] = LETTERS.filter((l) => l !== "E" && l !== "X").flatMap((code) =>
  Array.from({ length: 15 }, (_, i) => ({ id: `${code}${i}`, name: `${code} 病 ${i + 1}`, code })),
);

const groups = (page: Page) => page.locator("#sicklist > li");

async function openIndex(app: App): Promise<void> {
  await app.page.goto(`${app.url}/m/sickindex.html`);
}

/**
 * An answered index has 26 groups even when it holds no records, and none before it has come, so
 * the count tells that the answer was drawn. The veil has to go as well, or it would take the
 * touches meant for the bar.
 */
async function indexDrawn(page: Page): Promise<void> {
  await expect.poll(() => groups(page).count(), { timeout: 5000 }).toBe(26);
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

const scrollTop = (page: Page) => page.locator("#sickscroll").evaluate((el) => el.scrollTop);

/** How far the heading of a group stands below the top of the scrolling area; null when it is out of view. */
function headingOffset(page: Page, id: string): Promise<number | null> {
  return page.evaluate((id) => {
    const area = document.getElementById("sickscroll")!.getBoundingClientRect();
    const h = document.querySelector(`#sicklist > li[id="${id}"] > h2`)!.getBoundingClientRect();
    // One pixel of slack at either edge allows for fractional layout. Math.round turns a small
    // negative such as -0.4 into -0, which toBe(0) would refuse, and || 0 makes it a plain 0.
    return h.top >= area.top - 1 && h.bottom <= area.bottom + 1 ? Math.round(h.top - area.top) || 0 : null;
  }, id);
}

async function letterCentre(page: Page, letter: string): Promise<{ x: number; y: number }> {
  const key = page.getByRole("button", { name: `跳到 ${letter}`, exact: true });
  // Where the keys do not all fit, the bar scrolls, as a reader scrolls it to reach the key.
  await key.scrollIntoViewIfNeeded();
  const box = (await key.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The overlay's automatic hide, so that a touch reaches the bar rather than the veil. */
async function overlayTimesOut(page: Page): Promise<void> {
  // Both callers install the fake clock before they open the page, so the page's timers run on it
  // and 8.1 seconds pass without a real wait.
  await page.clock.runFor(8100);
  await page.locator(".overlay").waitFor({ state: "hidden" });
}

/**
 * A tap at raw coordinates, without the checks a locator's click makes: whatever lies on top there
 * receives it, so the veil must be gone first.
 */
async function touchLetter(page: Page, letter: string): Promise<void> {
  const { x, y } = await letterCentre(page, letter);
  await page.touchscreen.tap(x, y);
}

describe("the disease index", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ fakeShell: { platform: 1 } });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
    app.queries.length = 0;
  });

  it("asks for the whole index once and lists exactly 26 groups A to Z, bad codes nowhere", async () => {
    // Five of the nine records have a code that is not a single capital letter and must vanish.
    // The repeated c1 stays, which shows that entries are grouped in the order of the answer and
    // not merged by id.
    await serveIndex(app.page, [
      { id: "c1", name: "霍乱", code: "C" },
      { id: "a1", name: "艾滋病", code: "A" },
      { id: "c2", name: "处方", code: "C" },
      { id: "x1", name: "小写", code: "a" },
      { id: "x2", name: "数字", code: "1" },
      { id: "x3", name: "两字母", code: "AB" },
      { id: "x4", name: "空码", code: "" },
      { id: "x5", name: "无码" },
      { id: "c1", name: "霍乱", code: "C" },
    ]);
    await openIndex(app);
    await indexDrawn(app.page);
    expect(screenReads(app.queries).map(requestKeys)).toEqual([[["type", "Sike"]]]);
    const drawn = await groups(app.page).evaluateAll((lis) =>
      lis.map((li) => [
        li.id,
        li.querySelector("h2")!.textContent,
        Array.from(li.querySelectorAll(".sick-entry"), (e) => e.textContent),
      ]),
    );
    expect(drawn).toEqual(
      LETTERS.map((l) => [l.toLowerCase(), l, l === "A" ? ["艾滋病"] : l === "C" ? ["霍乱", "处方", "霍乱"] : []]),
    );
  });

  it.each([
    { width: 320, height: 480 },
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 640, height: 360 },
  ])("scrolls its last entry fully into view at $width × $height", async (size) => {
    await app.page.setViewportSize(size);
    await serveIndex(app.page, LONG_INDEX);
    await openIndex(app);
    await indexDrawn(app.page);
    const seen = await app.page.evaluate(() => {
      const area = document.getElementById("sickscroll")!;
      area.scrollTop = area.scrollHeight;
      const entries = area.querySelectorAll(".sick-entry");
      const last = entries[entries.length - 1]!.getBoundingClientRect();
      return {
        lastBottom: Math.round(last.bottom),
        areaBottom: Math.round(area.getBoundingClientRect().bottom),
        scrolls: area.scrollTop > 0,
      };
    });
    expect(seen.scrolls).toBe(true);
    // The area has to end exactly at the viewport's lower edge; if it ran past it, an entry could
    // be scrolled to the area's end and still be cut off.
    expect(seen.areaBottom).toBe(size.height);
    expect(seen.lastBottom).toBeLessThanOrEqual(size.height);
    // The page is shared, so the tests after this one get 360 × 640 back.
    await app.page.setViewportSize({ width: 360, height: 640 });
  });

  it.each(["E", "X"])(
    "touching the letter of the empty group %s brings its heading to the top of the area",
    async (letter) => {
      await serveIndex(app.page, LONG_INDEX);
      await openIndex(app);
      await indexDrawn(app.page);
      await touchLetter(app.page, letter);
      await expect.poll(() => headingOffset(app.page, letter.toLowerCase())).toBe(0);
      // The 60 entries of A to D stand above E, so its heading can reach the top only by
      // scrolling.
      expect(await scrollTop(app.page)).toBeGreaterThan(0);
    },
  );

  it("follows a finger sliding down the bar, shows the letter in the bubble, and hides it on release", async () => {
    await serveIndex(app.page, LONG_INDEX);
    await openIndex(app);
    await indexDrawn(app.page);
    const from = await letterCentre(app.page, "B");
    const to = await letterCentre(app.page, "M");
    // Playwright's touchscreen offers only a tap, so the slide is sent as raw touch events over
    // the DevTools protocol, which wants an empty list of points for touchEnd.
    const cdp = await app.context.newCDPSession(app.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: from.x, y }] });
    await touch("touchStart", from.y);
    await expect.poll(() => headingOffset(app.page, "b")).toBe(0);
    // Eight even steps at a fixed x: step 4 is halfway between B and M, step 8 is the centre of M.
    // The steps make the finger pass over the letters between instead of jumping.
    for (let i = 1; i <= 8; i++) await touch("touchMove", from.y + ((to.y - from.y) * i) / 8);
    await expect.poll(() => headingOffset(app.page, "m")).toBe(0);
    // Read before touchEnd, while the finger is still down, since the release hides the bubble.
    expect(await app.page.locator(".letter-bubble").evaluate((b: HTMLElement) => [b.hidden, b.textContent])).toEqual([
      false,
      "M",
    ]);
    await touch("touchEnd", to.y);
    await expect.poll(() => app.page.locator(".letter-bubble").evaluate((b: HTMLElement) => b.hidden)).toBe(true);
    await cdp.detach();
  });

  it("works with a mouse and from the keyboard: arrows move between letters, Enter jumps and focuses the group", async () => {
    await serveIndex(app.page, LONG_INDEX);
    await openIndex(app);
    await indexDrawn(app.page);
    await app.page.getByRole("button", { name: "跳到 K", exact: true }).click();
    await expect.poll(() => headingOffset(app.page, "k")).toBe(0);

    await app.page.getByRole("button", { name: "跳到 A", exact: true }).focus();
    for (let i = 0; i < 3; i++) await app.page.keyboard.press("ArrowDown");
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("跳到 D");
    await app.page.keyboard.press("Enter");
    await expect.poll(() => headingOffset(app.page, "d")).toBe(0);
    // Enter moves focus from the bar to the group itself, so the next Tab lands on the first entry
    // under D and not on the next letter.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe("d");
    await app.page.keyboard.press("Tab");
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe("D 病 1");
  });

  it("touching a letter before the index has arrived does nothing; the index still comes", async () => {
    let release!: () => void;
    // Takes the resolve function out of the promise, so the test decides when the route may
    // answer. The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await app.page.route(SIKE, async (route) => {
      await held;
      await fulfilJsonp(route, LONG_INDEX);
    });
    await app.page.clock.install();
    await openIndex(app);
    await overlayTimesOut(app.page);
    await touchLetter(app.page, "Z");
    await app.page.getByRole("button", { name: "跳到 M", exact: true }).click();
    expect(await groups(app.page).count()).toBe(0);
    expect(await scrollTop(app.page)).toBe(0);
    release();
    await indexDrawn(app.page);
    // Still at the top: the earlier presses on Z and M are not kept and carried out once the
    // groups exist.
    expect(await scrollTop(app.page)).toBe(0);
  });

  it.each([
    ["no connection", (r: Route) => r.abort("connectionrefused"), "无网络，连接失败^_^！"],
    ["a bad answer", (r: Route) => r.fulfill({ body: "<html>oops</html>" }), "返回数据有误！"],
  ])("after %s the toast says so, the view stays empty and a letter does nothing", async (_, fail, text) => {
    await app.page.route(SIKE, fail);
    await app.page.clock.install();
    await openIndex(app);
    await expect
      .poll(async () => (await shellCalls(app.page)).filter((c) => c[0] === "toast"), { timeout: 5000 })
      .toEqual([["toast", "0", "5", text, "1500"]]);
    await overlayTimesOut(app.page);
    await touchLetter(app.page, "C");
    expect(await groups(app.page).count()).toBe(0);
    expect(await scrollTop(app.page)).toBe(0);
  });

  it("an entry with an empty id is listed and opens nothing; another stores its id, then opens detail", async () => {
    await serveIndex(app.page, [
      { id: "", name: "无编号", code: "W" },
      { name: "无字段", code: "W" },
      { id: "wnv-01", name: "西尼罗热", code: "W" },
    ]);
    await openIndex(app);
    await indexDrawn(app.page);
    // What the store holds at the moment the shell is asked to open the window.
    await app.page.evaluate(() => {
      localStorage.clear();
      const shell = window.nativeShell!.window;
      const open = shell.open.bind(shell);
      shell.open = (...a: Parameters<typeof open>) => {
        // The opened screen takes its id from the store, so the id has to be there before open is
        // called; checking the store afterwards would not show the order.
        (window as unknown as { storedAtOpen: string | null }).storedAtOpen = localStorage.getItem("sickid");
        open(...a);
      };
    });
    const entries = app.page.locator("#w .sick-entry");
    expect(await entries.allTextContents()).toEqual(["无编号", "无字段", "西尼罗热"]);
    await entries.nth(0).click();
    await entries.nth(1).click();
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([]);
    expect(await store(app.page)).toEqual({});

    await entries.nth(2).click();
    expect((await shellCalls(app.page)).filter((c) => c[0] === "open")).toEqual([
      ["open", "detail", "0", "m/detail.html", 0, 0, 0, 0, "16"],
    ]);
    expect(await app.page.evaluate(() => (window as unknown as { storedAtOpen: string | null }).storedAtOpen)).toBe(
      "wnv-01",
    );
    // No overlay for the tap.
    expect(await app.page.locator(".overlay").isHidden()).toBe(true);
  });

  it("shows names as sanitised markup: emphasis stays, handlers go, a remote id does not pass for a group", async () => {
    await serveIndex(app.page, [
      { id: "1", name: "<img src=x onerror=\"document.title='ran'\">麻疹", code: "M" },
      { id: "2", name: "<em>风疹</em> &amp; 腮腺炎", code: "F" },
      { id: "3", name: '<span id="z">假 Z</span>', code: "B" },
      { id: "4", name: '"><b data-entry="0">引号</b>', code: "B" },
      ...LONG_INDEX,
    ]);
    await openIndex(app);
    await indexDrawn(app.page);
    expect(await app.page.locator("#sicklist [onerror]").count()).toBe(0);
    expect(await app.page.title()).not.toBe("ran");
    expect(await app.page.locator("#f .sick-entry").first().innerHTML()).toBe("<em>风疹</em> &amp; 腮腺炎");
    // LONG_INDEX holds 24 × 15 = 360 entries, so 364 are expected; a data-entry surviving from the
    // fourth name would make it 365.
    expect(await app.page.locator("#sicklist [data-entry]").count()).toBe(4 + LONG_INDEX.length);
    await touchLetter(app.page, "Z");
    // Z is the last group, so it may have too little below it to reach the top; being in view is
    // enough.
    await expect.poll(() => headingOffset(app.page, "z")).not.toBeNull();
    expect(await app.page.locator("#z h2").textContent()).toBe("Z");
  });

  it("carries the back-key exit hook", async () => {
    await serveIndex(app.page, []);
    await openIndex(app);
    await indexDrawn(app.page);
    await app.page.evaluate(() => window.dispatchEvent(new CustomEvent("shellload", { detail: { kind: 0 } })));
    expect((await shellCalls(app.page)).filter((c) => c[0] === "setKeyHandler" || c[0] === "reportKey")).toEqual([
      ["setKeyHandler"],
      ["reportKey", 0, 1],
    ]);
  });
});

describe("the disease index without a shell", () => {
  let app: App;
  const dialogs: string[] = [];
  beforeAll(async () => {
    app = await openApp({
      content: {
        diseases: [
          {
            id: "flu-a",
            code: "L",
            name: "流行性感冒",
            sections: [{ title: "概述", content: "<p>由流感病毒引起。</p>" }],
          },
          { id: "mv", code: "M", name: "麻疹", sections: [] },
        ],
      },
    });
    // Once a listener is set, Playwright no longer dismisses dialogs by itself, and an unanswered
    // one would block the page, so each is accepted after its text is kept.
    app.context.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
  });
  afterAll(() => app.close());

  it("reports a failed read in a toast of the page, not a message box", async () => {
    await app.page.route(SIKE, (r) => r.abort("connectionrefused"));
    await openIndex(app);
    await app.page.locator(".page-toast", { hasText: "无网络，连接失败^_^！" }).waitFor();
    expect(dialogs).toEqual([]);
    // This suite has no beforeEach to clear routes, and the next test needs the service's own
    // answer.
    await app.page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("opens the entry from the service in a window of its own, which asks for the tapped id", async () => {
    await openIndex(app);
    await indexDrawn(app.page);
    // A wrong id put there on purpose: the popup can ask for flu-a only if the tap replaced it.
    await app.page.evaluate(() => localStorage.setItem("sickid", "stale"));
    app.queries.length = 0;
    // The wait is started together with the click, as a window opened before anyone listens would
    // be missed.
    const [popup] = await Promise.all([app.context.waitForEvent("page"), app.page.locator("#l .sick-entry").click()]);
    expect(new URL(popup.url()).pathname).toBe("/m/detail.html");
    await popup.locator("#sickinfolist > li").first().waitFor();
    expect(app.queries.map(requestKeys)).toEqual([
      [
        ["type", "sickDetail"],
        ["sickid", "flu-a"],
      ],
    ]);
    expect(await popup.locator("#sickinfolist h2").allTextContents()).toEqual(["概述"]);
    await popup.close();
  });
});
