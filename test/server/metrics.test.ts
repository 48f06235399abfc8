/**
 * /metrics: answered only to a direct request from METRICS_FROM or with its
 * bearer token, and its counters move by exactly what a scripted set of
 * reads and submissions did, the fast path's answers included.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUERY_SERVLET } from "../../common/records.ts";
import { routeGroup } from "../../server/metrics.ts";
import { FIXTURE } from "./fixture.ts";
import { GOOD_QUESTION, type TestService, rawRequest, startTestService, submit } from "./helpers.ts";

const TOKEN = "scrape-token-0123456789abcdef";
let service: TestService;

beforeAll(async () => {
  service = await startTestService(FIXTURE, { settings: { metricsFrom: ["127.0.0.1", "::1"], metricsToken: TOKEN } });
});
afterAll(() => service.stop());

const scrape = (options: { from?: string; headers?: Record<string, string> } = {}) =>
  rawRequest(service.port, "/metrics", options);

/** Every sample of the text format, by its name and labels as written. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const space = line.lastIndexOf(" ");
    found.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return found;
}

async function figures(): Promise<Map<string, number>> {
  const res = await scrape();
  expect(res.status).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(res.body);
}

describe("who may read the figures", () => {
  it.each([
    ["another address", { from: "127.0.0.5" }, 403],
    [
      "another address with a wrong token",
      { from: "127.0.0.5", headers: { authorization: "Bearer wrong-token-0123456789abcdef" } },
      403,
    ],
    ["another address with the token", { from: "127.0.0.5", headers: { authorization: `Bearer ${TOKEN}` } }, 200],
    ["an allowed address through a proxy", { from: "127.0.0.1", headers: { "x-forwarded-for": "203.0.113.7" } }, 403],
    ["an allowed address", { from: "127.0.0.1" }, 200],
  ])("answers %s with %s", async (_case, options, status) => {
    const res = await scrape(options);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).not.toContain("cdc_");
  });
});

describe("the counters", () => {
  it("move by exactly what the reads and submissions did", async () => {
    const before = await figures();
    const read = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`;
    // The first from the store, the second from the cache by the fast path.
    for (let i = 0; i < 2; i += 1) expect((await rawRequest(service.port, read)).status).toBe(200);
    const verdicts = [
      await submit(service.port, GOOD_QUESTION),
      await submit(service.port, GOOD_QUESTION),
      await submit(service.port, { ...GOOD_QUESTION, title: "另一个问题" }),
      await submit(service.port, { ...GOOD_QUESTION, email: "" }),
    ];
    expect(verdicts.map((v) => v.verdict.errNum)).toEqual([1, 1, 1, 0]);
    const after = await figures();
    const moved = (series: string) => (after.get(series) ?? 0) - (before.get(series) ?? 0);
    expect({
      reads: moved('cdc_http_requests_total{group="read",status="200"}'),
      readLatencies: moved('cdc_http_request_duration_seconds_count{group="read"}'),
      fast: moved("cdc_fast_path_answers_total"),
      hits: moved('cdc_answer_cache_total{result="hit"}'),
      misses: moved('cdc_answer_cache_total{result="miss"}'),
      submits: moved('cdc_http_requests_total{group="submit",status="200"}'),
      accepted: moved('cdc_submissions_total{outcome="accepted"}'),
      repeat: moved('cdc_submissions_total{outcome="repeat"}'),
      refused: moved('cdc_submissions_total{outcome="refused"}'),
      scrapes: moved('cdc_http_requests_total{group="metrics",status="200"}'),
    }).toEqual({
      reads: 2,
      readLatencies: 2,
      fast: 1,
      hits: 1,
      misses: 1,
      submits: 4,
      accepted: 2,
      repeat: 1,
      refused: 1,
      scrapes: 1,
    });
    expect(moved("cdc_questions_waiting")).toBe(2);
    expect(after.get('cdc_database_bytes{file="db"}')).toBeGreaterThan(0);
    for (const name of [
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "cdc_waiting_max",
      "cdc_database_max_bytes",
    ]) {
      expect(after.has(name), name).toBe(true);
    }
  });

  it.each([
    ["/MobileServer/servlet/QService", "read"],
    ["/MobileServer/servlet/TService", "submit"],
    ["/admin/api/questions/7", "console_api"],
    ["/admin/", "console"],
    ["/upload/p/abc.jpg", "upload"],
    ["/m/news/4f1c/detail.html", "site"],
  ])("counts %s under the group %s, never by its own address", (path, group) => {
    expect(routeGroup(path)).toBe(group);
  });
});
