/**
 * A full disk under a stream of questions: each person gets the busy
 * verdict, readers are served, no accepted question is lost, and the log
 * holds about one line a second however many writes fail. Once on a small
 * tmpfs (a real full disk; skipped with a notice where it cannot be
 * mounted), once on a database held to a size by DB_MAX_BYTES, which is
 * PRAGMA max_page_count.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BUSY_TEXT } from "../../server/submission.ts";
import { FIXTURE } from "./fixture.ts";
import { GOOD_QUESTION, OPEN_LIMITS, query, startTestService, submit, tempDir } from "./helpers.ts";

const root = tempDir();
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Mounts a tmpfs of `size` at a new folder; undefined where that is not allowed. */
function smallDisk(size: string): { dir: string; unmount(): void } | undefined {
  const dir = join(root, "tmpfs");
  mkdirSync(dir);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  return { dir, unmount: () => execFileSync("umount", ["-l", dir], { stdio: "ignore" }) };
}

const disk = smallDisk("1m");
if (disk === undefined)
  console.log(
    "disk-full: a tmpfs cannot be mounted here (not root, or no CAP_SYS_ADMIN): the tmpfs case is skipped; the DB_MAX_BYTES case runs.",
  );
afterAll(() => disk?.unmount());

const cases: [string, () => { dir: string; env: Record<string, string> } | undefined][] = [
  ["a tmpfs of 1 MB", () => (disk === undefined ? undefined : { dir: disk.dir, env: OPEN_LIMITS })],
  [
    "a database held to 600 KB by DB_MAX_BYTES",
    () => ({ dir: join(root, "capped"), env: { ...OPEN_LIMITS, DB_MAX_BYTES: String(600 * 1024) } }),
  ],
];

describe.each(cases)("a full disk: %s", (_name, place) => {
  const where = place();
  it.skipIf(where === undefined)(
    "gives every later question the busy verdict, serves readers, loses nothing accepted and logs a line a second",
    async () => {
      const { dir, env } = where!;
      mkdirSync(dir, { recursive: true });
      const lines: string[] = [];
      const log = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(...chunk.toString().split("\n").filter(Boolean));
          done();
        },
      });
      const service = await startTestService(FIXTURE, { dir, env, log });
      const accepted: string[] = [];
      const busy: string[] = [];
      const started = Date.now();
      try {
        // About 15 KB a question: the disk is full after some tens of them.
        for (let n = 0; n < 400; n += 1) {
          const title = `满盘${n}`;
          const { status, verdict } = await submit(service.port, {
            ...GOOD_QUESTION,
            title,
            content: `${n}`.padEnd(5000, "问"),
          });
          expect(status).toBe(200);
          if (verdict.errNum === 1) accepted.push(title);
          else {
            expect(verdict).toEqual({ errNum: 0, errInfo: BUSY_TEXT });
            busy.push(title);
          }
          if (n % 50 === 0) {
            const read = await query(service.port, "type=listNote&querytype=0&page=1&max=12");
            expect(read.status).toBe(200);
            expect(read.value).toHaveLength(5);
          }
        }
      } finally {
        await service.close();
      }
      const seconds = (Date.now() - started) / 1000;
      // A run shorter than a second still holds the last failure, with its count, until its second is over.
      await vi.waitFor(() => expect(lines.some((line) => /"leftOut":\d+/.test(line))).toBe(true), {
        timeout: 3000,
        interval: 50,
      });
      const failures = lines.filter((line) => line.includes('"failed"'));
      console.log(
        `disk-full (${_name}): ${accepted.length} accepted, ${busy.length} busy verdicts in ${seconds.toFixed(1)} s; ` +
          `${failures.length} log lines of failure, ${lines.join("\n").length} bytes of log`,
      );
      expect(accepted.length).toBeGreaterThan(5);
      expect(busy.length).toBeGreaterThan(100);
      // At most one line a second, and the count of the ones left out in them.
      expect(failures.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
      expect(failures.some((line) => /"leftOut":\d+/.test(line))).toBe(true);
      expect(lines.join("\n")).not.toContain(GOOD_QUESTION.email);

      const db = new Database(join(dir, "content.db"), { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        const stored = new Set(
          db.prepare<[], string>("SELECT title FROM notes WHERE status = 'waiting'").pluck().all(),
        );
        expect(accepted.filter((title) => !stored.has(title))).toEqual([]);
        expect(busy.filter((title) => stored.has(title))).toEqual([]);
      } finally {
        db.close();
      }
    },
  );
});
