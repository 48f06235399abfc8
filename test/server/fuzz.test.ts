/**
 * Random queries against both servlets of a real service, over keep-alive
 * connections: keys, values, encodings good and broken, repeats, lengths up
 * to 20 KB and callback names, hostile ones included. Whatever comes in,
 * the answer is the named wrapper around JSON or a refusal that echoes
 * nothing, never a 5xx, and never sniffable.
 */
import type { Agent } from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentFile } from "../../common/content-file.ts";
import { QUERY_SERVLET, SUBMIT_CALLBACK, SUBMIT_SERVLET } from "../../common/records.ts";
import { CHILD_A, FIXTURE, NEWS_A, NEWS_B, ROOT } from "./fixture.ts";
import { GOOD_QUESTION, type RawResponse, type TestService, startTestService } from "./helpers.ts";
import { keepAliveAgent, send } from "./keep-alive.ts";

// The small fixture, with both line separators in what a list and an article answer.
const CONTENT: ContentFile = {
  ...FIXTURE,
  news: [
    ...(FIXTURE.news ?? []),
    {
      newsid: "n6",
      classid: NEWS_A,
      title: "六\u2029",
      summary: "\u2028摘要六",
      body: "<p>\u2029正文六\u2028</p>",
      adddate: "2024-01-06",
    },
  ],
};

const SCRIPT = "application/javascript; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";
const RUNS_PER_SERVLET = 2000;
const SECONDS_PER_SERVLET = 10;

// ---- what is sent: pieces of a query and how each is written ----

/** How a text goes into the query: as it is when form encoding leaves it alone, or percent-encoded in one of the ways clients do. */
type Style = "raw" | "percent" | "lower" | "plus" | "every";
/** A key or a value: a text in some style, or an escape that cannot be decoded. */
type Piece = { text: string; style: Style } | { broken: string };

interface Pair {
  key: Piece;
  value: Piece;
  /** A key with no "=" and an empty value. */
  bare: boolean;
  rank: number;
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

function percent(text: string, style: Style): string {
  let out = "";
  // Lone surrogates go out as U+FFFD, as a browser sends them.
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    if (style === "plus" && c === " ") out += "+";
    else if (style !== "every" && UNRESERVED.test(c)) out += c;
    else {
      const hex = byte.toString(16).padStart(2, "0");
      out += `%${style === "lower" ? hex : hex.toUpperCase()}`;
    }
  }
  return out;
}

function write(piece: Piece): string {
  if ("broken" in piece) return piece.broken;
  // Printable ASCII that means nothing to form encoding goes raw, as ids do.
  if (piece.style === "raw" && /^[\x21-\x7e]*$/.test(piece.text) && !/[%+&=#]/.test(piece.text)) return piece.text;
  return percent(piece.text, piece.style === "raw" ? "percent" : piece.style);
}

/** What the service reads back from a piece: the text (lone surrogates as U+FFFD), or nothing for a broken escape. */
function readBack(piece: Piece): string | undefined {
  return "broken" in piece ? undefined : Buffer.from(piece.text, "utf8").toString("utf8");
}

function queryOf(pairs: readonly Pair[]): string {
  return [...pairs]
    .sort((a, b) => a.rank - b.rank)
    .map((p) => (p.bare && readBack(p.value) === "" ? write(p.key) : `${write(p.key)}=${write(p.value)}`))
    .join("&");
}

/** The callback name the service should answer with: the first readable jsoncallback. */
function sentCallback(pairs: readonly Pair[]): string | undefined {
  for (const p of [...pairs].sort((a, b) => a.rank - b.rank)) {
    const key = readBack(p.key);
    const value = readBack(p.value);
    if (key === "jsoncallback" && value !== undefined) return value;
  }
  return undefined;
}

// ---- arbitraries ----

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

const style = fc.constantFrom<Style>("raw", "raw", "percent", "lower", "plus", "every");
const textPiece = (text: fc.Arbitrary<string>): fc.Arbitrary<Piece> => fc.record({ text, style });

/** Escapes that no decoder can read; each stays broken whatever comes before it. */
const BROKEN = ["%", "%zz", "%E4%B8", "%C0%AF", "%ED%A0%80", "abc%2", "%%41", "%u4F60", "%FF", "100%", "%E4%B8%"];
const brokenPiece: fc.Arbitrary<Piece> = fc
  .tuple(fc.string({ maxLength: 4 }), fc.constantFrom(...BROKEN))
  .map(([before, bad]) => ({ broken: percent(before, "percent") + bad }));

/** Values up to about 20 KB once encoded: ASCII, ideographs, emoji, Base64 of ideographs. */
const huge = fc
  .tuple(fc.integer({ min: 1024, max: 20 * 1024 }), fc.constantFrom("x", "问", "😷", "base64"))
  .map(([n, unit]) =>
    unit === "base64"
      ? base64("问".repeat(Math.floor(n / 8)))
      : unit.repeat(Math.floor(n / Buffer.byteLength(unit) / (unit === "x" ? 1 : 3))),
  );

const BAD_BASE64 = [
  "5L2g5aW9w",
  "QQ==QQ==",
  "5L2g 5aW9",
  "5L2g-_",
  "QR==",
  "QUJDR",
  base64("\u00e9").slice(0, 3),
  Buffer.from([0xc3, 0x28]).toString("base64"),
  Buffer.from([0xed, 0xa0, 0x80]).toString("base64"),
];

const WORDS = [
  "cb",
  "list",
  "view",
  "listClass",
  "Slide",
  "Sike",
  "sickDetail",
  "listNote",
  "addNote",
  "mobile",
  "desktop",
  "0",
  "1",
  "2",
  "-1",
  "12",
  "100",
  "101",
  "1e3",
  "002",
  "99999999999999999999",
  "n1",
  "n3",
  "n6",
  "gone",
  ",n1,n6,n3",
  ",,",
  NEWS_A,
  `${NEWS_A},${NEWS_B}`,
  ROOT,
  CHILD_A,
  "d1",
  "d2",
  "d3",
  "",
  " ",
];

const valueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 24 }) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 40 }).map(base64) },
  { weight: 1, arbitrary: fc.oneof(fc.constantFrom(...BAD_BASE64), fc.stringMatching(/^[A-Za-z0-9+/=]{1,16}$/)) },
  { weight: 1, arbitrary: huge },
);
const valuePiece = fc.oneof({ weight: 40, arbitrary: textPiece(valueText) }, { weight: 1, arbitrary: brokenPiece });

/** Names a client may use: each must be answered by name. */
const GOOD_NAMES = ["cb", "jQuery1830_1700000000000", "success_jsonpCallback", "b_c$1", "$", "_x", "a".repeat(64)];
/** Names that must be refused unseen. */
const HOSTILE_NAMES = [
  "alert(1)//",
  "<script>",
  "a b",
  "\u2028",
  "a\u2029b",
  "1abc",
  "",
  "a..b",
  "a.",
  ".a",
  "a-b",
  "if",
  "new",
  "this.x",
  "x;alert(1)",
  "</script><script>alert(1)</script>",
  "função",
  "cb\n",
  "cb\u0000",
  "a=b",
  "a&b",
  "cb#x",
  "cb+1",
  "ａｂｃ",
  "a".repeat(65),
  "a.b_c$1",
  "window.app.cb",
  "opener.document.body.remove",
];
const PLAIN_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

const callbackText = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(...GOOD_NAMES) },
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_NAMES) },
  { weight: 4, arbitrary: fc.stringMatching(/^[A-Za-z_$][A-Za-z0-9_$]{0,12}(\.[A-Za-z_$][A-Za-z0-9_$]{0,6}){0,2}$/) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme", maxLength: 16 }) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 20 * 1024 }).map((n) => "a".repeat(n)) },
);
const rank = fc.nat(100);
const jsoncallback: Piece = { text: "jsoncallback", style: "raw" };
const callbackPair = fc.record({
  key: fc.constant(jsoncallback),
  value: fc.oneof({ weight: 20, arbitrary: textPiece(callbackText) }, { weight: 1, arbitrary: brokenPiece }),
  bare: fc.boolean(),
  rank,
});

/** None, one (mostly) or a repeated key. */
function once<T>(item: fc.Arbitrary<T>): fc.Arbitrary<T[]> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant<T[]>([]) },
    { weight: 10, arbitrary: item.map((p) => [p]) },
    { weight: 1, arbitrary: fc.tuple(item, item) },
  );
}
const callbackPairs = once(callbackPair);

function keyPiece(keys: readonly string[]): fc.Arbitrary<Piece> {
  return fc.oneof(
    { weight: 14, arbitrary: textPiece(fc.constantFrom(...keys)) },
    { weight: 1, arbitrary: textPiece(fc.string({ maxLength: 8 })) },
    { weight: 1, arbitrary: brokenPiece },
  );
}

const pairOf = (key: fc.Arbitrary<Piece>, value: fc.Arbitrary<Piece>): fc.Arbitrary<Pair> =>
  fc.record({ key, value, bare: fc.boolean(), rank });
/** A key of its own with a value mostly from `usual`, at times anything. */
const keyed = (key: string, usual: fc.Arbitrary<string>) =>
  once(
    pairOf(
      textPiece(fc.constant(key)),
      fc.oneof({ weight: 8, arbitrary: textPiece(usual) }, { weight: 1, arbitrary: valuePiece }),
    ),
  );

interface Servlet {
  path: string;
  methods: readonly string[];
  longest: number;
  fallback?: string;
  pairs: fc.Arbitrary<Pair[]>;
}

/** The keys of one read as the client sends it, each value mostly a usual one and at times anything. */
function read(keys: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<Pair[]> {
  return fc.tuple(...Object.entries(keys).map(([key, usual]) => keyed(key, usual))).map((parts) => parts.flat());
}
const page = fc.constantFrom("1", "2", "3");
const max = fc.constantFrom("12", "2");
const READS = fc.oneof(
  read({ page, type: fc.constant("list"), classid: fc.constantFrom(NEWS_A, `${NEWS_A},${NEWS_B}`, ROOT), max }),
  read({ newsids: fc.constantFrom(",n1,n6,n3", ",n3,gone"), page, type: fc.constant("list"), max }),
  read({ type: fc.constant("view"), newsid: fc.constantFrom("n1", "n3", "n6", "gone") }),
  read({ type: fc.constant("listClass"), classid: fc.constantFrom(ROOT, CHILD_A) }),
  read({ type: fc.constantFrom("Slide", "Sike") }),
  read({ type: fc.constant("sickDetail"), sickid: fc.constantFrom("d1", "d2", "d3") }),
  read({
    searchKey: fc.constantFrom("", base64("流感"), base64("100%")),
    querytype: fc.constantFrom("0", "1"),
    page,
    type: fc.constant("listNote"),
    max,
  }),
  read({ type: fc.constantFrom("Hack", "") }),
);

const QUERY: Servlet = {
  path: QUERY_SERVLET,
  methods: ["GET", "HEAD"],
  longest: 16 * 1024,
  pairs: fc
    .tuple(
      callbackPairs,
      keyed("mod", fc.constant("mobile")),
      READS,
      fc.array(
        pairOf(
          keyPiece(["page", "max", "classid", "newsids", "newsid", "sickid", "searchKey", "querytype", "_"]),
          valuePiece,
        ),
        {
          maxLength: 3,
        },
      ),
    )
    .map((parts) => parts.flat()),
};

const FIELDS = ["title", "name", "email", "tel", "address", "content"] as const;
/** Mostly the fields of a good question, so that some are accepted and stored, each at times replaced by anything. */
const field = (key: (typeof FIELDS)[number]) =>
  pairOf(
    textPiece(fc.constant(key)),
    fc.oneof(
      { weight: 3, arbitrary: textPiece(fc.constant(base64(GOOD_QUESTION[key]))) },
      { weight: 1, arbitrary: valuePiece },
    ),
  );

const SUBMIT: Servlet = {
  path: SUBMIT_SERVLET,
  methods: ["GET"],
  longest: 64 * 1024,
  fallback: SUBMIT_CALLBACK,
  pairs: fc
    .tuple(
      callbackPairs,
      keyed("type", fc.constant("addNote")),
      fc.tuple(...FIELDS.map(field)),
      fc.array(pairOf(keyPiece(["mod", "_", "title"]), valuePiece), { maxLength: 2 }),
    )
    .map((parts) => parts.flat()),
};

const method = fc.oneof(
  { weight: 16, arbitrary: fc.constant("GET") },
  { weight: 1, arbitrary: fc.constantFrom("HEAD", "POST", "DELETE") },
);
/** Now and then a path next to the servlet's, which is not it. */
const pathTail = fc.oneof(
  { weight: 30, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: fc.constantFrom("/", "x", "/..", "%00", "/%2e%2e") },
);

// ---- the run ----

let service: TestService;
let agent: Agent;
let refusal: string;
let missing: string;
const statuses = new Map<number, number>();
const runs = { query: 0, submit: 0 };
const seen = { wrapped: 0, hostile: 0 };

const ask = (path: string, how = "GET") => send(agent, service.port, path, { method: how, timeoutMs: 10_000 });

beforeAll(async () => {
  service = await startTestService(CONTENT);
  agent = keepAliveAgent(4);
  // The two fixed refusal texts, whatever the name or its absence.
  refusal = (await ask(`${QUERY_SERVLET}?jsoncallback=-&type=Slide`)).body;
  missing = (await ask(`${QUERY_SERVLET}?type=Slide`)).body;
});

afterAll(async () => {
  agent.destroy();
  await service.stop();
  const counts = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
  console.log(
    `fuzz: ${runs.query + runs.submit} runs (QService ${runs.query}, TService ${runs.submit}); answers by status ${counts.join(", ")}; ${seen.wrapped} wrapped, ${seen.hostile} callbacks refused unseen`,
  );
});

function checkAnswer(
  servlet: Servlet,
  how: string,
  tail: string,
  pairs: readonly Pair[],
  query: string,
  res: RawResponse,
): void {
  statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
  expect(res.status).toBeLessThan(500);
  expect(res.headers["x-content-type-options"]).toBe("nosniff");
  // Beside the servlets, a request line of more than 4 KB is too long for any file.
  if (tail !== "")
    return void expect(query.length > 4000 ? [400, 404, 405, 414, 431] : [400, 404, 405]).toContain(res.status);
  // A head beyond what Node's parser takes is refused by the parser, before any method is looked at.
  if (res.status === 431) return void expect(query.length).toBeGreaterThan(servlet.longest);
  if (!servlet.methods.includes(how)) return void expect(res.status).toBe(405);
  // Beyond what a whole head may hold (the longest query and 16 KB of fields), Node's parser refuses it itself.
  if (query.length > servlet.longest) return void expect([414, 431]).toContain(res.status);

  const name = sentCallback(pairs) ?? servlet.fallback;
  const type = res.headers["content-type"];
  if (name === undefined || !PLAIN_NAME.test(name) || HOSTILE_NAMES.includes(name)) {
    expect([res.status, type]).toEqual([400, TEXT]);
    if (name !== undefined) seen.hostile += 1;
    // One fixed text, so nothing of the name comes back.
    if (how !== "HEAD") expect(res.body).toBe(name === undefined ? missing : refusal);
    return;
  }
  if (GOOD_NAMES.includes(name)) expect(type).toBe(SCRIPT);
  // A plain name may still be refused: a reserved word or over 128 characters.
  if (type === TEXT) {
    expect(res.status).toBe(400);
    if (how !== "HEAD") expect(res.body).toBe(refusal);
    return;
  }
  expect(type).toBe(SCRIPT);
  expect([200, 400]).toContain(res.status);
  seen.wrapped += 1;
  if (how === "HEAD") return void expect(res.body).toBe("");

  const start = `/**/${name}(`;
  expect(res.body.startsWith(start), res.body.slice(0, 80)).toBe(true);
  expect(res.body.endsWith(");")).toBe(true);
  expect(res.body).not.toMatch(/[\u2028\u2029]/);
  const value = JSON.parse(res.body.slice(start.length, -2)) as unknown;
  if (res.status === 400) expect(value).toMatchObject({ error: expect.any(String) });
  else if (servlet === SUBMIT)
    expect(value).toMatchObject({ errNum: expect.toSatisfy((n) => n === 0 || n === 1), errInfo: expect.any(String) });
}

describe.each([
  ["the query servlet", QUERY, "query"],
  ["the submission servlet", SUBMIT, "submit"],
] as const)("%s", (_name, servlet, tally) => {
  it("answers any query with the named wrapper around JSON or a refusal that echoes nothing, never a 5xx", async () => {
    const request = fc
      .record({ pairs: servlet.pairs, how: method, tail: pathTail })
      .map((r) => ({ ...r, query: queryOf(r.pairs) }))
      // Below the service's header limit, past which the connection is dropped by design.
      .filter((r) => r.query.length < 90_000);
    await fc.assert(
      fc.asyncProperty(request, async ({ pairs, how, tail, query }) => {
        runs[tally] += 1;
        const res = await ask(`${servlet.path}${tail}?${query}`, how).catch((error: NodeJS.ErrnoException) => {
          // A head too long for the parser is refused with 431 and the socket closed at once, so
          // the rest of what the client still sends can reset the connection before the 431 is read.
          if (query.length > servlet.longest && error.code === "ECONNRESET") return undefined;
          throw error;
        });
        if (res !== undefined) checkAnswer(servlet, how, tail, pairs, query, res);
      }),
      { numRuns: RUNS_PER_SERVLET, interruptAfterTimeLimit: SECONDS_PER_SERVLET * 1000 },
    );
    // Still answering on the same connections.
    const after = await ask(`${QUERY_SERVLET}?jsoncallback=cb&mod=mobile&type=view&newsid=n6`);
    expect(after.status).toBe(200);
    expect(after.body).toContain("\\u2029");
  });
});
