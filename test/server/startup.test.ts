/**
 * The service's start on a database it cannot use: a damaged file, a file
 * that is no database, a file it may not write. Each time the real
 * `npm run serve` entry point exits with code 2 and a message that names the
 * file, says what is wrong and how to put it right, without a stack. After
 * the service's own clean stop the start reads less, and the background
 * check finds what it leaves.
 */
import { hashPassword } from "../../server/console/passwords.ts";
import { TOKEN_HEADER } from "../../server/console/route-kit.ts";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QUERY_SERVLET } from "../../common/records.ts";
import { startService } from "../../server/app.ts";
import { stampCleanClose } from "../../server/db/file-check.ts";
import { openRepository } from "../../server/db/index.ts";
import { DEFAULT_LIMITS } from "../../server/settings.ts";
import { onFile } from "./db-file.ts";
import { GOOD_QUESTION, tempDir } from "./helpers.ts";

const MAIN = fileURLToPath(new URL("../../server/main.ts", import.meta.url));
const CLI = fileURLToPath(new URL("../../server/cli.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const NOBODY = 65534;

let dir: string;
let dbFile: string;
beforeEach(() => {
  dir = tempDir();
  dbFile = join(dir, "content.db");
});
afterEach(() => {
  // A test may have taken the write right away, which deleting needs back.
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

function run(
  entry: string,
  args: string[] = [],
  options: { uid?: number } = {},
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
      env: { ...process.env, DB_FILE: dbFile, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: dir },
      stdio: ["ignore", "ignore", "pipe"],
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A start that does not fail listens for good: that is a failure of this test.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** A database of some hundred pages, all in the main file (closing moves the log into it). */
function makeDatabase(): void {
  const repo = openRepository(dbFile);
  const open = { ...DEFAULT_LIMITS, perSource: 10_000 };
  for (let n = 0; n < 300; n += 1)
    repo.questions.fileQuestion({ ...GOOD_QUESTION, title: `问题${n}`, content: "内容".repeat(400) }, "s", open);
  repo.close();
}

/** Overwrites pages of the file, leaving page 1 (the header and the schema) whole. */
function damagePages(from: number, count: number): void {
  const fd = openSync(dbFile, "r+");
  try {
    const page = Buffer.alloc(4096, 0x5a);
    for (let p = from; p < from + count; p += 1) writeSync(fd, page, 0, page.length, (p - 1) * 4096);
  } finally {
    closeSync(fd);
  }
}

it.each([
  [
    "a file with damaged pages",
    () => {
      makeDatabase();
      const pages = statSync(dbFile).size / 4096;
      expect(pages).toBeGreaterThan(100);
      // In the middle of the questions' pages, past the small root pages of the other tables and indexes.
      damagePages(Math.floor(pages / 2), 10);
    },
    /is damaged \(quick_check: .*page.*\)\.\nRestore the latest backup: npm run content -- restore <backup file>/,
  ],
  [
    "a file that is not a database",
    () => writeFileSync(dbFile, "PK\u0003\u0004 a zip, say ".repeat(500)),
    /is not an SQLite database\.\n.*restore/,
  ],
])("refuses to start on %s, naming the file, the cause and the fix, with exit code 2", async (_case, make, message) => {
  make();
  const { code, stderr } = await run(MAIN);
  expect(code).toBe(2);
  expect(stderr).toContain(dbFile);
  expect(stderr).toMatch(message);
  expect(stderr).not.toMatch(/\n\s+at /);
});

it("refuses to start on a database it may not write, and the operator's tool says the same", async () => {
  makeDatabase();
  // Root writes whatever the mode says, so the service runs as nobody then.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    chmodSync(dbFile, 0o444);
    chmodSync(dir, 0o555);
  } else {
    chmodSync(dir, 0o755);
    chmodSync(dbFile, 0o644);
  }
  const options = asRoot ? { uid: NOBODY } : {};
  const served = await run(MAIN, [], options);
  expect(served.code).toBe(2);
  expect(served.stderr).toContain(dbFile);
  expect(served.stderr).toMatch(
    /cannot be written \(SQLITE_[A-Z_]+\)\.\nLet the service's user write the file and its folder/,
  );

  const tool = await run(CLI, ["waiting"], options);
  expect(tool.code).toBe(2);
  expect(tool.stderr).toMatch(/cannot be written/);
});

it("the operator's tool names a file that is not a database, with exit code 2", async () => {
  writeFileSync(dbFile, "garbage".repeat(1000));
  const { code, stderr } = await run(CLI, ["waiting"]);
  expect(code).toBe(2);
  expect(stderr).toContain(`The database ${dbFile} is not an SQLite database.`);
});

describe("the check of a start after the service's own clean stop", () => {
  /** The file as a clean stop of the service leaves it: closed by a service, its stamp written. */
  async function cleanlyStopped(): Promise<void> {
    makeDatabase();
    const service = await startService({ dbFile, staticDir: dir });
    await service.close();
    expect(existsSync(`${dbFile}-clean`)).toBe(true);
  }
  const rootOf = (name: string) =>
    onFile(dbFile, (db) =>
      db.prepare<[string], number>("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(name)!,
    );

  it("reads every page again when the file was written after the stop", async () => {
    await cleanlyStopped();
    damagePages(Math.floor(statSync(dbFile).size / 4096 / 2), 10);
    const { code, stderr } = await run(MAIN);
    expect(code).toBe(2);
    expect(stderr).toMatch(/is damaged \(quick_check: .*page/);
  });

  it("refuses a lost index root even when the file looks as the stop left it", async () => {
    await cleanlyStopped();
    damagePages(rootOf("notes_by_source"), 1);
    // Damage the service never saw: the disk's own.
    stampCleanClose(dbFile);
    const { code, stderr } = await run(MAIN);
    expect(code).toBe(2);
    expect(stderr).toMatch(/is damaged \(quick_check: .*\)\.\nRestore the latest backup/);
  });

  it("starts on damage inside an unchanged file, and the background check makes /healthz 503 with one log line", async () => {
    await cleanlyStopped();
    damagePages(Math.floor(statSync(dbFile).size / 4096 / 2), 10);
    stampCleanClose(dbFile);
    let log = "";
    const service = await startService({
      dbFile,
      staticDir: dir,
      fullCheckEveryMs: 20,
      log: { write: (line: string) => void (log += line) },
    });
    try {
      // The start read the roots only, and took the file.
      const health = async () => (await fetch(`${service.url}/healthz`)).status;
      await expect.poll(health, { timeout: 10_000 }).toBe(503);
      expect(log.match(/is damaged: restore the latest backup/g)).toHaveLength(1);
      // What quick_check found, not a check that could not run.
      expect(log).toMatch(/"found":"[^"]*page \d+/);
    } finally {
      await service.close();
    }
  });
});

const STAFF_PASSWORD = "built-service-import-7";

describe("npm run serve", () => {
  it("runs the service built once into JavaScript, which starts on the sample content and answers", async () => {
    const npm = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      spawn("npm", args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], cwd: ROOT });
    const build = npm(["run", "build:service"]);
    const [built] = (await once(build, "close")) as [number | null];
    expect(built).toBe(0);
    // The threads are started by their paths beside the service's.
    for (const file of ["main.js", "markup-worker.js", "import-worker.js"])
      expect(existsSync(join(ROOT, "build/service/server", file)), file).toBe(true);
    // The built sanitiser starts its threads from the built worker, with no loader to compile one.
    const cleaning = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { createSanitizer } = await import(${JSON.stringify(join(ROOT, "build/service/server/markup.js"))});
           const s = createSanitizer();
           process.stdout.write(await s.clean('<p onclick="x">水<img src="x" onerror="y"></p>', "正文"));
           process.exit(0);`,
      ],
      { cwd: ROOT },
    );
    let cleaned = "";
    cleaning.stdout.on("data", (chunk: Buffer) => void (cleaned += chunk.toString()));
    await once(cleaning, "close");
    expect(cleaned).toBe('<p>水<img src="x"></p>');

    // An editor, to import through the console: the import runs on a thread of its own, started from its built file.
    const staff = openRepository(dbFile);
    staff.accounts.create("ops", await hashPassword(STAFF_PASSWORD), ["editor"]);
    staff.close();
    const serve = npm(["run", "serve"], { DB_FILE: dbFile, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: dir });
    let service: number | undefined;
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = "";
        serve.stdout!.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Content service on (http:\/\/\S+?)\//.exec(out);
          if (found !== null) resolve(found[1]!);
        });
        serve.once("close", (code) => reject(new Error(`npm run serve stopped with code ${code}`)));
      });
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      const slides = await fetch(`${origin}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Slide`);
      expect(await slides.text()).toMatch(/^\/\*\*\/cb\(\[\{"classid"/);
      const login = await fetch(`${origin}/admin/api/login`, {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: JSON.stringify({ name: "ops", password: STAFF_PASSWORD }),
      });
      expect(login.status).toBe(200);
      const signedIn = {
        origin,
        cookie: String(login.headers.get("set-cookie")).split(";")[0]!,
        [TOKEN_HEADER]: ((await login.json()) as { token: string }).token,
      };
      const imported = await fetch(`${origin}/admin/api/import`, {
        method: "POST",
        headers: { ...signedIn, "content-type": "application/json" },
        body: JSON.stringify({ diseases: [{ id: "built1", code: "S", name: "水痘", sections: [] }] }),
      });
      expect(imported.status).toBe(200);
      const index = await fetch(`${origin}${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=Sike`);
      expect(await index.text()).toContain("水痘");
      // Not through a loader that compiles TypeScript at every start.
      service = servicePid(serve.pid!);
      const command = readFileSync(`/proc/${service}/cmdline`, "utf8");
      expect(command).toContain("build/service/server/main.js");
      expect(command).not.toContain("tsx");
    } finally {
      const gone = once(serve, "close");
      // The service itself: npm's shell would leave it running.
      process.kill(service ?? servicePid(serve.pid!), "SIGTERM");
      await gone;
    }
  }, 120_000);
});

/** The node process under npm's (and its shell's) process. */
function servicePid(npmPid: number): number {
  for (let pid = npmPid, depth = 0; depth < 4; depth += 1) {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    if (children.length === 0) return pid;
    pid = children[0]!;
  }
  return npmPid;
}
