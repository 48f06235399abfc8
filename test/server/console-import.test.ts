/**
 * 导入 through the console takes a large file as the operator's tool does:
 * streamed, in bounded memory, its markup cleaned off the readers' thread,
 * and still all or nothing.
 */
import { type ChildProcess, fork } from "node:child_process";
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../../common/records.ts";
import { importUpload } from "../../server/console-import.ts";
import { TOKEN_HEADER } from "../../server/console/route-kit.ts";
import { DEFAULT_MARKUP } from "../../server/settings.ts";
import { type TestConsole, openConsole } from "./console/helpers.ts";

/**
 * fork takes a file path rather than a URL, so the module's URL is converted here. The child is
 * TypeScript too, which is why start passes the tsx loader along.
 */
const CHILD = fileURLToPath(new URL("./import-child.ts", import.meta.url));
const CLASS = INFORMATION_CLASSES[0]!;
/**
 * The sentence has 13 characters, so 120 of them make 1560 characters, or 4680 bytes in UTF-8.
 * That weight is what lets a few hundred records pass a limit counted in megabytes.
 */
const BODY = `<p>${"疾控中心提醒市民注意预防。".repeat(120)}</p>`;
/**
 * The spread comes last, so a field in `over` replaces the sound one. Numbers start at zero: item
 * 0 is titled 第0条, and the last of 50 is 第49条.
 */
const item = (n: number, over: object = {}) => ({
  newsid: `n${n}`,
  classid: CLASS,
  title: `第${n}条`,
  summary: "",
  body: BODY,
  adddate: "2025-01-02",
  ...over,
});

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "cdc-console-import-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A content file of one class and `count` news, the last one `last` when given; written a record at a time. */
function newsFile(name: string, count: number, last?: object): string {
  // Each record goes to disk as soon as it is made, so the test process never holds the whole file
  // as one string, however large `count` is.
  const file = join(dir, name);
  const fd = openSync(file, "w");
  writeSync(
    fd,
    `{"classes":[${JSON.stringify({ classid: CLASS, parentid: null, classcname: "图片新闻", content: "" })}],"news":[`,
  );
  // The comma goes before every record but the first, which keeps the array valid JSON. `last`
  // changes only the record at index count - 1, so a reader meets it after all the sound ones.
  for (let n = 0; n < count; n++)
    writeSync(
      fd,
      `${n === 0 ? "" : ","}${JSON.stringify(n === count - 1 && last !== undefined ? item(n, last) : item(n))}`,
    );
  writeSync(fd, "]}");
  closeSync(fd);
  return file;
}

interface Signed {
  url: string;
  cookie: string;
  token: string;
}

/**
 * Sends a file as a signed-in browser would, with origin, cookie and token together. Any answer
 * resolves, refusals included, so the caller has to check the status; only a failed request
 * rejects.
 */
function post(signed: Signed, path: string, file: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, signed.url),
      {
        method: "POST",
        agent: false,
        headers: {
          origin: signed.url,
          cookie: signed.cookie,
          [TOKEN_HEADER]: signed.token,
          "content-type": "application/json",
          "content-length": statSync(file).size,
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => (body += piece));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    // pipe reads the file only as fast as the socket accepts it, so the upload stays small in this
    // process as well. It also ends the request when the file ends.
    createReadStream(file).pipe(req);
  });
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      // The body is not needed but must be consumed: without resume the response never reaches its
      // end event and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("导入 of a large file through the console", () => {
  let c: TestConsole;
  afterEach(() => c.close());

  it.each([
    [
      "a record the check refuses",
      { adddate: "not a date" },
      /^导入失败，未写入任何内容：第 3000 条资讯（编号 n2999）的发布时间须为日期/,
    ],
    [
      "a body the sanitiser refuses",
      { body: "x".repeat(DEFAULT_MARKUP.maxChars + 1) },
      /^导入失败，未写入任何内容：第 3000 条资讯（编号 n2999）的正文：内容过长/,
    ],
  ])("refuses the whole file for %s at its very end, leaving the database as it was", async (name, last, message) => {
    c = await openConsole();
    await c.addAccount("chen", ["editor"]);
    const editor = await c.login("chen");
    // The name's length keeps the two cases' files apart: bad-26.json and bad-28.json. The bad
    // record has index 2999, hence number n2999, while the message counts from one and calls it 第
    // 3000 条.
    const file = newsFile(`bad-${name.length}.json`, 3000, last);
    const res = await c.call("POST", "/admin/api/import", {
      session: editor,
      body: createReadStream(file),
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
    // The 2999 sound records before the bad one must leave no trace either.
    expect(c.repo.isEmpty()).toBe(true);
  });

  // One text breaks off inside a record, the other is wrong from its first character. Both must
  // end in the same message, with none of the parser's own wording in it.
  it.each([
    ["cut off", '{"news": [{"newsid": "n1"'],
    ["not JSON at all", "新闻列表"],
  ])("refuses a file that is %s in Chinese, and writes nothing", async (_name, text) => {
    c = await openConsole();
    await c.addAccount("chen", ["editor"]);
    const editor = await c.login("chen");
    const res = await c.call("POST", "/admin/api/import", {
      session: editor,
      body: text,
      headers: { "content-type": "application/json" },
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      400,
      "导入失败，未写入任何内容：文件不是有效的 JSON，请导入由“导出”生成的内容文件。",
    ]);
    expect(c.repo.isEmpty()).toBe(true);
  });

  it("refuses a file beyond IMPORT_MAX_MB, naming the limit, and writes nothing", async () => {
    c = await openConsole({ importMaxBytes: 1024 * 1024 });
    await c.addAccount("chen", ["editor"]);
    const editor = await c.login("chen");
    // 400 records of more than 4680 bytes each come to about 1.9 MB, well over the 1 MB set above.
    const res = await c.call("POST", "/admin/api/import", {
      session: editor,
      body: createReadStream(newsFile("large.json", 400)),
      headers: { "content-type": "application/json" },
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      413,
      "导入失败，未写入任何内容：文件过大，最大 1 MB。",
    ]);
    expect(c.repo.isEmpty()).toBe(true);
  });
});

describe("readers while a console import writes", () => {
  let c: TestConsole;
  afterEach(() => c.close());

  it("answers reads from the last commit while the import waits to write, and the new news after its commit", async () => {
    c = await openConsole();
    const list = `${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&page=1&type=list&classid=${CLASS}&max=12`;
    const titles = async () => {
      const res = await c.call("GET", list);
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    // The class exists before the upload starts, so the first read asks for a known class and
    // finds it without news.
    c.repo.importContent({ classes: [{ classid: CLASS, parentid: null, classcname: "图片新闻", content: "" }] });
    expect(await titles()).not.toContain("第0条");
    // Another writer holds the file: the import's transaction must wait for it, and the readers must not.
    const holder = new Database(c.dbFile);
    let ended = false;
    try {
      // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait until the first
      // write, and the import could slip in ahead.
      holder.exec("BEGIN IMMEDIATE");
      // The promise's executor runs synchronously, so `writing` is assigned before importUpload
      // receives it; the exclamation mark tells the compiler so.
      let writing!: () => void;
      const began = new Promise<void>((resolve) => (writing = resolve));
      const imported = importUpload(createReadStream(newsFile("apart.json", 50)), {
        repo: c.repo,
        markup: c.app.markup,
        maxBytes: 1 << 30,
        notesAllowed: false,
        onWriting: writing,
      }).finally(() => void (ended = true));
      // If the import fails before it reaches onWriting, `began` never settles. Racing it against
      // the import turns that failure into an error at once instead of a timeout.
      await Promise.race([began, imported]);
      expect(await titles()).not.toContain("第0条");
      expect((await c.call("GET", "/healthz")).statusCode).toBe(200);
      // Shows that both reads above were answered while the import was still pending, not after it
      // had finished.
      expect(ended).toBe(false);
      // Must come before the import is awaited, since the import is waiting for the lock this
      // connection holds.
      holder.exec("ROLLBACK");
      expect(await imported).toMatchObject({ classes: 1, news: 50 });
    } finally {
      // Closing also gives up the lock when an expectation above has failed before the ROLLBACK.
      holder.close();
    }
    expect(await titles()).toContain("第49条");
  });
});

describe("the service in a process of its own", () => {
  let child: ChildProcess;
  afterEach(() => void child.kill());

  async function start(heapMb: number): Promise<Signed> {
    const home = mkdtempSync(join(dir, "service-"));
    // The heap limit, in megabytes, applies to the child alone, so what this process uses for the
    // test does not count against it.
    child = fork(CHILD, [join(home, "content.db"), home], {
      execArgv: ["--import", "tsx", `--max-old-space-size=${heapMb}`],
    });
    return new Promise((resolve, reject) => {
      child.once("message", (signed) => resolve(signed as Signed));
      // Covers a service that dies before it reports its address. Once the message has arrived the
      // promise is settled, so the exit caused by kill in afterEach changes nothing here.
      child.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
    });
  }

  it(
    "imports a file several times its memory allows and answers /healthz while it reads and cleans it",
    { timeout: 120_000 },
    async () => {
      // About 25 MB: taken whole, as JSON and its objects, it needs far more than the 64 MB the service may use.
      const file = newsFile("memory.json", 7000);
      const signed = await start(64);
      let answered = false;
      // Not awaited yet, so the health checks below run beside the upload. `answered` is set
      // whether the upload succeeds or fails, which keeps the loop from outliving it.
      const imported = post(signed, "/admin/api/import", file).finally(() => void (answered = true));
      const during: number[] = [];
      // The checks go one after another and stop once the import has answered. A service blocked
      // throughout would hold the first check back until then, leaving fewer than the three
      // answers expected at the end.
      while (!answered && during.length < 3) during.push(await get(`${signed.url}/healthz`));
      const res = await imported;
      expect(res.status, res.body).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ classes: 1, news: 7000, slides: 0, diseases: 0, notes: 0 });
      expect(during.slice(0, 3)).toEqual([200, 200, 200]);
    },
  );
});
