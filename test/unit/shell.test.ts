/*
 * Tests the layer between the screens and the native shell: opening and closing windows, toasts,
 * the loading overlay, scrolling to the top and the back key. Most tests put a recording shell on
 * `window.nativeShell` and compare the full list of calls it got, so extra calls fail as well as
 * wrong ones. The overlay and scroll tests use fake timers and read positions and styles at chosen
 * moments. The shell is removed after each test, because the code looks for it at every call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectChrome, resolveScreenAddress, screenPrefix, win } from "../../client/shell/window.ts";
import { installOverlay, overlayShown, showload, stopload } from "../../client/shell/overlay.ts";
import { pageScroll } from "../../client/shell/scroll.ts";
import { onShellLoad } from "../../client/shell/backkey.ts";
import { getJsonErr } from "../../client/service/request.ts";
import type { NativeShell } from "../../client/shell/native.ts";

function recordingShell(platform = 1) {
  // One list for all members keeps the order between different calls, which the back-key tests
  // depend on. `platform()` is a question and is not recorded.
  const calls: unknown[][] = [];
  const shell: NativeShell = {
    window: {
      open: (...a) => void calls.push(["open", ...a]),
      close: (...a) => void calls.push(["close", ...a]),
      toast: (...a) => void calls.push(["toast", ...a]),
    },
    platform: () => platform,
    setKeyHandler: (h) => void calls.push(["setKeyHandler", h]),
    reportKey: (...a) => void calls.push(["reportKey", ...a]),
    exit: () => void calls.push(["exit"]),
  };
  return { shell, calls };
}

afterEach(() => {
  // A shell left behind would take the calls of a later test that expects the page's own fallback.
  delete window.nativeShell;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the screen-path prefix follows the user-agent text", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36", true],
    ["Mozilla/5.0 HeadlessChrome/156.0", true],
    ["Chrome/120.0 Something", false],
    ["Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1", false],
    ["", false],
    ["xChrome", true],
  ])("%s → %s", (ua, chrome) => {
    // "Chrome" counts only after the first character: "xChrome" matches, while a text that starts
    // with "Chrome/120.0" does not.
    expect(detectChrome(ua)).toBe(chrome);
    expect(screenPrefix(chrome)).toBe(chrome ? "m/" : "");
  });

  it.each([
    ["m/news.html?newsid=42", "http://h/app/m/information.html", "http://h/app/m/news.html?newsid=42"],
    ["news.html?newsid=42", "http://h/app/m/information.html", "http://h/app/m/news.html?newsid=42"],
    ["m/question.html", "http://h/m/qa.html?x=1", "http://h/m/question.html"],
  ])("a window address %s from %s opens %s", (address, from, expected) => {
    // With or without the leading "m/" the screen opens in the folder of the current one, so the
    // prefix does not give "m/m/". The current screen's own query is dropped.
    expect(resolveScreenAddress(address, from)).toBe(expected);
  });
});

describe("the window service goes to the shell when there is one, asked at every call", () => {
  it("passes the shell's fixed values", () => {
    const { shell, calls } = recordingShell();
    window.nativeShell = shell;
    win.open("newszone", "m/news.html?newsid=42");
    win.close();
    win.toast("返回数据有误！");
    // Types count here as well as values: `toEqual` tells the text "0" from the number 0, and the
    // shell gets both kinds. Only the window's name, its address and the toast text come from the
    // caller.
    expect(calls).toEqual([
      ["open", "newszone", "0", "m/news.html?newsid=42", 0, 0, 0, 0, "16"],
      ["close", -1],
      ["toast", "0", "5", "返回数据有误！", "1500"],
    ]);
  });

  it("falls back to the host's own windows and a toast in the page without a shell, never a message box", () => {
    vi.useFakeTimers();
    try {
      // Returning null is what a browser does when it blocks a window, and opening must get
      // through that without throwing. The address is made absolute first.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const alert = vi.fn();
      window.alert = alert;
      const close = vi.spyOn(window, "close").mockImplementation(() => {});
      win.open("detail", "detail.html");
      win.toast("无网络");
      win.toast("无网络");
      win.close();
      expect(open).toHaveBeenCalledWith(new URL("detail.html", location.href).href, "detail");
      expect(alert).not.toHaveBeenCalled();
      // The same message twice at once is one toast.
      expect([...document.querySelectorAll(".page-toast")].map((el) => el.textContent)).toEqual(["无网络"]);
      // After these 1700 ms the toast element has to be out of the document, not merely faded.
      vi.advanceTimersByTime(1500 + 200);
      expect(document.querySelectorAll(".page-toast")).toHaveLength(0);
      expect(close).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("uses a shell that arrived after the screen started", () => {
    window.alert = vi.fn();
    win.toast("first");
    const { shell, calls } = recordingShell();
    window.nativeShell = shell;
    win.toast("second");
    // The first toast went to the page, so the shell has just the second one. A shell looked up
    // once at start would have stayed unknown.
    expect(calls).toEqual([["toast", "0", "5", "second", "1500"]]);
  });
});

describe("the failure report toasts one of two texts", () => {
  it.each([
    [-1, "无网络，连接失败^_^！"],
    ["-1", "无网络，连接失败^_^！"],
    [0, "返回数据有误！"],
    [404, "返回数据有误！"],
    [500, "返回数据有误！"],
    ["timeout", "返回数据有误！"],
  ])("status %s → %s", (status, text) => {
    const { shell, calls } = recordingShell();
    window.nativeShell = shell;
    // The number -1 and the text "-1" both mean no connection; every other status in the table, 0
    // included, counts as a bad answer.
    getJsonErr({ status });
    expect(calls).toEqual([["toast", "0", "5", text, "1500"]]);
  });
});

describe("the loading overlay", () => {
  beforeEach(() => {
    // The animation frames and the performance clock are faked together with the timeouts, so that
    // positions measured over time move in step with advanceTimersByTime.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
    });
    document.body.replaceChildren();
    installOverlay();
  });

  // Looked up at each use, since every test builds a new overlay.
  const box = () => document.getElementById("AjaxLoading")!;

  it("starts hidden, with the box transparent at the top edge", () => {
    expect(overlayShown()).toBe(false);
    expect(box().style.opacity).toBe("0");
    expect(box().style.marginTop).toBe("0px");
    expect(box().textContent).toBe("加载中...");
  });

  it("shows the veil at 0.8 and slides the box to 300 px, fully opaque, in 200 ms", () => {
    showload(8000);
    expect(overlayShown()).toBe(true);
    // The veil is at its value before any time has passed; only the box moves gradually.
    expect(document.querySelector<HTMLElement>(".overlay")!.style.opacity).toBe("0.8");
    // More than the 200 ms of the slide, which leaves room for the frame that sets the final
    // position.
    vi.advanceTimersByTime(300);
    expect(box().style.marginTop).toBe("300px");
    expect(box().style.opacity).toBe("1");
  });

  it("hides by itself after its time, the box going to 250 px and transparent", () => {
    showload(8000);
    vi.advanceTimersByTime(7999);
    expect(overlayShown()).toBe(true);
    // Hidden at exactly 8000 ms. The overlay counts as hidden at once, while its box still needs
    // time to reach its end position.
    vi.advanceTimersByTime(1);
    expect(overlayShown()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(box().style.marginTop).toBe("250px");
    expect(box().style.opacity).toBe("0");
  });

  it("stopload hides it at once; the later automatic hide changes nothing", () => {
    showload(8000);
    vi.advanceTimersByTime(1000);
    stopload();
    expect(overlayShown()).toBe(false);
    // Read without advancing the clock: stopload puts the box at its end position directly.
    expect(box().style.marginTop).toBe("250px");
    // Passes the moment of the first automatic hide, 8000 ms after showload, which finds the
    // overlay already hidden.
    vi.advanceTimersByTime(8000);
    expect(overlayShown()).toBe(false);
  });

  it("an earlier automatic hide hides the overlay of a later request", () => {
    showload(8000);
    vi.advanceTimersByTime(1000);
    stopload();
    vi.advanceTimersByTime(4000);
    showload(800000);
    expect(overlayShown()).toBe(true);
    // stopload does not cancel the pending hide. The first one was set at 0 for 8000; the second
    // showload comes at 1000 + 4000 = 5000, and 3000 later the clock reaches 8000, so the old hide
    // ends the new overlay long before its own 800000.
    vi.advanceTimersByTime(3000);
    expect(overlayShown()).toBe(false);
  });

  it("without a time hides again as soon as the work under way is done", () => {
    showload();
    expect(overlayShown()).toBe(true);
    // The hide waits on a timer of 0 ms, so it runs only after the current synchronous code has
    // finished. Until then the overlay stays up.
    vi.advanceTimersByTime(0);
    expect(overlayShown()).toBe(false);
  });

  it("does nothing visible on a screen without the overlay", () => {
    // Removes the overlay that beforeEach has just installed.
    document.body.replaceChildren();
    document.body.append(Object.assign(document.createElement("p"), { textContent: "正文" }));
    const page = document.body.innerHTML;
    showload(10);
    vi.advanceTimersByTime(5);
    // Comparing the whole markup shows that showload neither fails nor builds the overlay anew.
    // The later 500 ms also let its automatic hide, due at 10, run against the bare page.
    expect(document.body.innerHTML).toBe(page);
    stopload();
    vi.advanceTimersByTime(500);
    expect(document.body.innerHTML).toBe(page);
  });
});

describe("pageScroll", () => {
  it("goes up 50 px a step, one step a millisecond, and stops at the top", () => {
    vi.useFakeTimers();
    let y = 120;
    const seen: number[] = [];
    // scrollY and scrollBy share `y`, so each step sees the position the one before it left.
    vi.spyOn(window, "scrollY", "get").mockImplementation(() => y);
    vi.spyOn(window, "scrollBy").mockImplementation(((_x: number, dy: number) => {
      y += dy;
      seen.push(y);
    }) as typeof window.scrollBy);
    pageScroll();
    vi.advanceTimersByTime(20);
    // The last step is cut to what remains: 120, 70, 20, then 20 up to 0 and not 50. Twenty
    // milliseconds would hold many more steps, so three entries prove that it stops.
    expect(seen).toEqual([70, 20, 0]);
  });

  it("takes one step that does not move a screen already at its top", () => {
    vi.useFakeTimers();
    vi.spyOn(window, "scrollY", "get").mockReturnValue(0);
    const by = vi.spyOn(window, "scrollBy").mockImplementation(() => {});
    pageScroll();
    vi.advanceTimersByTime(20);
    expect(by).toHaveBeenCalledTimes(1);
    // The step is the negated distance, and negating 0 gives -0, which this matcher tells apart
    // from 0.
    expect(by).toHaveBeenCalledWith(0, -0);
  });
});

describe("the back-key exit hook", () => {
  it("on Android asks for the back key and ends the application on it", () => {
    const { shell, calls } = recordingShell(1);
    window.nativeShell = shell;
    onShellLoad(0);
    // The handler is set before the key is asked for, so no report can come in without a receiver.
    expect(calls.map((c) => c[0])).toEqual(["setKeyHandler", "reportKey"]);
    expect(calls[1]).toEqual(["reportKey", 0, 1]);
    const handler = calls[0]![1] as (code: number) => void;
    handler(4);
    // Another key code, here 4, adds no call; only code 0, the one asked for in reportKey, ends
    // the application.
    expect(calls).toHaveLength(2);
    handler(0);
    expect(calls[2]).toEqual(["exit"]);
  });

  it.each([
    ["a platform code of 0", 0, 0],
    ["a load kind other than 0", 1, 2],
  ])("leaves the back key alone with %s", (_name, platform, kind) => {
    const { shell, calls } = recordingShell(platform);
    window.nativeShell = shell;
    onShellLoad(kind);
    // Each row breaks one of the two conditions, platform or load kind, and either is enough to
    // keep the hook from touching the shell's key calls.
    expect(calls).toEqual([]);
  });

  it("treats a missing load kind as a plain load", () => {
    const { shell, calls } = recordingShell(1);
    window.nativeShell = shell;
    onShellLoad(undefined);
    expect(calls.map((c) => c[0])).toEqual(["setKeyHandler", "reportKey"]);
  });
});
