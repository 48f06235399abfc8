/**
 * A backup taken by the operator's tool, in a process of its own, while the
 * service takes questions from several connections; then the service is
 * stopped and the copy restored in place of its database.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { runCli } from "../../server/cli.ts";
import { FIXTURE } from "./fixture.ts";
import { GOOD_QUESTION, OPEN_LIMITS, startTestService, submit } from "./helpers.ts";

const CLI = fileURLToPath(new URL("../../server/cli.ts", import.meta.url));

function backup(dbFile: string, file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "backup", file], {
      env: { ...process.env, DB_FILE: dbFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

it("restores a backup taken under load to a sound database holding every question accepted before it began", async () => {
  const service = await startTestService(FIXTURE, { env: OPEN_LIMITS });
  const accepted: { title: string; at: number }[] = [];
  let running = true;
  let n = 0;
  let check = () => {};
  /** Resolves once the questions accepted so far make `holds` true. */
  const until = (holds: () => boolean) =>
    new Promise<void>((resolve) => {
      check = () => void (holds() && resolve());
      check();
    });
  const sender = async (lane: number) => {
    while (running) {
      const title = `备份中${lane}-${n++}`;
      const { verdict } = await submit(service.port, {
        ...GOOD_QUESTION,
        title,
        content: `${title} ${"问".repeat(300)}`,
      });
      if (verdict.errNum === 1) accepted.push({ title, at: performance.now() });
      check();
    }
  };
  const lanes = Array.from({ length: 8 }, (_, lane) => sender(lane));

  await until(() => accepted.length > 20);
  const begins = performance.now();
  const copy = join(service.dir, "backup.db");
  const done = await backup(service.dbFile, copy);
  const ended = performance.now();
  // The service goes on taking questions after the copy: some come after its end.
  await until(() => accepted.filter((q) => q.at > ended).length >= 8);
  running = false;
  await Promise.all(lanes);
  await service.close();

  expect(done.code, done.out).toBe(0);
  expect(done.out).toMatch(/^Backed up to .*integrity_check ok\.$/m);
  const before = accepted.filter((q) => q.at < begins).map((q) => q.title);
  const after = accepted.filter((q) => q.at > ended).map((q) => q.title);
  console.log(
    `backup: ${before.length} questions accepted before it began, ${accepted.length - before.length - after.length} during, ${after.length} after`,
  );
  expect(before.length).toBeGreaterThan(20);
  expect(after.length).toBeGreaterThan(0);

  const quiet = { out: () => {}, err: () => {} };
  expect(runCli(["restore", copy], quiet, { DB_FILE: service.dbFile })).toBe(0);
  const db = new Database(service.dbFile, { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const titles = new Set(db.prepare<[], string>("SELECT title FROM notes").pluck().all());
    expect(before.filter((title) => !titles.has(title))).toEqual([]);
    // What came after the copy was made is not in it: the file in place is the copy.
    expect(after.filter((title) => titles.has(title))).toEqual([]);
  } finally {
    db.close();
  }
  await service.stop();
});
