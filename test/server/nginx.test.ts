/**
 * The service behind a real nginx with the repository's deploy/nginx.conf,
 * on loopback: reads are answered from nginx's cache without reaching the
 * service, questions always reach it, and content changed by the
 * operator's tool reaches readers once the answers' max-age has passed.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addNote } from "../../client/service/queries.ts";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import { runCli } from "../../server/cli.ts";
import { type RunningNginx, hasNginx, startNginx } from "../../tools/nginx.ts";
import { FIXTURE, NEWS_A } from "./fixture.ts";
import { GOOD_QUESTION, type TestService, memoryLog, rawRequest, startTestService, unwrap } from "./helpers.ts";

const MAX_AGE = 1;
// nginx counts an entry's age in whole seconds, so one may live up to a second longer.
const EXPIRED_MS = MAX_AGE * 1000 + 1200;

if (!hasNginx()) {
  console.warn(
    "nginx is not installed at /usr/sbin/nginx: the reverse-proxy tests are skipped (tools/install-test-packages.sh installs it).",
  );
}

describe.skipIf(!hasNginx())("behind nginx", () => {
  let service: TestService;
  let nginx: RunningNginx;
  const log = memoryLog();

  beforeAll(async () => {
    service = await startTestService(FIXTURE, {
      log,
      settings: { readMaxAge: MAX_AGE, readStale: 0, trustProxy: ["127.0.0.1"], logLevel: "info" },
    });
    // An answer long enough to be sent compressed.
    service.repo.importContent({
      news: [
        {
          newsid: "long",
          classid: NEWS_A,
          title: "长文",
          summary: "",
          body: "<p>正文很长。</p>".repeat(300),
          adddate: "2024-02-01",
        },
      ],
    });
    nginx = await startNginx({ upstream: `127.0.0.1:${service.port}` });
  });
  afterAll(async () => {
    await nginx?.stop();
    await service?.stop();
  });

  const viaNginx = (path: string, headers: Record<string, string> = {}) => rawRequest(nginx.port, path, { headers });
  /** The service logs a request once its answer has left, which may be just after nginx passed it on. */
  async function eventually(condition: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 2000, interval: 25 });
  }
  /** Reads `path` until nginx no longer answers it from its kept copy as it is: the entry's max-age has passed. */
  async function pastMaxAge(path: string): Promise<string> {
    let body = "";
    await vi.waitFor(
      async () => {
        const res = await viaNginx(path);
        body = res.body;
        expect(res.headers["x-cache-status"]).not.toBe("HIT");
      },
      { timeout: EXPIRED_MS + 5000, interval: 100 },
    );
    return body;
  }
  /** How many requests for `path` (without its query) reached the service. */
  const reached = (path: string) => log.lines.filter((line) => line.msg === "answered" && line.path === path);

  it("answers a second identical read from its cache, in each coding, without asking the service", async () => {
    const path = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=view&newsid=long`;
    const before = reached(QUERY_SERVLET).length;
    const statuses: unknown[] = [];
    const bodies: Buffer[] = [];
    for (const accept of ["gzip, deflate, br", "br, gzip"]) {
      for (let i = 0; i < 2; i += 1) {
        const res = await viaNginx(path, { "Accept-Encoding": accept });
        statuses.push(res.headers["x-cache-status"]);
        expect(res.headers["content-encoding"]).toBe("br");
        bodies.push(res.bytes);
      }
    }
    expect(statuses).toEqual(["MISS", "HIT", "HIT", "HIT"]);
    expect(bodies.every((body) => body.equals(bodies[0]!))).toBe(true);
    // Two wordings of "br" are one entry: only the very first read reached the service.
    await eventually(() => reached(QUERY_SERVLET).length - before >= 1);
    expect(reached(QUERY_SERVLET).length - before).toBe(1);
    const plain = await viaNginx(path);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(unwrap(plain.body)).toMatchObject({ title: "长文" });
  });

  it("keys by the full address: another wrapper name or page is another entry", async () => {
    const base = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=listNote&querytype=0`;
    await viaNginx(`${base}&page=1`);
    const other = await viaNginx(`${base.replace("cb", "cb2")}&page=1`);
    const nextPage = await viaNginx(`${base}&page=2`);
    expect(other.headers["x-cache-status"]).toBe("MISS");
    expect(nextPage.headers["x-cache-status"]).toBe("MISS");
    expect(other.body.startsWith("/**/cb2(")).toBe(true);
  });

  it("passes every question to the service, however long its address", async () => {
    const before = reached(SUBMIT_SERVLET).length;
    const long = { ...GOOD_QUESTION, content: "孩子接种后发热怎么办？".repeat(450) };
    for (const question of [GOOD_QUESTION, GOOD_QUESTION, long]) {
      const res = await viaNginx(addNote("", question));
      expect(res.status).toBe(200);
      expect(res.headers["x-cache-status"]).toBeUndefined();
      expect(unwrap(res.body, "success_jsonpCallback")).toMatchObject({ errNum: 1 });
    }
    await eventually(() => reached(SUBMIT_SERVLET).length - before === 3);
  });

  it("shows a question answered with the operator's tool once the list's max-age has passed, revalidating unchanged answers", async () => {
    const path = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=listNote&querytype=0&page=1&max=50`;
    const titles = async () => (unwrap((await viaNginx(path)).body) as { title: string }[]).map((n) => n.title);
    const asked = { ...GOOD_QUESTION, title: "经过代理的问题" };
    await viaNginx(addNote("", asked));
    expect(await titles()).not.toContain(asked.title);

    // Unchanged: once stale, nginx asks again with the answer's ETag and the service says 304.
    await pastMaxAge(path);
    await eventually(() => reached(QUERY_SERVLET).some((line) => line.status === 304));

    const waiting: string[] = [];
    runCli(["waiting"], { out: (line) => waiting.push(line), err: () => undefined }, { DB_FILE: service.dbFile });
    const id = waiting.find((line) => line.includes(asked.title))?.match(/^#(\d+)/)?.[1];
    expect(id).toBeDefined();
    expect(
      runCli(
        ["answer", id!, "<p>多喝水。</p>"],
        { out: () => undefined, err: () => undefined },
        { DB_FILE: service.dbFile },
      ),
    ).toBe(0);

    const fresh = await pastMaxAge(path);
    expect((unwrap(fresh) as { title: string }[]).map((n) => n.title)).toContain(asked.title);
  });

  it("never passes the operators' /metrics, which the service itself would answer to nginx's loopback address", async () => {
    const before = reached("/metrics").length;
    for (const path of ["/metrics", "/metrics?x=1"]) expect((await viaNginx(path)).status).toBe(404);
    // A direct scrape after them is logged; nginx's two never were.
    expect((await rawRequest(service.port, "/metrics")).status).toBe(200);
    await eventually(() => reached("/metrics").length > before);
    expect(reached("/metrics").length).toBe(before + 1);
  });

  it("logs paths only, and nothing of the questions", () => {
    const access = readFileSync(nginx.accessLog, "utf8");
    expect(access).toContain(`"GET ${QUERY_SERVLET}"`);
    expect(access).not.toContain("jsoncallback");
    expect(access).not.toContain("TService");
    expect(log.text()).not.toContain("jsoncallback");
    const answered = log.lines.filter((line) => line.msg === "answered");
    expect(answered.length).toBeGreaterThan(5);
    for (const line of answered) {
      expect(Object.keys(line).sort()).toEqual([
        "hostname",
        "level",
        "method",
        "ms",
        "msg",
        "path",
        "pid",
        "reqId",
        "status",
        "time",
      ]);
    }
  });
});
