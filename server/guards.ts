/**
 * What keeps one client from holding the service: how many connections
 * there may be, in all and from one sender, and how long a request head
 * may be on each route. The timeouts are the server's own options (app.ts).
 */
import type { Server, Socket } from "node:net";
import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { FastifyInstance } from "fastify";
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
    loopback: [["127.0.0.0", 8, "ipv4"], ["::1", 128, "ipv6"]],
    linklocal: [["169.254.0.0", 16, "ipv4"], ["fe80::", 10, "ipv6"]],
    uniquelocal: [["10.0.0.0", 8, "ipv4"], ["172.16.0.0", 12, "ipv4"], ["192.168.0.0", 16, "ipv4"], ["fc00::", 7, "ipv6"]],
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
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n");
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

export const guardsPlugin = fp(
  async (app: FastifyInstance) => {
    const { network, trustProxy } = app.settings;
    // Beyond this the server takes no new connection until one closes.
    app.server.maxConnections = network.maxConnections;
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
      return undefined;
    });
  },
  { name: "guards", dependencies: ["settings"] },
);
