/*
 * Covers the host page that shows the app's screens in stacked frames: its settings, the back key
 * decision, toasts, the window stack and the shell object handed to a screen. A screen's shell
 * writes its key handler and wanted keys into a KeyRequests object, which the back key decision
 * later reads together with the number of windows above the main one. The stack reaches frames
 * only through FrameOps, and toasts run on timers, so both are driven here with fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backKeyAction, type KeyRequests } from "../../host/backkey.ts";
import { readHostSettings } from "../../host/settings.ts";
import { screenShell, type ShellServices } from "../../host/shell.ts";
import { MAX_TOASTS, TOAST_LEAVE_MS, Toasts, toastDuration } from "../../host/toast.ts";
import { WindowStack, type FrameOps } from "../../host/windows.ts";

// A value that can't be used falls back to its default without an error. The size is refused as a
// pair: "10x10" gives 360 by 640. Both the letter x and the sign × separate width from height.
describe("the host reads its settings from its address", () => {
  it.each([
    ["", { platform: 1, width: 360, height: 640 }],
    ["?platform=0", { platform: 0, width: 360, height: 640 }],
    ["?platform=2&size=375x667", { platform: 2, width: 375, height: 667 }],
    ["?size=414×896", { platform: 1, width: 414, height: 896 }],
    ["?platform=ios&size=375", { platform: 1, width: 360, height: 640 }],
    ["?platform=-1&size=10x10", { platform: 1, width: 360, height: 640 }],
    ["?size=99999x640", { platform: 1, width: 360, height: 640 }],
  ])("%j gives %j", (search, expected) => {
    expect(readHostSettings(search)).toEqual(expected);
  });
});

describe("the back key goes to the top screen only when it asked for it", () => {
  // Each call builds a new Set and handler, so the rows share no mutable state. Key 0 is the one
  // the decision looks for.
  const asked = (): KeyRequests => ({ handler: () => {}, reported: new Set([0]) });
  it.each([
    ["asked, on the main window", asked(), 0, "report"],
    ["asked, on a window above", asked(), 2, "report"],
    ["not asked, a window above", { handler: () => {}, reported: new Set<number>() }, 1, "close"],
    ["asked without a handler", { handler: undefined, reported: new Set([0]) }, 1, "close"],
    ["not asked, main window only", { handler: undefined, reported: new Set<number>() }, 0, "none"],
    ["a page without a shell", undefined, 0, "none"],
  ] as const)("%s: %s", (_name, keys, above, action) => {
    // A report needs both a handler and key 0 in the set, and then wins even with windows above.
    // Failing either, a window above the main one is closed, and with none above nothing happens.
    expect(backKeyAction(keys, above)).toBe(action);
  });
});

describe("toasts", () => {
  let area: HTMLElement;
  let toasts: Toasts;
  beforeEach(() => {
    // The fake clock has to be in place before a toast is shown, because a timer started on the
    // real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    area = document.createElement("div");
    document.body.append(area);
    toasts = new Toasts(area);
  });
  afterEach(() => {
    area.remove();
    vi.useRealTimers();
  });

  it.each([
    ["1500", 1500],
    [" 3000 ", 3000],
    ["", 1500],
    ["abc", 1500],
    ["0", 1500],
    ["1e9", 1500],
    ["10", 500],
    ["999999", 10000],
  ])("the time text %j keeps a toast for %i ms", (text, ms) => {
    // Text that isn't a plain positive whole number gives the default 1500, so "1e9" is not read
    // as its leading 1. Usable numbers are then held between 500 and 10000: "10" rises to 500 and
    // "999999" drops to 10000.
    expect(toastDuration(text)).toBe(ms);
  });

  it("shows a message for its time, then fades it and takes it away", () => {
    toasts.show("无网络，连接失败^_^！", 1500);
    expect(area.textContent).toBe("无网络，连接失败^_^！");
    vi.advanceTimersByTime(1499);
    expect(toasts.messages()).toEqual(["无网络，连接失败^_^！"]);
    // At 1500 ms the toast stops counting as a message, but its element stays with the leaving
    // class for TOAST_LEAVE_MS more. A test of what is showing must therefore ask messages() and
    // not count children.
    vi.advanceTimersByTime(1);
    expect(toasts.messages()).toEqual([]);
    expect(area.querySelector(".toast.leaving")).not.toBeNull();
    vi.advanceTimersByTime(TOAST_LEAVE_MS);
    expect(area.children).toHaveLength(0);
  });

  it(`keeps at most ${MAX_TOASTS}, the newest pushing out the oldest`, () => {
    for (const m of ["一", "二", "三", "四", "五"]) toasts.show(m, 1500);
    expect(toasts.messages()).toEqual(["三", "四", "五"]);
    // The two toasts pushed out leave the page at once, with no fade; otherwise five children
    // would still be here.
    expect(area.children).toHaveLength(3);
  });

  it("shows the same message once, for the time of the latest report", () => {
    toasts.show("返回数据有误！", 1500);
    vi.advanceTimersByTime(1000);
    // The repeat restarts the time at 1000 ms, so the toast lasts until 2500. The check at 2000
    // would fail if the first timer, due at 1500, were still in force.
    toasts.show("返回数据有误！", 1500);
    expect(toasts.messages()).toEqual(["返回数据有误！"]);
    vi.advanceTimersByTime(1000);
    expect(toasts.messages()).toEqual(["返回数据有误！"]);
    vi.advanceTimersByTime(500);
    expect(toasts.messages()).toEqual([]);
  });

  it("shows markup in a message as text", () => {
    toasts.show("<img src=x onerror=alert(1)>", 1500);
    expect(area.querySelector("img")).toBeNull();
    expect(toasts.messages()).toEqual(["<img src=x onerror=alert(1)>"]);
  });

  it("clears every toast at once, and their timers find nothing later", () => {
    toasts.show("一", 1500);
    toasts.show("二", 1500);
    toasts.clear();
    expect(area.children).toHaveLength(0);
    // Running well past both display times shows that a late timer neither throws on a removed
    // toast nor puts anything back.
    vi.advanceTimersByTime(5000);
    expect(area.children).toHaveLength(0);
  });
});

interface FakeFrame {
  id: number;
  url: string;
  loads: number;
  layer?: number;
  covered?: boolean;
}

/**
 * Stands in for real frames by recording what the stack asks for. Creating counts as the first
 * load and each navigation adds one, so loads tells a moved frame from a reloaded one. Removal is
 * only noted in removed; the frame stays in frames, which thus holds every frame ever created.
 */
function fakeOps() {
  const frames: FakeFrame[] = [];
  const removed: FakeFrame[] = [];
  let next = 0;
  const ops: FrameOps<FakeFrame> = {
    create: (url) => {
      const f = { id: next++, url, loads: 1 };
      frames.push(f);
      return f;
    },
    navigate: (f, url) => {
      f.url = url;
      f.loads++;
    },
    remove: (f) => void removed.push(f),
    // The frame object is changed in place, so assertions through a window's frame see its latest
    // layer and cover state.
    place: (f, layer, covered) => Object.assign(f, { layer, covered }),
  };
  return { ops, frames, removed };
}

describe("the window stack", () => {
  it("opens a window on top, covering the one below without touching it", () => {
    const { ops, frames } = fakeOps();
    const stack = new WindowStack(ops);
    const main = stack.start("/m/information.html");
    const news = stack.open("newszone", "/m/news.html?newsid=1");
    expect(stack.top).toBe(news);
    expect(stack.aboveMain).toBe(1);
    // loads stays 1: covering the main window changes only its placement, so the page in it keeps
    // its state.
    expect(main.frame).toMatchObject({ url: "/m/information.html", loads: 1, layer: 0, covered: true });
    expect(news.frame).toMatchObject({ layer: 1, covered: false });
    expect(frames).toHaveLength(2);
  });

  it("brings a name already open to the top with its new address, in its own frame", () => {
    const { ops, frames } = fakeOps();
    const stack = new WindowStack(ops);
    stack.start("/index.html");
    const news = stack.open("newszone", "/m/news.html?newsid=1");
    const detail = stack.open("detail", "/m/detail.html");
    // The name is the identity of a window. Reopening it returns the same object, moves it from
    // layer 1 to 2 and navigates its existing frame, so loads becomes 2 and the frame count stays
    // at three. The window that was on top drops to layer 1 and is covered.
    expect(stack.open("newszone", "/m/news.html?newsid=2")).toBe(news);
    expect(stack.windows.map((w) => w.name)).toEqual([null, "detail", "newszone"]);
    expect(news.frame).toMatchObject({ url: "/m/news.html?newsid=2", loads: 2, layer: 2, covered: false });
    expect(detail.frame).toMatchObject({ layer: 1, covered: true });
    expect(frames).toHaveLength(3);
  });

  it("closes a window and uncovers the one below; the main window never closes", () => {
    const { ops, removed } = fakeOps();
    const stack = new WindowStack(ops);
    const main = stack.start("/index.html");
    const news = stack.open("newszone", "/m/news.html");
    expect(stack.close(main)).toBe(false);
    expect(stack.close(news)).toBe(true);
    // Closing a window that has already gone returns false and must not remove its frame again,
    // which the single entry in removed confirms.
    expect(stack.close(news)).toBe(false);
    expect(removed).toEqual([news.frame]);
    expect(stack.top).toBe(main);
    expect(main.frame).toMatchObject({ covered: false, loads: 1 });
  });

  it("starts afresh: every window removed, one main window", () => {
    const { ops, removed } = fakeOps();
    const stack = new WindowStack(ops);
    const first = stack.start("/index.html");
    const news = stack.open("newszone", "/m/news.html");
    const again = stack.start("/index.html");
    // Frames go from the bottom up, the old main window included, although close() refuses that
    // one.
    expect(removed).toEqual([first.frame, news.frame]);
    expect(stack.windows).toEqual([again]);
    expect(again.frame).toMatchObject({ layer: 0, covered: false });
  });
});

describe("the shell a screen gets", () => {
  function services() {
    const calls: unknown[][] = [];
    const s: ShellServices = {
      platform: 1,
      open: (name, url, from) => void calls.push(["open", name, url, from]),
      close: (from) => void calls.push(["close", from]),
      toast: (message, ms) => void calls.push(["toast", message, ms]),
      exit: () => void calls.push(["exit"]),
    };
    return { s, calls };
  }
  // Only location.href is filled in, as the base for relative addresses. The same object also
  // serves as the caller's identity, passed on as from.
  const screen = { location: { href: "http://h/m/information.html?x=1" } } as unknown as Window;

  // Both spellings must reach the same page. Resolved plainly against /m/information.html,
  // "m/news.html" would become /m/m/news.html, so the leading folder must not be doubled.
  it.each([
    ["m/news.html?newsid=42", "http://h/m/news.html?newsid=42"],
    ["news.html?newsid=42", "http://h/m/news.html?newsid=42"],
    ["m/question.html", "http://h/m/question.html"],
  ])("opens %s from information as %s", (address, url) => {
    const { s, calls } = services();
    // The arguments go by position: the name is first and the address third. The others do not
    // reach the host's open call, which gets the name, the absolute address and the calling
    // screen.
    screenShell(screen, s, { handler: undefined, reported: new Set() }).window.open(
      "newszone",
      "0",
      address,
      0,
      0,
      0,
      0,
      "16",
    );
    expect(calls).toEqual([["open", "newszone", url, screen]]);
  });

  it("closes the caller's window on -1 only, and toasts for the time it was given", () => {
    const { s, calls } = services();
    const shell = screenShell(screen, s, { handler: undefined, reported: new Set() });
    shell.window.close(-1);
    // @ts-expect-error the shell knows only -1
    shell.window.close(0);
    // The time arrives as text and leaves as the number 1500; the first two arguments are not
    // passed on.
    shell.window.toast("0", "5", "返回数据有误！", "1500");
    expect(calls).toEqual([
      ["close", screen],
      ["toast", "返回数据有误！", 1500],
    ]);
  });

  it("records the key handler and the keys asked for, and tells the host's platform", () => {
    const { s } = services();
    const keys: KeyRequests = { handler: undefined, reported: new Set() };
    const shell = screenShell(screen, s, keys);
    const handler = vi.fn();
    shell.setKeyHandler(handler);
    // The key is added to the caller's own Set, and the handler is set on the same keys object, so
    // whoever holds that object sees the requests without asking the shell.
    shell.reportKey(0, 1);
    expect(keys.handler).toBe(handler);
    expect([...keys.reported]).toEqual([0]);
    expect(shell.platform()).toBe(1);
  });
});
