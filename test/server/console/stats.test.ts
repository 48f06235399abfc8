/**
 * 统计 over a generated history on a fixed clock: 12 weeks of questions, a
 * planted rise of 腹泻 in the last week, answers at known delays, old ones
 * left waiting, and searches that found nothing from several senders.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUERY_SERVLET } from "../../../common/records.ts";
import {
  CSV_BOM,
  type GapsAnswer,
  type ServiceAnswer,
  type TopicsAnswer,
  type VolumeAnswer,
  csvText,
} from "../../../common/stats-api.ts";
import { encoded, rawRequest } from "../helpers.ts";
import { type Session, type TestConsole, fileQuestion, openConsole } from "./helpers.ts";

/**
 * Milliseconds in an hour. Delays and the clock's jump are worked out in it, as Date arithmetic is
 * in milliseconds.
 */
const HOUR = 3_600_000;
/** Local dates, as the service stores them. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
/** Wednesday noon of the 12th week; its Monday is 2026-03-02. */
const NOW = at(2026, 3, 4, 12);
const THIS_WEEK = "2026-03-02";
/**
 * The Mondays of the twelve weeks, oldest first, so index 11 is the current week. The Date
 * constructor carries days past the month's end: for i = 11 the day is 15 + 77 = 92 of December,
 * which comes out as 2 March 2026.
 */
const WEEKS = Array.from({ length: 12 }, (_, i) => at(2025, 12, 15 + 7 * i));
/**
 * Built from the local date parts. toISOString would give the UTC day, which for local midnight is
 * the day before in any zone ahead of UTC.
 */
const weekName = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/**
 * Title and content by kind. The words matter to the topic counts: 水痘 stands only in its title, 流感
 * in both title and content yet must count once a question, and the plain title holds 空腹, which a
 * later test adds as a disease.
 */
const ASKS: Record<string, [string, string]> = {
  flu: ["流感疫苗什么时候打", "今年的流感疫苗几月开始接种？"],
  diarrhoea: ["孩子腹泻三天", "三岁孩子腹泻，需要去医院吗？"],
  pox: ["水痘会传染吗", "班上有同学出了疹子，会传染吗？"],
  hfmd: ["手足口病的症状", "幼儿园通知有手足口病病例。"],
  plain: ["体检前要空腹吗", "明天体检，早上能喝水吗？"],
};
/** Questions per week by what they name: 11 weeks alike, then the last with its rise of 腹泻. */
const PAST = { flu: 2, diarrhoea: 1, pox: 2, hfmd: 0, plain: 5 };
/**
 * The key order decides who is answered. 23 questions are filed in it and the first ten get
 * replies: 2 flu and 8 diarrhoea. The other 13 (4 diarrhoea, 5 pox, 4 hfmd) stay waiting.
 */
const LAST = { flu: 2, diarrhoea: 12, pox: 5, hfmd: 4, plain: 0 };

let c: TestConsole;
let admin: Session;
let analyst: Session;

beforeAll(async () => {
  c = await openConsole();
  c.clock.now = NOW.getTime();
  // 麻疹 is imported although no question names it, so the topics test also shows that a disease
  // without questions gets no row.
  c.repo.importContent({
    diseases: [
      { id: "flu", code: "L", name: "流感", sections: [] },
      { id: "diarrhoea", code: "F", name: "腹泻", sections: [] },
      { id: "pox", code: "S", name: "水痘", sections: [] },
      { id: "hfmd", code: "S", name: "手足口病", sections: [] },
      { id: "measles", code: "M", name: "麻疹", sections: [] },
    ],
  });
  // Numbers the questions across all weeks, which keeps every title different.
  let n = 0;
  const file = (kind: keyof typeof ASKS, when: Date) => {
    n += 1;
    const [title, content] = ASKS[kind]!;
    return fileQuestion(
      c.repo,
      { title: `${title}（${n}）`, content, name: "王小明", email: "wang@example.com", tel: "", address: "" },
      when,
    );
  };
  // Files one week at a time, oldest first. The tests below share this one store and some of them
  // change it, so their order matters.
  WEEKS.forEach((monday, w) => {
    const last = w === WEEKS.length - 1;
    // 33 hours after Monday's midnight is Tuesday 09:00, which leaves room for the last week's
    // answers before NOW on Wednesday noon.
    const tuesday = new Date(monday.getTime() + 33 * HOUR);
    const ids: number[] = [];
    for (const [kind, count] of Object.entries(last ? LAST : PAST)) {
      // The number of ids so far is the minute of filing, so questions stand one minute apart
      // whatever their kind. The answering step below relies on this to work out the filing time
      // again from the index alone.
      for (let i = 0; i < count; i += 1)
        ids.push(file(kind as keyof typeof ASKS, new Date(tuesday.getTime() + ids.length * 60_000)));
    }
    // Ten answered, at 1 to 10 hours (the last week: 2 to 20), the rest left waiting.
    ids.slice(0, 10).forEach((id, i) => {
      const filed = tuesday.getTime() + i * 60_000;
      // The delay runs from the question's own filing time, so it is a whole number of hours. The
      // latest, in the last week, is 09:09 plus 20 hours: Wednesday 05:09, still before NOW.
      c.repo.questions.answerQuestion(id, "<p>答复。</p>", new Date(filed + (i + 1) * (last ? 2 : 1) * HOUR));
    });
    // Kept out of `ids`, so the spam question is never answered. It still counts as received,
    // which is the extra 1 in the volume test.
    c.repo.questions.markSpam(file("plain", tuesday), new Date(tuesday.getTime() + HOUR));
    // Three weeks before the last, two more that nobody answers: overdue now.
    if (w === 8) for (let i = 0; i < 2; i += 1) file("plain", tuesday);
  });
  await c.addAccount("admin", ["admin"]);
  await c.addAccount("sun", ["analyst"]);
  admin = await c.login("admin");
  analyst = await c.login("sun");
});
afterAll(() => c.close());

/**
 * Reads as the analyst unless another session is given. The answer's body is the assertion's
 * message, so a failed read shows the service's error and not just a status. T is only a cast: the
 * shape is not checked here.
 */
const get = async <T>(path: string, session = analyst): Promise<T> => {
  const res = await c.call("GET", `/admin/api${path}`, { session });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<T>();
};

describe("volume", () => {
  it("counts each week's received, answered and spam questions over the 12 weeks up to today", async () => {
    const volume = await get<VolumeAnswer>("/stats/volume");
    expect(volume.from).toBe("2025-12-15");
    expect(volume.rows.map((r) => r.period)).toEqual(WEEKS.map(weekName));
    // Filed questions plus the one spam, plus the two unanswered ones of week 8: 10 + 1 = 11 in a
    // plain week, 13 in week 8 and 23 + 1 = 24 in the last.
    const received = (w: number) => (w === 11 ? 23 : 10) + 1 + (w === 8 ? 2 : 0);
    expect(volume.rows.map((r) => [r.received, r.answered, r.spam])).toEqual(WEEKS.map((_, w) => [received(w), 10, 1]));
  });

  it("counts whole weeks from the Monday of the day asked for", async () => {
    // 25 February is a Wednesday, and that week's questions were filed on Tuesday the 24th. They
    // are counted all the same, because the start moves back to Monday the 23rd.
    const volume = await get<VolumeAnswer>("/stats/volume?from=2026-02-25&to=2026-03-04");
    expect(volume.from).toBe("2026-02-23");
    expect(volume.rows.map((r) => [r.period, r.received])).toEqual([
      ["2026-02-23", 11],
      ["2026-03-02", 24],
    ]);
  });

  it("counts by day over a chosen range, days without questions as zero", async () => {
    // By day the start stays as asked: 1 March is a Sunday and gets its own row. Answers count on
    // the day they were given, not the day of the question: the seventh falls at 09:06 plus 14
    // hours, 23:06 on Tuesday, and the eighth at 01:07 on Wednesday, hence 7 and 3.
    const volume = await get<VolumeAnswer>("/stats/volume?by=day&from=2026-03-01&to=2026-03-04");
    expect(volume.rows).toEqual([
      { period: "2026-03-01", received: 0, answered: 0, spam: 0 },
      { period: "2026-03-02", received: 0, answered: 0, spam: 0 },
      // Answers at 2 to 20 hours after 09:00: eight on Tuesday, two on Wednesday.
      { period: "2026-03-03", received: 24, answered: 7, spam: 1 },
      { period: "2026-03-04", received: 0, answered: 3, spam: 0 },
    ]);
  });

  it.each([
    ["a date that is not one", "?from=2026-02-30"],
    ["a range that ends before it starts", "?from=2026-03-04&to=2026-03-01"],
    ["more than two years", "?from=2020-01-01&to=2026-03-01"],
    ["a malformed date", "?to=tomorrow"],
  ])("refuses %s", async (_case, query) => {
    expect((await c.call("GET", `/admin/api/stats/volume${query}`, { session: analyst })).statusCode).toBe(400);
  });

  it("keeps its counts when the askers' details are erased and a question is deleted", async () => {
    const before = await get<VolumeAnswer>("/stats/volume");
    c.repo.questions.erasePersonalData(NOW);
    // Erasing and deleting stay in the shared store. The service level test below runs after them
    // and still expects 10 answers in each past week.
    c.repo.questions.deleteQuestion(1);
    expect(await get<VolumeAnswer>("/stats/volume")).toEqual(before);
  });
});

describe("service level", () => {
  it("gives the median and 90th percentile time to answer per week, and the waiting and overdue questions now", async () => {
    const service = await get<ServiceAnswer>("/stats/service");
    // The percentiles are values that occur, not interpolated ones: of ten delays of 1 to 10 hours
    // the median is the 5th, 5 and not 5.5, and the 90th percentile the 9th. Doubled delays make
    // it 10 and 18 in the last week.
    expect(service.weeks.slice(0, 11).every((w) => w.answered === 10 && w.medianHours === 5 && w.p90Hours === 9)).toBe(
      true,
    );
    expect(service.weeks[11]).toEqual({ week: THIS_WEEK, answered: 10, medianHours: 10, p90Hours: 18 });
    // 13 of the last week, 2 three weeks old.
    expect([service.waiting, service.overdue, service.dueDays]).toEqual([15, 2, 5]);
  });

  it("counts a withdrawn reply out of its week, and in again once answered", async () => {
    const week = async () => (await get<ServiceAnswer>("/stats/service")).weeks[11]!;
    const before = await week();
    // Has to be a question answered in the last week, as the count that drops from 10 to 9 is that
    // week's.
    const lastAnswered = c.repo.questions.deskQuestions("answered", "", { page: 1, max: 1 }).items[0]!;
    c.repo.questions.withdrawAnswer(lastAnswered.id);
    expect((await week()).answered).toBe(9);
    // Answered again at the stored time, so that the delay, and with it the median and 90th
    // percentile, come back as they were. With a T for the space the text parses as local time,
    // which is how the service stores it.
    c.repo.questions.answerQuestion(
      lastAnswered.id,
      "<p>再答。</p>",
      new Date(Date.parse(lastAnswered.answered!.replace(" ", "T"))),
    );
    expect(await week()).toEqual(before);
  });
});

describe("topics", () => {
  it("flags exactly the disease whose questions rose to 3 × the 4 weeks before and at least 5, the steepest first", async () => {
    const topics = await get<TopicsAnswer>("/stats/topics");
    expect(topics.week).toBe(THIS_WEEK);
    // Rising needs both conditions. 腹泻 has 12 against a mean of 1 and passes both; 水痘 reaches 5
    // questions but only 5 / 2 = 2.5 times its mean. With a mean of 0 there is no ratio to give,
    // so it is null.
    expect(topics.rows.map((r) => [r.name, r.count, r.mean, r.ratio, r.rising])).toEqual([
      // None in the weeks before: the steepest, but under 5 questions.
      ["手足口病", 4, 0, null, false],
      ["腹泻", 12, 1, 12, true],
      // 2.5 × the mean: short of 3.
      ["水痘", 5, 2, 2.5, false],
      ["流感", 2, 2, 1, false],
    ]);
    expect(topics.weeks).toEqual(WEEKS.map(weekName));
    expect(topics.series["diarrhoea"]).toEqual([...Array<number>(11).fill(1), 12]);
  });

  it("lists the week's questions that name a flagged disease, without their askers' details", async () => {
    const mentions = await get<{ name: string; items: Record<string, unknown>[] }>("/stats/topics/diarrhoea/questions");
    expect(mentions.name).toBe("腹泻");
    expect(mentions.items).toHaveLength(12);
    for (const item of mentions.items) {
      // The exact list of keys is the check: a name, email, tel or address added to the answer
      // would fail it.
      expect(Object.keys(item).sort()).toEqual(["content", "created", "id", "title"]);
      expect(`${String(item["title"])}${String(item["content"])}`).toContain("腹泻");
    }
    expect((await c.call("GET", "/admin/api/stats/topics/nothing/questions", { session: analyst })).statusCode).toBe(
      404,
    );
  });

  it("counts a disease added later over the questions already there", async () => {
    const add = await c.call("POST", "/admin/api/diseases", {
      session: admin,
      body: { code: "K", name: "空腹", sections: [] },
    });
    expect(add.statusCode, add.body).toBe(201);
    const topics = await get<TopicsAnswer>("/stats/topics");
    // 体检前要空腹吗: five answered a week and one spam, two more three weeks ago; this week only the spam.
    const row = topics.rows.find((r) => r.name === "空腹")!;
    // Spam counts towards topics too: 5 + 1 = 6 in a plain week, 8 in week 8, and 1 in the last
    // week.
    expect(topics.series[row.diseaseId]).toEqual([...WEEKS.slice(0, 11).map((_, w) => 6 + (w === 8 ? 2 : 0)), 1]);
  });
});

describe("content gaps", () => {
  let port: number;
  beforeAll(async () => {
    // These searches go over a real socket, so that they can come from several addresses. Port 0
    // lets the system pick a free one, which can be read only once the server listens.
    await c.app.listen({ port: 0, host: "127.0.0.1" });
    port = (c.app.server.address() as { port: number }).port;
  });
  // Goes to the phones' servlet, not the console's API. A listNote search is reported as
  // `consultation` in the gaps, a searchNews one as `news`.
  const search = (kind: "listNote" | "searchNews", text: string, from: string) =>
    rawRequest(
      port,
      `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=${kind}&querytype=1&searchKey=${encoded(text)}&page=1&max=12`,
      { from },
    );

  it("lists a text that found nothing once 3 different senders searched for it, never who, and not texts that found something", async () => {
    const senders = ["127.0.0.11", "127.0.0.12", "127.0.0.13", "127.0.0.14"];
    // The same sender again and again counts once; each new sender once more, the fast path's answers too.
    for (let i = 0; i < 4; i += 1) await search("listNote", "猴痘", senders[0]!);
    for (const from of senders.slice(1)) await search("listNote", "猴痘", from);
    for (const from of senders.slice(0, 3)) await search("searchNews", "登革热", from);
    // Two senders, one short of the three needed, so 狂犬病 must not appear in the rows below.
    for (const from of senders.slice(0, 2)) await search("listNote", "狂犬病", from);
    // Found: answered questions hold it.
    for (const from of senders) await search("listNote", "体检", from);
    const gaps = await get<GapsAnswer>("/stats/gaps");
    expect(gaps).toEqual({
      least: 3,
      days: 90,
      rows: [
        { kind: "consultation", term: "猴痘", senders: 4 },
        { kind: "news", term: "登革热", senders: 3 },
      ],
    });
    expect(JSON.stringify(gaps)).not.toMatch(/127\.0\.0/);
  });

  it("forgets a text after 90 days", async () => {
    c.clock.now = NOW.getTime() + 91 * 24 * HOUR;
    await search("listNote", "霍乱", "127.0.0.11");
    // Everything still kept, however old: only the new day's one text.
    expect(c.repo.stats.gaps("", 1, 100)).toEqual([{ kind: "consultation", term: "霍乱", senders: 1 }]);
    // The clock goes back for the tests that follow: the consultant's reply below must fall in
    // THIS_WEEK.
    c.clock.now = NOW.getTime();
  });
});

describe("export", () => {
  it("writes a table as CSV in UTF-8 with a byte-order mark, quoting what needs it and defusing formulas", () => {
    const text = csvText(
      ["疾病", "本周", "说明"],
      [
        ["腹泻", 12, '多, "明显"增多'],
        ["=1+1", 0, null],
      ],
    );
    expect(text.startsWith(CSV_BOM)).toBe(true);
    expect([...Buffer.from(text, "utf8").subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // slice(1) drops the mark, one character in the string though three bytes in UTF-8. A cell
    // with a comma or quotes is quoted and its quotes doubled, a leading = gets an apostrophe,
    // null is an empty cell, and the last row ends in CRLF too.
    expect(text.slice(1)).toBe('疾病,本周,说明\r\n腹泻,12,"多, ""明显""增多"\r\n\'=1+1,0,\r\n');
  });
});

describe("a consultant's own work", () => {
  it("counts the consultant's own replies per week, and refuses them 统计's figures", async () => {
    await c.addAccount("wang", ["consultant"]);
    const wang = await c.login("wang");
    const id = c.repo.questions.deskQuestions("waiting", "", { page: 1, max: 1 }).items[0]!.id;
    // The reply carries the question's `created` time along with the text, read from the store
    // just before.
    expect(
      (
        await c.call("PUT", `/admin/api/questions/${id}/reply`, {
          session: wang,
          body: { reply: "<p>请就医。</p>", created: c.repo.questions.deskQuestion(id)?.created ?? "" },
        })
      ).statusCode,
    ).toBe(200);
    const mine = await get<{ weeks: { week: string; answers: number }[] }>("/stats/mine", wang);
    expect(mine.weeks.at(-1)).toEqual({ week: THIS_WEEK, answers: 1 });
    // The history's answers were written straight to the store and not by this account, so none of
    // them may show up as the consultant's own.
    expect(mine.weeks.slice(0, -1).every((w) => w.answers === 0)).toBe(true);
    expect((await c.call("GET", "/admin/api/stats/topics", { session: wang })).statusCode).toBe(403);
  });
});
