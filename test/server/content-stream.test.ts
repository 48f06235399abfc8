/*
 * Feeds import files through the streaming reader and checks that the result is that of a whole
 * import, that a refused file leaves nothing behind, and that the operator's tool keeps the
 * database intact when it fails or is killed. The first group drives a repository directly; the
 * others go through the command line, in this process where that is enough and in a child process
 * where a kill or a heap limit is needed. All tests share one temporary directory, and a running
 * number keeps their files apart.
 */
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { runCliAsync } from "../../server/cli.ts";
import { ContentFileError } from "../../server/content-check.ts";
import { readContentStream } from "../../server/content-stream.ts";
import { type Repository, openRepository } from "../../server/db/index.ts";
import { onFile } from "./db-file.ts";
import { tempDir } from "./helpers.ts";

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by every helper that names a file. Raising it before each use gives each database and
 * import file a new name, so no test opens what an earlier one left in the directory.
 */
let n = 0;
const CLASS = "class000000000000000000000000001";
const klass = { classid: CLASS, parentid: null, classcname: "类", content: "" };
const item = (i: number, over: object = {}) => ({
  newsid: `n${i}`,
  classid: CLASS,
  title: `第${i}条`,
  summary: "",
  body: `<p>正文${i}</p>`,
  adddate: "2024-01-01",
  ...over,
});

/**
 * Takes text, not an object, so that a case can also write an empty file or broken JSON.
 */
function fileOf(text: string): string {
  const file = join(dir, `f${++n}.json`);
  writeFileSync(file, text);
  return file;
}

/**
 * importStream hands over a sink, and readContentStream fills it from the file. The call is
 * synchronous: it returns the counts or throws, which is why the tests use toThrow without
 * awaiting.
 */
const streamed = (repo: Repository, file: string, replace = false) =>
  repo.importStream((sink) => readContentStream(file, sink), { replace });

describe("a streamed import", () => {
  let repo: Repository;
  beforeEach(() => {
    repo = openRepository(join(dir, `r${++n}.db`));
  });

  it("writes what the same file imported whole writes, over many batches, with the news before their class", () => {
    // The dates run through 28 days and start again, item 27 on the 28th and item 28 on the 1st,
    // so about 160 items share each date. The comparison thus covers the order among equal dates
    // too.
    const content = {
      news: Array.from({ length: 4500 }, (_, i) =>
        item(i, { adddate: `2024-01-${String((i % 28) + 1).padStart(2, "0")}` }),
      ),
      notes: Array.from({ length: 4100 }, (_, i) => ({ title: `问${i}`, content: "内容", replaycontent: `答${i}` })),
      slides: [],
      classes: [klass],
    };
    const whole = openRepository(join(dir, `r${++n}.db`));
    try {
      // Both repositories first get a banner, so that the empty slides list of the file has
      // something to act on.
      whole.importContent({ slides: [{ classid: CLASS, picpath: "/x.jpg" }], classes: [klass] });
      whole.importContent(content as ContentFile);
      repo.importContent({ slides: [{ classid: CLASS, picpath: "/x.jpg" }], classes: [klass] });
      expect(streamed(repo, fileOf(JSON.stringify(content)))).toEqual({
        classes: 1,
        news: 4500,
        slides: 0,
        diseases: 0,
        notes: 4100,
      });
      // Page 7 of 100 lies deep in the list, where a difference in the order of earlier batches
      // would show.
      const page = { page: 7, max: 100 };
      for (const read of [
        (r: Repository) => r.news.newsByClass([CLASS], page),
        (r: Repository) => r.questions.answeredNotes("", page),
        (r: Repository) => r.news.searchNews("正文44", page),
        (r: Repository) => r.questions.answeredNotes("答40", { page: 1, max: 100 }),
        (r: Repository) => r.topics.slides(),
      ]) {
        expect(read(repo)).toEqual(read(whole));
      }
    } finally {
      whole.close();
      repo.close();
    }
  });

  // The places prove that counting runs on through the whole file: 4321 good items make the bad
  // one the 4322nd, and 2500 make the repeated n3 the 2501st. In the broken JSON, a class and a
  // news item are complete before the text breaks off, so they must not remain.
  it.each<[string, string, RegExp]>([
    [
      "a record far down the file, by its place",
      JSON.stringify({
        classes: [klass],
        news: [...Array.from({ length: 4321 }, (_, i) => item(i)), item(9999, { adddate: "2024-13-01" })],
      }),
      /^第 4322 条资讯（编号 n9999）的发布时间须为日期/,
    ],
    [
      "an id given twice in different batches",
      JSON.stringify({ classes: [klass], news: [...Array.from({ length: 2500 }, (_, i) => item(i)), item(3)] }),
      /^第 2501 条资讯的编号 n3 与前面的资讯重复。$/,
    ],
    [
      "a news item of a class the file does not hold",
      JSON.stringify({ news: [item(1, { classid: "nowhere" })] }),
      /^第 1 条资讯（编号 n1）的栏目 nowhere 不存在。$/,
    ],
    ["a file that is not an object", "[]", /^文件须为一个 JSON 对象。$/],
    ["an empty file", "", /^文件须为一个 JSON 对象。$/],
    ["an unknown part", '{"classes": [], "new": []}', /^文件中有未知的部分“new”/],
    ["a part that is not a list", '{"news": {}}', /^文件中的“news”（资讯）须为列表。$/],
    ["a part that is a number", '{"news": 3}', /^文件中的“news”（资讯）须为列表。$/],
    [
      "broken JSON after good records",
      `{"classes": [${JSON.stringify(klass)}], "news": [${JSON.stringify(item(1))}, {"newsid": `,
      /not valid JSON/,
    ],
    ["text after the object", `{"classes": [${JSON.stringify(klass)}]} {}`, /not valid JSON/],
  ])("refuses %s and writes nothing", (_case, text, message) => {
    try {
      expect(() => streamed(repo, fileOf(text))).toThrow(message);
      expect([
        repo.topics.subClasses(CLASS),
        repo.news.newsByClass([CLASS], { page: 1, max: 10 }),
        repo.isEmpty(),
      ]).toEqual([[], [], true]);
    } finally {
      repo.close();
    }
  });

  it("names the record of a bad file as the whole import does", () => {
    try {
      const file = fileOf(JSON.stringify({ classes: [klass], news: [item(1, { picPath: "/x.jpg" })] }));
      // The same file is imported twice, once for the type of the error and once for its message;
      // the second call also shows that the repository is still usable after a refusal.
      expect(() => streamed(repo, file)).toThrow(ContentFileError);
      expect(() => streamed(repo, file)).toThrow(/^第 1 条资讯（编号 n1）有未知的字段“picPath”。$/);
    } finally {
      repo.close();
    }
  });
});

describe("the operator's import with the file to itself", () => {
  // Collects the error lines of all the runs in this group, so a test reads the last one with
  // at(-1).
  const said: string[] = [];
  const importFile = (dbFile: string, file: string) =>
    runCliAsync(["import", file], { out: () => undefined, err: (line) => void said.push(line) }, { DB_FILE: dbFile });
  /** A file of `count` news of the class, the last one `last` when given, written a record at a time. */
  const newsFile = (count: number, last?: object) => {
    const file = join(dir, `many${++n}.json`);
    const fd = openSync(file, "w");
    writeSync(fd, `{"classes": [${JSON.stringify(klass)}], "news": [`);
    for (let i = 0; i < count; i++)
      writeSync(fd, `${i === 0 ? "" : ","}${JSON.stringify(i === count - 1 && last ? item(i, last) : item(i))}`);
    writeSync(fd, "]}");
    closeSync(fd);
    return file;
  };
  // Reads the whole content through a connection that is closed again, so the next import finds
  // none of ours open.
  const stored = (dbFile: string) => {
    const repo = openRepository(dbFile);
    try {
      return repo.exportContent();
    } finally {
      repo.close();
    }
  };
  // The stored item has the id n0, as does the first item of newsFile. Were a failed import to
  // leave anything, its title 原有 would be overwritten and the comparison with `before` would fail.
  const seed = async () => {
    const dbFile = join(dir, `alone${++n}.db`);
    expect(
      await importFile(dbFile, fileOf(JSON.stringify({ classes: [klass], news: [item(0, { title: "原有" })] }))),
    ).toBe(0);
    return { dbFile, before: stored(dbFile) };
  };

  it("refuses a bad record at the end whole, and leaves the file in WAL for the service", async () => {
    const { dbFile, before } = await seed();
    expect(await importFile(dbFile, newsFile(3000, { adddate: "never" }))).toBe(1);
    expect(said.at(-1)).toMatch(/^Nothing was imported\. 第 3000 条资讯/);
    expect(stored(dbFile)).toEqual(before);
    // SQLite records WAL mode in the file itself, so a new connection sees the mode the tool left.
    expect(onFile(dbFile, (db) => db.pragma("journal_mode", { simple: true }))).toBe("wal");
  });

  it("takes the WAL, and succeeds, while another connection has the file open", async () => {
    const { dbFile } = await seed();
    // Held open throughout the import, so the tool cannot have the file to itself.
    const service = openRepository(dbFile);
    try {
      expect(await importFile(dbFile, newsFile(50))).toBe(0);
      // The items are n0 to n49, and n0 replaces the seeded one: 50 in all, not 51.
      expect(service.exportContent().news).toHaveLength(50);
    } finally {
      service.close();
    }
  });

  it(
    "leaves the database as it was when the tool is killed in the middle of its transaction",
    { timeout: 120_000 },
    async () => {
      const { dbFile, before } = await seed();
      // Large enough for the transaction to last while the poll below, every 5 ms, looks for the
      // journal.
      const file = newsFile(40_000);
      // A process of its own, since the kill would otherwise end the test run. The path of the
      // script is relative, so the tests have to run from the project's root.
      const tool = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", "import", file], {
        env: { ...process.env, DB_FILE: dbFile },
        stdio: "ignore",
      });
      // Listens from the start, so that an exit before the kill is not missed.
      const gone = new Promise((resolve) => tool.once("exit", resolve));
      const journal = `${dbFile}-journal`;
      // Pages of the old content kept in the journal: the transaction is writing.
      await expect
        .poll(() => existsSync(journal) && statSync(journal).size > 0, { timeout: 100_000, interval: 5 })
        .toBe(true);
      // SIGKILL cannot be caught, so the tool has no chance to roll back. The journal stays beside
      // the database, and SQLite restores the old pages from it at the next opening, which
      // `stored` does.
      tool.kill("SIGKILL");
      await gone;
      expect(stored(dbFile)).toEqual(before);
    },
  );
});

it("imports a file larger than the whole memory the operator's tool may use", () => {
  // 48 MB of news, read by a tool given a heap of 64 MB: reading the file whole needs more than 96 MB.
  const file = join(dir, "large.json");
  const fd = openSync(file, "w");
  const body = "x".repeat(400_000);
  writeSync(fd, `{"classes": [${JSON.stringify(klass)}], "news": [`);
  for (let i = 0; i < 120; i++) writeSync(fd, `${i === 0 ? "" : ","}${JSON.stringify(item(i, { body }))}`);
  writeSync(fd, "]}");
  closeSync(fd);
  // The heap limit is set when Node starts, so it needs a separate process, and it does not bind
  // the tests themselves.
  const done = spawnSync(
    process.execPath,
    ["--max-old-space-size=64", "--import", "tsx", "server/cli.ts", "import", file],
    {
      env: { ...process.env, DB_FILE: join(dir, "large.db") },
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  // Checked before the status, so that a failure shows what the tool said and not just its exit
  // code.
  expect(done.stderr).toBe("");
  expect(done.stdout).toContain("Imported 1 classes, 120 news");
  expect(done.status).toBe(0);
});
