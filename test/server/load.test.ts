/**
 * Load on loopback from 64 keep-alive connections: every read type as the
 * client writes it, over the sample content, mixed with questions sent
 * through the form's address. Bounded by a count and by time; every answer
 * must come, whole and wrapped, and every question must be stored.
 */
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  HEALTH_ROOTS,
  INFORMATION_CLASSES,
  QUERY_SERVLET,
  SUBMIT_CALLBACK,
  type VerdictRecord,
} from "../../common/records.ts";
import {
  type Endpoint,
  addNote,
  diseaseEntry,
  diseaseIndex,
  listByClassFirst,
  listByClassNext,
  listByFavouritesFirst,
  listByFavouritesNext,
  listNotes,
  listSubClasses,
  slideBanner,
  viewArticle,
} from "../../client/service/queries.ts";
import { SAMPLE_FILE, readContentFile } from "../../server/sample-content.ts";
import { GOOD_QUESTION, OPEN_LIMITS, type TestService, startTestService } from "./helpers.ts";
import { RequestTimeout, keepAliveAgent, send } from "./keep-alive.ts";

/**
 * The run ends at MAX_REQUESTS or MAX_SECONDS, whichever comes first, so a slow machine sends
 * fewer requests and does not run longer. TIMEOUT_MS bounds each single request.
 */
const CONNECTIONS = 64;
const MAX_REQUESTS = 5000;
const MAX_SECONDS = 10;
const TIMEOUT_MS = 5000;
const CALLBACK = "jsonp_1700000000000";

const sample = readContentFile(SAMPLE_FILE);
/**
 * The ids come from the same sample content the service is started with, so the requests by id ask
 * for records it holds.
 */
const newsIds = (sample.news ?? []).map((n) => n.newsid);
const diseaseIds = (sample.diseases ?? []).map((d) => d.id);
const favourites = `,${newsIds.slice(0, 8).join(",")}`;
/**
 * With an empty domain the builders give bare paths, which is what send takes.
 */
const e: Endpoint = { domain: "", serviceUrl: `${QUERY_SERVLET}?jsoncallback=${CALLBACK}&mod=mobile`, max: 12 };
/**
 * The number after the prefix makes each title unique, so no question is a repeat of another and
 * each can be looked up in the store afterwards.
 */
const titlePrefix = "负载测试-";

/** The n-th request of the mix, which walks through every kind in turn. */
const MIX: ((n: number) => string)[] = [
  () => listByClassFirst(e, INFORMATION_CLASSES.join(",")).url,
  (n) => listByClassNext(e, INFORMATION_CLASSES[n % INFORMATION_CLASSES.length]!, 2 + (n % 2)).url,
  () => listByFavouritesFirst(e, favourites).url,
  () => listByFavouritesNext(e, favourites, 2).url,
  (n) => viewArticle(e, newsIds[n % newsIds.length]!).url,
  (n) => listSubClasses(e, HEALTH_ROOTS[n % HEALTH_ROOTS.length]!.classid).url,
  () => slideBanner(e).url,
  () => diseaseIndex(e).url,
  (n) => diseaseEntry(e, diseaseIds[n % diseaseIds.length]!).url,
  (n) => listNotes(e, 0, "", 1 + (n % 3)).url,
  () => listNotes(e, 1, "疫苗", 1).url,
  (n) => addNote("", { ...GOOD_QUESTION, title: `${titlePrefix}${n}` }),
];
/**
 * Holds only while addNote is the last of the twelve entries in MIX: n = 11, 23, 35 and so on are
 * questions. The callback expected and the check of the verdict depend on it.
 */
const isSubmission = (n: number) => n % MIX.length === MIX.length - 1;

let service: TestService;
beforeAll(async () => {
  // Every question of the mix comes from loopback: the limits of one sender do not apply here.
  service = await startTestService(sample, { env: OPEN_LIMITS });
});
afterAll(() => service.stop());

/**
 * Takes the value at floor(p/100 × length), kept within the list: of 200 values, p99 is the one at
 * index 198. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

it(`answers every request of ${CONNECTIONS} connections, reads and questions mixed, and stores every question`, async () => {
  // One socket for each loop below, so no request waits inside the agent for a free one.
  const agent = keepAliveAgent(CONNECTIONS);
  const latencies: number[] = [];
  const problems: string[] = [];
  const accepted: string[] = [];
  let timeouts = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + MAX_SECONDS * 1000;

  // Catches every failure and notes it, so one bad answer does not end its loop or the whole run.
  // Requests that time out are counted apart and add no latency.
  const one = async (n: number) => {
    const path = MIX[n % MIX.length]!(n);
    const callback = isSubmission(n) ? SUBMIT_CALLBACK : CALLBACK;
    const sent = performance.now();
    try {
      const res = await send(agent, service.port, path, { timeoutMs: TIMEOUT_MS });
      latencies.push(performance.now() - sent);
      const head = `/**/${callback}(`;
      if (res.status !== 200 || !res.body.startsWith(head) || !res.body.endsWith(");")) {
        return void problems.push(`${res.status} ${res.body.slice(0, 80)}`);
      }
      // Cuts off the callback's head and the closing ");" to leave plain JSON. A broken body
      // throws here and lands among the problems.
      const value = JSON.parse(res.body.slice(head.length, -2)) as unknown;
      if (isSubmission(n)) {
        if ((value as VerdictRecord).errNum === 1) accepted.push(`${titlePrefix}${n}`);
        else problems.push(`refused: ${(value as VerdictRecord).errInfo}`);
      }
    } catch (error) {
      if (error instanceof RequestTimeout) timeouts += 1;
      else problems.push(String(error));
    }
  };
  // The check and issued++ run with no await between them, so the loops never take the same number
  // or pass MAX_REQUESTS.
  const connection = async () => {
    while (issued < MAX_REQUESTS && performance.now() < deadline) await one(issued++);
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, connection));
  const seconds = (performance.now() - start) / 1000;
  // Closes the sockets that keep-alive would otherwise hold open.
  agent.destroy();

  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `load: ${issued} requests (${accepted.length} submissions) over ${CONNECTIONS} connections in ${seconds.toFixed(1)} s: ` +
      `errors ${problems.length}, timeouts ${timeouts}, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, ${Math.round(issued / seconds)} requests/s`,
  );
  expect(problems.slice(0, 5)).toEqual([]);
  expect(timeouts).toBe(0);
  // Demands at least one full round of the mix, or a very slow run could pass with some kinds
  // never asked for.
  expect(issued).toBeGreaterThanOrEqual(MIX.length);
  // Compares with the store itself: a question acknowledged with errNum 1 but not waiting there
  // fails the test.
  const waiting = new Set(service.repo.questions.waitingQuestions().map((q) => q.title));
  expect(accepted.filter((title) => !waiting.has(title))).toEqual([]);
});
