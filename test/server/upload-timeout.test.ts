/**
 * How long a request's body may take: a short time for every request, a
 * longer one for the uploads of a signed-in editor. The times are set to a
 * few seconds through the settings, and bodies are dripped over a raw socket.
 */
import { Agent, request } from "node:http";
import { connect } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TOKEN_HEADER } from "../../server/console/route-kit.ts";
import { signInEditor } from "./console/helpers.ts";
import { type TestService, startTestService } from "./helpers.ts";

const HOST = "console.test";
const REQUEST_SECONDS = 1;
const UPLOAD_SECONDS = 6;
/** Longer than the request's time, well within the upload's. */
const DRIP_MS = 2500;

let service: TestService;
let session: { cookie: string; token: string };
let picture: Buffer;

beforeAll(async () => {
  service = await startTestService(undefined, {
    env: {
      HEADERS_TIMEOUT_SECONDS: "1",
      REQUEST_TIMEOUT_SECONDS: String(REQUEST_SECONDS),
      UPLOAD_TIMEOUT_SECONDS: String(UPLOAD_SECONDS),
    },
  });
  session = await signInEditor(service);
  picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#28a05a" } })
    .png()
    .toBuffer();
});
afterAll(() => service.stop());

interface Dripped {
  /** The status line's code, or undefined when the connection closed without an answer. */
  status: number | undefined;
  /** Whether the service closed the connection before the whole body was sent. */
  cutOff: boolean;
}

/** Sends a request head, then its body in pieces spread over `DRIP_MS`; resolves once the service has answered and closed, or the body is all sent and answered. */
function drip(path: string, body: Buffer, type: string, signedIn: boolean): Promise<Dripped> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: service.port });
    const head = [
      `POST ${path} HTTP/1.1`,
      `Host: ${HOST}`,
      `Origin: http://${HOST}`,
      `Content-Type: ${type}`,
      `Content-Length: ${body.length}`,
      ...(signedIn ? [`Cookie: ${session.cookie}`, `${TOKEN_HEADER}: ${session.token}`] : []),
      "",
      "",
    ].join("\r\n");
    const pieces = 15;
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    let answer = "";
    let cutOff = false;
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearInterval(timer);
      cutOff = sent < body.length;
      resolve({
        status: /^HTTP\/1\.1 (\d{3})/.exec(answer) ? Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)![1]) : undefined,
        cutOff,
      });
    };
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      // Once the whole body is in, the first answer is the one that counts.
      if (sent >= body.length && /\r\n\r\n/.test(answer)) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("close", done);
    socket.once("connect", () => {
      socket.write(head);
      timer = setInterval(() => {
        if (socket.destroyed || !socket.writable) return clearInterval(timer);
        socket.write(body.subarray(sent, sent + size));
        sent += size;
        if (sent >= body.length) clearInterval(timer);
      }, DRIP_MS / pieces);
    });
    setTimeout(() => reject(new Error("no end after 20 s")), 20_000).unref();
  });
}

describe("a request's body", () => {
  it.each([
    {
      what: "a signed-in editor's news, not an upload, is cut off with 408 after the request's time",
      path: "/admin/api/news",
      body: () => Buffer.from(JSON.stringify({ title: "慢".repeat(400), classid: "x", body: "", action: "draft" })),
      type: "application/json",
      signedIn: true,
      expected: { status: 408, cutOff: true },
    },
    {
      what: "a signed-in editor's picture has the upload's time, and is taken",
      path: "/admin/api/pictures?use=article",
      body: () => picture,
      type: "application/octet-stream",
      signedIn: true,
      expected: { status: 201, cutOff: false },
    },
    {
      what: "a picture without a session is refused at once, and its dripping body does not get the upload's time",
      path: "/admin/api/pictures?use=article",
      body: () => picture,
      type: "application/octet-stream",
      signedIn: false,
      expected: { status: 401, cutOff: true },
    },
  ])("$what", async ({ path, body, type, signedIn, expected }) => {
    expect(await drip(path, body(), type, signedIn)).toEqual(expected);
  });

  it("leaves a body that comes in time alone, on a connection that goes on", async () => {
    const agent = new Agent({ keepAlive: true });
    const send = (method: string, path: string, body?: string) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const headers = {
          host: HOST,
          origin: `http://${HOST}`,
          cookie: session.cookie,
          [TOKEN_HEADER]: session.token,
          "content-type": "application/json",
        };
        const req = request({ host: "127.0.0.1", port: service.port, method, path, headers, agent }, (res) => {
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
        });
        req.on("error", reject);
        req.end(body);
      });
    // The body's timer runs on a fake clock, turned past the request's time once the body is in.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Refused for what it says, not for how it came.
      expect(await send("POST", "/admin/api/news", "{}")).toEqual({ status: 400, reused: false });
      vi.advanceTimersByTime((REQUEST_SECONDS + 1) * 1000);
      expect(await send("GET", "/healthz")).toEqual({ status: 200, reused: true });
    } finally {
      vi.useRealTimers();
      agent.destroy();
    }
  });
});
