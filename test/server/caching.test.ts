/**
 * What an HTTP cache and a phone see of the answers: who may keep them and
 * for how long, their validators, and their compressed copies, which must
 * decode to the very bytes of the plain answer.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import { pictureCache } from "../../server/site.ts";
import { FIXTURE, NEWS_A } from "./fixture.ts";
import { type RawResponse, type TestService, rawRequest, startTestService, tempDir } from "./helpers.ts";

let service: TestService;
/**
 * The 800 characters take about 2,400 bytes in UTF-8 and repeat throughout, so a compressed copy
 * easily falls below half the plain size, as the coding tests demand.
 */
const script = `window.x = ${JSON.stringify("脚本".repeat(400))};`;

beforeAll(async () => {
  const dir = tempDir();
  const files: Record<string, string> = {
    "site/index.html": `<!doctype html><title>app</title>${"<p>页面</p>".repeat(200)}`,
    "site/assets/app-1a2b3c.js": script,
    "site/tiny.txt": "ok",
    "pictures/n1.jpg": "\xff\xd8jpeg".repeat(200),
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." onto a file's path gives its folder; the recursive option also lets a folder
    // that already exists pass without an error.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  service = await startTestService(FIXTURE, {
    dir,
    staticDir: join(dir, "site"),
    pictureDir: join(dir, "pictures"),
    settings: { readMaxAge: 7, readStale: 11 },
  });
  // An article long enough that its copies are worth making.
  service.repo.importContent({ news: [{ ...LONG, body: "<p>正文很长。</p>".repeat(300) }] });
});
afterAll(() => service.stop());

/**
 * Declared below the hook that spreads it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const LONG = { newsid: "long", classid: NEWS_A, title: "长文", summary: "", body: "", adddate: "2024-02-01" };
/**
 * The wrapper-name test swaps the text "jsoncallback=cb" in this address, so that part must stay
 * literally as it is.
 */
const READ = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=view&newsid=long`;
/**
 * The port is read at each call, so this works only once the hook has started the service.
 */
const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  rawRequest(service.port, path, { headers, method });

function decoded(res: RawResponse): Buffer {
  const coding = res.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(res.bytes);
  if (coding === "gzip") return gunzipSync(res.bytes);
  // Any other coding fails the test here instead of being compared as if it were plain bytes.
  expect(coding).toBeUndefined();
  return res.bytes;
}

describe("a read answer", () => {
  it("may be kept by any cache for the configured time, and read from any origin without credentials", async () => {
    const res = await get(READ);
    expect(res.status).toBe(200);
    // Both numbers come from the settings given at the start: readMaxAge 7 and readStale 11.
    expect(res.headers["cache-control"]).toBe("public, max-age=7, stale-while-revalidate=11");
    expect(res.headers["vary"]).toBe("Accept-Encoding");
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    // Browsers reject a credentialed answer whose allowed origin is "*", so the two headers must
    // not appear together.
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    // The pattern begins at the quote, so a weak tag with a W/ prefix would fail.
    expect(res.headers["etag"]).toMatch(/^"[^"]+"$/);
  });

  it("answers its ETag with 304 until the content changes, then with the new answer", async () => {
    // This test rewrites its article, so it reads n2 and leaves the long one, which the other
    // tests share, unchanged.
    const path = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=view&newsid=n2`;
    const first = await get(path);
    const etag = first.headers["etag"] as string;
    const again = await get(path, { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers["etag"]).toBe(etag);
    // A cache renews its stored copy from the headers of the 304, so these must match those of the
    // full answer.
    expect(again.headers["cache-control"]).toBe(first.headers["cache-control"]);
    expect((await get(path, { "If-None-Match": '"something-else", W/"x"' })).status).toBe(200);

    // The spread makes a changed copy, leaving the shared fixture alone. The second fixture
    // article has to be the one the path names, or the new title would never show up.
    service.repo.importContent({ news: [{ ...FIXTURE.news![1]!, title: "二（改）" }] });
    const changed = await get(path, { "If-None-Match": etag });
    expect(changed.status).toBe(200);
    expect(changed.body).toContain("二（改）");
    expect(changed.headers["etag"]).not.toBe(etag);
  });

  it("is its own answer for each wrapper name, with its own validator", async () => {
    const [a, b] = await Promise.all(
      ["a_1", "b_2"].map((name) => get(READ.replace("jsoncallback=cb", `jsoncallback=${name}`))),
    );
    expect(a!.body.startsWith("/**/a_1(")).toBe(true);
    expect(b!.body.startsWith("/**/b_2(")).toBe(true);
    expect(a!.body.slice(8)).toBe(b!.body.slice(8));
    expect(a!.headers["etag"]).not.toBe(b!.headers["etag"]);
  });

  it.each([
    ["a refused read", `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=nothing`],
    ["a refused wrapper name", `${QUERY_SERVLET}?jsoncallback=%3Cx%3E&type=Sike`],
    ["a submission", `${SUBMIT_SERVLET}?type=addNote&jsoncallback=success_jsonpCallback`],
  ])("%s is never kept and has no validator", async (_case, path) => {
    const res = await get(path, { "Accept-Encoding": "gzip, br" });
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["etag"]).toBeUndefined();
  });
});

describe("compressed answers", () => {
  const paths = [
    ["a read", READ],
    ["a page", "/index.html"],
    ["a script", "/assets/app-1a2b3c.js"],
  ] as const;
  // Pairs of what the client accepts and the coding expected. With both on offer br wins even when
  // listed last; q=0 rules a coding out, so "br;q=0, gzip" gives gzip. The empty string stands for
  // sending no header at all.
  const cases = [
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    ["", undefined],
  ] as const;

  // Three paths times six cases make 18 tests. A missing coding is named "identity" for the title
  // and turned back into undefined inside the test.
  it.each(
    paths.flatMap(([what, path]) =>
      cases.map(([accept, coding]) => [what, accept, coding ?? "identity", path] as const),
    ),
  )("%s for Accept-Encoding %j comes as %s and decodes to the plain bytes", async (_what, accept, codingName, path) => {
    const coding = codingName === "identity" ? undefined : codingName;
    const plain = await get(path);
    const res = await get(path, accept === "" ? {} : { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    // Expected on uncompressed answers too, or a shared cache could hand its stored copy to
    // clients that accept something else.
    expect(res.headers["vary"]).toBe("Accept-Encoding");
    // The length counts the bytes as sent, before decoding.
    expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
    expect(decoded(res).equals(plain.bytes)).toBe(true);
    if (coding !== undefined) expect(res.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  it("gives each coding its own ETag, and a cache's copy in one coding validates for another", async () => {
    const br = await get(READ, { "Accept-Encoding": "br" });
    const gz = await get(READ, { "Accept-Encoding": "gzip" });
    const plain = await get(READ);
    const tags = [br, gz, plain].map((res) => res.headers["etag"]);
    expect(new Set(tags).size).toBe(3);
    // The client accepts br but offers the gzip copy's tag. The content is the same, so the answer
    // is 304 and not a new download.
    expect((await get(READ, { "Accept-Encoding": "br", "If-None-Match": gz.headers["etag"] as string })).status).toBe(
      304,
    );
  });

  it("answers HEAD with the length of the copy a GET would send", async () => {
    const headers = { "Accept-Encoding": "br" };
    const [body, head] = await Promise.all([
      get("/assets/app-1a2b3c.js", headers),
      get("/assets/app-1a2b3c.js", headers, "HEAD"),
    ]);
    expect(head.bytes.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(body.headers["content-length"]);
  });

  // The picture is 1,600 repetitive bytes, so its size is no reason to leave it alone, while the
  // text has just 2 bytes.
  it.each([
    ["a picture", "/upload/n1.jpg"],
    ["a text too short to gain", "/tiny.txt"],
  ])("leaves %s as it is", async (_case, path) => {
    const res = await get(path, { "Accept-Encoding": "gzip, br" });
    // Without this check a 404, which might also lack a coding, could pass for an untouched file.
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
  });
});

describe("the picture cache", () => {
  it("sends a replaced or removed picture's new state once its recheck time has passed", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "p.jpg"), "first");
    // With a recheck time of 0 no wait is needed between a write and the next read. The limit of 8
    // bytes is less than "second version" (14) alone and less than "other" and "third" together
    // (10), yet each must still be sent correctly.
    const picture = pictureCache(dir, { recheckMs: 0, maxBytes: 8 });
    expect((await picture("/p.jpg"))?.body.plain.toString()).toBe("first");
    writeFileSync(join(dir, "p.jpg"), "second version");
    expect((await picture("/p.jpg"))?.body.plain.toString()).toBe("second version");
    writeFileSync(join(dir, "q.jpg"), "other");
    expect((await picture("/q.jpg"))?.body.plain.toString()).toBe("other");
    writeFileSync(join(dir, "p.jpg"), "third");
    expect((await picture("/p.jpg"))?.body.plain.toString()).toBe("third");
    rmSync(join(dir, "p.jpg"));
    expect(await picture("/p.jpg")).toBeUndefined();
  });

  it("keeps a picture within its recheck time, then looks again", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "p.jpg"), "first");
    // The cache reads its time from this variable, so the test moves the clock by hand and never
    // sleeps.
    let now = 1_000;
    const picture = pictureCache(dir, { recheckMs: 500, now: () => new Date(now) });
    // This call loads "first" at time 1,000; without it the next read would be the first one and
    // find "second".
    await picture("/p.jpg");
    writeFileSync(join(dir, "p.jpg"), "second");
    expect((await picture("/p.jpg"))?.body.plain.toString()).toBe("first");
    // The clock now stands at 1,500, exactly 500 after the load, so the boundary itself already
    // counts as due.
    now += 500;
    expect((await picture("/p.jpg"))?.body.plain.toString()).toBe("second");
  });
});
