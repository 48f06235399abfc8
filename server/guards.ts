/**
 * What keeps one client from holding the service: how many connections
 * there may be, in all and from one sender (idle ones giving way near the
 * cap), how long a connection may go without progress, how long a request
 * head may be on each route, and how long a request's body may take to
 * arrive (longer for an upload). The head's and keep-alive's timeouts are
 * the server's own options (app.ts).
 */
import { type IncomingMessage, STATUS_CODES, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Server, Socket } from "node:net";
import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { QUERY_SERVLET, SUBMIT_SERVLET } from "../common/records.ts";
import { MAX_QUERY_LENGTH, MAX_SUBMIT_LENGTH } from "./protocol.ts";
import { plain } from "./site.ts";
import { senderOf } from "./source-key.ts";

/** Header fields (the request line apart) of any request: a phone's browser sends about one kilobyte. */
export const MAX_HEADER_FIELDS = 16 * 1024;

/** The longest request line of each route; files and pictures have short paths. */
const LONGEST_TARGET: Record<string, number> = {
  [SUBMIT_SERVLET]: SUBMIT_SERVLET.length + 1 + MAX_SUBMIT_LENGTH,
  [QUERY_SERVLET]: QUERY_SERVLET.length + 1 + MAX_QUERY_LENGTH,
};
const LONGEST_OTHER_TARGET = 4096;

/** What Node's parser takes at most: the submission's request line and the fields, with room for the method and version. */
export const MAX_HEADER_SIZE = (LONGEST_TARGET[SUBMIT_SERVLET] ?? 0) + MAX_HEADER_FIELDS + 256;

/** The path of a target, without its query. */
function pathOf(url: string): string {
  const mark = url.indexOf("?");
  return mark < 0 ? url : url.slice(0, mark);
}

/** Addresses and ranges of TRUST_PROXY as a block list; the names are those that proxy-addr knows. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  const NAMED: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
    loopback: [
      ["127.0.0.0", 8, "ipv4"],
      ["::1", 128, "ipv6"],
    ],
    linklocal: [
      ["169.254.0.0", 16, "ipv4"],
      ["fe80::", 10, "ipv6"],
    ],
    uniquelocal: [
      ["10.0.0.0", 8, "ipv4"],
      ["172.16.0.0", 12, "ipv4"],
      ["192.168.0.0", 16, "ipv4"],
      ["fc00::", 7, "ipv6"],
    ],
  };
  for (const entry of entries) {
    for (const [net, bits, type] of NAMED[entry] ?? []) list.addSubnet(net, bits, type);
    if (NAMED[entry] !== undefined) continue;
    const [address = "", bits] = entry.split("/");
    const type = isIPv4(address) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function isListed(list: BlockList, address: string): boolean {
  const bare = address.split("%")[0]!;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1] ?? (isIPv4(bare) ? bare : undefined);
  if (v4 !== undefined) return list.check(v4, "ipv4");
  return isIPv6(bare) && list.check(bare, "ipv6");
}

/**
 * Closes a new connection from a sender that already has `most` open:
 * with a short 503, so that a proxy or a browser can tell it from a fault.
 * Connections of a trusted proxy carry many senders and are not counted.
 */
export function capConnectionsPerSender(server: Server, most: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (isListed(proxies, address)) return;
    const sender = senderOf(address);
    const count = (open.get(sender) ?? 0) + 1;
    if (count > most) {
      socket.end(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n",
      );
      socket.destroySoon();
      return;
    }
    open.set(sender, count);
    socket.once("close", () => {
      const left = (open.get(sender) ?? 1) - 1;
      if (left <= 0) open.delete(sender);
      else open.set(sender, left);
    });
  });
}

/** What a connection has moved: bytes read, and bytes the kernel took of what was written. */
function moved(socket: Socket): number {
  // Node queues a large write whole; its handle says how much of it the kernel has not taken yet.
  const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return socket.bytesRead + (socket.bytesWritten ?? 0) - socket.writableLength - queued;
}

interface Watched {
  mark: number;
  /** When `mark` last changed, and when the last byte came in. */
  movedAt: number;
  readAt: number;
  read: number;
}

/** Connections whose request the service is still working on: nothing moves on them, and that is not the client's fault. */
const working = new WeakMap<Socket, number>();

/**
 * Keeps `socket` from being closed as idle until `work` settles: for a
 * request whose answer takes the service long (a large import), after its
 * body came in and before its answer goes out.
 */
export function workingOn<T>(socket: Socket, work: Promise<T>): Promise<T> {
  working.set(socket, (working.get(socket) ?? 0) + 1);
  return work.finally(() => {
    const left = (working.get(socket) ?? 1) - 1;
    if (left > 0) working.set(socket, left);
    else working.delete(socket);
  });
}

/** A connection that has sent nothing for this long is idle, and gives way to a new one near the cap. */
export const IDLE_GRACE_MS = 2000;

/**
 * Watches every connection of `server`. One on which nothing has moved
 * either way for `idleSeconds` is closed: a client that never reads its
 * answer, or that pipelines requests behind one it does not read, among
 * them. (Node's own socket timeout forgives a write in progress once, and
 * so waited up to twice that.) When the open connections near `most`, the
 * oldest that have sent nothing and received nothing for IDLE_GRACE_MS are
 * closed, so that a new connection is taken rather than refused.
 */
export function watchConnections(server: Server, idleSeconds: number, most: number): void {
  const open = new Map<Socket, Watched>();
  // Room kept below the cap, so that idle connections give way before Node refuses a new one.
  const roomy = most - Math.max(1, Math.ceil(most / 20));
  const idleMs = idleSeconds * 1000;

  const makeRoom = (now: number) => {
    if (open.size < roomy) return;
    // A Map keeps its insertion order: the oldest connections come first.
    for (const [socket, w] of open) {
      if (open.size < roomy) return;
      if (now - w.readAt >= IDLE_GRACE_MS && now - w.movedAt >= IDLE_GRACE_MS) {
        open.delete(socket);
        socket.destroy();
      }
    }
  };

  const sweep = () => {
    const now = Date.now();
    for (const [socket, w] of open) {
      const mark = moved(socket);
      if (socket.bytesRead !== w.read) {
        w.read = socket.bytesRead;
        w.readAt = now;
      }
      if (mark !== w.mark || working.has(socket)) {
        w.mark = mark;
        w.movedAt = now;
      } else if (now - w.movedAt >= idleMs) {
        open.delete(socket);
        socket.destroy();
      }
    }
    makeRoom(now);
  };

  server.on("connection", (socket: Socket) => {
    const now = Date.now();
    open.set(socket, { mark: moved(socket), movedAt: now, readAt: now, read: socket.bytesRead });
    socket.once("close", () => open.delete(socket));
    makeRoom(now);
  });
  // Node refused one at the cap: the next may find room.
  server.on("drop", () => makeRoom(Date.now()));
  // Often enough that a connection is closed within a small part of its time.
  const timer = setInterval(sweep, Math.min(1000, idleMs / 8));
  timer.unref();
  server.once("close", () => clearInterval(timer));
}

/**
 * A refusal written on the socket itself, before or instead of a request
 * Fastify could answer (a head Node's parser refuses, a body that took too
 * long): plain text with the headers of every other refusal.
 */
function rawRefusal(status: 400 | 408 | 431, text: string): string {
  const body = `${text}\n`;
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "X-Content-Type-Options: nosniff",
    "Cache-Control: no-store",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/** Fastify's `clientErrorHandler`: what Node's parser refuses, said as the service says it. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset connection has nobody left to tell.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") socket.write(rawRefusal(408, "The request took too long."));
    else if (error.code === "HPE_HEADER_OVERFLOW")
      socket.write(rawRefusal(431, "The request's header fields are too large."));
    else socket.write(rawRefusal(400, "Bad request."));
  }
  socket.destroy();
}

/** The timer of each request whose body is still on its way. */
const bodyTimers = new WeakMap<IncomingMessage, NodeJS.Timeout>();

/**
 * Gives the body of `message` `seconds` from now to arrive. Then the
 * connection is closed, with a 408 when no answer has begun: also after an
 * early refusal, whose body would otherwise keep the connection for as long
 * as its sender drips it.
 */
function limitBody(message: IncomingMessage, answer: ServerResponse, seconds: number): void {
  const had = bodyTimers.get(message);
  clearTimeout(had);
  const timer = setTimeout(() => {
    const { socket } = message;
    if (message.complete || socket.destroyed) return;
    if (!answer.headersSent) socket.end(rawRefusal(408, "The request took too long."));
    socket.destroySoon();
  }, seconds * 1000);
  timer.unref();
  bodyTimers.set(message, timer);
  if (had === undefined) message.once("end", () => clearTimeout(bodyTimers.get(message)));
}

const hasBody = (request: FastifyRequest) =>
  request.headers["transfer-encoding"] !== undefined || (request.headers["content-length"] ?? "0") !== "0";

/**
 * A route hook (`preParsing`) for the routes that take files: their body gets
 * `seconds` (UPLOAD_TIMEOUT_SECONDS). It runs after the console has checked
 * who sends, so that only a signed-in editor gets the longer time.
 */
export function uploadTime(seconds: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (hasBody(request)) limitBody(request.raw, reply.raw, seconds);
  };
}

export const guardsPlugin = fp(
  async (app: FastifyInstance) => {
    const { network, trustProxy } = app.settings;
    // Beyond this the server takes no new connection until one closes.
    app.server.maxConnections = network.maxConnections;
    watchConnections(app.server, network.idleSeconds, network.maxConnections);
    capConnectionsPerSender(app.server, network.maxPerAddress, proxyList(trustProxy));

    app.addHook("onRequest", async (request, reply) => {
      const url = request.raw.url ?? "";
      // The servlets measure their own queries (after the method: a wrong one is told so first).
      if (LONGEST_TARGET[pathOf(url)] === undefined && url.length > LONGEST_OTHER_TARGET) {
        return plain(reply, 414, "The address is too long.");
      }
      const raw = request.raw.rawHeaders;
      let bytes = 0;
      for (const field of raw) bytes += field.length + 2;
      if (bytes > MAX_HEADER_FIELDS) return plain(reply, 431, "The request's header fields are too large.");
      if (hasBody(request)) limitBody(request.raw, reply.raw, network.requestSeconds);
      return undefined;
    });
  },
  { name: "guards", dependencies: ["settings"] },
);
