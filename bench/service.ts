/**
 * Requests per second of the content service on loopback beside a bare
 * node:http server that answers the same bytes from memory, so that the
 * figures say what the service itself costs; and beside the same service
 * with its fast path stopped (every request through Fastify), so that they
 * say what the fast path earns. wrk sends the load from its own process,
 * asking for compressed answers as a phone does; the servers take turns,
 * so that a drift of the machine's speed hits all of them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { type Server, createServer, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INFORMATION_CLASSES, QUERY_SERVLET } from "../common/records.ts";
import { type StartedService, startService } from "../server/app.ts";
import { UPLOADED } from "../server/db/picture-store.ts";
import { DEFAULT_NETWORK } from "../server/settings.ts";
import { backgroundLog } from "../server/operations.ts";
import { SAMPLE_FILE, readContentFile } from "../server/sample-content.ts";
import { type Load, NO_WRK, PINNING, hasWrk, median, pad, rate, pinThisProcess, wrk } from "./wrk.ts";

// One round of a second swings from half to one and a half times its neighbour here: the median wants many.
const ROUNDS = Number(process.env["BENCH_SERVICE_ROUNDS"] ?? 9);
const ROUND_SECONDS = 1;
const CONNECTIONS = (process.env["BENCH_SERVICE_CONNECTIONS"] ?? "1,16,64").split(",").map(Number);
/** What a phone's WebView sends. */
export const PHONE_HEADERS = { "Accept-Encoding": "gzip, deflate, br" };

export interface Captured {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One answer of `url`, with the headers a baseline needs to send the same bytes. */
export function capture(url: string, headers: Record<string, string> = PHONE_HEADERS): Promise<Captured> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const kept: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          if (typeof value === "string" && key !== "date" && key !== "connection" && key !== "keep-alive")
            kept[key] = value;
        }
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

/** A server that answers each known path with bytes captured from the service. */
async function startBaseline(answers: Map<string, Captured>): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const answer = answers.get(req.url ?? "");
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server };
}

export interface Scenario {
  name: string;
  path: string;
}

/** The reads the screens make most, and a file of the built client. */
export function scenarios(): Scenario[] {
  const sample = readContentFile(SAMPLE_FILE);
  const newsid = sample.news?.[0]?.newsid ?? "";
  const q = `${QUERY_SERVLET}?jsoncallback=jsonp_bench&mod=mobile`;
  return [
    {
      name: "list, first page of the 3 classes",
      path: `${q}&page=1&type=list&classid=${INFORMATION_CLASSES.join(",")}&max=12`,
    },
    { name: "view, one article", path: `${q}&type=view&newsid=${newsid}` },
    { name: "Sike, whole disease index", path: `${q}&type=Sike` },
    { name: "listNote, first page", path: `${q}&page=1&type=listNote&querytype=0&searchKey=&max=12` },
    { name: "static file, 30 KB script", path: "/assets/bench-script.js" },
  ];
}

/** A folder with one script of the size of the client's largest chunk. */
export function benchSite(dir: string): string {
  const site = join(dir, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  const lines = Array.from(
    { length: 600 },
    (_, i) => `export function screen${i}(el){el.textContent="第${i}屏"+el.id;return ${i};}`,
  );
  writeFileSync(join(site, "assets", "bench-script.js"), lines.join("\n"));
  return site;
}

/**
 * The service as `npm run serve` runs it, a log line per answer included; the lines go to
 * /dev/null through the same background writer, so that no disk's speed enters the figures.
 */
export async function startBenchService(dir: string, settings = {}): Promise<StartedService> {
  return startService({
    dbFile: join(dir, "content.db"),
    staticDir: benchSite(dir),
    sampleOnEmpty: true,
    port: 0,
    settings: { logLevel: "info", ...settings },
    log: backgroundLog("/dev/null"),
  });
}

export async function run(): Promise<void> {
  if (!hasWrk()) return console.log(NO_WRK);
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-"));
  // wrk's connections stand for as many phones: one sender's cap would refuse them, never the baseline.
  const network = { ...DEFAULT_NETWORK, maxPerAddress: 1024 };
  const service = await startBenchService(dir, { network });
  const routed = await startBenchService(join(dir, "routed"), { network });
  // As while the service closes: every request goes through Fastify, its routes and the answer cache.
  routed.app.fastReads.stop();
  // An uploaded picture of a news list's size, stored in both as the console stores one.
  const picture = {
    name: `${"5e".repeat(16)}.jpg`,
    type: "image/jpeg",
    bytes: Buffer.alloc(24_000, 0xa5),
    width: 300,
    height: 200,
  };
  for (const s of [service, routed]) s.repo.pictures.save(picture, "news", "bench", "2026-01-01 10:00:00");
  const list = [...scenarios(), { name: "uploaded picture, 24 KB", path: `${UPLOADED}${picture.name}` }];
  const answers = new Map<string, Captured>();
  for (const s of list) {
    const answer = await capture(service.url + s.path);
    if (answer.status !== 200 || answer.body.length < 100)
      throw new Error(`The service gave no real answer to ${s.name}.`);
    answers.set(s.path, answer);
  }
  const baseline = await startBaseline(answers);
  const unpin = pinThisProcess();

  try {
    console.log(
      `Content service on loopback against node:http answering the same bytes from memory; wrk in its own process, ` +
        `Accept-Encoding "${PHONE_HEADERS["Accept-Encoding"]}"; ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each after a warm-up; ${PINNING}.`,
    );
    console.log(
      "rps = median of the rounds; ratio = service/baseline per round: min, median, max; " +
        "fast path = service/the same service with every request through Fastify, per round: median (its p99 ms).",
    );
    console.log(
      `${"scenario".padEnd(36)}${pad("conns", 6)}${pad("service rps", 12)}${pad("p99 ms", 8)}${pad("baseline", 12)}${pad("p99 ms", 8)}   ratio min/med/max   fast path`,
    );
    for (const s of list) {
      for (const connections of CONNECTIONS) {
        await wrk(service.url + s.path, connections, 1, PHONE_HEADERS);
        await wrk(baseline.origin + s.path, connections, 1, PHONE_HEADERS);
        await wrk(routed.url + s.path, connections, 1, PHONE_HEADERS);
        const ours: Load[] = [];
        const bare: Load[] = [];
        const slow: Load[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          // The routed service leaves the most garbage, collected in the run after it: the service and
          // the baseline take turns at following it.
          slow.push(await wrk(routed.url + s.path, connections, ROUND_SECONDS, PHONE_HEADERS));
          const pair = [
            async () => ours.push(await wrk(service.url + s.path, connections, ROUND_SECONDS, PHONE_HEADERS)),
            async () => bare.push(await wrk(baseline.origin + s.path, connections, ROUND_SECONDS, PHONE_HEADERS)),
          ];
          for (const measure of round % 2 === 0 ? pair : pair.reverse()) await measure();
        }
        const ratios = ours.map((o, i) => o.rps / bare[i]!.rps).sort((a, b) => a - b);
        const gains = ours.map((o, i) => o.rps / slow[i]!.rps);
        const failed = [...ours, ...bare, ...slow].reduce((sum, l) => sum + l.failed, 0);
        console.log(
          `${s.name.padEnd(36)}${pad(String(connections), 6)}${rate(median(ours.map((l) => l.rps)))}${pad(median(ours.map((l) => l.p99)).toFixed(2), 8)}` +
            `${rate(median(bare.map((l) => l.rps)))}${pad(median(bare.map((l) => l.p99)).toFixed(2), 8)}` +
            `   ${ratios[0]!.toFixed(2)} / ${median(ratios).toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}` +
            `   ×${median(gains).toFixed(2)} (${median(slow.map((l) => l.p99)).toFixed(2)})` +
            (failed > 0 ? `  (${failed} failed)` : ""),
        );
      }
    }
    console.log(
      `answer bytes as sent (encoding): ${list
        .map(
          (s) =>
            `${s.name.split(",")[0]} ${answers.get(s.path)!.body.length} (${answers.get(s.path)!.headers["content-encoding"] ?? "none"})`,
        )
        .join(", ")}`,
    );
  } finally {
    unpin();
    await new Promise<void>((resolve) => {
      baseline.server.close(() => resolve());
      baseline.server.closeAllConnections();
    });
    await service.close();
    await routed.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
