/*
 * Drives ajaxHttpGet against a stubbed fetch and follows one read from its address to the handler
 * or to a failure toast. The stub reads the wrapper name out of the requested address and lets
 * each test build the body around it, as a JSONP server would. Toasts are caught through a fake
 * native shell on `window`. Both are globals, so they are taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ajaxHttpGet } from "../../client/service/request.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.nativeShell;
});

/** Answers every fetch by calling `answer` with the wrapper name the call used. */
function serve(answer: (name: string) => Response | Promise<Response>) {
  // The base address only lets `new URL` parse a relative address. `_init` is unused here but
  // declared, so that the recorded calls carry the fetch options a later test reads. Being async,
  // the stub turns a throwing answer into a rejected fetch.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) =>
    answer(new URL(url, "http://x").searchParams.get("jsoncallback")!),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

function toasts() {
  // The returned array is live: toasts shown after this function has returned still appear in it.
  const seen: string[] = [];
  window.nativeShell = {
    window: { open() {}, close() {}, toast: (_a, _b, m) => void seen.push(m) },
    platform: () => 1,
    setKeyHandler() {},
    reportKey() {},
    exit() {},
  };
  return seen;
}

describe("ajaxHttpGet", () => {
  it("shows 参数错误 for the empty address and sends nothing", () => {
    const fetch = serve(() => new Response(""));
    const alert = vi.fn();
    window.alert = alert;
    const callback = vi.fn();
    ajaxHttpGet({ type: "Slide", url: "" }, callback);
    // Checked without waiting: the refusal happens before ajaxHttpGet returns.
    expect(alert).toHaveBeenCalledWith("参数错误");
    expect(fetch).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  it("gives the decoded value to the handler, under the read's own wrapper name", async () => {
    const fetch = serve((name) => new Response(`/**/${name}([{"newsid":"1"}]);`));
    const callback = vi.fn();
    const list = { type: "list", url: "http://x/s?jsoncallback=?&mod=mobile&type=list" } as const;
    ajaxHttpGet(list, callback);
    // The second read starts only when the first has ended; while both were waiting they would
    // share one request and there would be no second name to compare.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    ajaxHttpGet(list, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(2));
    // The answer held just `newsid`; decoding fills the absent text fields with "".
    expect(callback).toHaveBeenCalledWith([{ newsid: "1", title: "", content: "", picpath: "", adddate: "" }]);
    const names = fetch.mock.calls.map(([url]) => new URL(url).searchParams.get("jsoncallback"));
    // The same read gets the same wrapper name, so its whole address repeats and an HTTP cache can
    // recognise it.
    expect(names[0]).toBe(names[1]);
    expect(names[0]).toMatch(/^jsonp_\w+$/);
  });

  it("sends one request for identical reads still waiting, and a reload apart from them", async () => {
    let release = () => undefined as void;
    // No answer comes until `release` is called, so all four reads below are waiting at the same
    // time. The Promise constructor runs its function at once, so `release` is already the real
    // resolver on the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetch = serve(async (name) => (await gate, new Response(`/**/${name}([]);`)));
    const slides = { type: "Slide", url: "http://x/s?jsoncallback=?&mod=mobile&type=Slide" } as const;
    const other = { type: "Slide", url: "http://x/s?jsoncallback=?&mod=mobile&type=Slide&x=1" } as const;
    const shown: string[] = [];
    ajaxHttpGet(slides, () => shown.push("first"));
    ajaxHttpGet(slides, () => shown.push("second"));
    ajaxHttpGet(other, () => shown.push("other"));
    ajaxHttpGet(slides, () => shown.push("reload"), undefined, { fresh: true });
    // Four reads make three requests: the two equal ones share one, the one with `x=1` differs by
    // address, and `fresh` goes out by itself although an equal read is waiting.
    expect(fetch).toHaveBeenCalledTimes(3);
    const sent = fetch.mock.calls.map(([url, init]) => [new URL(url).searchParams.get("x"), init?.cache]);
    expect(sent).toEqual([
      [null, "default"],
      ["1", "default"],
      [null, "no-cache"],
    ]);
    release();
    // Sorted because the order in which separate requests finish is no part of the rule; each of
    // the four handlers must run once.
    await vi.waitFor(() => expect([...shown].sort()).toEqual(["first", "other", "reload", "second"]));
  });

  it("sends a failed read again when it is asked again", async () => {
    let fail = true;
    const fetch = serve((name) => (fail ? new Response("", { status: 503 }) : new Response(`/**/${name}([]);`)));
    const seen = toasts();
    const callback = vi.fn();
    // The extra `retry=1` gives this read an address no other test uses.
    const slides = { type: "Slide", url: "http://x/s?jsoncallback=?&mod=mobile&type=Slide&retry=1" } as const;
    ajaxHttpGet(slides, callback);
    await vi.waitFor(() => expect(seen).toEqual(["返回数据有误！"]));
    fail = false;
    ajaxHttpGet(slides, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // A failed read must not stay among the waiting ones, or the second call would join it and
    // send nothing.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), "无网络，连接失败^_^！"],
    ["an HTTP error", () => new Response("oops", { status: 502 }), "返回数据有误！"],
    ["a body wrapped in another name", () => new Response("evil([1])"), "返回数据有误！"],
    ["a body that is not JSON", (name: string) => new Response(`${name}(alert(1))`), "返回数据有误！"],
    [
      "a list answer that is no list",
      (name: string) => new Response(`/**/${name}({"classid":"a"});`),
      "返回数据有误！",
    ],
    ["a list holding null", (name: string) => new Response(`/**/${name}([null]);`), "返回数据有误！"],
    [
      "a text field of another type",
      (name: string) => new Response(`/**/${name}([{"classid":7,"picpath":""}]);`),
      "返回数据有误！",
    ],
  ])("reports %s with its toast and does not call the handler", async (_name, answer, text) => {
    serve(answer);
    const seen = toasts();
    const callback = vi.fn();
    const onFailure = vi.fn();
    ajaxHttpGet({ type: "Slide", url: "http://x/s?jsoncallback=?&mod=mobile&type=Slide" }, callback, onFailure);
    // The failure handler is the signal to wait for. Only a rejected fetch gives the no-network
    // text; any answer that arrives but can't be used, by status, wrapper name, JSON or shape,
    // gives the other one.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(callback).not.toHaveBeenCalled();
    // Comparing the whole array also proves that one failure shows one toast.
    expect(seen).toEqual([text]);
  });
});
