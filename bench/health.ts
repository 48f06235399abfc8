/** `/healthz` timed from another client while a bench loads the service. */
import { request } from "node:http";

/** One `/healthz` on a fresh connection; gives its latency in milliseconds. */
function healthz(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - start));
    });
    req.on("error", reject);
    req.end();
  });
}

/** `/healthz`, one request at a time, until `stop` says so; gives each latency. */
export async function sampleHealth(port: number, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    times.push(await healthz(port));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}
