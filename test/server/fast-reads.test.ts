/**
 * Answers sent again beside Fastify (server/fast-reads.ts), the reads, the
 * built files and the uploaded pictures, must be the very answers the routes send, and must leave to the routes whatever they would
 * answer otherwise; and no read may be kept by a cache past the publish
 * time of a scheduled news.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../../common/records.ts";
// For the app's `fastReads`, which this module declares.
import "../../server/fast-reads.ts";
import { UPLOADED } from "../../server/db/picture-store.ts";
import { timestamp } from "../../server/db/values.ts";
import { readCacheControl } from "../../server/servlets.ts";
import { FIXTURE, NEWS_A } from "./fixture.ts";
import { type RawResponse, type TestService, memoryLog, rawRequest, startTestService, tempDir } from "./helpers.ts";

/**
 * Every read shares this prefix and appends its own type. The servlet's path stands before the
 * question mark, and it is all that the log test expects to find in a line's path.
 */
const Q = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile`;
/**
 * The order matters: tests below pick the view read as READS[1] and the Sike read as READS[2].
 */
const READS = [
  ["list", `${Q}&page=1&type=list&classid=${[NEWS_A, ...INFORMATION_CLASSES].join(",")}&max=12`],
  ["view", `${Q}&type=view&newsid=n1`],
  ["Sike", `${Q}&type=Sike`],
  ["listNote", `${Q}&page=1&type=listNote&querytype=0&searchKey=&max=12`],
] as const;
/**
 * The same name goes into the store in beforeAll and into the picture's URL below, so the two must
 * stay equal.
 */
const PICTURE = `${"ab".repeat(16)}.jpg`;
const FILES = [
  ["a page", "/index.html"],
  ["a script", "/assets/app-1a2b3c.js"],
  ["an uploaded picture", `${UPLOADED}${PICTURE}`],
] as const;

/** What a client can tell of an answer: everything but the date. */
function seen(res: RawResponse) {
  // A copy, so that dropping the date leaves the response's own headers whole for other checks.
  const headers = { ...res.headers };
  delete headers["date"];
  // Base64 of the raw bytes makes compressed bodies and the picture comparable exactly, where
  // decoding them as text could hide a difference.
  return { status: res.status, headers, bytes: res.bytes.toString("base64") };
}

describe("an answer sent again beside Fastify", () => {
  let service: TestService;
  const log = memoryLog();
  // Tests read this count before and after a request: one more means the answer was sent beside
  // Fastify, an unchanged count means a route gave it.
  const fast = () => service.app.fastReads.answered();
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    rawRequest(service.port, path, { headers, method });

  beforeAll(async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "site", "assets"), { recursive: true });
    writeFileSync(join(dir, "site", "index.html"), `<!doctype html><title>app</title>${"<p>页面</p>".repeat(200)}`);
    writeFileSync(join(dir, "site", "assets", "app-1a2b3c.js"), `window.x = ${JSON.stringify("脚本".repeat(400))};`);
    // The proxy setting matters to the HTTPS case below: X-Forwarded-Proto counts only when it
    // comes from a trusted address, here the loopback one.
    service = await startTestService(FIXTURE, {
      dir,
      staticDir: join(dir, "site"),
      log,
      settings: { logLevel: "info", trustProxy: ["127.0.0.1"] },
    });
    // The bytes stand for a picture: the service sends them as stored.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
    service.repo.pictures.save(
      { name: PICTURE, type: "image/jpeg", bytes, width: 10, height: 10 },
      "news",
      "editor",
      "2026-01-01 10:00:00",
    );
  });
  afterAll(() => service.stop());

  // Seven paths with three encodings each give 21 cases. The empty string stands for a request
  // without the header.
  it.each(
    [...READS, ...FILES].flatMap(([what, path]) =>
      ["gzip, deflate, br", "gzip", ""].map((accept) => [what, accept, path] as const),
    ),
  )("is what the route sends: %s for Accept-Encoding %j", async (_what, accept, path) => {
    const headers: Record<string, string> = accept === "" ? {} : { "Accept-Encoding": accept };
    // A validator that matches nothing takes the request through the route, which answers 200 in full.
    const byRoute = await get(path, { ...headers, "If-None-Match": '"none"' });
    // Read after the route's answer, so that the difference below belongs to the second request
    // alone.
    const before = fast();
    const again = await get(path, headers);
    expect(fast()).toBe(before + 1);
    expect(again.status).toBe(200);
    expect(seen(again)).toEqual(seen(byRoute));
  });

  it("writes a log line for each answer, without the query, as the routes' lines are written", async () => {
    const [, path] = READS[1];
    await get(path, { "If-None-Match": '"none"' });
    const before = fast();
    await get(path);
    await get(path);
    expect(fast()).toBe(before + 2);
    // The log is shared by all the tests of this block, so only the last three answered lines are
    // taken: the route's first, then the two sent beside Fastify. This relies on the requests
    // being awaited one after another.
    const [byRoute, ...lines] = log.lines.filter((line) => line.msg === "answered").slice(-3);
    // The line made by hand beside Fastify holds what the logger's own line holds, field for field.
    const fixed = ({ time: _time, reqId: _reqId, ms: _ms, ...rest }: Record<string, unknown>) => rest;
    for (const line of lines) {
      // Keys are sorted because only the set of fields must agree, not their order.
      expect(Object.keys(line).sort()).toEqual(Object.keys(byRoute!).sort());
      expect(fixed(line)).toEqual(fixed(byRoute!));
      // The time is left out of the comparison above, so it is checked here to be in milliseconds
      // and near the present.
      expect(Math.abs((line.time as number) - Date.now())).toBeLessThan(60_000);
    }
    expect(lines.map(({ method, path: logged, status }) => ({ method, path: logged, status }))).toEqual([
      { method: "GET", path: QUERY_SERVLET, status: 200 },
      { method: "GET", path: QUERY_SERVLET, status: 200 },
    ]);
    for (const line of lines) expect(typeof line.ms).toBe("number");
    // The two lines must carry different request ids, or the requests could not be told apart in
    // the log.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(2);
    // The view path holds newsid in its query, so finding the word would mean that a query had
    // reached the log.
    expect(log.text()).not.toContain("newsid");
  });

  it.each([
    ["HEAD", { method: "HEAD" }, (res: RawResponse) => expect([res.status, res.bytes.length]).toEqual([200, 0])],
    ["a matching validator", { etag: true }, (res: RawResponse) => expect(res.status).toBe(304)],
    [
      "HTTPS through a trusted proxy",
      { headers: { "X-Forwarded-Proto": "https" } },
      (res: RawResponse) => expect(res.headers["strict-transport-security"]).toBe("max-age=31536000"),
    ],
    [
      "a body",
      { body: "x".repeat(10), headers: { "Content-Type": "text/plain", "Content-Length": "10" } },
      (res: RawResponse) => expect(res.status).toBe(200),
    ],
    [
      "a chunked body",
      { body: "x", headers: { "Transfer-Encoding": "chunked" } },
      (res: RawResponse) => expect(res.status).toBe(200),
    ],
    [
      "header fields too large",
      { headers: { "X-Padding": "x".repeat(17 * 1024) } },
      (res: RawResponse) => expect(res.status).toBe(431),
    ],
  ] as const)("leaves %s to the route", async (_case, how, check) => {
    const [, path] = READS[2];
    // A plain request first: it supplies the ETag for the validator case, and the same path has
    // then been answered once before the special request is made.
    const first = await get(path);
    const headers: Record<string, string> = { ...("headers" in how ? how.headers : {}) };
    if ("etag" in how) headers["If-None-Match"] = first.headers["etag"] as string;
    const before = fast();
    const body = "body" in how ? how.body : undefined;
    check(await rawRequest(service.port, path, { headers, method: "method" in how ? how.method : "GET", body }));
    // The checks above look at the answer; this one proves that it did not come from the fast
    // path, whose count has not moved.
    expect(fast()).toBe(before);
  });

  it("never sends an answer of a part of the store that has changed since", async () => {
    const [, path] = READS[1];
    await get(path);
    await get(path);
    // The same news is imported again under a new title, which changes the part of the store that
    // the view read shows.
    service.repo.importContent({ news: [{ ...FIXTURE.news![0]!, title: "一（改）" }] });
    // Three steps follow from here: the first request after the change leaves the count alone, it
    // shows the new title, and the next one is sent again with that title and adds one.
    const before = fast();
    const changed = await get(path);
    expect(fast()).toBe(before);
    expect(changed.body).toContain("一（改）");
    expect((await get(path)).body).toContain("一（改）");
    expect(fast()).toBe(before + 1);
  });
});

describe("the cache time of a read while a news is scheduled", () => {
  // Due and now are in milliseconds, and the time left is rounded down to seconds. With 100,500
  // left, 100 seconds are split into 30 of max-age and 70 stale; with 12,900 left, max-age takes
  // all 12. At 400 seconds both windows, 330 together, fit.
  it.each([
    ["no scheduled news", undefined, 0, "public, max-age=30, stale-while-revalidate=300"],
    ["a publish time beyond both windows", 400_000, 0, "public, max-age=30, stale-while-revalidate=300"],
    ["a publish time within the stale window", 100_500, 0, "public, max-age=30, stale-while-revalidate=70"],
    ["a publish time within max-age", 12_900, 0, "public, max-age=12, stale-while-revalidate=0"],
    ["a publish time due now", 5_000, 5_000, "public, max-age=0, stale-while-revalidate=0"],
  ])("with %s", (_case, due, now, expected) => {
    expect(readCacheControl({ readMaxAge: 30, readStale: 300 }, due, now)).toBe(expected);
  });

  it("is cut to the seconds left until the publish time, for the reads it changes, then is whole again", async () => {
    const start = new Date(2025, 5, 1, 9, 0, 0).getTime();
    // The service reads this variable through its now option, so assigning to it moves the
    // service's time without waiting.
    let clock = start;
    const service = await startTestService(FIXTURE, {
      now: () => new Date(clock),
      settings: { readMaxAge: 30, readStale: 300 },
    });
    try {
      const publish = start + 20 * 60_000;
      service.repo.importContent({
        news: [
          {
            newsid: "later",
            classid: NEWS_A,
            title: "定时",
            summary: "",
            body: "",
            adddate: timestamp(new Date(publish)),
          },
        ],
      });
      const list = `${Q}&page=1&type=list&classid=${NEWS_A}&max=12`;
      const cacheControl = async (path: string) => (await rawRequest(service.port, path)).headers["cache-control"];
      const whole = "public, max-age=30, stale-while-revalidate=300";

      // Twenty minutes ahead: the usual times, and the answer is kept for sending again.
      expect(await cacheControl(list)).toBe(whole);
      expect(await cacheControl(list)).toBe(whole);

      // With 100 seconds left, the answer given above with the full 300 stale seconds may no
      // longer go out. The Sike read keeps its whole times, as the scheduled news does not change
      // it.
      clock = publish - 100_000;
      for (const [path, expected] of [
        [list, "public, max-age=30, stale-while-revalidate=70"],
        [`${Q}&type=view&newsid=n1`, "public, max-age=30, stale-while-revalidate=70"],
        [`${Q}&type=alert`, "public, max-age=30, stale-while-revalidate=70"],
        [`${Q}&type=Sike`, whole],
      ] as const) {
        expect(await cacheControl(path)).toBe(expected);
      }
      // 12.5 seconds are left, rounded down to 12, so that no cache keeps the list past the
      // publish time.
      clock = publish - 12_500;
      expect(await cacheControl(list)).toBe("public, max-age=12, stale-while-revalidate=0");

      // At the very publish time the news is already listed, and with no other news scheduled the
      // times are whole again.
      clock = publish;
      const after = await rawRequest(service.port, list);
      expect(after.body).toContain("定时");
      expect(after.headers["cache-control"]).toBe(whole);
    } finally {
      await service.stop();
    }
  });
});
