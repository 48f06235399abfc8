/**
 * The `alert` read over HTTP: only the notices in force, most severe first,
 * changing at their start and end without any write, with a link only to a
 * news that readers see, and texts that arrive exactly as typed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AlertInput } from "../../common/alert-api.ts";
import { checkAnswer } from "../../common/answers.ts";
import { alertsInForce } from "../../client/service/queries.ts";
import { checkAlertInput } from "../../server/console/alert-routes.ts";
import { createAlertsRepository } from "../../server/console/alerts-repository.ts";
import { createContentStore } from "../../server/content-store.ts";
import { XSS_VECTORS } from "../browser/xss-corpus.ts";
import { FIXTURE } from "./fixture.ts";
import { type TestService, endpointFor, query, read, startTestService } from "./helpers.ts";

const MINUTE = 60_000;
/**
 * The clock the service reads. Tests add to it to bring a notice into or out of force without
 * waiting. The text has no zone, so it is local time, as the notices' own start and end are.
 */
let time = new Date("2026-03-01T10:00:00").getTime();
let service: TestService;

beforeEach(async () => {
  // Set back before each test, because the notices' times are chosen around ten o'clock and one
  // test moves the clock on.
  time = new Date("2026-03-01T10:00:00").getTime();
  service = await startTestService(FIXTURE, { now: () => new Date(time) });
});
afterEach(() => service.stop());

/**
 * A complete notice with no link and no time limits. `over` is spread last, so a test names just
 * the fields it is about.
 */
const notice = (over: Partial<AlertInput>): AlertInput => ({
  level: 1,
  title: "通知",
  text: "内容。",
  newsid: "",
  linktext: "",
  start: "",
  end: "",
  ...over,
});

/** Drafts a notice as the desk would and, unless told otherwise, publishes it; gives its id. */
function post(over: Partial<AlertInput>, publish = true, check = true): string {
  const alerts = createAlertsRepository(service.repo);
  // The check gives a string when it refuses, so a notice the desk would not accept fails the test
  // at once. With `check` false the input reaches the repository as it stands.
  const checked = check ? checkAlertInput(notice(over)) : notice(over);
  if (typeof checked === "string") throw new Error(checked);
  const id = alerts.create(checked);
  if (publish) alerts.publish(id);
  return id;
}

const shown = async () => (await read(service.port, alertsInForce(endpointFor()))).map((a) => a.title);

describe("the alert read", () => {
  it("answers only the notices in force, most severe first, then the newest", async () => {
    post({ title: "提示旧", level: 1, start: "2026-03-01 08:00" });
    post({ title: "紧急", level: 3 });
    post({ title: "提示新", level: 1, start: "2026-03-01 09:00" });
    post({ title: "警告", level: 2, end: "2026-03-02 00:00" });
    post({ title: "未到时间", level: 3, start: "2026-03-01 12:00" });
    post({ title: "已结束", level: 3, start: "2026-02-01 00:00", end: "2026-02-02 00:00" });
    post({ title: "草稿", level: 3 }, false);
    const withdrawn = post({ title: "已撤回", level: 3 });
    createAlertsRepository(service.repo).withdraw(withdrawn);

    // At 10:00 the last four are out: one starts at 12:00, one ended in February, one is a draft
    // and one was withdrawn. The rest go by level 3, 2, 1, and the two of level 1 by start, 09:00
    // before 08:00.
    expect(await shown()).toEqual(["紧急", "警告", "提示新", "提示旧"]);
  });

  it("gives every field of a notice, its start being when it was published when none was set", async () => {
    const id = post({ level: 2, title: "暴雨", text: "请减少外出。", start: "", end: "2026-03-03 18:00" });
    const [record] = await read(service.port, alertsInForce(endpointFor()));
    expect(record).toEqual({
      id,
      level: 2,
      title: "暴雨",
      text: "请减少外出。",
      newsid: "",
      linktext: "",
      start: "2026-03-01 10:00:00",
      end: "2026-03-03 18:00:00",
    });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("lets a notice in at its start and out at its end with no write between, through the read cache", async () => {
    post({ title: "下午生效", start: "2026-03-01 10:30", end: "2026-03-01 11:00" });
    // Read at 10:00, before the start. This empty answer must not be served again later, although
    // no write happens to replace it.
    expect(await shown()).toEqual([]);
    // Now 10:31, one minute past the start at 10:30.
    time += 31 * MINUTE;
    expect(await shown()).toEqual(["下午生效"]);
    // Now 11:01, one minute past the end at 11:00.
    time += 30 * MINUTE;
    expect(await shown()).toEqual([]);
  });

  it("links a news only while readers see it", async () => {
    post({ title: "有链接", newsid: "n1", linktext: "查看详情" });
    const before = await read(service.port, alertsInForce(endpointFor()));
    expect(before[0]).toMatchObject({ newsid: "n1", linktext: "查看详情" });

    createContentStore(service.repo, async () => (html) => html).withdrawNews("n1", "editor");
    // The notice outlives its link: the number and the link text are emptied together, so a reader
    // gets no text that leads nowhere.
    const after = await read(service.port, alertsInForce(endpointFor()));
    expect(after[0]).toMatchObject({ title: "有链接", newsid: "", linktext: "" });
  });

  it("carries markup and script in its texts as the characters typed, inert in the answer's frame", async () => {
    const vectors = XSS_VECTORS.slice(0, 40);
    for (const [n, vector] of vectors.entries()) post({ title: `t${n}`, text: vector.slice(0, 300) }, true, false);
    const { status, value, res } = await query(service.port, "type=alert");
    expect(status).toBe(200);
    const answer = checkAnswer("alert", value)!;
    // Compared as sets, because the order of the notices is not the point here, and with the same
    // cut at 300 characters that was made when posting.
    expect(new Set(answer.map((a) => a.text))).toEqual(new Set(vectors.map((v) => v.slice(0, 300))));
    // The JSON stays one argument of the one call: nothing in it closes the frame or the script.
    expect(res.body.startsWith("/**/cb([")).toBe(true);
    // JSON allows these two line separators raw inside a string, but older JavaScript engines end
    // the line there, which would break the script.
    expect(res.body).not.toMatch(/[\u2028\u2029]/);
  });

  it("is an ordinary cacheable read that takes no other key", async () => {
    const { status, res } = await query(service.port, "type=alert");
    expect(status).toBe(200);
    expect(res.headers["cache-control"]).toMatch(/^public, max-age=\d+/);
    expect(res.body).toBe("/**/cb([]);");
  });
});
