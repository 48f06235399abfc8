/**
 * How long the console takes to refuse a login for a name that is no
 * account, beside a wrong password for a real one, and a right one: the
 * first two must not be told apart by their time. Alternating rounds, each
 * try from its own address so that the throttle never answers instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService } from "../server/app.ts";
import { hashPassword } from "../server/console/passwords.ts";
import { openRepository } from "../server/db/index.ts";

const ROUNDS = 30;
const PASSWORD = "bench password 2026";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cdc-bench-login-"));
  const dbFile = join(dir, "content.db");
  const repo = openRepository(dbFile);
  repo.accounts.create("wang", await hashPassword(PASSWORD), ["consultant"]);
  repo.close();
  const app = await buildService({ dbFile, staticDir: dir });
  let address = 0;
  const time = async (name: string, password: string, status: number): Promise<number> => {
    address += 1;
    const started = process.hrtime.bigint();
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/login",
      remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
      headers: { host: "bench.test", origin: "http://bench.test" },
      payload: { name, password },
    });
    if (res.statusCode !== status) throw new Error(`login answered ${res.statusCode}, not ${status}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  try {
    const unknown: number[] = [];
    const wrong: number[] = [];
    const right: number[] = [];
    await time("wang", PASSWORD, 200);
    for (let i = 0; i < ROUNDS; i++) {
      unknown.push(await time(`nobody${i}`, PASSWORD, 401));
      wrong.push(await time("wang", `wrong ${i}`, 401));
      right.push(await time("wang", PASSWORD, 200));
    }
    const [u, w, r] = [median(unknown), median(wrong), median(right)];
    console.log(
      `login, median of ${ROUNDS}: unknown name ${u.toFixed(1)} ms, wrong password ${w.toFixed(1)} ms, right password ${r.toFixed(1)} ms`,
    );
    console.log(`unknown name / wrong password: ${(u / w).toFixed(2)} (1.00 is the goal)`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
