/**
 * A real service on a free loopback port over a fresh database in a
 * temporary folder, and raw HTTP requests against it: raw, so that paths
 * like "/../x" reach the server as written instead of being normalised.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withCallbackName } from "../../client/service/jsonp.ts";
import { addNote, type Endpoint } from "../../client/service/queries.ts";
import { serviceUrl } from "../../client/service/settings.ts";
import { checkAnswer } from "../../common/answers.ts";
import type { ContentFile } from "../../common/content-file.ts";
import { QUERY_SERVLET, type QueryAnswers, type QueryType } from "../../common/records.ts";
import { PAGE_SIZE, type Query, type QuestionFields } from "../../common/wire.ts";
import type { DestinationStream } from "pino";
import { type StartedService, startService } from "../../server/app.ts";
import { type Settings, readSettings } from "../../server/settings.ts";

export { encodedValue as encoded } from "../../client/service/base64.ts";

export interface TestService extends StartedService {
  dir: string;
  dbFile: string;
  /** Closes the service and deletes its folder. */
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "cdc-service-test-"));
}

/**
 * Settings for a service that many tests send questions to from one
 * address: limits high enough that only a test of the limits meets them.
 */
export const OPEN_LIMITS: Record<string, string> = {
  SUBMIT_PER_SOURCE: "1000000",
  SUBMIT_REQUESTS_PER_MINUTE: "1000000",
};

/** `env` is read as the service reads its environment; `settings` go over what it gives. */
export async function startTestService(
  fixture?: ContentFile,
  options: {
    staticDir?: string;
    pictureDir?: string;
    dir?: string;
    env?: Record<string, string>;
    settings?: Partial<Settings>;
    log?: DestinationStream;
    /** The service's clock. */
    now?: () => Date;
  } = {},
): Promise<TestService> {
  const dir = options.dir ?? tempDir();
  const dbFile = join(dir, "content.db");
  const settings = {
    ...(options.env === undefined ? {} : readSettings({ DB_FILE: dbFile, ...options.env })),
    ...options.settings,
  };
  const service = await startService({
    dbFile,
    staticDir: options.staticDir ?? join(dir, "no-site"),
    ...(options.pictureDir === undefined ? {} : { pictureDir: options.pictureDir }),
    port: 0,
    host: "127.0.0.1",
    sampleOnEmpty: false,
    settings,
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  if (fixture !== undefined) service.repo.importContent(fixture);
  return {
    ...service,
    dir,
    dbFile,
    stop: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as sent, before any decoding: compressed when Content-Encoding says so. */
  bytes: Buffer;
}

/** Sends `path` exactly as given; `from` is a loopback address to send from, such as 127.0.0.9. */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; from?: string; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const from = options.from === undefined ? {} : { localAddress: options.from };
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        agent: false,
        ...from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Reads a JSONP body, insisting on the exact frame the service writes. */
export function unwrap(body: string, callback = "cb"): unknown {
  const start = `/**/${callback}(`;
  if (!body.startsWith(start) || !body.endsWith(");"))
    throw new Error(`Not a JSONP body for ${callback}: ${body.slice(0, 80)}`);
  return JSON.parse(body.slice(start.length, -2));
}

/** The client's request builders aimed at a test service, asking for pages of `max` records. */
export function endpointFor(max = PAGE_SIZE): Endpoint {
  return { domain: "", serviceUrl, max };
}

/**
 * A read built by the client's own request builders, so that client and
 * service are tested against each other: the answer must pass the client's
 * check of its type. Gives the answer as the service sent it.
 */
export async function read<K extends QueryType>(port: number, q: Query<K>, callback = "cb"): Promise<QueryAnswers[K]> {
  const res = await rawRequest(port, withCallbackName(q.url, callback));
  if (res.status !== 200) throw new Error(`${q.type} answered ${res.status}: ${res.body.slice(0, 80)}`);
  const value = unwrap(res.body, callback);
  if (checkAnswer(q.type, value) === undefined)
    throw new Error(`The ${q.type} answer does not have its type: ${res.body.slice(0, 80)}`);
  return value as QueryAnswers[K];
}

/** A read through the query servlet with the client's fixed keys first, keys as written. */
export async function query(
  port: number,
  keys: string,
  callback = "cb",
): Promise<{ status: number; value: unknown; res: RawResponse }> {
  const res = await rawRequest(port, `${QUERY_SERVLET}?jsoncallback=${callback}&mod=mobile&${keys}`);
  return { status: res.status, value: unwrap(res.body, callback), res };
}

export type Question = QuestionFields;

export const GOOD_QUESTION: Question = {
  title: "孩子接种后低热",
  name: "王小明",
  email: "wang@example.com",
  tel: "0571-12345678",
  address: "澄川市石桥区幸福里3号",
  content: "孩子昨天接种疫苗后有点低热，需要去医院吗？",
};

/**
 * A submission as the question form sends it (the client's own address);
 * `raw` replaces a field's encoded value; `from` is a loopback address to send from.
 */
export async function submit(
  port: number,
  question: Question,
  raw: Partial<Record<keyof Question, string>> = {},
  from?: string,
) {
  const [path, query] = addNote("", question).split("?") as [string, string];
  const pairs = query.split("&").map((pair) => {
    const key = pair.slice(0, pair.indexOf("=")) as keyof Question;
    return raw[key] === undefined ? pair : `${key}=${raw[key]}`;
  });
  const res = await rawRequest(port, `${path}?${pairs.join("&")}`, from === undefined ? {} : { from });
  return {
    status: res.status,
    verdict: unwrap(res.body, "success_jsonpCallback") as { errNum: number; errInfo: string },
  };
}

/** A log that a test reads: every line the service wrote, parsed. */
export function memoryLog(): DestinationStream & { lines: Record<string, unknown>[]; text(): string } {
  const raw: string[] = [];
  return {
    write(line: string) {
      raw.push(line);
    },
    get lines() {
      return raw.map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    text: () => raw.join(""),
  };
}
