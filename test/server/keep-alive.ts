/**
 * Requests over a keep-alive agent, the way a phone's WebView reuses its
 * connections. Paths go out as given, like `rawRequest` in helpers.ts.
 */
import { Agent, request } from "node:http";
import type { RawResponse } from "./helpers.ts";

/** A request that got no complete answer in its time. */
export class RequestTimeout extends Error {
  override name = "RequestTimeout";
}

export function keepAliveAgent(maxSockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets });
}

export function send(
  agent: Agent,
  port: number,
  path: string,
  options: { method?: string; timeoutMs?: number } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
      res.on("error", reject);
      // A service killed halfway through an answer ends it without "end".
      res.on("close", () => {
        if (!res.complete) reject(new Error("the answer was cut off"));
      });
    });
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      req.setTimeout(ms, () => req.destroy(new RequestTimeout(`no answer in ${ms} ms`)));
    }
    req.on("error", reject);
    req.end();
  });
}
