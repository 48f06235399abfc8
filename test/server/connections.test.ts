/**
 * The service against clients that hold connections: slow heads, idle
 * keep-alives, answers never read, too many connections from one sender,
 * oversized heads, and a sender that floods the form. Timeouts are set to a
 * second or two through the settings, so that the test sees them act.
 */
import { Socket, connect } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../../common/records.ts";
import {
  GOOD_QUESTION,
  type TestService,
  query,
  rawRequest,
  startTestService,
  submit,
  tempDir,
  unwrap,
} from "./helpers.ts";

const BIG_FILE_BYTES = 8 * 1024 * 1024;
// More than loopback's socket buffers take on both sides together, so that an unread answer stalls.
const HUGE_FILE_BYTES = 64 * 1024 * 1024;

let service: TestService;
beforeAll(async () => {
  const dir = tempDir();
  const site = join(dir, "site");
  mkdirSync(site);
  writeFileSync(join(site, "index.html"), "<!doctype html><title>t</title>");
  // Random bytes: nothing to compress, so that an unread answer fills the socket's buffers.
  writeFileSync(join(site, "big.bin"), randomBytes(BIG_FILE_BYTES));
  writeFileSync(join(site, "huge.bin"), Buffer.alloc(HUGE_FILE_BYTES, randomBytes(1 << 20)));
  service = await startTestService(undefined, {
    dir,
    staticDir: site,
    env: {
      HEADERS_TIMEOUT_SECONDS: "2",
      REQUEST_TIMEOUT_SECONDS: "3",
      KEEP_ALIVE_SECONDS: "1",
      IDLE_TIMEOUT_SECONDS: "2",
      MAX_CONNECTIONS_PER_ADDRESS: "8",
      MAX_CONNECTIONS: "2000",
      SUBMIT_REQUESTS_PER_MINUTE: "3",
      SUBMIT_PER_SOURCE: "100",
    },
  });
});
afterAll(() => service.stop());

/** A raw connection from a loopback address; resolves once connected. */
function open(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: service.port, localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Reads what `socket` has left and resolves with its bytes once the server
 * has closed it; rejects after `ms`, which fails the test. A paused socket
 * learns of the close only by reading, which is why it reads first.
 */
function drained(socket: Socket, ms: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms);
    socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(bytes);
    });
    socket.resume();
  });
}

const connections = () =>
  new Promise<number>((resolve, reject) => service.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** Waits until the service holds fewer than `most` connections; fails after `ms`. */
async function connectionsBelow(most: number, ms: number): Promise<void> {
  await vi.waitFor(async () => expect(await connections()).toBeLessThan(most), { timeout: ms, interval: 50 });
}

describe("connections that hold the service", () => {
  it("closes a head that never ends, an idle kept-alive connection and an answer never read, each in its time", async () => {
    const slow = await open("127.0.1.1");
    slow.write("GET / HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => slow.writable && slow.write("X-A: b\r\n"), 300);

    const idle = await open("127.0.1.2");
    idle.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");

    const unread = await open("127.0.1.3");
    unread.pause();
    unread.write("GET /huge.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    try {
      // The server lets go of all three (nothing else is open yet), each after its own timeout.
      await connectionsBelow(1, 15_000);
      const [, answered, cutOff] = await Promise.all([
        drained(slow, 10_000, "the slow head"),
        drained(idle, 10_000, "the idle connection"),
        drained(unread, 10_000, "the unread answer"),
      ]);
      expect(answered).toBeGreaterThan(0);
      expect(cutOff).toBeLessThan(HUGE_FILE_BYTES);
    } finally {
      clearInterval(drip);
    }
  });

  it("holds hundreds of slow, idle and never-reading connections with reads still answered and memory bounded", async () => {
    const rssBefore = process.memoryUsage().rss;
    const held: Socket[] = [];
    const drips: NodeJS.Timeout[] = [];
    // Seven at most from each sender, beneath the cap of eight: the timeouts, not the cap, must deal with them.
    const from = (n: number) => `127.0.${2 + Math.floor(n / 7)}.${1 + (n % 7)}`;
    for (let n = 0; n < 600; n += 1) {
      const socket = await open(from(n));
      socket.on("error", () => {});
      held.push(socket);
      if (n % 3 === 0) {
        socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(8000)}`);
        drips.push(setInterval(() => socket.writable && socket.write("a"), 500));
      } else if (n % 3 === 1) {
        socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      } else {
        socket.pause();
        socket.write("GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n");
      }
    }
    const open600 = await connections();
    let rssPeak = process.memoryUsage().rss;

    // Honest reads from another sender meanwhile: every one answered, whole and wrapped.
    for (let n = 0; n < 40; n += 1) {
      const read = await query(service.port, "type=Sike");
      expect(read.status).toBe(200);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }
    try {
      await connectionsBelow(5, 20_000);
    } finally {
      for (const drip of drips) clearInterval(drip);
      for (const socket of held) socket.destroy();
    }
    const growthMb = (rssPeak - rssBefore) / 2 ** 20;
    console.log(
      `connections: ${open600} held open at once; memory grew by ${growthMb.toFixed(0)} MB; all closed by the service's timeouts`,
    );
    // Heads and idle connections are let go of while the others are still being opened.
    expect(open600).toBeGreaterThanOrEqual(300);
    // The unread answers share the file's one copy in memory; a buffer per connection would be gigabytes.
    expect(growthMb).toBeLessThan(400);
  });

  it("refuses a sender's connections beyond its cap with a 503, and takes them again once one closes", async () => {
    const mine = await Promise.all(Array.from({ length: 8 }, () => open("127.0.9.1")));
    const extra = await open("127.0.9.1");
    const said = await new Promise<string>((resolve) => {
      let text = "";
      extra.on("data", (chunk: Buffer) => (text += chunk.toString()));
      extra.on("close", () => resolve(text));
      extra.on("error", () => resolve(text));
    });
    expect(said).toMatch(/^HTTP\/1\.1 503 /);
    // Another sender is not held back.
    expect((await rawRequest(service.port, "/index.html", { from: "127.0.9.2" })).status).toBe(200);
    const held = await connections();
    mine[0]!.destroy();
    await connectionsBelow(held, 5000);
    expect((await rawRequest(service.port, "/index.html", { from: "127.0.9.1" })).status).toBe(200);
    for (const socket of mine) socket.destroy();
  });
});

describe("connections that make no progress", () => {
  it("closes a client that pipelines requests and never reads once nothing has moved for the idle time, not twice that", async () => {
    // The reference: a body dripped without end is cut by its timer at REQUEST_TIMEOUT_SECONDS (3),
    // later than the idle time (2) and earlier than twice it.
    const closed: string[] = [];
    const watch = (socket: Socket) => {
      const name = { "127.0.6.1": "unread", "127.0.6.2": "dripped" }[socket.remoteAddress ?? ""];
      if (name !== undefined) socket.once("close", () => closed.push(name));
    };
    service.app.server.on("connection", watch);
    const unread = await open("127.0.6.1");
    unread.pause();
    unread.write("GET /huge.bin HTTP/1.1\r\nHost: x\r\n\r\n".repeat(3));
    const dripped = await open("127.0.6.2");
    dripped.on("error", () => {});
    dripped.write("POST /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n");
    const drip = setInterval(() => dripped.writable && dripped.write("a"), 200);
    try {
      await vi.waitFor(() => expect(closed).toHaveLength(2), { timeout: 20_000, interval: 50 });
      expect(closed).toEqual(["unread", "dripped"]);
    } finally {
      clearInterval(drip);
      service.app.server.off("connection", watch);
      unread.destroy();
      dripped.destroy();
    }
  });
});

describe("connections near the cap", () => {
  let capped: TestService;
  beforeAll(async () => {
    capped = await startTestService(undefined, {
      env: {
        MAX_CONNECTIONS: "20",
        MAX_CONNECTIONS_PER_ADDRESS: "64",
        HEADERS_TIMEOUT_SECONDS: "30",
        REQUEST_TIMEOUT_SECONDS: "60",
        KEEP_ALIVE_SECONDS: "60",
        IDLE_TIMEOUT_SECONDS: "60",
      },
    });
  });
  afterAll(() => capped.stop());

  it("closes the oldest connections that send nothing, rather than refuse a new one, and keeps those that send", async () => {
    const connect20 = (from: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: capped.port, localAddress: from });
        socket.once("connect", () => resolve(socket));
        socket.once("error", reject);
      });
    const gone = new Set<Socket>();
    const sending = await connect20("127.0.4.1");
    sending.write("GET / HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => sending.writable && sending.write("X-A: b\r\n"), 300);
    // The rest of the cap, silent, from a few senders (as 40 addresses × 60 did to the 2,048).
    const silent: Socket[] = [];
    for (let n = 0; n < 19; n += 1) silent.push(await connect20(`127.0.4.${2 + (n % 4)}`));
    for (const socket of [sending, ...silent]) {
      socket.on("error", () => {});
      socket.once("close", () => gone.add(socket));
    }
    try {
      await vi.waitFor(
        async () =>
          expect(
            (await rawRequest(capped.port, "/healthz", { from: "127.0.4.99" }).catch(() => ({ status: 0 }))).status,
          ).toBe(200),
        { timeout: 20_000, interval: 200 },
      );
      expect([gone.has(sending), gone.has(silent[0]!), gone.has(silent.at(-1)!)]).toEqual([false, true, false]);
    } finally {
      clearInterval(drip);
      for (const socket of [sending, ...silent]) socket.destroy();
    }
  });
});

describe("the size of a request's head", () => {
  it.each([
    ["a file with 20 KB of header fields", 431, "/index.html", { "X-Pad": "a".repeat(20_000) }],
    ["a read with 20 KB of cookies", 431, `${QUERY_SERVLET}?jsoncallback=cb&type=Sike`, { Cookie: "a".repeat(20_000) }],
    ["a file with a 5 KB address", 414, `/index.html?${"a".repeat(5000)}`, {}],
    [
      "a file with ordinary headers",
      200,
      "/index.html",
      { "User-Agent": "Mozilla/5.0 (Linux; Android 14)", Cookie: "a=b" },
    ],
  ])("answers %s with %i", async (_case, status, path, headers) => {
    expect((await rawRequest(service.port, path, { headers })).status).toBe(status);
  });

  it("takes a question of the largest size, whose request line is about 30 KB", async () => {
    const res = await submit(
      service.port,
      { ...GOOD_QUESTION, title: "最长的问题", content: "问".repeat(5000) },
      {},
      "127.0.8.1",
    );
    expect(res.verdict.errNum).toBe(1);
  });
});

describe("a sender that floods the form", () => {
  it("gets a wrapped verdict with HTTP 200 beyond its submissions a minute, refused ones counted; others and reads go on", async () => {
    const from = "127.0.7.1";
    const verdicts = [];
    // Refused questions count too: each still costs the service its work.
    for (const title of ["", "第一", "第二", "第三", "第四"])
      verdicts.push(await submit(service.port, { ...GOOD_QUESTION, title }, {}, from));
    expect(verdicts.map((v) => [v.status, v.verdict.errNum])).toEqual([
      [200, 0],
      [200, 1],
      [200, 1],
      [200, 0],
      [200, 0],
    ]);
    expect(verdicts[3]!.verdict.errInfo).toBe("提交过于频繁，请1分钟后再试");
    expect(service.repo.questions.waitingQuestions().filter((q) => ["第三", "第四"].includes(q.title))).toEqual([]);

    expect(
      (await submit(service.port, { ...GOOD_QUESTION, title: "别人的问题" }, {}, "127.0.7.2")).verdict.errNum,
    ).toBe(1);
    expect((await rawRequest(service.port, `${QUERY_SERVLET}?jsoncallback=cb&type=Sike`, { from })).status).toBe(200);
    // The wrapper name is checked on a refusal as on any answer: a bad one is refused unseen.
    const bad = await rawRequest(
      service.port,
      `${SUBMIT_SERVLET}?type=addNote&jsoncallback=${encodeURIComponent("a.b")}`,
      { from },
    );
    expect([bad.status, bad.body]).toEqual([400, "The jsoncallback value is not a plain JavaScript identifier."]);
    const named = await rawRequest(service.port, `${SUBMIT_SERVLET}?type=addNote&jsoncallback=myForm`, { from });
    expect(unwrap(named.body, "myForm")).toEqual({ errNum: 0, errInfo: "提交过于频繁，请1分钟后再试" });
  });
});
