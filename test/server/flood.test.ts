/**
 * A flood of questions through the form, from one sender and from many, at
 * the default limits: what is accepted stays within each sender's share,
 * every refusal is a wrapped verdict with HTTP 200, and readers are served
 * all along. How much slower the readers are during a flood is a figure of
 * `npm run bench`, not of this test.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { QUERY_SERVLET } from "../../common/records.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { FIXTURE } from "./fixture.ts";
import { GOOD_QUESTION, type TestService, rawRequest, startTestService, submit } from "./helpers.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService(FIXTURE);
});
afterAll(() => service.stop());

const TOO_MANY = /^提交过于频繁，请\d+分钟后再试$/;

/** Sends `count` distinct questions from `from` over `lanes` connections at once; gives the verdicts. */
async function flood(from: string, count: number, lanes: number) {
  const verdicts: { status: number; errNum: number; errInfo: string }[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const n = next++;
      const { status, verdict } = await submit(service.port, { ...GOOD_QUESTION, title: `${from} 洪水${n}` }, {}, from);
      verdicts.push({ status, ...verdict });
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return verdicts;
}

it("accepts a sender's share and no more, from one sender and from fifty, with a verdict for each refusal and readers served", async () => {
  let reading = true;
  let reads = 0;
  const failedReads: number[] = [];
  const reader = (async () => {
    while (reading) {
      const res = await rawRequest(
        service.port,
        `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=listNote&querytype=0&page=1&max=12`,
      );
      reads += 1;
      if (res.status !== 200) failedReads.push(res.status);
    }
  })();

  const one = await flood("127.0.4.1", 300, 8);
  const many = (await Promise.all(Array.from({ length: 50 }, (_, n) => flood(`127.0.5.${n + 1}`, 12, 2)))).flat();
  reading = false;
  await reader;

  const share = DEFAULT_LIMITS.perSource;
  for (const verdicts of [one, many]) {
    expect(verdicts.every((v) => v.status === 200)).toBe(true);
    expect(verdicts.filter((v) => v.errNum !== 1).every((v) => TOO_MANY.test(v.errInfo))).toBe(true);
  }
  expect(one.filter((v) => v.errNum === 1)).toHaveLength(share);
  expect(many.filter((v) => v.errNum === 1)).toHaveLength(50 * share);

  const bySource = new Map<string, number>();
  for (const q of service.repo.questions.waitingQuestions())
    if (q.source !== "") bySource.set(q.source, (bySource.get(q.source) ?? 0) + 1);
  expect(bySource.size).toBe(51);
  expect(Math.max(...bySource.values())).toBe(share);
  console.log(
    `flood: ${one.length + many.length} questions from 51 senders, ${51 * share} accepted; ${reads} reads meanwhile, ${failedReads.length} failed`,
  );
  expect(failedReads).toEqual([]);
  expect(reads).toBeGreaterThan(10);
});
