/**
 * The boundaries' security table: each row a way past a boundary that a
 * security test of the service found (directly and behind the repository's
 * nginx), and the check that it is closed. One service with its console on a
 * host name of its own, behind a real nginx, over a real database file.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alertsInForce,
  diseaseEntry,
  diseaseIndex,
  listByClassFirst,
  listByFavouritesFirst,
  listNotes,
  listSubClasses,
  searchNewsPage,
  slideBanner,
  viewArticle,
} from "../../client/service/queries.ts";
import type { ContentFile } from "../../common/content-file.ts";
import type { Role } from "../../common/console-api.ts";
import { runCli, runCliAsync } from "../../server/cli.ts";
import { REPLY_MISMATCH } from "../../server/console/consultation-routes.ts";
import { hashPassword } from "../../server/console/passwords.ts";
import { openRepository } from "../../server/db/index.ts";
import { SCHEMA_VERSION } from "../../server/db/schema.ts";
import { type RunningNginx, hasNginx, startNginx } from "../../tools/nginx.ts";
import { onFile } from "./db-file.ts";
import { fields, liveMarkup } from "./live-markup.ts";
import { FIXTURE, LEAF, NEWS_A, ROOT } from "./fixture.ts";
import {
  GOOD_QUESTION,
  type RawResponse,
  type TestService,
  endpointFor,
  rawRequest,
  read,
  startTestService,
  submit,
} from "./helpers.ts";

/**
 * The two host names share one service, and the Host header decides whether a request may enter
 * the console.
 */
const CONSOLE = "console.cdc.test";
const PUBLIC = "cdc.test";
const PASSWORD = "correct horse battery";

let service: TestService;
/**
 * Stays undefined where nginx is not installed, so each row that uses it has to allow for that.
 */
let nginx: RunningNginx | undefined;

/**
 * What a signed-in browser holds: the session cookie and the token that `send` puts beside it in
 * the `x-csrf-token` header.
 */
interface Signed {
  cookie: string;
  token: string;
}
const signed: Record<string, Signed> = {};

/** A request to the service (or to nginx: `port`), on the console's host unless told, as its own page sends it. */
function send(
  method: string,
  path: string,
  opts: { as?: Signed; body?: unknown; headers?: Record<string, string>; port?: number } = {},
): Promise<RawResponse> {
  // `opts.headers` is spread last, so a row can replace the console's host and origin with others.
  // Cookie, token and content type are left out entirely when there is no session or body.
  return rawRequest(opts.port ?? service.port, path, {
    method,
    headers: {
      host: CONSOLE,
      origin: `http://${CONSOLE}`,
      ...(opts.body === undefined ? {} : { "content-type": "application/json" }),
      ...(opts.as === undefined ? {} : { cookie: opts.as.cookie, "x-csrf-token": opts.as.token }),
      ...opts.headers,
    },
    ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
  });
}
const json = (res: RawResponse) => JSON.parse(res.body) as { error?: string } & Record<string, unknown>;

async function signIn(name: string, roles: Role[]): Promise<void> {
  // The account goes straight into the repository, but the session comes from a real login over
  // HTTP, so the rows use a cookie and token the service issued itself.
  service.repo.accounts.create(name, await hashPassword(PASSWORD), roles);
  const res = await send("POST", "/admin/api/login", { body: { name, password: PASSWORD } });
  if (res.status !== 200) throw new Error(`login of ${name}: ${res.status} ${res.body}`);
  // Keeps the `name=value` part before the first semicolon. The attributes after it are for the
  // browser and do not belong in a Cookie header.
  signed[name] = {
    cookie: String(res.headers["set-cookie"]).split(";")[0]!,
    token: (json(res) as { token: string }).token,
  };
}

beforeAll(async () => {
  service = await startTestService(FIXTURE, {
    settings: { consoleHost: CONSOLE, trustProxy: ["127.0.0.1"], readMaxAge: 1, readStale: 0 },
    env: { SUBMIT_PER_SOURCE: "1000", SUBMIT_REQUESTS_PER_MINUTE: "1000", SUBMIT_REPEAT_SECONDS: "0" },
  });
  // An article long enough to be sent compressed.
  service.repo.importContent({
    news: [
      {
        newsid: "long",
        classid: NEWS_A,
        title: "长文",
        summary: "",
        body: "<p>正文很长。</p>".repeat(300),
        adddate: "2024-02-01",
      },
    ],
  });
  // One account with each role alone and one with both, so a row can show that a refusal comes
  // from the missing role and not from the request.
  await signIn("chen", ["editor"]);
  await signIn("wang", ["consultant"]);
  await signIn("zhao", ["editor", "consultant"]);
  if (hasNginx()) nginx = await startNginx({ upstream: `127.0.0.1:${service.port}` });
});
// The optional calls let this run when the setup failed before either was started, so the first
// error is the one reported.
afterAll(async () => {
  await nginx?.stop();
  await service?.stop();
});

const HOSTILE_TEXT = `<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点</a>`;
/**
 * Starts with a harmless paragraph, so that the rows can tell a cleaned body, which keeps it, from
 * a record that was lost or emptied.
 */
const HOSTILE_BODY = `<p>正文</p>${HOSTILE_TEXT}<svg onload="alert(4)"></svg>`;

/** [finding, what shows it closed] */
const FINDINGS: [string, () => Promise<void>][] = [
  [
    "CONSOLE_HOST: X-Forwarded-Host does not take a request on the public host name into the console",
    async () => {
      // The same requests go through nginx first and then to the service directly, since either
      // could be the one that lets the forwarded name count. Without nginx the first port is
      // undefined and is skipped.
      for (const port of [nginx?.port, service.port]) {
        if (port === undefined) continue;
        // The origin is the console's own and the password is right, so nothing but the public
        // Host is left to cause the 404.
        const spoofed = { host: PUBLIC, "x-forwarded-host": CONSOLE, origin: `http://${CONSOLE}` };
        const login = await send("POST", "/admin/api/login", {
          port,
          body: { name: "chen", password: PASSWORD },
          headers: spoofed,
        });
        expect(login.status).toBe(404);
        expect(login.headers["set-cookie"]).toBeUndefined();
        // A session that is valid on the console's host must not open the console on the public
        // one either.
        expect((await send("GET", "/admin/api/session", { port, as: signed.chen!, headers: spoofed })).status).toBe(
          404,
        );
        // The console's own host name still reaches it.
        expect((await send("GET", "/admin/api/session", { port, as: signed.chen! })).status).toBe(200);
      }
    },
  ],
  [
    "the own-origin check reads Host, never X-Forwarded-Host",
    async () => {
      for (const port of [nginx?.port, service.port]) {
        if (port === undefined) continue;
        // Host stays the console's, while origin and forwarded host agree with each other on a
        // foreign name. A check that compared those two would find them equal and let the request
        // in.
        const res = await send("POST", "/admin/api/logout", {
          port,
          as: signed.chen!,
          headers: { origin: "http://evil.example", "x-forwarded-host": "evil.example" },
        });
        expect([res.status, json(res).error]).toEqual([403, "请求来源不符，已拒绝。"]);
      }
      // The refused logout had no effect: the session still answers, and the later rows go on
      // using it.
      expect((await send("GET", "/admin/api/session", { as: signed.chen! })).status).toBe(200);
    },
  ],
  [
    "behind nginx, a coding with a zero weight is not sent",
    async () => {
      // The row is about the coding nginx chooses, so there is nothing to ask without it.
      if (nginx === undefined) return;
      const path = "/MobileServer/servlet/QService?jsoncallback=cb&mod=mobile&type=view&newsid=long";
      // Each pair is an Accept-Encoding value and the coding expected, undefined meaning an
      // uncompressed answer. In "br;q=0, gzip" the zero weight rules br out and leaves gzip. In
      // "gzip, br;q=0.5" both are allowed and br is still expected, although its weight is lower.
      const cases: [string, string | undefined][] = [
        ["br;q=0", undefined],
        ["br;q=0, gzip", "gzip"],
        ["gzip, br; q=0.0", "gzip"],
        ["gzip;q=0, br", "br"],
        ["br;q=0, gzip;q=0", undefined],
        ["gzip, br;q=0.5", "br"],
      ];
      for (const [accept, coding] of cases) {
        const res = await rawRequest(nginx.port, path, { headers: { "accept-encoding": accept } });
        // The header sent is part of the compared value so that a failure names its case. The
        // status is compared too, because an error answer without a coding would otherwise pass
        // for an uncompressed one.
        expect([accept, res.status, res.headers["content-encoding"]]).toEqual([accept, 200, coding]);
      }
    },
  ],
  [
    "a preview address with CR/LF in its path is refused with 400 and the console's headers",
    async () => {
      // Once decoded, %0d%0a is a line break, and a path copied into a response header would then
      // begin a second header, here a Set-Cookie. The second address uses a lone line feed and
      // goes through the banner form of the preview.
      for (const path of [
        "/admin/preview/m/css/a%0d%0aSet-Cookie:%20x=1",
        `/admin/preview/banner/${"a".repeat(32)}/upload/a%0aSet-Cookie:%20x=1`,
      ]) {
        const res = await send("GET", path, { as: signed.chen! });
        expect([res.status, json(res).error]).toEqual([400, "地址不对。"]);
        // The refusal must carry the console's own headers like its other answers, and no cookie
        // taken from the path.
        expect(res.headers["cache-control"]).toBe("no-store");
        expect(res.headers["x-frame-options"]).toBe("DENY");
        expect(res.headers["set-cookie"]).toBeUndefined();
      }
    },
  ],
  [
    "an editor cannot publish answers by importing notes: that takes the consultant role",
    async () => {
      // A note that brings its own `replaycontent` enters as an answered question, so importing it
      // amounts to publishing a reply.
      const notes = [{ title: "导入的问题", content: "内容", replaycontent: "<p>导入的答复</p>" }];
      // Counted before and after, because other notes exist already. The comparison holds while
      // there are fewer than 50 answered notes, the size of the page read here.
      const before = service.repo.questions.answeredNotes("", { page: 1, max: 50 }).length;
      const refused = await send("POST", "/admin/api/import", { as: signed.chen!, body: { notes } });
      expect([refused.status, json(refused).error]).toEqual([
        403,
        "导入失败，未写入任何内容：文件含有问答（notes），导入问答需要“咨询专家”角色。",
      ]);
      expect(service.repo.questions.answeredNotes("", { page: 1, max: 50 }).length).toBe(before);
      // Without notes the editor imports; with the consultant role beside the editor's, the notes go in.
      expect((await send("POST", "/admin/api/import", { as: signed.chen!, body: { news: [] } })).status).toBe(200);
      // The same notes that the editor alone was refused, now sent by the account that has both
      // roles.
      expect((await send("POST", "/admin/api/import", { as: signed.zhao!, body: { notes } })).status).toBe(200);
      expect(service.repo.questions.answeredNotes("", { page: 1, max: 50 }).length).toBe(before + 1);
    },
  ],
  [
    "a question's number is never given again, and a reply names the number and the filing time",
    async () => {
      // Files a question as the public does and finds it again by its title in the waiting list.
      // The title must therefore match no other waiting question, or another one might come back.
      const ask = async (title: string) => {
        expect((await submit(service.port, { ...GOOD_QUESTION, title })).verdict.errNum).toBe(1);
        return service.repo.questions.deskQuestions("waiting", title, { page: 1, max: 1 }).items[0]!;
      };
      const old = await ask("旧问题编号");
      // Deletes the newest question, which is the telling case: SQLite without AUTOINCREMENT gives
      // the next row the highest number present plus one, so the deleted number would come back at
      // once.
      expect((await send("DELETE", `/admin/api/questions/${old.id}`, { as: signed.wang! })).status).toBe(200);
      const next = await ask("新问题编号");
      expect(next.id).toBeGreaterThan(old.id);
      // A reply meant for another question is refused, and nothing is published.
      const stale = await send("PUT", `/admin/api/questions/${next.id}/reply`, {
        as: signed.wang!,
        body: { reply: "<p>答</p>", created: "2001-01-01 00:00:00" },
      });
      expect([stale.status, json(stale).error]).toEqual([409, REPLY_MISMATCH]);
      // The question is still waiting, so the refused reply neither published anything nor changed
      // its state.
      expect(service.repo.questions.deskQuestion(next.id)?.status).toBe("waiting");
      // The same reply with the question's real filing time is accepted, so the time alone made
      // the difference.
      const taken = await send("PUT", `/admin/api/questions/${next.id}/reply`, {
        as: signed.wang!,
        body: { reply: "<p>答</p>", created: next.created },
      });
      expect(taken.status).toBe(200);
    },
  ],
  [
    "the database, its log, backups and the copy kept before a restore are the owner's alone, under umask 022",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "cdc-modes-"));
      // The mask belongs to the whole process, so the former value is kept and put back in
      // `finally`. Under 022 new files usually come out as 644 and directories as 755, so the 600
      // and 700 expected below have to be set on purpose.
      const mask = process.umask(0o022);
      try {
        // The directory `made` does not exist yet. Opening the repository creates it, which is why
        // its mode is checked as well.
        const dbFile = join(dir, "made", "content.db");
        const repo = openRepository(dbFile);
        try {
          repo.importContent(FIXTURE);
          expect(mode(join(dir, "made"))).toBe("700");
          // The log and shared-memory files are looked at while the repository is open, because
          // SQLite normally removes them when the last connection closes.
          for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`])
            expect([file, mode(file)]).toEqual([file, "600"]);
        } finally {
          repo.close();
        }
        const io = { out: () => undefined, err: (text: string) => void console.error(text), readSecret: () => "" };
        const backup = join(dir, "backup.db");
        expect(runCli(["backup", backup], io, { DB_FILE: dbFile })).toBe(0);
        expect(mode(backup)).toBe("600");
        // Restoring over a database that is already there is what produces the `.before-restore`
        // copy checked next.
        expect(runCli(["restore", backup], io, { DB_FILE: dbFile })).toBe(0);
        for (const file of [dbFile, `${dbFile}.before-restore`]) expect([file, mode(file)]).toEqual([file, "600"]);
      } finally {
        process.umask(mask);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  ],
  [
    "every field of every read holds no live markup after hostile imports, questions and desk saves",
    async () => {
      // Plain-text fields refuse markup at every way in: the desk, the console's import and the operator's.
      const desk = await send("POST", "/admin/api/news", {
        as: signed.chen!,
        body: {
          classid: NEWS_A,
          title: `标题${HOSTILE_TEXT}`,
          summary: "",
          body: "<p>正文</p>",
          picpath: "",
          action: "publish",
        },
      });
      expect([desk.status, json(desk).error]).toEqual([400, "标题只能填写文字，不能含有 HTML 标记（如 <b>）。"]);
      const summary = await send("POST", "/admin/api/news", {
        as: signed.chen!,
        body: {
          classid: NEWS_A,
          title: "标题",
          summary: HOSTILE_TEXT,
          body: "<p>正文</p>",
          picpath: "",
          action: "publish",
        },
      });
      expect([summary.status, json(summary).error]).toEqual([400, "摘要只能填写文字，不能含有 HTML 标记（如 <b>）。"]);
      // Title and body are both hostile, but the title alone is cause for refusal. The record
      // comes back further down with a plain title and the same body, and is then accepted.
      const hostileNews = {
        newsid: "hostile",
        classid: NEWS_A,
        title: `标题${HOSTILE_TEXT}`,
        summary: "",
        body: HOSTILE_BODY,
        adddate: "2024-03-01",
      };
      // Sent with both roles, so the 400 is about the content of the file and not about who
      // imports it.
      const imported = await send("POST", "/admin/api/import", { as: signed.zhao!, body: { news: [hostileNews] } });
      expect([imported.status, json(imported).error]).toEqual([
        400,
        expect.stringContaining("第 1 条资讯（编号 hostile）的标题不能含有标记"),
      ]);
      // The same record goes through the operator's command on the same database file. It must be
      // refused with the same message, which `said` collects from the error output.
      const file = join(service.dir, "hostile.json");
      writeFileSync(file, JSON.stringify({ news: [hostileNews] }));
      const said: string[] = [];
      expect(
        await runCliAsync(
          ["import", file],
          { out: () => undefined, err: (text) => void said.push(text), readSecret: () => "" },
          { DB_FILE: service.dbFile },
        ),
      ).not.toBe(0);
      expect(said.join("\n")).toContain("第 1 条资讯（编号 hostile）的标题不能含有标记");

      // What does go in: bodies and replies cleaned, a summary made from a hostile body, entities that read as text.
      expect(
        (
          await send("POST", "/admin/api/news", {
            as: signed.chen!,
            body: {
              classid: NEWS_A,
              title: "&lt;script&gt; 血压<140",
              summary: "",
              body: `<p>&lt;img src=x onerror=alert(5)&gt;</p>${HOSTILE_BODY}`,
              picpath: "",
              action: "publish",
            },
          })
        ).status,
      ).toBe(200);
      // Hostile markup in each place that may hold markup: a class under ROOT, an article, a
      // disease section, a question and its reply. The numbers `hostile`, `hostileclass` and
      // `hostiled` are new, and the reads below ask for two of them by name.
      const content: ContentFile = {
        classes: [{ classid: "hostileclass", parentid: ROOT, classcname: "栏目", content: HOSTILE_BODY }],
        news: [{ ...hostileNews, title: "导入的标题", body: HOSTILE_BODY }],
        diseases: [
          {
            id: "hostiled",
            code: "Z",
            name: "病",
            sections: [{ title: "节", content: HOSTILE_BODY }],
          },
        ],
        notes: [{ title: `问${HOSTILE_TEXT}`, content: HOSTILE_BODY, replaycontent: HOSTILE_BODY }],
      };
      expect((await send("POST", "/admin/api/import", { as: signed.zhao!, body: content })).status).toBe(200);
      expect(
        (await submit(service.port, { ...GOOD_QUESTION, title: `提问${HOSTILE_TEXT}`, content: HOSTILE_BODY })).verdict
          .errNum,
      ).toBe(1);
      // The reply has to name the question's number and filing time, so the question is fetched
      // from the desk first.
      const asked = service.repo.questions.deskQuestions("waiting", "提问", { page: 1, max: 1 }).items[0]!;
      const answer = { reply: `<p>答复</p>${HOSTILE_BODY}`, created: asked.created };
      expect(
        (await send("PUT", `/admin/api/questions/${asked.id}/reply`, { as: signed.wang!, body: answer })).status,
      ).toBe(200);

      const e = endpointFor(50);
      // The keys serve as labels in a failure's text. The same records are read in several ways,
      // such as in a list, as a full article and by search, because each read may prepare its
      // fields differently.
      const answers = {
        list: await read(service.port, listByClassFirst(e, NEWS_A)),
        favourites: await read(service.port, listByFavouritesFirst(e, "hostile,long")),
        view: await read(service.port, viewArticle(e, "hostile")),
        listClass: await read(service.port, listSubClasses(e, ROOT)),
        Slide: await read(service.port, slideBanner(e)),
        Sike: await read(service.port, diseaseIndex(e)),
        sickDetail: await read(service.port, diseaseEntry(e, "hostiled")),
        listNote: await read(service.port, listNotes(e, 0, "", 1)),
        searchNote: await read(service.port, listNotes(e, 1, "问", 1)),
        searchNews: await read(service.port, searchNewsPage(e, "正文", 1)),
        alert: await read(service.port, alertsInForce(e)),
        leaf: await read(service.port, listSubClasses(e, LEAF)),
      };
      // `fields` yields pairs of a place and its text, and `liveMarkup` a list of what could still
      // act in that text. The result is empty when all is well, and otherwise names the read, the
      // field and the markup found.
      const live = Object.entries(answers).flatMap(([type, value]) =>
        fields(value, type).flatMap(([where, text]) => liveMarkup(text).map((what) => `${where}: ${what}`)),
      );
      expect(live).toEqual([]);
      // The hostile records were read, not missed: the public's words show as typed, the reply as cleaned markup.
      const typed = answers.listNote.find((note) => note.title.startsWith("提问"))!;
      // The ampersand is replaced first. Done last, it would escape the new entities again and
      // turn "&lt;" into "&amp;lt;".
      expect(typed.title).toBe(
        `提问${HOSTILE_TEXT.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;")}`,
      );
      expect(typed.replaycontent).toContain("<p>答复</p>");
      expect(answers.view.content).toContain("<p>正文</p>");
      // The title kept its entities and its bare "<140". A digit after "<" opens no tag in HTML,
      // so this is text and must not be refused or cut.
      expect(answers.searchNews.some((n) => n.title === "&lt;script&gt; 血压<140")).toBe(true);
    },
  ],
];

/**
 * The mask drops the file-type bits, so a regular file of mode 0o100600 reads as "600". The rows
 * above may use this constant because they run after the whole module has been evaluated.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe("boundaries", () => {
  if (!hasNginx())
    console.warn(
      "nginx is not installed: the rows behind nginx check the service alone (tools/install-test-packages.sh installs it).",
    );
  // The rows run in order on one service and see what earlier ones stored, so a new row should use
  // titles and numbers of its own.
  it.each(FINDINGS)("%s", async (_finding, check) => {
    await check();
  });
});

describe("question numbers in a file of the schema before", () => {
  it("keeps every number and gives none again once opened", () => {
    const dir = mkdtempSync(join(tmpdir(), "cdc-numbers-"));
    try {
      const file = join(dir, "content.db");
      // Starts from a database of the current schema, which is then turned back by hand into the
      // older form.
      const repo = openRepository(file);
      repo.importContent({
        notes: ["一", "二", "三"].map((title) => ({ title, content: "内容", replaycontent: "<p>答</p>" })),
      });
      repo.close();
      // The notes table as schema 5 made it: the same columns, numbers that SQLite may give again;
      // and none of 统计's tables and triggers, which came after.
      onFile(file, (db) => {
        // In LIKE a bare underscore matches any character, so it is escaped to mean itself.
        // `all()` reads every name before the first drop, so the query is finished when the schema
        // changes.
        for (const trigger of db
          .prepare<[], string>(
            "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%\\_stats\\_%' ESCAPE '\\'",
          )
          .pluck()
          .all()) {
          db.exec(`DROP TRIGGER "${trigger}"`);
        }
        db.exec("DROP TABLE stats_days; DROP TABLE stats_answers; DROP TABLE stats_mentions; DROP TABLE search_gaps;");
        // SQLite keeps the text of each CREATE TABLE in `sqlite_master`. Working from it keeps the
        // columns in step with the current schema.
        const sql = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'notes'").pluck().get()!;
        // Each `replace` changes the first match only: the table's name, then the keyword that
        // prevents reuse of numbers. The rows are copied before the table is dropped and the copy
        // takes its name. Setting `user_version` to 5 is what makes the next opening treat the
        // file as an older one.
        db.exec(`${sql.replace("notes", "notes_old").replace(" AUTOINCREMENT", "")};
          INSERT INTO notes_old SELECT * FROM notes; DROP TABLE notes; ALTER TABLE notes_old RENAME TO notes;
          PRAGMA user_version = 5;`);
      });
      const upgraded = openRepository(file);
      try {
        expect(onFile(file, (db) => db.pragma("user_version", { simple: true }))).toBe(SCHEMA_VERSION);
        // Both sides are sorted, because the test is about no note being lost and not about their
        // order.
        expect(
          upgraded.questions
            .answeredNotes("", { page: 1, max: 10 })
            .map((n) => n.title)
            .sort(),
        ).toEqual(["一", "三", "二"].sort());
        // Number 3 is the highest of the three, so a table without AUTOINCREMENT would hand it out
        // again to the next note.
        expect(upgraded.questions.deleteQuestions({ ids: [3] })).toBe(1);
        // Without a reply the note is a waiting question, unlike the first three, so it is looked
        // up at the desk. It must get 4, one past the highest number ever given.
        upgraded.importContent({ notes: [{ title: "四", content: "内容" }] });
        expect(upgraded.questions.deskQuestions("waiting", "四", { page: 1, max: 1 }).items[0]!.id).toBe(4);
      } finally {
        upgraded.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
