/**
 * Runs Debian's nginx with the repository's deploy/nginx.conf in front of a
 * content service on loopback, as a child process with its own prefix,
 * cache and temporary folders, for the tests and the benchmark. The lines
 * of the configuration marked "# set:" are pointed at the temporary folder,
 * a free port and the given service; everything else is used as written.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

export const NGINX = "/usr/sbin/nginx";
export const DEPLOY_CONF = fileURLToPath(new URL("../deploy/nginx.conf", import.meta.url));

export function hasNginx(): boolean {
  return existsSync(NGINX);
}

export interface RunningNginx {
  origin: string;
  port: number;
  /** The folder of its configuration, cache and logs. */
  dir: string;
  accessLog: string;
  errorLog: string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The service's host:port, e.g. "127.0.0.1:5123". */
  upstream: string;
  workers?: number;
  /** More http-level configuration (another server block, for instance); "DIR" stands for the folder. */
  extra?: string;
}

/** A free loopback port, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** deploy/nginx.conf with its "# set:" lines pointed at `dir`, `port` and `upstream`. */
export function deployConf(dir: string, port: number, upstream: string): string {
  const text = readFileSync(DEPLOY_CONF, "utf8");
  const replacements: [RegExp, string][] = [
    [/^proxy_cache_path \S+/m, `proxy_cache_path ${join(dir, "cache")}`],
    [/^(\s*)server 127\.0\.0\.1:8080;/m, `$1server ${upstream};`],
    [/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`],
    [/^(\s*)access_log \S+ cdc_paths;/m, `$1access_log ${join(dir, "access.log")} cdc_paths;`],
  ];
  let conf = text;
  for (const [pattern, replacement] of replacements) {
    if (!pattern.test(conf)) throw new Error(`deploy/nginx.conf no longer has a line like ${pattern}`);
    conf = conf.replace(pattern, replacement);
  }
  return conf;
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => {
      socket.end();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** Starts nginx in front of `upstream`; it is listening when the promise resolves. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-nginx-"));
  for (const sub of ["cache", "tmp/body", "tmp/proxy", "tmp/fastcgi", "tmp/uwsgi", "tmp/scgi"])
    mkdirSync(join(dir, sub), { recursive: true });
  const port = await freePort();
  writeFileSync(join(dir, "cdc.conf"), deployConf(dir, port, options.upstream));
  const errorLog = join(dir, "error.log");
  const main = [
    "daemon off;",
    "master_process on;",
    // As root, workers would switch to "nobody", who may not write this folder.
    process.getuid?.() === 0 ? "user root;" : "",
    `worker_processes ${options.workers ?? 1};`,
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${errorLog} warn;`,
    "events { worker_connections 4096; }",
    "http {",
    `  client_body_temp_path ${join(dir, "tmp/body")};`,
    `  proxy_temp_path ${join(dir, "tmp/proxy")};`,
    `  fastcgi_temp_path ${join(dir, "tmp/fastcgi")};`,
    `  uwsgi_temp_path ${join(dir, "tmp/uwsgi")};`,
    `  scgi_temp_path ${join(dir, "tmp/scgi")};`,
    "  default_type application/octet-stream;",
    `  include ${join(dir, "cdc.conf")};`,
    (options.extra ?? "").replaceAll("DIR", dir),
    "}",
  ].join("\n");
  const conf = join(dir, "nginx.conf");
  writeFileSync(conf, main);

  const child: ChildProcess = spawn(NGINX, ["-p", dir, "-c", conf, "-e", errorLog], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async () => {
    if (!gone) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };

  for (let tries = 0; !(await answers(port)); tries += 1) {
    if (gone || tries > 100) {
      const log = existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "";
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await sleep(50);
  }
  return { origin: `http://127.0.0.1:${port}`, port, dir, accessLog: join(dir, "access.log"), errorLog, stop };
}
