/**
 * The service as it runs, on a fresh database and not listening: requests go
 * in by `inject`, and the test turns the service's clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import type { DestinationStream } from "pino";
import { buildService } from "../../../server/app.ts";
import type { Clock } from "../../../server/clock.ts";
// What core.ts declares on the app: its `repo`.
import type {} from "../../../server/core.ts";
import type { Repository } from "../../../server/db/index.ts";
import { hashPassword } from "../../../server/console/passwords.ts";
import type { Role } from "../../../server/console/rights.ts";
import { TOKEN_HEADER } from "../../../server/console/route-kit.ts";
import { DEFAULT_LIMITS, type Settings } from "../../../server/settings.ts";
import type { NewQuestion } from "../../../server/db/question-store.ts";

export const ORIGIN = "http://console.test";

/** Files a question as the form would, with limits that let a test file as many as it likes; gives its number. */
export function fileQuestion(repo: Repository, question: NewQuestion, now?: Date): number {
  const filed = repo.questions.fileQuestion(
    question,
    "test-source",
    { ...DEFAULT_LIMITS, perSource: 1_000_000, repeatSeconds: 0 },
    now,
  );
  if (filed.outcome !== "accepted") throw new Error(`not filed: ${filed.outcome}`);
  return filed.id;
}
export const PASSWORD = "correct horse battery";

export interface Session {
  cookie: string;
  token: string;
}

/**
 * An editor, chen, made on `service` and signed in as the console's page signs
 * in from console.test: the cookie and token of that session.
 */
export async function signInEditor(service: { app: FastifyInstance; repo: Repository }): Promise<Session> {
  service.repo.accounts.create("chen", await hashPassword(PASSWORD), ["editor"]);
  const login = await service.app.inject({
    method: "POST",
    url: "/admin/api/login",
    headers: { host: "console.test", origin: "http://console.test" },
    payload: { name: "chen", password: PASSWORD },
  });
  return { cookie: String(login.headers["set-cookie"]).split(";")[0]!, token: login.json<{ token: string }>().token };
}

export interface TestConsole {
  app: FastifyInstance;
  repo: Repository;
  dbFile: string;
  /** The service's clock in ms; move it with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  addAccount(name: string, roles: Role[], password?: string): Promise<number>;
  login(name: string, password?: string): Promise<Session>;
  /** An address no request has come from yet. */
  nextAddress(): string;
  /** A request as the console's own page sends it: same origin, cookie and token when given a session. */
  /** `from`: the sender's address (127.0.0.1 unless told). */
  call(
    method: InjectOptions["method"],
    url: string,
    opts?: { session?: Session; body?: unknown; headers?: Record<string, string>; from?: string },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The service over `dbFile` as `buildService` makes it, with no built client beside it. */
export function buildTestService(
  dbFile: string,
  now: Clock,
  settings: Partial<Settings> = {},
  log?: DestinationStream,
): Promise<FastifyInstance> {
  return buildService({ dbFile, staticDir: join(dirname(dbFile), "dist"), settings, now, ...(log ? { log } : {}) });
}

/** `log`: where the service's log goes, at `settings.logLevel`; nothing but errors, to standard error, when not given. */
export async function openConsole(
  settings: Partial<Settings> = {},
  options: { log?: DestinationStream } = {},
): Promise<TestConsole> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-console-"));
  const dbFile = join(dir, "content.db");
  const clock = { now: Date.parse("2026-03-02T09:00:00Z") };
  const app = await buildTestService(dbFile, () => new Date(clock.now), settings, options.log);
  const repo = app.repo;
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
      ...(opts.from === undefined ? {} : { remoteAddress: opts.from }),
    });
  // Each login from an address of its own: the limit of logins per address is rate.test.ts's.
  let logins = 0;
  const nextAddress = () => {
    logins += 1;
    return `10.200.${(logins >> 8) & 255}.${logins & 255}`;
  };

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
      const res = await call("POST", "/admin/api/login", { body: { name, password }, from: nextAddress() });
      if (res.statusCode !== 200) throw new Error(`login of ${name}: ${res.statusCode} ${res.body}`);
      const cookie = String(res.headers["set-cookie"]).split(";")[0]!;
      return { cookie, token: res.json<{ token: string }>().token };
    },
    call,
    nextAddress,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
