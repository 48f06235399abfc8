/**
 * How fast the disease index draws: `showSike` on 10,000 records in Chromium,
 * beside the floor, the time the same browser takes to set the final markup
 * of that index in one innerHTML assignment.
 *
 * Method. Nothing is exposed by the screen. The real `sickindex` screen is
 * opened with its `Sike` read answered by `page.route` with the 10,000
 * records. A bench-only script watches the list: when the groups land in it,
 * it forces layout (offsetHeight) and takes the time. The start is the
 * `responseEnd` of the read in the page's own Resource Timing, so the figure
 * is the whole way from the last byte of the answer to a laid-out index
 * (reading and unwrapping the answer, grouping, sanitising, one markup set),
 * a little more than `showSike` alone. The floor is then taken on the same
 * page with the same styles: empty the list, lay out, assign the markup the
 * screen made, lay out again. The browser context bypasses the pages'
 * security policy so that the floor may assign a plain string; the screen
 * still takes its production path (its Trusted Types policy included).
 * One warm-up round, then the median of several rounds. Names: most plain,
 * one in eight with inline markup or an entity, as an editor might write.
 * The sample content has none with markup, so this is the harder case.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { startService } from "../server/app.ts";
import { pinyinKey } from "../server/pinyin.ts";
import { chromiumArgs, findChromium } from "../test/browser/chromium.ts";

const RECORDS = 10_000;
const ROUNDS = 7;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A small seeded generator, so that every run measures the same index. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PREFIXES = [
  "",
  "",
  "急性",
  "慢性",
  "病毒性",
  "细菌性",
  "新生儿",
  "流行性",
  "出血性",
  "结核性",
  "先天性",
  "继发性",
];
const PARTS = [
  "肝",
  "肺",
  "脑",
  "胃肠",
  "心肌",
  "肾",
  "皮肤",
  "关节",
  "淋巴结",
  "乙型",
  "丙型",
  "手足口",
  "登革",
  "布鲁氏",
];
const KINDS = ["炎", "病", "热", "综合征", "感染", "脓肿", "结核", "中毒"];
const MARKUP = [
  (n: string) => `<em>${n}</em>`,
  (n: string) => `${n}<sup>*</sup>`,
  (n: string) => `<b>${n}</b>（<i>法定</i>）`,
  (n: string) => `${n} &amp; 并发症`,
];

/** 10,000 index records: most names plain text, one in eight with markup, a few with no letter. */
export function sampleIndex(n = RECORDS): { id: string; code: string; name: string; py: string }[] {
  const r = random(20260101);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  return Array.from({ length: n }, (_, i) => {
    let name = `${pick(PREFIXES)}${pick(PARTS)}${pick(KINDS)}${r() < 0.3 ? `（${Math.floor(r() * 9) + 1}型）` : ""}`;
    if (r() < 0.125) name = pick(MARKUP)(name);
    const code = r() < 0.01 ? pick(["a", "1", "AB", ""]) : pick(LETTERS.split(""));
    return { id: ((i * 2654435761) >>> 0).toString(16).padStart(8, "0").repeat(4), code, name, py: pinyinKey(name) };
  });
}

interface Round {
  draw: number;
  floor: number;
}

/** Runs in the page before its scripts: notes when the list first holds the groups, laid out. */
function watchIndex(): void {
  const w = window as unknown as { benchDrawnAt?: number };
  const observer = new MutationObserver(() => {
    const list = document.getElementById("sicklist");
    if (!list || list.childElementCount === 0) return;
    void list.offsetHeight;
    w.benchDrawnAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function round(page: Page, url: string): Promise<Round> {
  await page.goto(`${url}/m/sickindex.html`);
  await page.waitForFunction(() => (window as unknown as { benchDrawnAt?: number }).benchDrawnAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const drawnAt = (window as unknown as { benchDrawnAt: number }).benchDrawnAt;
    const read = performance.getEntriesByType("resource").find((e) => e.name.includes("type=Sike")) as
      PerformanceResourceTiming | undefined;
    if (!read) throw new Error("no timing of the Sike read");
    const list = document.getElementById("sicklist")!;
    if (list.childElementCount !== 26) throw new Error(`expected 26 groups, found ${list.childElementCount}`);
    const html = list.innerHTML;
    list.textContent = "";
    void list.offsetHeight;
    const t0 = performance.now();
    (list as { innerHTML: unknown }).innerHTML = html;
    void list.offsetHeight;
    const floor = performance.now() - t0;
    return { draw: drawnAt - read.responseEnd, floor };
  });
}

/** Words typed into the filter box, one keystroke per character; after the last word the box is cleared. */
const TYPED = ["jixing", "gxy", "肝炎", "bing du", "xinshenger"];
/** The words are typed this many times over, so that each keystroke's figure is a median, not one sample. */
const TYPING_ROUNDS = 5;

interface Stroke {
  /** The box's text after the keystroke; the empty text is the clearing. */
  text: string;
  /** Its time in each round. */
  times: number[];
}

interface Typing {
  strokes: Stroke[];
  floors: number[];
  /** The box taking the focus, when it makes the keys. */
  focus: number;
}

/**
 * Each keystroke as the screen takes it: the box's input event, the filter
 * and the layout after it. The floor: a plain loop over the drawn names that
 * tests each for the typed text, as the least a keystroke could cost.
 */
function typeInto(page: Page): Promise<Typing> {
  return page.evaluate(
    ([words, rounds]) => {
      const box = document.getElementById("sickfilter") as HTMLInputElement;
      const list = document.getElementById("sicklist")!;
      const names = Array.from(list.querySelectorAll(".sick-entry"), (e) => e.textContent ?? "");
      // As a reader does: the box has the focus before the first key.
      const f0 = performance.now();
      box.focus();
      const focus = performance.now() - f0;
      const texts = [...words.flatMap((word) => Array.from(word, (_c, i) => word.slice(0, i + 1))), ""];
      const strokes = texts.map((text) => ({ text, times: [] as number[] }));
      const floors: number[] = [];
      let kept = 0;
      for (let r = 0; r < rounds; r++) {
        for (const stroke of strokes) {
          box.value = stroke.text;
          const t0 = performance.now();
          box.dispatchEvent(new Event("input", { bubbles: true }));
          void list.offsetHeight;
          stroke.times.push(performance.now() - t0);
          if (stroke.text === "") continue;
          const query = box.value.toLowerCase().replace(/\s+/g, "");
          const t1 = performance.now();
          for (const name of names) if (name.includes(query)) kept++;
          floors.push(performance.now() - t1);
        }
      }
      (window as unknown as { benchKept?: number }).benchKept = kept;
      return { strokes, floors, focus };
    },
    [TYPED, TYPING_ROUNDS] as const,
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function run(): Promise<void> {
  if (!existsSync("dist/m/sickindex.html")) await build({ configFile: "vite.config.ts", logLevel: "warn" });
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-"));
  const service = await startService({
    dbFile: join(dir, "content.db"),
    staticDir: "dist",
    port: 0,
    host: "127.0.0.1",
    sampleOnEmpty: false,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      bypassCSP: true,
    });
    await context.addInitScript(watchIndex);
    const page = await context.newPage();
    const body = JSON.stringify(sampleIndex());
    await page.route(/\/QService\?.*type=Sike/, (route) => {
      const name = new URL(route.request().url()).searchParams.get("jsoncallback");
      return route.fulfill({ contentType: "application/javascript; charset=utf-8", body: `${name}(${body});` });
    });
    await round(page, service.url);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, service.url));
    const draw = median(rounds.map((r) => r.draw));
    const floor = median(rounds.map((r) => r.floor));
    console.log(`sickindex: showSike on ${RECORDS} records, median of ${ROUNDS}: ${draw.toFixed(1)} ms`);
    console.log(`sickindex: floor, the same markup in one innerHTML assignment: ${floor.toFixed(1)} ms`);
    console.log(`sickindex: ratio ${(draw / floor).toFixed(2)} (target under 2)`);
    const typing = await typeInto(page);
    const each = typing.strokes.map((s) => ({ text: s.text, time: median(s.times) }));
    const typed = each.filter((s) => s.text !== "");
    const clearing = each.find((s) => s.text === "")!;
    const slowest = each.reduce((a, b) => (b.time > a.time ? b : a));
    const stroke = median(typed.map((s) => s.time));
    const loop = median(typing.floors);
    const label = (text: string) => (text === "" ? "the clearing" : JSON.stringify(text));
    console.log(
      `sickindex: a keystroke in the filter box on ${RECORDS} entries (filter and layout), each the median of ${TYPING_ROUNDS} rounds: ` +
        `median of ${typed.length} keystrokes ${stroke.toFixed(2)} ms, clearing ${clearing.time.toFixed(2)} ms, ` +
        `slowest ${slowest.time.toFixed(2)} ms (${label(slowest.text)}; target within one frame, 16 ms)`,
    );
    console.log(
      `sickindex: the slowest single keystroke of all rounds ${Math.max(...typing.strokes.flatMap((s) => s.times)).toFixed(2)} ms; ` +
        `the focus that makes the keys: ${typing.focus.toFixed(1)} ms`,
    );
    console.log(
      `sickindex: floor, a plain loop over the names: ${loop.toFixed(2)} ms; ratio ${(stroke / loop).toFixed(1)}, slowest ${(slowest.time / loop).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
