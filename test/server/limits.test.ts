/**
 * The question form under abuse: control characters, repeats, the share of
 * one sender and the cap of the waiting queue. Every refusal is a verdict
 * that the form can show, and none of them leaves a row.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli.ts";
import { type Filing } from "../../server/db/question-store.ts";
import { openRepository } from "../../server/db/index.ts";
import { DEFAULT_LIMITS, type SubmissionLimits } from "../../server/settings.ts";
import { loadSourceSecret, senderOf, sourceKey } from "../../server/source-key.ts";
import { BUSY_TEXT, QUESTION_FIELDS, REPEAT_TEXT, judgeSubmission } from "../../server/submission.ts";
import { GOOD_QUESTION, type Question, type TestService, startTestService, submit } from "./helpers.ts";

/**
 * Both sinks drop their text, so the operator's command run in a later test prints nothing into
 * the test output.
 */
const quiet = { out: () => {}, err: () => {} };
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Builds the map judgeSubmission takes, each field's text as base64 of its UTF-8 bytes. These
 * judgements need neither a running service nor a database.
 */
const asSent = (question: Question) => new Map(Object.entries(question).map(([k, v]) => [k, base64(v)]));

describe("control characters in a question", () => {
  // The first of each pair only names the test; the second is what goes into the field. The tab is
  // listed too, so even a harmless-looking control is refused.
  const SEQUENCES: [string, string][] = [
    ["an escape that clears the screen", "\u001b[2J"],
    ["an escape that sets the terminal's title", "\u001b]0;forged\u0007"],
    ["a C1 control sequence introducer", "\u009b31m"],
    ["NUL", "a\u0000b"],
    ["a backspace", "ab\b\b"],
    ["DEL", "\u007f"],
    ["a right-to-left override", "\u202eabc"],
    ["a first-strong isolate", "\u2068abc\u2069"],
    ["a tab", "a\tb"],
  ];

  // Crosses every field of the form with every sequence. The fields come from QUESTION_FIELDS, so
  // one added there is tested without a change here; its label must turn up in the refusal.
  describe.each(QUESTION_FIELDS.map((f) => [f.label, f.key] as const))("in %s", (label, key) => {
    it.each(SEQUENCES)("refuses %s, naming the field", (_name, sequence) => {
      // The computed key comes after the spread and so replaces just the field under test. The
      // rest stays as in GOOD_QUESTION, which leaves the sequence as the cause of a refusal.
      const judgement = judgeSubmission(asSent({ ...GOOD_QUESTION, [key]: `问题${sequence}` }));
      expect(judgement.accepted).toBe(false);
      expect(judgement.verdict.errNum).toBe(0);
      expect(judgement.verdict.errInfo).toContain(`${label}含有不允许的字符`);
    });
  });

  // Line breaks depend on the field: title and address refuse them, while content takes \n, \r\n
  // and a lone \r.
  it.each([
    ["title", "a\nb", false],
    ["address", "a\r\nb", false],
    ["content", "第一行\n第二行\r\n第三行", true],
    ["content", "第一行\r第二行", true],
    // Printable characters beyond ASCII stay allowed, joiners of emoji included.
    ["title", "👩‍⚕️ 医生 café", true],
  ] as const)("takes %s %j: %s", (key, text, accepted) => {
    expect(judgeSubmission(asSent({ ...GOOD_QUESTION, [key]: text })).accepted).toBe(accepted);
  });
});

describe("the limits of the form", () => {
  let service: TestService;
  beforeAll(async () => {
    // A share of three and a queue of eight are small enough to fill by hand. The tests of this
    // group share the one service and must run in order, since later counts include the rows that
    // earlier tests left waiting.
    service = await startTestService(undefined, { env: { SUBMIT_PER_SOURCE: "3", WAITING_MAX_COUNT: "8" } });
  });
  afterAll(() => service.stop());

  const ask = (title: string, from: string) => submit(service.port, { ...GOOD_QUESTION, title }, {}, from);
  // Takes the source key from the first waiting row whose title starts with the address, then
  // counts the rows with that key. At least one question from that address must already be
  // waiting.
  const rowsFrom = (from: string) => {
    const key = service.repo.questions.waitingQuestions().find((q) => q.title.startsWith(from))?.source;
    return service.repo.questions.waitingQuestions().filter((q) => q.source === key).length;
  };

  it("lets one sender file its share, then says when to try again; a repeat is received without a new row", async () => {
    const from = "127.0.0.2";
    for (const n of [1, 2, 3]) expect((await ask(`${from} 问题${n}`, from)).verdict.errNum).toBe(1);
    const refused = await ask(`${from} 问题4`, from);
    // A refusal is still status 200, with errNum 0 in the body. Hardly any time has passed since
    // the first question, so nearly the whole window remains and the text rounds it to ten
    // minutes.
    expect(refused).toEqual({ status: 200, verdict: { errNum: 0, errInfo: "提交过于频繁，请10分钟后再试" } });
    // Sent again, the first question is already there: that is what the person learns, limit or not.
    expect((await ask(`${from} 问题1`, from)).verdict).toEqual({ errNum: 1, errInfo: REPEAT_TEXT });
    // Still the first three rows: neither the refused fourth question nor the repeat added one.
    expect(rowsFrom(from)).toBe(3);
  });

  it("gives each sender a share of its own, and keeps a keyed hash of the address, not the address", async () => {
    expect((await ask("127.0.0.3 问题", "127.0.0.3")).verdict.errNum).toBe(1);
    const sources = new Map(service.repo.questions.waitingQuestions().map((q) => [q.title.split(" ")[0], q.source]));
    expect(sources.get("127.0.0.3")).toMatch(/^[0-9a-f]{32}$/);
    expect(sources.get("127.0.0.3")).not.toBe(sources.get("127.0.0.2"));
    // Reading the service's own key file lets the test compute the hash itself and compare it with
    // the stored one.
    const secret = loadSourceSecret({ file: join(service.dir, "source-key") });
    expect(sources.get("127.0.0.3")).toBe(sourceKey(secret, "127.0.0.3"));
    // The key file is the owner's alone.
    expect(statSync(join(service.dir, "source-key")).mode & 0o077).toBe(0);
    // Opens the database file directly, to search the column as stored and not as the repository
    // returns it. Every sender so far begins with 127.0.0, so a count of zero covers them all.
    const file = new Database(service.dbFile, { readonly: true });
    try {
      expect(file.prepare("SELECT count(*) AS n FROM notes WHERE source LIKE '%127.0.0%'").get()).toEqual({ n: 0 });
    } finally {
      file.close();
    }
  });

  it("says the service is busy while the waiting queue is full, and takes questions again once the operator has cleared some", async () => {
    const verdicts = [];
    // Six different senders with one question each, so none reaches its share of three and a
    // refusal can only come from the full queue: 4 waiting + 4 accepted = 8, and the last two are
    // turned away.
    for (let n = 10; n < 16; n += 1) verdicts.push((await ask(`127.0.0.${n} 排队`, `127.0.0.${n}`)).verdict);
    // Four are waiting from the tests above; the cap is eight.
    expect(verdicts.map((v) => v.errNum)).toEqual([1, 1, 1, 1, 0, 0]);
    expect(verdicts[4]).toEqual({ errNum: 0, errInfo: BUSY_TEXT });
    expect(service.repo.questions.waitingQuestions()).toHaveLength(8);

    // Another process (the operator's tool) rejects one: the service sees the room at once.
    const id = service.repo.questions.waitingQuestions().find((q) => q.title.startsWith("127.0.0.10 "))!.id;
    expect(runCli(["reject", String(id)], quiet, { DB_FILE: service.dbFile })).toBe(0);
    expect((await ask("127.0.0.20 排队", "127.0.0.20")).verdict.errNum).toBe(1);
    expect((await ask("127.0.0.21 排队", "127.0.0.21")).verdict).toEqual({ errNum: 0, errInfo: BUSY_TEXT });
  });
});

describe("filing a question in the store", () => {
  const limits: SubmissionLimits = { ...DEFAULT_LIMITS, perSource: 3, windowSeconds: 600, repeatSeconds: 86_400 };
  // The store is handed the time of each filing, so these tests step through minutes and a whole
  // day without waiting. Seconds are counted from this fixed start.
  const t0 = new Date(2026, 0, 10, 9, 0, 0).getTime();
  const at = (seconds: number) => new Date(t0 + seconds * 1000);
  const q = (title: string, content = "内容"): Question => ({ ...GOOD_QUESTION, title, content });

  it("counts a sender's share over a sliding window and says how long until the oldest leaves it", () => {
    const repo = openRepository(":memory:");
    try {
      const file = (title: string, seconds: number): Filing =>
        repo.questions.fileQuestion(q(title), "s1", limits, at(seconds));
      expect([file("a", 0), file("b", 60), file("c", 120)].map((f) => f.outcome)).toEqual([
        "accepted",
        "accepted",
        "accepted",
      ]);
      // The oldest question, a at 0, leaves the 600-second window at 600: 300 seconds away when
      // asked at 300, and 1 when asked at 599.
      expect(file("d", 300)).toEqual({ outcome: "tooMany", retryAfterSeconds: 300 });
      expect(file("d", 599)).toEqual({ outcome: "tooMany", retryAfterSeconds: 1 });
      // At an age of exactly 600 seconds a question no longer counts. The two refused tries for d
      // do not count either, or this one would be refused as well.
      expect(file("d", 600).outcome).toBe("accepted");
      // The window now holds b at 60, c at 120 and d at 600. The oldest, b, leaves at 660, which
      // is 59 seconds after 601.
      expect(file("e", 601)).toEqual({ outcome: "tooMany", retryAfterSeconds: 59 });
      // Another source is not held back, and an imported note (no source) is never counted.
      expect(repo.questions.fileQuestion(q("a"), "s2", limits, at(601)).outcome).toBe("accepted");
    } finally {
      repo.close();
    }
  });

  it("knows a repeat by source, title and question within its time, and only then", () => {
    const repo = openRepository(":memory:");
    try {
      // A share of 100 keeps the sender's limit out of the way, so the outcomes here depend on the
      // repeat rule alone.
      const open = { ...limits, perSource: 100 };
      expect(repo.questions.fileQuestion(q("a", "x"), "s1", open, at(0)).outcome).toBe("accepted");
      expect(repo.questions.fileQuestion(q("a", "x"), "s1", open, at(86_399)).outcome).toBe("repeat");
      expect(repo.questions.fileQuestion(q("a", "y"), "s1", open, at(10)).outcome).toBe("accepted");
      expect(repo.questions.fileQuestion(q("a", "x"), "s2", open, at(10)).outcome).toBe("accepted");
      // The first filing is now more than 86,400 seconds old. The repeat at 86,399 did not renew
      // its time, or this would still be a repeat.
      expect(repo.questions.fileQuestion(q("a", "x"), "s1", open, at(86_401)).outcome).toBe("accepted");
      // With repeatSeconds 0 nothing is a repeat: the same question is accepted again one second
      // later.
      expect(repo.questions.fileQuestion(q("b", "x"), "s3", { ...open, repeatSeconds: 0 }, at(0)).outcome).toBe(
        "accepted",
      );
      expect(repo.questions.fileQuestion(q("b", "x"), "s3", { ...open, repeatSeconds: 0 }, at(1)).outcome).toBe(
        "accepted",
      );
    } finally {
      repo.close();
    }
  });

  it("caps the waiting queue by its bytes, and a rejected question leaves room", () => {
    const repo = openRepository(":memory:");
    try {
      // Each 问 is three bytes in UTF-8, so 600 of them make 1800 bytes before the other fields.
      // One such question fits into 3000 bytes, two do not.
      const small = { ...limits, perSource: 100, waitingBytes: 3000 };
      const big = q("大", "问".repeat(600)); // about 1850 bytes with the other fields
      expect(repo.questions.fileQuestion(big, "s1", small, at(0)).outcome).toBe("accepted");
      expect(repo.questions.fileQuestion(q("大2", "问".repeat(600)), "s2", small, at(1)).outcome).toBe("busy");
      // The cap looks at what the new question would add: a small one still fits after a big one
      // was refused.
      expect(repo.questions.fileQuestion(q("小"), "s3", small, at(2)).outcome).toBe("accepted");
      // One row matches, because 大2 was refused and never stored. With the big question gone, its
      // successor fits beside the small one.
      expect(repo.questions.rejectQuestions({ search: "大" })).toBe(1);
      expect(repo.questions.fileQuestion(q("大2", "问".repeat(600)), "s2", small, at(3)).outcome).toBe("accepted");
    } finally {
      repo.close();
    }
  });
});

describe("the sender behind an address", () => {
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["::FFFF:c633:6407", "198.51.100.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:0db8:0001:0002::/64"],
    ["2001:db8:1:2::9", "2001:0db8:0001:0002::/64"],
    ["2001:db8::1", "2001:0db8:0000:0000::/64"],
    ["fe80::1%eth0", "fe80:0000:0000:0000::/64"],
  ])("%s is %s", (address, sender) => {
    expect(senderOf(address)).toBe(sender);
  });

  it("hashes with the secret: another secret, another key; the same sender, the same key", () => {
    const a = sourceKey("a".repeat(32), "2001:db8:1:2::9");
    // Both addresses lie in 2001:db8:1:2::/64 and so are one sender. The address with 3 as its
    // fourth group is another.
    expect(sourceKey("a".repeat(32), "2001:db8:1:2:ffff::1")).toBe(a);
    expect(sourceKey("b".repeat(32), "2001:db8:1:2::9")).not.toBe(a);
    expect(sourceKey("a".repeat(32), "2001:db8:1:3::9")).not.toBe(a);
  });
});
