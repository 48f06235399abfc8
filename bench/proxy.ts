/**
 * The service behind nginx with deploy/nginx.conf: reads per second of a
 * cached `list` through nginx, against nginx sending a static file of the
 * same size (the most its cache could give) and against the service alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, hasNginx, startNginx } from "../tools/nginx.ts";
import { PHONE_HEADERS, capture, scenarios, startBenchService } from "./service.ts";
import { NO_WRK, hasWrk, median, pad, rate, wrk } from "./wrk.ts";

const ROUNDS = 5;
const ROUND_SECONDS = 1;
const CONNECTIONS = 64;
const WORKERS = 2;

export async function run(): Promise<void> {
  if (!hasWrk()) return console.log(NO_WRK);
  if (!hasNginx())
    return console.log("nginx is not installed at /usr/sbin/nginx: the figures behind nginx are left out.");
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-proxy-"));
  const service = await startBenchService(dir, { readMaxAge: 3600, readStale: 0, trustProxy: ["127.0.0.1"] });
  // Chosen before nginx starts, because the port is written into its configuration.
  const staticPort = await freePort();
  const nginx = await startNginx({
    upstream: `127.0.0.1:${service.port}`,
    workers: WORKERS,
    // The same logging as the reads get, so that the two differ only in where the bytes come from.
    extra: `server { listen 127.0.0.1:${staticPort}; access_log DIR/static.log cdc_paths; location / { root DIR/static; } }`,
  });
  try {
    const list = scenarios()[0]!;
    // The first request fills nginx's cache and the second must be answered from it. Without a HIT
    // the run stops, since the figures would measure the service rather than the cache.
    const cached = await capture(nginx.origin + list.path);
    const hit = await capture(nginx.origin + list.path);
    if (hit.headers["x-cache-status"] !== "HIT")
      throw new Error(`nginx did not keep the list: ${hit.headers["x-cache-status"]}`);
    mkdirSync(join(nginx.dir, "static"), { recursive: true });
    // The file holds the very bytes captured through nginx, so both targets send bodies of equal
    // length.
    writeFileSync(join(nginx.dir, "static", "list.js"), cached.body);
    // The order matters: the results below take index 1 as the ceiling and divide index 0 by index
    // 2.
    const targets = [
      { name: "cached list through nginx", url: nginx.origin + list.path },
      { name: "static file of the same size from nginx", url: `http://127.0.0.1:${staticPort}/list.js` },
      { name: "list from the service alone", url: service.url + list.path },
    ];
    // One uncounted second for each target before the rounds.
    for (const t of targets) await wrk(t.url, CONNECTIONS, 1, PHONE_HEADERS);
    const loads = targets.map(() => [] as number[]);
    // The targets take turns within each round, so a change in the machine's speed falls on all
    // three rather than on one.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, t] of targets.entries())
        loads[i]!.push((await wrk(t.url, CONNECTIONS, ROUND_SECONDS, PHONE_HEADERS)).rps);
    }
    console.log(
      `nginx (${WORKERS} workers, deploy/nginx.conf) before the service on loopback; wrk, ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${ROUND_SECONDS} s taking turns; answer ${cached.body.length} bytes (${cached.headers["content-encoding"] ?? "plain"}).`,
    );
    // Every row is divided by this median, so the static file's own row reads 1.00; a target at
    // 30,000 rps against 40,000 reads 0.75.
    const ceiling = median(loads[1]!);
    for (const [i, t] of targets.entries()) {
      const rps = median(loads[i]!);
      console.log(`${t.name.padEnd(42)}${rate(rps)} rps${pad((rps / ceiling).toFixed(2), 7)} of the static file`);
    }
    console.log(`cached list through nginx / service alone: ${(median(loads[0]!) / median(loads[2]!)).toFixed(2)}`);
  } finally {
    // nginx stops before the service it forwards to, and the directory goes last, once nothing is
    // using it.
    await nginx.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
