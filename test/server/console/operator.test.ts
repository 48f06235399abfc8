/** The operator's account commands: add-user, passwd, disable-user. */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../../server/cli.ts";
import { verifyPassword } from "../../../server/console/passwords.ts";
import { openRepository } from "../../../server/db/index.ts";
import { tempDir } from "../helpers.ts";
import { onFile } from "../db-file.ts";

let dir: string;
let env: Record<string, string>;
let out: string[];
let err: string[];
let typed: string[];
let prompts: string[];
const run = (...argv: string[]) =>
  runCli(
    argv,
    { out: (l) => out.push(l), err: (l) => err.push(l), readSecret: (p) => (prompts.push(p), typed.shift() ?? "") },
    env,
  );

function withRepo<T>(work: (r: ReturnType<typeof openRepository>) => T): T {
  const repo = openRepository(env.DB_FILE!);
  try {
    return work(repo);
  } finally {
    repo.close();
  }
}
const account = (name: string) => withRepo((r) => r.accounts.withHash(name));

beforeEach(() => {
  dir = tempDir();
  env = { DB_FILE: join(dir, "content.db") };
  out = [];
  err = [];
  typed = [];
  prompts = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("add-user", () => {
  it("creates an account with its roles and an Argon2id hash of the password it reads", async () => {
    typed = ["twelve chars"];
    expect(run("add-user", "li.na", "--role", "consultant,admin")).toBe(0);
    expect(prompts).toEqual(["Password for li.na: "]);
    const made = account("li.na")!;
    expect(made.roles).toEqual(["admin", "consultant"]);
    expect(made.passwordHash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(made.passwordHash, "twelve chars")).toBe(true);
    expect([...out, ...err].join("\n")).not.toContain("twelve chars");
  });

  it.each([
    [
      "a password shorter than 12 characters",
      ["li.na", "--role", "admin"],
      ["eleven char"],
      1,
      "密码至少需要12个字符。",
    ],
    ["a common password", ["li.na", "--role", "admin"], ["1qaz2wsx3edc"], 1, "这个密码太常见"],
    ["a password holding the name", ["li.na", "--role", "admin"], ["Li.Na-2026-spring"], 1, "密码不能包含用户名。"],
    ["an unknown role", ["li.na", "--role", "boss"], [], 2, 'Unknown role "boss"'],
    ["no role", ["li.na"], [], 2, "--role"],
    ["a name with a space", ["li na", "--role", "admin"], [], 2, "A name is 2 to 32"],
  ])("refuses %s and says so", (_case, args, input, code, said) => {
    typed = input;
    expect(run("add-user", ...args)).toBe(code);
    expect(err.join("\n")).toContain(said);
    expect(withRepo((r) => r.accounts.count())).toBe(0);
  });

  it("refuses a name in use, whatever its case", () => {
    typed = ["long enough 1", "long enough 2"];
    expect(run("add-user", "Wang", "--role", "editor")).toBe(0);
    expect(run("add-user", "wang", "--role", "admin")).toBe(1);
    expect(err.join("\n")).toContain("exists already");
  });
});

describe("passwd and disable-user", () => {
  function withSession(name: string): void {
    withRepo((r) => {
      const id = r.accounts.byName(name)!.id;
      r.sessions.begin({ idHash: `h-${name}-${Math.random()}`, accountId: id, created: 0, seen: 0, agent: "" });
    });
  }
  const sessionsOf = (name: string) =>
    onFile(env.DB_FILE!, (db) =>
      db
        .prepare("SELECT count(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.name = ?")
        .get(name),
    );

  it("passwd sets the new password and ends the person's sessions", async () => {
    typed = ["first password", "second password"];
    run("add-user", "wang", "--role", "consultant");
    withSession("wang");
    expect(run("passwd", "wang")).toBe(0);
    expect(await verifyPassword(account("wang")!.passwordHash, "second password")).toBe(true);
    expect(sessionsOf("wang")).toEqual({ n: 0 });
  });

  it.each([
    ["a short password", "short", "密码至少需要12个字符。"],
    ["a common password", "qwerty123456", "这个密码太常见"],
    ["a password holding the name", "WANG-2026-password", "密码不能包含用户名。"],
  ])("passwd refuses %s, says why and keeps the old one", async (_case, next, said) => {
    typed = ["first password", next];
    run("add-user", "wang", "--role", "consultant");
    expect(run("passwd", "wang")).toBe(1);
    expect(err.join("\n")).toContain(said);
    expect(await verifyPassword(account("wang")!.passwordHash, "first password")).toBe(true);
  });

  it("disable-user disables the account and ends its sessions; enable-user brings it back", () => {
    typed = ["first password"];
    run("add-user", "wang", "--role", "consultant");
    withSession("wang");
    expect(run("disable-user", "wang")).toBe(0);
    expect(account("wang")!.disabled).toBe(true);
    expect(sessionsOf("wang")).toEqual({ n: 0 });
    expect(run("enable-user", "wang")).toBe(0);
    expect(account("wang")!.disabled).toBe(false);
    expect(run("disable-user", "nobody")).toBe(1);
  });

  it("records each account change in the audit log as the operator's tool", () => {
    typed = ["first password", "second password"];
    run("add-user", "wang", "--role", "consultant");
    run("passwd", "wang");
    run("disable-user", "wang");
    const rows = onFile(env.DB_FILE!, (db) =>
      db.prepare("SELECT actor, action, target FROM audit_log ORDER BY id").all(),
    );
    expect(rows).toEqual(
      ["account.create", "account.password", "account.disable"].map((action) => ({
        actor: "(operator's tool)",
        action,
        target: "account wang",
      })),
    );
  });
});

describe("npm start", () => {
  it("prints the command that makes the first admin while no account exists, and not after", async () => {
    const started = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
          env: {
            ...process.env,
            DB_FILE: env.DB_FILE,
            PORT: "0",
            HOST: "127.0.0.1",
            STATIC_DIR: dir,
            LOG_LEVEL: "silent",
          },
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("Staff console:")) setTimeout(() => child.kill("SIGTERM"), 200);
        });
        child.on("error", reject);
        child.on("close", () => resolve(out));
      });
    expect(await started()).toContain(
      "No console account exists yet. Create the first admin with: npm run content -- add-user <name> --role admin",
    );
    typed = ["first password"];
    expect(run("add-user", "root", "--role", "admin")).toBe(0);
    const again = await started();
    expect(again).toContain("Staff console:");
    expect(again).not.toContain("No console account");
  });
});
