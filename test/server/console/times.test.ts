/**
 * The console sends the times it takes as instants, in whichever zone the
 * editor's browser is; the service stores them as its own wall time, so a
 * schedule made elsewhere comes out at that instant. The session's answer
 * names the service's zone, which the console reads stored times in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../../common/console-api.ts";
import type { NewsDetail } from "../../../common/content-api.ts";
import type { AlertDeskRecord } from "../../../common/alert-api.ts";
import { checkAlertInput } from "../../../server/console/alert-routes.ts";
import { timestamp } from "../../../server/db/values.ts";
import { FIXTURE, NEWS_A } from "../fixture.ts";
import { GOOD_QUESTION as QUESTION } from "../helpers.ts";
import { type Session, type TestConsole, fileQuestion, openConsole } from "./helpers.ts";

let c: TestConsole;
let editor: Session;
let duty: Session;

// Two roles are needed: the editor schedules news and the emergency account writes notices. Both
// sessions are shared by the tests below.
beforeAll(async () => {
  c = await openConsole();
  c.repo.importContent(FIXTURE, { replace: true });
  await c.addAccount("chen", ["editor"]);
  await c.addAccount("li", ["emergency"]);
  editor = await c.login("chen");
  duty = await c.login("li");
});
afterAll(() => c.close());

/** The service's wall time of an instant, as it stores it. */
const wall = (iso: string) => timestamp(new Date(iso));

describe("a time the console sends", () => {
  // Both cases name the same instant, once in UTC and once as 18:30 at +08:00, without seconds.
  // The expected time goes through `wall`, so the test holds in whichever zone it runs.
  it.each([
    ["an instant in UTC", "2026-03-02T10:30:00.000Z", "2026-03-02T10:30:00Z"],
    ["an instant with Beijing's offset", "2026-03-02T18:30+08:00", "2026-03-02T10:30:00Z"],
  ])("schedules a news at %s", async (_case, publishAt, instant) => {
    const res = await c.call("POST", "/admin/api/news", {
      session: editor,
      body: {
        classid: NEWS_A,
        title: "定时",
        summary: "",
        body: "<p>x</p>",
        picpath: "",
        action: "publish",
        publishAt,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json<NewsDetail>()).toMatchObject({ state: "scheduled", adddate: wall(instant) });
  });

  // 30 February passes any check of the shape alone, so the day itself has to be checked. The
  // answer must be a refusal and not a news scheduled for some day in March.
  it("that is shaped as an instant but names no day is refused", async () => {
    const res = await c.call("POST", "/admin/api/news", {
      session: editor,
      body: {
        ...{ classid: NEWS_A, title: "定时", summary: "", body: "<p>x</p>", picpath: "", action: "publish" },
        publishAt: "2026-02-30T10:00:00.000Z",
      },
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([400, "发布时间不存在。"]);
  });

  // Start and end come with different offsets on purpose: 12:00 at +08:00 is 04:00 UTC, so the
  // notice lasts three hours, from 01:00 to 04:00 UTC.
  it("bounds a notice as the service's wall time", async () => {
    const res = await c.call("POST", "/admin/api/alerts", {
      session: duty,
      body: {
        level: 1,
        title: "高温",
        text: "减少外出。",
        start: "2026-03-02T01:00:00.000Z",
        end: "2026-03-02T12:00:00+08:00",
      },
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(res.json<AlertDeskRecord>()).toMatchObject({
      start: wall("2026-03-02T01:00:00Z"),
      end: wall("2026-03-02T04:00:00Z"),
    });
    const notice = { level: 1, title: "t", text: "x", newsid: "", linktext: "" } as const;
    // Calls the check directly, without a request. It returns the message for a bad input, here
    // for a start that has the right shape but names no day.
    expect(checkAlertInput({ ...notice, start: "2026-02-30T01:00:00.000Z" })).toBe("开始时间格式不正确");
  });

  it("is read against the zone the session's answer names", async () => {
    const session = await c.call("GET", "/admin/api/session", { session: editor });
    // getTimezoneOffset counts minutes west of UTC, the answer minutes east: Beijing's -480
    // becomes 480. Subtracting from 0 instead of negating matters in UTC, where -0 would fail toBe
    // against 0.
    expect(session.json<SessionAnswer>().zoneOffset).toBe(0 - new Date().getTimezoneOffset());
  });
});

describe("a reply", () => {
  it("longer than its limit is refused with the limit, however little markup it has", async () => {
    const id = fileQuestion(c.repo, { ...QUESTION, title: "能喝酒吗", content: "打了疫苗。" });
    await c.addAccount("wang", ["consultant"]);
    const consultant = await c.login("wang");
    const question = await c.call("GET", `/admin/api/questions/${id}`, { session: consultant });
    // The question's `created` time goes back with both replies. The refused one leaves the
    // question as it was, so the same value still serves for the second.
    const created = question.json<{ created: string }>().created;
    const reply = (text: string) =>
      c.call("PUT", `/admin/api/questions/${id}/reply`, { session: consultant, body: { reply: text, created } });
    const long = await reply(`<p>${"答".repeat(20_001)}</p>`);
    expect([long.statusCode, long.json<{ error: string }>().error]).toEqual([400, "答复过长（最多 20000 字）。"]);
    // Exactly 20000 characters of text pass although the tags bring the whole to 20024, so the
    // limit is on the text and not on the markup.
    expect((await reply(`<p><strong>${"答".repeat(20_000)}</strong></p>`)).statusCode).toBe(200);
  });
});
