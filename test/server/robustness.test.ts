/*
 * Sends raw HTTP requests to a running service and checks how it answers good, malformed,
 * oversized and random ones: the status, the headers and whether the body is wrapped in the
 * callback. The tests share one service, so those that strain it end with stillAnswers(), which
 * asks the same service an ordinary question. The last test breaks its service on purpose and
 * therefore starts its own.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import { FIXTURE } from "./fixture.ts";
import { type TestService, memoryLog, query, rawRequest, startTestService, unwrap } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService(FIXTURE);
});
afterAll(() => service.stop());

/**
 * A correct refusal doesn't show that the server survived it; a good answer from the same port
 * afterwards does.
 */
async function stillAnswers(): Promise<void> {
  expect((await query(service.port, "type=Slide")).status).toBe(200);
}

describe("answer headers", () => {
  // An answer is fresh for 30 seconds and may be served stale for 300 more while a cache fetches
  // it anew. A refusal is not to be stored, or it could outlast its cause. With a valid callback
  // even the 400 is script, so that the page's callback gets to run.
  it.each([
    [
      "a 200",
      `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`,
      200,
      "public, max-age=30, stale-while-revalidate=300",
    ],
    ["a wrapped 400", `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=nothing`, 400, "no-store"],
  ])("%s is script, not sniffed, cached only when it is an answer", async (_case, path, status, cacheControl) => {
    const res = await rawRequest(service.port, path);
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const path = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`;
    const [get, head] = await Promise.all([
      rawRequest(service.port, path),
      rawRequest(service.port, path, { method: "HEAD" }),
    ]);
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    // HEAD sends no body but states the length that GET would send, so the two must agree.
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
  });
});

describe("the callback name", () => {
  it.each(["cb", "jQuery1830_1700000000000", "b_c$1", "$", "a".repeat(64)])("accepts %j", async (name) => {
    const res = await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=${encodeURIComponent(name)}&type=Slide`);
    expect(res.status).toBe(200);
    // The fixture's banner has two pictures; unwrapping with the same name shows that the callback
    // comes back unchanged.
    expect(unwrap(res.body, name)).toHaveLength(2);
  });

  it.each([
    "alert(1)//",
    "<script>",
    "a b",
    "1abc",
    "a..b",
    "a.",
    ".a",
    "a-b",
    "função",
    "if",
    "x;alert(1)",
    "a".repeat(65),
    "",
    "opener.document.body.remove",
    "_x.y.z",
  ])("refuses %j with a plain-text 400 that does not echo it", async (name) => {
    // The name is percent-encoded so that the name check refuses it, not the decoding of the
    // query. With no usable callback there is nothing to wrap the answer in, hence plain text.
    const res = await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=${encodeURIComponent(name)}&type=Slide`);
    expect(res.status).toBe(400);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // One fixed text whatever the name, so nothing of it comes back.
    const reference = await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=-&type=Slide`);
    // Comparing with the answer to another bad name also works for the empty name, which every
    // string contains, and for short ones such as "if", which a fixed message might hold by
    // chance.
    expect(res.body).toBe(reference.body);
    expect(reference.body).not.toContain("-");
  });

  it("is also checked on the submission servlet", async () => {
    const res = await rawRequest(
      service.port,
      `${SUBMIT_SERVLET}?type=addNote&jsoncallback=${encodeURIComponent("<img src=x>")}`,
    );
    expect(res.status).toBe(400);
    expect(res.body).not.toContain("<img");
  });
});

describe("malformed queries", () => {
  // Each row has one fault, and the last two show what is let through: an extra key and a page of
  // 002. "%2F%2F8%3D" decodes to "//8=", sound Base64 for the bytes FF FF, which are not UTF-8.
  // "%E4%B8" is two bytes of a three-byte character. The huge page number lies beyond the integers
  // a JavaScript number holds exactly.
  it.each([
    ["no callback", "type=Sike", 400],
    ["an unknown type", "jsoncallback=cb&type=Hack", 400],
    ["no type", "jsoncallback=cb&mod=mobile", 400],
    ["another mod", "jsoncallback=cb&mod=desktop&type=Sike", 400],
    ["a page that is not a number", "jsoncallback=cb&type=list&classid=x&page=abc", 400],
    ["page 0", "jsoncallback=cb&type=list&classid=x&page=0", 400],
    ["a negative page", "jsoncallback=cb&type=list&classid=x&page=-1", 400],
    ["a fractional max", "jsoncallback=cb&type=list&classid=x&max=1.5", 400],
    ["max above 100", "jsoncallback=cb&type=list&classid=x&max=101", 400],
    ["a huge page number", "jsoncallback=cb&type=list&classid=x&page=99999999999999999999", 400],
    ["both classid and newsids", "jsoncallback=cb&type=list&classid=x&newsids=,y", 400],
    ["list without ids", "jsoncallback=cb&type=list", 400],
    ["view without newsid", "jsoncallback=cb&type=view", 400],
    ["a querytype of 2", "jsoncallback=cb&type=listNote&querytype=2", 400],
    ["a search key that is not Base64", "jsoncallback=cb&type=listNote&querytype=1&searchKey=%%%", 400],
    ["a search key of invalid UTF-8", "jsoncallback=cb&type=listNote&querytype=1&searchKey=%2F%2F8%3D", 400],
    ["a broken percent escape", "jsoncallback=cb&type=view&newsid=%E4%B8", 400],
    ["a key given twice", "jsoncallback=cb&type=view&newsid=a&newsid=b", 400],
    ["keys in another order and an extra key", "type=Slide&_=1700000000&jsoncallback=cb", 200],
    ["a page with leading zeros", "jsoncallback=cb&type=list&classid=x&page=002", 200],
  ])("%s gives %i", async (_case, keys, status) => {
    const res = await rawRequest(service.port, `${QUERY_SERVLET}?${keys}`);
    expect(res.status).toBe(status);
    // Once the callback is known to be valid, a refusal is wrapped as an answer is. The row
    // without a callback has nothing to unwrap with.
    if (keys.includes("jsoncallback=cb")) expect(unwrap(res.body)).toBeDefined();
  });

  // Two layers refuse here. 17 KB passes the HTTP parser and meets the query limit, while 200 KB
  // is stopped by the parser before any request handler sees it.
  it("refuses a query over 16 KB with 414 and a request line over the header limit with 431", async () => {
    const long = await rawRequest(
      service.port,
      `${QUERY_SERVLET}?jsoncallback=cb&type=view&newsid=${"x".repeat(17 * 1024)}`,
    );
    expect(long.status).toBe(414);
    const huge = await rawRequest(
      service.port,
      `${QUERY_SERVLET}?jsoncallback=cb&type=view&newsid=${"x".repeat(200 * 1024)}`,
    );
    expect(huge.status).toBe(431);
    // Said by the parser's own handler, still as every other refusal is.
    for (const res of [long, huge]) {
      // Both are plain text although the query names a valid callback.
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    }
    await stillAnswers();
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("refuses %s with 405", async (method) => {
    const res = await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=cb&type=Sike`, { method });
    expect(res.status).toBe(405);
    // HTTP requires a 405 to name the methods that are allowed.
    expect(res.headers["allow"]).toBe("GET, HEAD");
  });

  it("never answers 5xx to random queries and keeps answering", async () => {
    // Real key names let random queries get past the first checks, which made-up names would
    // seldom do; "x" is the one unknown key.
    const keys = fc.constantFrom(
      "jsoncallback",
      "type",
      "mod",
      "page",
      "max",
      "classid",
      "newsids",
      "newsid",
      "sickid",
      "searchKey",
      "querytype",
      "x",
    );
    // Valid types and numbers stand beside broken escapes and bare separators, so that some
    // queries are answered and others fail at different steps.
    const values = fc.oneof(
      fc.constantFrom(
        "cb",
        "list",
        "view",
        "listClass",
        "Slide",
        "Sike",
        "sickDetail",
        "listNote",
        "mobile",
        "0",
        "1",
        "-1",
        "1e3",
        "%",
        "%zz",
        "+",
        ",,",
        "==",
      ),
      fc.string({ maxLength: 12 }),
      fc.string({ unit: "grapheme", maxLength: 12 }),
    );
    // Spaces and control characters can't stand raw in a request line, so values with them are
    // encoded. A raw "&" or "=" may split a pair further, which is welcome here.
    const queries = fc.array(fc.tuple(keys, values), { maxLength: 8 }).map((pairs) =>
      // Printable ASCII goes raw, broken escapes included; the rest is encoded as a browser would.
      pairs.map(([k, v]) => `${k}=${/^[\x21-\x7e]*$/.test(v) ? v : encodeURIComponent(v)}`).join("&"),
    );
    await fc.assert(
      fc.asyncProperty(queries, fc.boolean(), async (q, submitServlet) => {
        const res = await rawRequest(service.port, `${submitServlet ? SUBMIT_SERVLET : QUERY_SERVLET}?${q}`);
        // A 200 and any 4xx will do: random input may be refused but must not show up as a fault
        // of the service.
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 150 },
    );
    await stillAnswers();
  });
});

describe("a failure inside the service", () => {
  it("answers a generic 500 and logs the path and the error, never the query", async () => {
    // This log is kept in memory so that the test can search all that was written.
    const log = memoryLog();
    const broken = await startTestService(FIXTURE, { log });
    try {
      // Closing the database under the running service makes the next query fail inside it, though
      // the request itself is well formed.
      broken.repo.close();
      const res = await rawRequest(broken.port, `${QUERY_SERVLET}?jsoncallback=cb&type=view&newsid=secret-value-123`);
      expect(res.status).toBe(500);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body).toBe("Internal error.");
      const failure = log.lines.find((line) => line.msg === "failed");
      // The logged path is the bare servlet path, without the query string.
      expect(failure).toMatchObject({ path: QUERY_SERVLET, err: { message: expect.stringContaining("database") } });
      // Searches the whole log, not just the "failed" line, for the value sent in the query.
      expect(log.text()).not.toContain("secret-value-123");
    } finally {
      // Runs also when an expectation above fails, so the second service doesn't outlive the test.
      await broken.stop();
    }
  });
});
