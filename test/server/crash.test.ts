/**
 * The service in a child process takes questions over several connections
 * while this test kills it with SIGKILL at seeded random moments and starts
 * it again on the same file. A question answered errNum 1 was committed
 * before its verdict left, so after every restart it must be there, in a
 * file that SQLite finds sound.
 */
import { type ChildProcess, fork } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { SUBMIT_CALLBACK, type VerdictRecord } from "../../common/records.ts";
import { addNote } from "../../client/service/queries.ts";
import { GOOD_QUESTION, OPEN_LIMITS, tempDir, unwrap } from "./helpers.ts";
import { keepAliveAgent, send } from "./keep-alive.ts";

const CHILD = fileURLToPath(new URL("./crash-child.ts", import.meta.url));
const KILLS = 24;
const WRITERS = 8;
/** Most questions sent between the child listening and its kill, which comes at a seeded random point among them. */
const LONGEST_LIFE_SENT = 300;
// Each restart starts a Node process: on a busy machine that alone can take seconds.
const TIME_LIMIT_MS = 90_000;
const SEED = Number(process.env.CRASH_SEED ?? 20240901);

/** A small seeded generator (mulberry32), so that a failing run can be repeated with CRASH_SEED. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Child {
  process: ChildProcess;
  port: number;
  exited: Promise<void>;
}

const dir = tempDir();
const dbFile = join(dir, "content.db");
let current: Child | undefined;

function startChild(): Promise<Child> {
  const child = fork(CHILD, [dbFile, dir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...OPEN_LIMITS },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("message", (message: { port: number }) =>
      resolve((current = { process: child, port: message.port, exited })),
    );
    child.once("exit", (code) => reject(new Error(`the service ended with ${code} before it listened`)));
  });
}

async function kill(child: Child): Promise<void> {
  child.process.kill("SIGKILL");
  await child.exited;
}

/** The titles stored and SQLite's verdict on the file, read by a connection of this process. */
function inspect(): { titles: Set<string>; integrity: unknown; journal: unknown } {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return {
      titles: new Set(db.prepare("SELECT title FROM notes").pluck().all() as string[]),
      integrity: db.pragma("integrity_check", { simple: true }),
      journal: db.pragma("journal_mode", { simple: true }),
    };
  } finally {
    db.close();
  }
}

afterAll(async () => {
  if (current !== undefined && current.process.exitCode === null && current.process.signalCode === null)
    await kill(current);
  rmSync(dir, { recursive: true, force: true });
});

it(
  `keeps every accepted question and a sound file through ${KILLS} kills at random moments`,
  { timeout: 150_000 },
  async () => {
    const random = seeded(SEED);
    const started = Date.now();
    const accepted: string[] = [];
    /** Questions whose verdict the kill cut off: they may or may not be stored. */
    const inFlight: string[] = [];
    /** Failures while the service was alive, which there must be none of. */
    const failures: string[] = [];
    let sent = 0;
    let kills = 0;
    let inFlightStored = 0;

    const check = () => {
      const { titles, integrity, journal } = inspect();
      expect(integrity).toBe("ok");
      expect(journal).toBe("wal");
      expect(accepted.filter((title) => !titles.has(title))).toEqual([]);
      return titles;
    };

    let child = await startChild();
    while (kills < KILLS && Date.now() - started < TIME_LIMIT_MS) {
      const life = { over: false };
      const killAt = sent + Math.floor(random() * LONGEST_LIFE_SENT);
      let due = () => {};
      const killDue = new Promise<void>((resolve) => (due = () => void (sent >= killAt && resolve())));
      due();
      const agent = keepAliveAgent(WRITERS);
      const writer = async (port: number) => {
        while (!life.over) {
          const title = `崩溃测试-${(sent += 1)}`;
          due();
          try {
            const res = await send(agent, port, addNote("", { ...GOOD_QUESTION, title }), { timeoutMs: 5000 });
            const verdict = unwrap(res.body, SUBMIT_CALLBACK) as VerdictRecord;
            if (verdict.errNum === 1) accepted.push(title);
            else failures.push(`refused: ${verdict.errInfo}`);
          } catch (error) {
            if (life.over) inFlight.push(title);
            else failures.push(String(error));
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, () => writer(child.port));
      // Killed while the writers' questions are on their way, one of them just sent.
      await killDue;
      life.over = true;
      await kill(child);
      await Promise.all(writers);
      agent.destroy();
      kills += 1;

      const pending = inFlight.splice(0);
      child = await startChild();
      const titles = check();
      inFlightStored += pending.filter((title) => titles.has(title)).length;
    }
    await kill(child);

    const stored = inspect().titles;
    const lost = accepted.filter((title) => !stored.has(title)).length;
    console.log(
      `crash: ${kills} kills (seed ${SEED}), ${accepted.length} submissions accepted, lost ${lost}, ` +
        `integrity ok after every restart; ${inFlightStored} of those cut off by a kill were stored; ` +
        `${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    expect(failures).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(20);
    expect(accepted.length).toBeGreaterThan(0);
  },
);
