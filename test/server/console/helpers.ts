/** A console on a fresh database, driven by `inject`, with a clock the test turns. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { type Repository, openRepository } from "../../../server/db/index.ts";
import { buildConsoleApp } from "../../../server/console/app.ts";
import { sanitizeMarkup } from "../../../server/markup.ts";
import { hashPassword } from "../../../server/console/passwords.ts";
import { TOKEN_HEADER } from "../../../server/console/plugin.ts";
import type { Role } from "../../../server/console/rights.ts";
import { DEFAULT_LIMITS, type Settings } from "../../../server/settings.ts";
import type { NewQuestion } from "../../../server/db/question-store.ts";

export const ORIGIN = "http://console.test";

/** Files a question as the form would, with limits that let a test file as many as it likes; gives its number. */
export function fileQuestion(repo: Repository, question: NewQuestion, now?: Date): number {
  const filed = repo.questions.fileQuestion(question, "test-source", { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 }, now);
  if (filed.outcome !== "accepted") throw new Error(`not filed: ${filed.outcome}`);
  return filed.id;
}
export const PASSWORD = "correct horse battery";

export interface Session {
  cookie: string;
  token: string;
}

export interface TestConsole {
  app: FastifyInstance;
  repo: Repository;
  dbFile: string;
  /** The console's clock in ms; move it with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  addAccount(name: string, roles: Role[], password?: string): Promise<number>;
  login(name: string, password?: string): Promise<Session>;
  /** A request as the console's own page sends it: same origin, cookie and token when given a session. */
  call(method: InjectOptions["method"], url: string, opts?: { session?: Session; body?: unknown; headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** `readersOnClock`: the readers' time (which news and notices they see) follows the console's clock too. */
export async function openConsole(settings: Partial<Settings> = {}, { readersOnClock = false } = {}): Promise<TestConsole> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-console-"));
  const dbFile = join(dir, "content.db");
  const clock = { now: Date.parse("2026-03-02T09:00:00Z") };
  const repo = openRepository(dbFile, { clean: sanitizeMarkup, ...(readersOnClock ? { now: () => new Date(clock.now) } : {}) });
  const app = await buildConsoleApp({ repo, staticDir: join(dir, "dist"), settings, now: () => clock.now });
  const accounts = repo.accounts;

  const call: TestConsole["call"] = (method, url, opts = {}) =>
    app.inject({
      method,
      url,
      headers: {
        host: "console.test",
        origin: ORIGIN,
        ...(opts.session ? { cookie: opts.session.cookie, [TOKEN_HEADER]: opts.session.token } : {}),
        ...opts.headers,
      },
      ...(opts.body === undefined ? {} : { payload: opts.body as object }),
    });

  return {
    app,
    repo,
    dbFile,
    clock,
    advance: (ms) => void (clock.now += ms),
    async addAccount(name, roles, password = PASSWORD) {
      return accounts.create(name, await hashPassword(password), roles).id;
    },
    async login(name, password = PASSWORD) {
      const res = await call("POST", "/admin/api/login", { body: { name, password } });
      if (res.statusCode !== 200) throw new Error(`login of ${name}: ${res.statusCode} ${res.body}`);
      const cookie = String(res.headers["set-cookie"]).split(";")[0]!;
      return { cookie, token: res.json<{ token: string }>().token };
    },
    call,
    async close() {
      await app.close();
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
