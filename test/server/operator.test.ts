/*
 * Checks how settings are read from an environment object and how the operator's commands act on a
 * real SQLite file in a temporary directory. The command tests go through a small run helper,
 * which passes the arguments, two collecting output functions and an environment whose DB_FILE
 * points into that directory, and returns the exit code. In the cases here 0 means done, 2 a wrong
 * call, setting or file argument, and 1 a command that could not do its work. The database file
 * carries state from one command to the next, while the tests open it separately to prepare or
 * inspect it, closing it again afterwards.
 */
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import {
  diseaseEntry,
  diseaseIndex,
  listByClassFirst,
  listNotes,
  listSubClasses,
  searchNewsPage,
  viewArticle,
} from "../../client/service/queries.ts";
import type { ContentFile } from "../../common/content-file.ts";
import { printable, runCli, runCliAsync } from "../../server/cli.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { DEFAULT_LIMITS, DEFAULT_SETTINGS, SettingsError, readSettings } from "../../server/settings.ts";
import { FIXTURE, NEWS_A, ROOT } from "./fixture.ts";
import { GOOD_QUESTION, endpointFor, read, startTestService, tempDir } from "./helpers.ts";
import { fields, liveMarkup } from "./live-markup.ts";
import { onFile } from "./db-file.ts";

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it("reads each setting", () => {
    // Values are strings, as in a real environment. The result is compared whole, so a new setting
    // with a default value must be added to the expected object below.
    const env = {
      PORT: "0",
      HOST: "127.0.0.1",
      DB_FILE: "/tmp/x.db",
      STATIC_DIR: "site",
      CONTENT_ORIGIN: "https://cdc.example.org",
      APP_ORIGIN: "https://app.example.org, http://localhost:5173",
      TRUST_PROXY: "127.0.0.1, 10.0.0.0/8, ::1, loopback",
      READ_MAX_AGE: "0",
      READ_STALE: "60",
      LOG_LEVEL: "warn",
      SUBMIT_PER_SOURCE: "3",
      SUBMIT_WINDOW_SECONDS: "60",
      SUBMIT_REPEAT_SECONDS: "0",
      WAITING_MAX_COUNT: "7",
      WAITING_MAX_BYTES: "9000",
      SOURCE_KEY_FILE: "/etc/cdc/source-key",
      DB_MAX_BYTES: "1000000",
      CONSOLE_IDLE_MINUTES: "15",
      CONSOLE_SESSION_HOURS: "8",
      CONSOLE_HOST: "Console.CDC.example.org",
      PERSONAL_DATA_DAYS: "30",
      SUBMIT_REQUESTS_PER_MINUTE: "12",
      HEADERS_TIMEOUT_SECONDS: "4",
      REQUEST_TIMEOUT_SECONDS: "8",
      UPLOAD_TIMEOUT_SECONDS: "90",
      KEEP_ALIVE_SECONDS: "2",
      IDLE_TIMEOUT_SECONDS: "9",
      MAX_CONNECTIONS: "300",
      MAX_CONNECTIONS_PER_ADDRESS: "7",
      UPLOAD_MAX_KB: "2048",
      IMPORT_MAX_MB: "200",
      MARKUP_MAX_CHARS: "200000",
      MARKUP_SECONDS: "4",
      ANSWER_DUE_DAYS: "3",
      TOPIC_RISE_FACTOR: "4",
      TOPIC_RISE_MIN: "10",
      METRICS_FROM: "loopback, 10.1.2.3, 192.168.0.0/16",
      METRICS_TOKEN: "t".repeat(24),
      SMTP_URL: "smtp://mail.cdc.example.org:587",
      MAIL_FROM: "noreply@cdc.example.org",
      CENTRE_NAME: "澄川市疾病预防控制中心",
      WEEKLY_MAIL_HOUR: "7",
      PUBLISH_REVIEW: "1",
    };
    // Shows the conversions: comma lists are split and trimmed, the console's host is lower-cased,
    // "1" becomes true, and sizes become bytes, so 2048 KB is 2,097,152 and 200 MB is 209,715,200.
    // Times keep the unit in their name.
    expect(readSettings(env)).toEqual({
      port: 0,
      host: "127.0.0.1",
      dbFile: "/tmp/x.db",
      staticDir: "site",
      contentOrigins: ["https://cdc.example.org"],
      appOrigins: ["https://app.example.org", "http://localhost:5173"],
      trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1", "loopback"],
      readMaxAge: 0,
      readStale: 60,
      logLevel: "warn",
      submission: { perSource: 3, windowSeconds: 60, repeatSeconds: 0, waitingCount: 7, waitingBytes: 9000 },
      sourceKey: { file: "/etc/cdc/source-key" },
      dbMaxBytes: 1_000_000,
      consoleIdleMinutes: 15,
      consoleSessionHours: 8,
      consoleHost: "console.cdc.example.org",
      personalDataDays: 30,
      submitRequestsPerMinute: 12,
      network: {
        headersSeconds: 4,
        requestSeconds: 8,
        uploadSeconds: 90,
        keepAliveSeconds: 2,
        idleSeconds: 9,
        maxConnections: 300,
        maxPerAddress: 7,
      },
      uploadMaxBytes: 2048 * 1024,
      importMaxBytes: 200 * 1024 * 1024,
      markup: { maxChars: 200_000, seconds: 4 },
      stats: { answerDueDays: 3, riseFactor: 4, riseLeast: 10 },
      metricsFrom: ["loopback", "10.1.2.3", "192.168.0.0/16"],
      metricsToken: "t".repeat(24),
      mail: { smtpUrl: "smtp://mail.cdc.example.org:587", from: "noreply@cdc.example.org" },
      centreName: "澄川市疾病预防控制中心",
      weeklyMailHour: 7,
      publishReview: true,
    });
    // The source key comes either from a file or directly as a secret, and the shape of the result
    // tells which.
    expect(readSettings({ SOURCE_KEY: "k".repeat(32) }).sourceKey).toEqual({ secret: "k".repeat(32) });
    // A rule between two settings: a headers timeout of 40 seconds cannot stand beside a request
    // timeout of 30.
    expect(() => readSettings({ HEADERS_TIMEOUT_SECONDS: "40", REQUEST_TIMEOUT_SECONDS: "30" })).toThrow(
      /HEADERS_TIMEOUT_SECONDS/,
    );
  });

  // The rows mix wrong forms with well-formed values out of range. 65536 is one above the highest
  // port, 33 is too long a prefix for IPv4, and 200000 is a plain number that exceeds the upload
  // limit's bound. Units, exponents and fractions are refused rather than cut down to the digits
  // in front.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "65536"],
    ["PORT", "-1"],
    ["PORT", "80.5"],
    ["HOST", "local host"],
    ["HOST", "http://x"],
    ["APP_ORIGIN", "app.example.org"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.example.org"],
    ["TRUST_PROXY", "*"],
    ["READ_MAX_AGE", "30s"],
    ["READ_STALE", "-1"],
    ["LOG_LEVEL", "verbose"],
    ["SUBMIT_PER_SOURCE", "0"],
    ["SUBMIT_PER_SOURCE", "five"],
    ["SUBMIT_WINDOW_SECONDS", "-5"],
    ["WAITING_MAX_BYTES", "1e6"],
    ["SOURCE_KEY", "short"],
    ["CONSOLE_IDLE_MINUTES", "0"],
    ["CONSOLE_SESSION_HOURS", "12h"],
    ["CONSOLE_HOST", "https://console.example.org"],
    ["PERSONAL_DATA_DAYS", "0"],
    ["MAX_CONNECTIONS", "0"],
    ["IDLE_TIMEOUT_SECONDS", "1.5"],
    ["UPLOAD_MAX_KB", "10MB"],
    ["UPLOAD_MAX_KB", "200000"],
    ["IMPORT_MAX_MB", "64MB"],
    ["IMPORT_MAX_MB", "0"],
    ["MARKUP_MAX_CHARS", "500k"],
    ["MARKUP_SECONDS", "0"],
    ["ANSWER_DUE_DAYS", "0"],
    ["TOPIC_RISE_FACTOR", "2.5"],
    ["TOPIC_RISE_MIN", "0"],
    ["METRICS_FROM", "prometheus.example.org"],
    ["METRICS_FROM", "10.0.0.0/40"],
    ["METRICS_TOKEN", "short"],
    ["PUBLISH_REVIEW", "maybe"],
  ])("refuses %s=%j naming the setting", (key, value) => {
    // Read twice because each assertion checks one thing: first the error's class, then that its
    // message contains the setting's name.
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });
});

describe("the operator's command line", () => {
  let dir: string;
  let env: Record<string, string>;
  let out: string[];
  let err: string[];
  // The output functions look up out and err when called, so they write to the arrays beforeEach
  // has just made. Nothing is cleared between two runs in one test, so later checks also see
  // earlier output.
  const run = (...argv: string[]) => runCliAsync(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);

  beforeEach(() => {
    dir = tempDir();
    // The data directory does not exist yet, so the first command that opens the database has to
    // create it.
    env = { DB_FILE: join(dir, "data", "content.db") };
    out = [];
    err = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("imports a file, lists the waiting question and answers it", async () => {
    const file = join(dir, "content.json");
    writeFileSync(file, JSON.stringify(FIXTURE));
    expect(await run("import", file)).toBe(0);
    expect(out.join("\n")).toContain("Imported 7 classes, 5 news");

    expect(await run("waiting")).toBe(0);
    const line = out.find((l) => l.includes("未答复的流感问题"));
    // A listed question begins with its number after a hash sign. If the title was not found, the
    // empty string gives no match and the next assertion fails plainly instead of the code
    // throwing.
    const id = /^#(\d+)/.exec(line ?? "")?.[1];
    expect(id).toBeDefined();

    const reply = join(dir, "reply.html");
    writeFileSync(reply, "<p>多休息。</p>");
    expect(await run("answer", id!, "--file", reply)).toBe(0);
    const repo = openRepository(env.DB_FILE!);
    try {
      // With one note to a page, the newly answered question must take the first place among the
      // answered ones.
      expect(repo.questions.answeredNotes("", { page: 1, max: 1 })[0]).toMatchObject({
        title: "未答复的流感问题",
        replaycontent: "<p>多休息。</p>",
      });
    } finally {
      repo.close();
    }
  });

  it("loads the sample content", async () => {
    expect(await run("sample")).toBe(0);
    expect(out.join("\n")).toMatch(/Imported \d+ classes/);
  });

  // The rows with code 2 are wrong calls that can be told from the arguments alone. The rows with
  // code 1 are well-formed calls that fail on what they find: no such question, no such file.
  it.each([
    [[], 2, /Usage/],
    [["frobnicate"], 2, /Unknown command/],
    [["import"], 2, /one file name/],
    [["answer", "x", "reply"], 2, /question's number/],
    [["answer", "1"], 2, /reply text/],
    [["answer", "999", "reply"], 1, /No question has the number 999/],
    [["import", "/nonexistent/file.json"], 1, /ENOENT/],
  ])("%j exits with %i and says why", async (argv, code, message) => {
    expect(await run(...argv)).toBe(code);
    expect(err.join("\n")).toMatch(message);
  });

  it("refuses a bad file with the record named and nothing imported", async () => {
    const file = join(dir, "bad.json");
    // The record has an id but lacks other fields, so the message can name it both by position and
    // by id.
    writeFileSync(file, JSON.stringify({ news: [{ newsid: "n1" }] }));
    expect(await run("import", file)).toBe(1);
    expect(err.join("\n")).toMatch(/Nothing was imported\. 第 1 条资讯（编号 n1）缺少/);
    writeFileSync(file, "{ not json");
    expect(await run("import", file)).toBe(1);
    expect(err.join("\n")).toMatch(/not valid JSON/);
  });

  it("cleans an imported file's markup as the console's saves are cleaned: no answer holds a script, a handler or a javascript: address", async () => {
    const hostile = `<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点</a>`;
    // A harmless paragraph stands in front of the markup that must go, so the test can tell
    // cleaning from dropping the text altogether.
    const body = `<p>正文</p>${hostile}<svg onload="alert(4)"></svg>`;
    const file = join(dir, "hostile.json");
    // The same body is put into classes, news, a disease section and a note's reply, because each
    // of these is served by a different kind of answer.
    const content: ContentFile = {
      classes: [
        // Names and titles are plain text, refused with markup (plain-text.test.ts): the markup goes in the texts.
        { classid: ROOT, parentid: null, classcname: "根", content: body },
        { classid: NEWS_A, parentid: ROOT, classcname: "新闻", content: body },
      ],
      news: [{ newsid: "hostile", classid: NEWS_A, title: "标题", summary: "", body, adddate: "2024-03-01" }],
      diseases: [{ id: "hostiled", code: "Z", name: "病", sections: [{ title: "节", content: body }] }],
      notes: [{ title: "问", content: "问题", replaycontent: body, adddate: "2024-03-02" }],
    };
    writeFileSync(file, JSON.stringify(content));
    // The import goes into a directory of its own, and the service is then started on that
    // directory without a fixture, so what it serves is what the command imported.
    const home = tempDir();
    env = { DB_FILE: join(home, "content.db") };
    // The second argument is shown if the assertion fails, so a refused import reports its reason.
    expect(await run("import", file), err.join("\n")).toBe(0);
    const service = await startTestService(undefined, { dir: home });
    try {
      const e = endpointFor(50);
      // The keys are handed to fields as the answer's type, so they have to match the names it
      // knows.
      const answers = {
        list: await read(service.port, listByClassFirst(e, NEWS_A)),
        view: await read(service.port, viewArticle(e, "hostile")),
        listClass: await read(service.port, listSubClasses(e, ROOT)),
        Sike: await read(service.port, diseaseIndex(e)),
        sickDetail: await read(service.port, diseaseEntry(e, "hostiled")),
        listNote: await read(service.port, listNotes(e, 0, "", 1)),
        searchNews: await read(service.port, searchNewsPage(e, "正文", 1)),
      };
      // Flattens the answers into one list of findings, each with the field it was in. An empty
      // list is the pass, and a failure prints where live markup was left and what it was.
      const live = Object.entries(answers).flatMap(([type, value]) =>
        fields(value, type).flatMap(([where, text]) => liveMarkup(text).map((what) => `${where}: ${what}`)),
      );
      expect(live).toEqual([]);
      // The records were read, not missed, and the harmless markup stays.
      expect(answers.view.content).toContain("<p>正文</p>");
      expect(answers.listNote[0]?.replaycontent).toContain("<p>正文</p>");
      // The sections are nested, so the whole answer is searched as JSON. The paragraph has no
      // quotes or backslashes, so it reads the same there.
      expect(JSON.stringify(answers.sickDetail)).toContain("<p>正文</p>");
    } finally {
      await service.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("refuses a bad DB_FILE setting before touching anything", async () => {
    // A NUL character cannot be part of a file path. The setting is refused with code 2, like a
    // wrong call.
    env = { DB_FILE: "a\0b" };
    expect(await run("waiting")).toBe(2);
    expect(err.join("\n")).toMatch(/DB_FILE/);
  });
});

describe("the operator's tool on a flooded queue", () => {
  let dir: string;
  let env: Record<string, string>;
  let out: string[];
  let err: string[];
  // Unlike the helper of the previous group, this one empties both arrays first, so the assertions
  // see just the latest command. It is synchronous, so output can be read as soon as it returns.
  const run = (...argv: string[]) => {
    out = [];
    err = [];
    return runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  };
  // Source keys are 32 hexadecimal digits, and the --source option accepts no other form; a and b
  // both qualify.
  const SPAMMER = "a".repeat(32);
  const PERSON = "b".repeat(32);
  // The limits are raised so that the seven questions from one source are accepted and none is
  // turned away.
  const open = { ...DEFAULT_LIMITS, perSource: 1000, waitingCount: 1000 };
  const withRepo = (work: (repo: Repository) => void) => {
    const repo = openRepository(env.DB_FILE!);
    try {
      work(repo);
    } finally {
      repo.close();
    }
  };
  // A question's heading has its parts separated by two spaces: number, filing time, title. The
  // title is therefore the third piece; a title containing two spaces in a row would be cut short.
  const titles = () => out.filter((l) => l.startsWith("#")).map((l) => l.split("  ")[2]);

  beforeEach(() => {
    dir = tempDir();
    env = { DB_FILE: join(dir, "content.db") };
    // Seven questions of a spammer, one of a person, and one answered note, a day apart each.
    withRepo((repo) => {
      // Months count from zero, so these are the first seven days of January 2026, each at local
      // noon. Fixed times make the order and the --since result predictable.
      for (let n = 1; n <= 7; n += 1) {
        repo.questions.fileQuestion(
          { ...GOOD_QUESTION, title: `广告${n}`, content: "便宜药品" },
          SPAMMER,
          open,
          new Date(2026, 0, n, 12),
        );
      }
      repo.questions.fileQuestion({ ...GOOD_QUESTION, title: "真实的问题" }, PERSON, open, new Date(2026, 0, 8, 12));
      // A note imported with a reply is answered at once and does not wait. It has the same text
      // as the spam, so a search that reached too far would show.
      repo.importContent({ notes: [{ title: "已答复的广告", content: "便宜药品", replaycontent: "不是问题。" }] });
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists a page at a time, says what is left, and filters by search, date and source", () => {
    expect(run("waiting", "--limit", "3")).toBe(0);
    expect(titles()).toEqual(["广告1", "广告2", "广告3"]);
    expect(out.at(-1)).toBe("Shown 1–3 of 8 waiting questions; the next page: --offset 3.");
    expect(out[1]).toContain(`source ${SPAMMER}`);

    // Skipping six of eight leaves the last two. As nothing follows, the closing line must not
    // offer a further offset.
    run("waiting", "--limit", "3", "--offset", "6");
    expect(titles()).toEqual(["广告7", "真实的问题"]);
    expect(out.at(-1)).toBe("Shown 7–8 of 8 waiting questions.");

    run("waiting", "--since", "2026-01-06 00:00");
    // The sixth question was filed at noon on the 6th, after the given midnight, so it is included
    // along with the two later ones.
    expect(titles()).toEqual(["广告6", "广告7", "真实的问题"]);
    run("waiting", "--search", "便宜");
    // This text is in the content and not in the titles, so the search has to cover both.
    expect(titles()).toHaveLength(7);
    run("waiting", "--source", PERSON);
    expect(titles()).toEqual(["真实的问题"]);
    // A limit of 0 means no limit. With everything listed, the output ends with the last
    // question's indented text and not with a "Shown" line.
    run("waiting", "--limit", "0");
    expect(titles()).toHaveLength(8);
    expect(out.at(-1)).toMatch(/^ +便宜药品|孩子/);
  });

  it("rejects and deletes by number, by search and by source, saying how many; a search never reaches an answered note", () => {
    // The numbers stop at 7, so this title matches a single question. Rejecting by source
    // afterwards counts the remaining six, since the one already marked is not counted again.
    expect(run("reject", "--search", "广告1")).toBe(0);
    expect(out).toEqual(["1 question marked as spam."]);
    expect(run("reject", "--source", SPAMMER)).toBe(0);
    expect(out).toEqual(["6 questions marked as spam."]);
    run("waiting");
    expect(titles()).toEqual(["真实的问题"]);

    // The spam and the waiting ones that match go; the answered note of the same text stays listed.
    expect(run("delete", "--search", "便宜药品")).toBe(0);
    // The seven questions are already marked as spam, which shows that a delete by search reaches
    // spam too. The person's question has another text and stays.
    expect(out).toEqual(["7 questions deleted."]);
    withRepo((repo) =>
      expect(repo.questions.answeredNotes("", { page: 1, max: 12 }).map((n) => n.title)).toEqual(["已答复的广告"]),
    );

    // The comma expression runs the command before out[0] is read. The order matters because run
    // replaces the array.
    const id = /^#(\d+)/.exec((run("waiting"), out[0]!))![1]!;
    // An unknown number beside a known one is passed over and the command succeeds. When none of
    // the numbers matches, as in the next reject, the count is 0 and the exit code is 1.
    expect(run("delete", id, "999")).toBe(0);
    expect(out).toEqual(["1 question deleted."]);
    expect(run("reject", "999")).toBe(1);
    expect(out).toEqual(["0 questions marked as spam."]);
    run("waiting");
    expect(out).toEqual(["No questions are waiting."]);
  });

  it("writes what it changed to the audit log, by number with the filing time, never a searched text", () => {
    // Reads the table straight from the file, in the order of writing.
    const audit = (): unknown[] =>
      onFile(env.DB_FILE!, (db) => db.prepare("SELECT actor, action, target, detail FROM audit_log ORDER BY id").all());
    run("waiting", "--limit", "2");
    // Dropping the whole match leaves a pair of number and filing time for each of the two
    // questions, and both are needed to build the expected entries.
    const [first, second] = out.filter((l) => l.startsWith("#")).map((l) => /^#(\d+) {2}(\S+ \S+)/.exec(l)!.slice(1));
    run("reject", first![0]!, "999");
    // Already spam: a second reject changes nothing and says nothing.
    run("reject", first![0]!);
    run("reject", "--search", "广告7");
    run("delete", "--source", PERSON);
    run("answer", second![0]!, "不要买。");
    // The question is spam by now, and its row is gone after this command, yet the entry must
    // still give its filing time.
    run("delete", first![0]!);
    const operator = "(operator's tool)";
    // Five commands changed something, so there are five entries. An action by number names the
    // question and when it was filed; one by search or source gives just a count, since the
    // searched text or the key could identify somebody. Number 999 leaves no trace because no
    // question has it.
    expect(audit()).toEqual([
      { actor: operator, action: "question.spam", target: `question #${first![0]}`, detail: `filed ${first![1]}` },
      { actor: operator, action: "question.spam", target: "questions by search", detail: "1 question" },
      { actor: operator, action: "question.delete", target: "questions by source", detail: "1 question" },
      { actor: operator, action: "question.answer", target: `question #${second![0]}`, detail: `filed ${second![1]}` },
      { actor: operator, action: "question.delete", target: `question #${first![0]}`, detail: `filed ${first![1]}` },
    ]);
    expect(JSON.stringify(audit())).not.toMatch(/广告|真实|不要买/);
  });

  it("lists a question whose answer was withdrawn as waiting again, and rejects it like one", () => {
    withRepo((repo) => {
      const id = repo.questions.waitingQuestions().find((q) => q.title === "真实的问题")!.id;
      repo.questions.answerQuestion(id, "先答复。");
      // Withdrawing needs an answer to take back, so the question is answered first; the true
      // result confirms that the state really changed.
      expect(repo.questions.withdrawAnswer(id)).toBe(true);
    });
    run("waiting", "--search", "真实");
    expect(titles()).toEqual(["真实的问题"]);
    expect(run("reject", "--search", "真实")).toBe(0);
    expect(out).toEqual(["1 question marked as spam."]);
  });

  it.each([
    [["waiting", "--limit", "ten"], /--limit must be a whole number/],
    [["waiting", "--since", "yesterday"], /--since takes a date/],
    [["waiting", "--frob"], /Unknown option '--frob'/],
    [["waiting", "extra"], /waiting takes no arguments/],
    [["reject"], /question numbers, or --search TEXT, or --source KEY/],
    [["reject", "1", "--search", "x"], /question numbers, or --search/],
    [["delete", "--search", " "], /--search needs a text/],
    [["delete", "--source", "127.0.0.1"], /--source takes the 32 hexadecimal digits/],
    [["delete", "1x"], /takes question numbers/],
  ])("%j is a usage error, and touches nothing", (argv, message) => {
    expect(run(...argv)).toBe(2);
    expect(err.join("\n")).toMatch(message);
    // The refused call may be a reject or a delete, so the full queue is listed again: all eight
    // questions must still wait.
    run("waiting", "--limit", "0");
    expect(titles()).toHaveLength(8);
  });
});

describe("fields on the operator's terminal", () => {
  // Control, formatting and unpaired surrogate characters are shown as a backslash, u and their
  // hexadecimal code in braces. A backslash in the text is doubled, so a typed escape stays
  // distinct from a real one. The emoji is a valid surrogate pair and is left as it is.
  it.each([
    ["an escape that erases the line and moves up", "a\u001b[2K\u001b[1Ab", "a\\u{1b}[2K\\u{1b}[1Ab"],
    ["a carriage return that overwrites the line", "真\r假", "真\\u{d}假"],
    ["a C1 control", "a\u009b2Jb", "a\\u{9b}2Jb"],
    ["a right-to-left override", "exe.\u202etxt", "exe.\\u{202e}txt"],
    ["a line separator", "a\u2028b", "a\\u{2028}b"],
    ["a zero-width space", "a\u200bb", "a\\u{200b}b"],
    ["a lone surrogate", "a\ud800b", "a\\u{d800}b"],
    ["a typed-out escape, which must not pass for one", "\\u{1b}", "\\\\u{1b}"],
    ["plain Chinese and emoji", "流感😷", "流感😷"],
  ])("shows %s escaped", (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it("prints every field of a waiting question escaped, whatever an import brought in", () => {
    const dir = tempDir();
    try {
      const env = { DB_FILE: join(dir, "content.db") };
      const repo = openRepository(env.DB_FILE);
      // Each field holds at least one character that must not reach the terminal raw, and the
      // content also has a line break, so an unescaped field shows up whichever it is.
      repo.questions.fileQuestion(
        {
          title: "t\u001b]0;x\u0007",
          name: "n\u001bc",
          email: "e\u0008@x.cn",
          tel: "\u009b1",
          address: "\u202ea",
          content: "c\u001b[31m\nd",
        },
        "",
        DEFAULT_LIMITS,
      );
      repo.close();
      const lines: string[] = [];
      // Both outputs go to the same array, so an error message would be checked along with the
      // listing and would upset the count of three.
      expect(runCli(["waiting"], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, env)).toBe(0);
      expect(lines).toHaveLength(3);
      // The class Cc covers the line break as well as the escape character, so content with
      // several lines must come out on one. Cf covers the direction override in the address.
      for (const line of lines) expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
      // The title's sequence must be visible in escaped form, not silently removed.
      expect(lines.join("\n")).toContain("t\\u{1b}]0;x\\u{7}");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("backup and restore", () => {
  let dir: string;
  let env: Record<string, string>;
  // These arrays are constant and beforeEach empties them through their length, so the helper
  // keeps writing to the same ones. Output piles up within a test, which is why the latest message
  // is read with at(-1).
  const err: string[] = [];
  const out: string[] = [];
  const run = (...argv: string[]) => runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);

  beforeEach(() => {
    dir = tempDir();
    env = { DB_FILE: join(dir, "content.db") };
    out.length = 0;
    err.length = 0;
    const repo = openRepository(env.DB_FILE!);
    repo.importContent(FIXTURE);
    // Closed before any command runs, because restore refuses a database that is still open
    // elsewhere.
    repo.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes a copy, refuses to overwrite a file, and restores the copy in place of a damaged database, keeping the old one", () => {
    const copy = join(dir, "copy.db");
    expect(run("backup", copy)).toBe(0);
    // Six notes with one waiting leave five answered, the number expected after the restore.
    expect(out.at(-1)).toBe(`Backed up to ${copy}: 6 notes, 1 of them waiting; integrity_check ok.`);
    expect(run("backup", copy)).toBe(2);
    expect(err.join("\n")).toMatch(/already exists/);

    // Overwrites the start of the file, where SQLite keeps its header, so the database can no
    // longer be read and restore must cope without opening it properly.
    writeFileSync(env.DB_FILE!, "not a database at all".repeat(100));
    expect(run("restore", copy)).toBe(0);
    expect(out.at(-1)).toMatch(/kept as .*content\.db\.before-restore/);
    // The damaged file is moved aside under a new name rather than discarded, so the operator can
    // still get at it.
    expect(existsSync(`${env.DB_FILE}.before-restore`)).toBe(true);
    const repo = openRepository(env.DB_FILE!, { check: true });
    try {
      expect(repo.questions.answeredNotes("", { page: 1, max: 12 })).toHaveLength(5);
    } finally {
      repo.close();
    }
  });

  it("refuses to restore while another process has the database open, and changes nothing", () => {
    const copy = join(dir, "copy.db");
    expect(run("backup", copy)).toBe(0);
    const running = new Database(env.DB_FILE!);
    try {
      // SQLite reads the file at the first statement and not on opening, so this query makes the
      // connection touch the database before restore looks at it.
      running.prepare("SELECT count(*) FROM notes").get();
      expect(run("restore", copy)).toBe(1);
      expect(err.join("\n")).toMatch(/open in another process.*nothing was restored/s);
      // The refusal has to come before the current database is moved aside, so no kept copy may
      // exist.
      expect(existsSync(`${env.DB_FILE}.before-restore`)).toBe(false);
    } finally {
      running.close();
    }
  });

  // Each row's function prepares the file to restore from, and the first one deliberately makes
  // none. The third is a valid SQLite database with an unrelated table, so recognising the file
  // format is not enough.
  it.each([
    ["a file that does not exist", (file: string) => void file, /cannot be opened/],
    [
      "a file that is no database",
      (file: string) => writeFileSync(file, "x".repeat(5000)),
      /is not an SQLite database/,
    ],
    [
      "a database of something else",
      (file: string) => new Database(file).exec("CREATE TABLE t (x)").close(),
      /not a content database/,
    ],
  ])("refuses to restore from %s, naming it", (_case, make, message) => {
    const copy = join(dir, "bad.db");
    make(copy);
    // A bad source file counts as a wrong argument, with code 2, whereas a database in use gives
    // 1.
    expect(run("restore", copy)).toBe(2);
    expect(err.join("\n")).toMatch(message);
    expect(err.join("\n")).toContain(copy);
  });
});
