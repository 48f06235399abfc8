/**
 * What an operator relies on: the log (one line per answer, nothing of a
 * question in it), the health check, HSTS only on HTTPS, forwarded headers
 * believed only from configured proxies, and which origins may read what.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addNote } from "../../client/service/queries.ts";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import { backgroundLog, createLogger } from "../../server/operations.ts";
import { FIXTURE } from "./fixture.ts";
import {
  GOOD_QUESTION,
  type TestService,
  encoded,
  memoryLog,
  rawRequest,
  startTestService,
  tempDir,
} from "./helpers.ts";

describe("the log", () => {
  let service: TestService;
  // Both tests below share this log and its lines pile up. The first one counts the answered lines
  // exactly, so it has to run before the second sends its request.
  const log = memoryLog();
  beforeAll(async () => {
    service = await startTestService(FIXTURE, { log, settings: { logLevel: "info" } });
  });
  afterAll(() => service.stop());

  it("has one line per answer with method, path, status and time, and no query string", async () => {
    await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=view&newsid=n1`);
    await rawRequest(service.port, "/nothing.html?x=1");
    await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=cb`, { method: "POST" });
    const lines = log.lines.filter((line) => line.msg === "answered");
    // The three requests cover a good read, an unknown path and a method the servlet refuses.
    // Comparing the whole array fixes the number and order of lines, and a path that kept its
    // query string would not be equal.
    expect(lines.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: "GET", path: QUERY_SERVLET, status: 200 },
      { method: "GET", path: "/nothing.html", status: 404 },
      { method: "POST", path: QUERY_SERVLET, status: 405 },
    ]);
    for (const line of lines) expect(typeof line.ms).toBe("number");
    // Searches the entire log text, not just the answered lines, for a parameter name that the
    // first request carried.
    expect(log.text()).not.toContain("newsid");
  });

  it("holds nothing of a question: no field, no encoded field, no address", async () => {
    await rawRequest(service.port, addNote("", GOOD_QUESTION), { headers: { "X-Forwarded-For": "203.0.113.9" } });
    // Every line but the service's own start-up line, which names where it listens.
    const text = log.lines
      .filter((line) => !String(line.msg).startsWith("Server listening"))
      .map((line) => JSON.stringify(line))
      .join("\n");
    // Each value is looked for as typed and as encoded for a URL. The values of GOOD_QUESTION must
    // not be empty: an empty string is contained in any text, so the check would fail for no real
    // reason.
    for (const value of Object.values(GOOD_QUESTION)) {
      expect(text).not.toContain(value);
      expect(text).not.toContain(encoded(value));
    }
    // Neither the address claimed in the forwarded header nor the one the connection came from may
    // appear.
    expect(text).not.toMatch(/203\.0\.113\.9|127\.0\.0\.1/);
    // Shows that the submission did reach the service and was logged; without this, the checks
    // above would also pass if nothing had been written.
    expect(log.lines.at(-1)).toMatchObject({ path: SUBMIT_SERVLET, status: 200 });
  });
});

describe("/healthz", () => {
  it("answers 200 while the database answers and 503 once it does not", async () => {
    const service = await startTestService(FIXTURE);
    try {
      const ok = await rawRequest(service.port, "/healthz");
      // A health answer kept by a cache would go on reporting a state that has passed, hence
      // no-store.
      expect([ok.status, ok.headers["cache-control"]]).toEqual([200, "no-store"]);
      // Closing the repository under the running service makes its database calls fail while HTTP
      // still works. The stop in the finally block therefore runs with the repository already
      // closed.
      service.repo.close();
      expect((await rawRequest(service.port, "/healthz")).status).toBe(503);
    } finally {
      await service.stop();
    }
  });
});

describe("forwarded headers and HSTS", () => {
  let trusting: TestService;
  let plain: TestService;
  beforeAll(async () => {
    // The test client connects over loopback, which the first service lists as a proxy and the
    // second does not. The same header is thus believed by one and ignored by the other.
    trusting = await startTestService(FIXTURE, { settings: { trustProxy: ["127.0.0.1"] } });
    plain = await startTestService(FIXTURE, { settings: { trustProxy: ["10.0.0.0/8"] } });
  });
  afterAll(async () => {
    await trusting.stop();
    await plain.stop();
  });

  // The table is evaluated while tests are collected, before beforeAll has started the services,
  // so each row holds a function that fetches its service later.
  it.each([
    ["HTTPS through a configured proxy", () => trusting, { "X-Forwarded-Proto": "https" }, "max-age=31536000"],
    ["plain HTTP through a configured proxy", () => trusting, { "X-Forwarded-Proto": "http" }, undefined],
    ["a direct request", () => trusting, {}, undefined],
    [
      "a claim of HTTPS from an address that is not a configured proxy",
      () => plain,
      { "X-Forwarded-Proto": "https" },
      undefined,
    ],
  ])("%s gets HSTS %s", async (_case, which, headers, hsts) => {
    // Tries a 404 and a servlet's answer, since the header must not depend on which handler
    // replied. An expected undefined means the header is absent; 31536000 seconds are 365 days.
    for (const path of ["/nothing.html", `${QUERY_SERVLET}?jsoncallback=cb&type=Slide`]) {
      const res = await rawRequest(which().port, path, { headers });
      expect(res.headers["strict-transport-security"]).toBe(hsts);
    }
  });
});

describe("origins", () => {
  let service: TestService;
  const APP = "https://app.example.org";
  beforeAll(async () => {
    service = await startTestService(FIXTURE, { settings: { appOrigins: [APP] } });
  });
  afterAll(() => service.stop());

  it.each([
    ["the app", APP],
    ["another site", "https://evil.example"],
    ["no origin", undefined],
  ])("lets any origin read a read answer, asked from %s, without credentials", async (_case, origin) => {
    const res = await rawRequest(
      service.port,
      `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Slide`,
      origin ? { headers: { Origin: origin } } : {},
    );
    // The wildcard is the same whoever asks, so the answer does not vary by origin. Browsers
    // refuse a wildcard for requests with credentials, and the second header must stay absent as
    // well.
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  // An origin is scheme, host and port together, so the app's host over plain HTTP counts as a
  // different site.
  it.each([
    ["the app", APP, APP],
    ["another site", "https://evil.example", undefined],
    ["the app's host on another scheme", "http://app.example.org", undefined],
  ])("lets only the app read a verdict: asked from %s", async (_case, origin, allowed) => {
    const res = await rawRequest(service.port, `${SUBMIT_SERVLET}?type=addNote&jsoncallback=success_jsonpCallback`, {
      headers: { Origin: origin },
    });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    // Expected for refused origins too: the answer's headers depend on who asked, and a shared
    // cache without Vary could hand one origin's answer to another.
    expect(res.headers["vary"]).toContain("Origin");
  });
});

describe("npm run serve with a bad setting", () => {
  const MAIN = fileURLToPath(new URL("../../server/main.ts", import.meta.url));

  it.each([
    ["TRUST_PROXY", "everyone"],
    ["READ_MAX_AGE", "soon"],
    ["APP_ORIGIN", "app.example.org"],
  ])("stops with exit code 2 and names %s=%j", async (key, value) => {
    const dir = tempDir();
    try {
      // Runs the real entry point in a process of its own, because the exit code is part of what
      // is tested. The tested key is spread in last, so it wins over both the inherited
      // environment and the defaults above it. Port 0 lets the system choose a free port should
      // the start succeed.
      const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
        env: {
          ...process.env,
          DB_FILE: join(dir, "content.db"),
          PORT: "0",
          HOST: "127.0.0.1",
          STATIC_DIR: dir,
          [key]: value,
        },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // A start that does not fail would listen for good.
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      // The close event comes after the child's streams have ended, so stderr is complete by then.
      // A child killed by the timer gives a null code, which fails the comparison with 2.
      const [code] = (await once(child, "close")) as [number | null];
      clearTimeout(timer);
      expect(code).toBe(2);
      expect(stderr).toContain(`Configuration error: ${key}`);
      expect(stderr).toContain(value);
      // Indented "at" lines would be a stack trace; the operator should get just the message.
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the log written in the background", () => {
  const OPERATIONS = fileURLToPath(new URL("../../server/operations.ts", import.meta.url));
  // A file not yet created counts as no lines, so this can be polled before the first write. The
  // empty piece after the last line break is dropped.
  const linesOf = (file: string) =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];

  it.each([
    ["exits at once", "process.exit(0);", 0],
    ["fails with an uncaught error", 'throw new Error("boom");', 1],
  ])("keeps every line, in order, of a process that %s", async (_case, end, exitCode) => {
    const dir = tempDir();
    try {
      const file = join(dir, "service.log");
      // The child logs 3000 lines in one go and then ends without waiting for the writer.
      // JSON.stringify turns the two paths into valid string literals, whatever characters they
      // hold.
      const code = [
        `const { backgroundLog, createLogger } = await import(${JSON.stringify(OPERATIONS)});`,
        `const log = createLogger("info", backgroundLog(${JSON.stringify(file)}));`,
        `for (let i = 0; i < 3000; i += 1) log.info({ i }, "line");`,
        end,
      ].join("\n");
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
        stdio: "ignore",
      });
      const [status] = (await once(child, "close")) as [number | null];
      expect(status).toBe(exitCode);
      // Comparing with 0 to 2999 catches a lost, doubled or swapped line.
      const lines = linesOf(file).map((line) => (JSON.parse(line) as { i: number }).i);
      expect(lines).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes a quiet service's lines without waiting for more", async () => {
    const dir = tempDir();
    try {
      const file = join(dir, "service.log");
      const log = createLogger("info", backgroundLog(file));
      log.info("one");
      log.info("two");
      // This process stays alive, so the lines cannot arrive through a flush at exit. They are
      // polled for every 50 ms, for up to five seconds.
      await vi.waitFor(() => expect(linesOf(file)).toHaveLength(2), { timeout: 5000, interval: 50 });
      expect(linesOf(file).map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(["one", "two"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
