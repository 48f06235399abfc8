/*
 * Tests the pure decisions behind offline use, with no worker or cache running. A request is first
 * sorted by address; a read is then stored under a key without its callback name, as bare JSON,
 * and framed again with the name of whoever asks later. The remaining rules set how long to wait
 * for the service, which files are cached at install or afterwards, and what a stored time mark
 * means.
 */
import { describe, expect, it } from "vitest";
import {
  callbackName,
  framedFor,
  isLaterCache,
  isPicture,
  isRead,
  isSettings,
  keptAtOf,
  keptText,
  laterCacheName,
  READ_WAIT_S,
  readKey,
  readWaitSeconds,
  splitLater,
} from "../../client/offline/rules.ts";

const READ = "https://cdc.example.org/MobileServer/servlet/QService";

describe("what the service worker routes", () => {
  // Host and path prefix are not enough to make a read: TService sits beside QService and takes a
  // callback too, yet it is not one.
  it.each([
    [`${READ}?jsoncallback=a&mod=mobile&type=list`, true, false],
    ["https://cdc.example.org/MobileServer/servlet/TService?jsoncallback=success_jsonpCallback&title=x", false, false],
    ["https://cdc.example.org/admin/api/news", false, false],
    ["https://pics.example.org/upload/news/n01.jpg", false, true],
    ["https://cdc.example.org/m/information.html", false, false],
  ])("%s: read %s, picture %s", (address, read, picture) => {
    const url = new URL(address);
    expect([isRead(url), isPicture(url)]).toEqual([read, picture]);
  });

  it("takes only the app's own settings file network-first", () => {
    // The query does not matter to the match, but the origin does: the same path on another host
    // is refused.
    expect(isSettings(new URL("https://app.example/m/settings.js?v=2"), "https://app.example")).toBe(true);
    expect(isSettings(new URL("https://other.example/m/settings.js"), "https://app.example")).toBe(false);
  });
});

// The address can shorten the wait but not lengthen it: 0.5 is taken, while 60 ends at
// READ_WAIT_S. Zero and text that is no number also give READ_WAIT_S, so the network always gets
// some time.
describe("the wait for the service before the kept copy stands in", () => {
  it.each([
    ["the app's bare address", "", READ_WAIT_S],
    ["a shorter wait asked in the address", "?read-wait=0.5", 0.5],
    ["a longer one", "?read-wait=60", READ_WAIT_S],
    ["none at all", "?read-wait=0", READ_WAIT_S],
    ["a text", "?read-wait=soon", READ_WAIT_S],
  ])("with %s is %s s", (_what, search, seconds) => {
    expect(readWaitSeconds(search)).toBe(seconds);
  });
});

describe("the key a read is kept under", () => {
  it.each([
    [
      "drops a per-call wrapper name",
      `${READ}?jsoncallback=jsonp_x1_7&mod=mobile&type=view&newsid=n1`,
      `${READ}?mod=mobile&type=view&newsid=n1`,
    ],
    [
      "keeps the other keys in their order",
      `${READ}?mod=mobile&jsoncallback=cb&type=list&page=2&max=12`,
      `${READ}?mod=mobile&type=list&page=2&max=12`,
    ],
    [
      "keeps a value that merely contains the name",
      `${READ}?jsoncallback=a&searchKey=jsoncallback%3Db`,
      `${READ}?searchKey=jsoncallback%3Db`,
    ],
  ])("%s", (_what, address, key) => {
    // The key is compared as exact text, so the remaining pairs keep their order and their
    // encoding. Decoding %3D in the search value would produce a different key.
    expect(readKey(address)).toBe(key);
  });

  it("is the same for two calls of one read", () => {
    expect(readKey(`${READ}?jsoncallback=jsonp_a_1&type=Sike`)).toBe(
      readKey(`${READ}?jsoncallback=jsonp_b_2&type=Sike`),
    );
  });
});

describe("a kept answer", () => {
  const first = `${READ}?jsoncallback=jsonp_a_1&type=view&newsid=n1`;
  const later = `${READ}?jsoncallback=jsonp_b_9&type=view&newsid=n1`;

  it("is framed anew for the later caller's own name", () => {
    // The address is needed along with the body because the frame is removed only if it carries
    // the name that this very request asked for.
    const kept = keptText(`/**/jsonp_a_1({"title":"标题","content":"<p>x</p>"});`, first)!;
    const body = framedFor(kept, later)!;
    expect(body).toBe(`/**/jsonp_b_9({"title":"标题","content":"<p>x</p>"});`);
  });

  it.each([
    ["a body framed for another name", `/**/other({"a":1});`, first],
    ["a body that is not JSON inside its frame", `jsonp_a_1(alert(1));`, first],
    ["a read without an allowed wrapper name", `/**/x({"a":1});`, `${READ}?jsoncallback=x.y%28%29&type=view`],
  ])("is not kept from %s", (_what, body, address) => {
    expect(keptText(body, address)).toBeUndefined();
  });

  // The name and the stored text are both checked again on the way out, so a valid entry is no
  // help to a caller without a usable name.
  it.each([
    ["a caller whose wrapper name the protocol refuses", '{"a":1}', `${READ}?jsoncallback=alert(1)//&type=view`],
    ["a caller without a wrapper name", '{"a":1}', `${READ}?type=view`],
    ["a kept text that is not JSON", "alert(1)", later],
  ])("is not given to %s", (_what, kept, address) => {
    expect(framedFor(kept, address)).toBeUndefined();
  });

  it("reads the wrapper name only from its own key", () => {
    // The first parameter merely ends in the same letters, so a search for "jsoncallback=" without
    // a boundary before it would return "evil".
    expect(callbackName(`${READ}?xjsoncallback=evil&jsoncallback=good_1`)).toBe("good_1");
  });
});

describe("the files kept at the install and after", () => {
  // An entry may be a bare address or an object with a revision; both kinds occur in the list.
  const entries = ["index.html", { url: "m/qa.html", revision: "r1" }, { url: "assets/qa-1.js", revision: null }];

  it("installs what is not named for later, in the site's order, and keeps the rest for after", () => {
    // The bare address comes out as an object without a revision. A name in the later list that
    // matches no entry, such as m/gone.html, is dropped silently.
    expect(splitLater(entries, ["m/qa.html", "assets/qa-1.js", "m/gone.html"])).toEqual({
      first: [{ url: "index.html" }],
      later: [
        { url: "m/qa.html", revision: "r1" },
        { url: "assets/qa-1.js", revision: null },
      ],
    });
  });

  it("names the later cache after its files and revisions, so that a new version fills its own", () => {
    const { later } = splitLater(entries, ["m/qa.html"]);
    const name = laterCacheName(later);
    expect(isLaterCache(name)).toBe(true);
    expect(laterCacheName(later)).toBe(name);
    // The address is the same and only the revision differs, so a name built from addresses alone
    // would fail here.
    expect(laterCacheName([{ url: "m/qa.html", revision: "r2" }])).not.toBe(name);
    // The precache kept by Workbox must not be taken for a later cache, or code that handles later
    // caches would act on it too.
    expect(isLaterCache("workbox-precache-v2-https://cdc.example.org/")).toBe(false);
  });
});

describe("the time a kept copy says", () => {
  it.each([
    ["an ISO time", "2025-12-25T06:30:00.000Z", new Date("2025-12-25T06:30:00.000Z")],
    ["the mark of a copy kept before times were noted", "1", undefined],
    ["a text that is no time", "soon", undefined],
  ])("reads %s", (_what, mark, expected) => {
    expect(keptAtOf(mark)).toEqual(expected);
  });
});
