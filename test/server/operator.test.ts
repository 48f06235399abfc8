import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli.ts";
import { openRepository } from "../../server/repository.ts";
import { DEFAULT_SETTINGS, SettingsError, readSettings } from "../../server/settings.ts";
import { FIXTURE } from "./fixture.ts";
import { tempDir } from "./helpers.ts";

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it("reads each setting", () => {
    const env = {
      PORT: "0",
      HOST: "127.0.0.1",
      DB_FILE: "/tmp/x.db",
      STATIC_DIR: "site",
      CONTENT_ORIGIN: "https://cdc.example.org",
      APP_ORIGIN: "https://app.example.org, http://localhost:5173",
      TRUST_PROXY: "127.0.0.1, 10.0.0.0/8, ::1, loopback",
      READ_MAX_AGE: "0",
      READ_STALE: "60",
      LOG_LEVEL: "warn",
    };
    expect(readSettings(env)).toEqual({
      port: 0,
      host: "127.0.0.1",
      dbFile: "/tmp/x.db",
      staticDir: "site",
      contentOrigins: ["https://cdc.example.org"],
      appOrigins: ["https://app.example.org", "http://localhost:5173"],
      trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1", "loopback"],
      readMaxAge: 0,
      readStale: 60,
      logLevel: "warn",
    });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "65536"],
    ["PORT", "-1"],
    ["PORT", "80.5"],
    ["HOST", "local host"],
    ["HOST", "http://x"],
    ["APP_ORIGIN", "app.example.org"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.example.org"],
    ["TRUST_PROXY", "*"],
    ["READ_MAX_AGE", "30s"],
    ["READ_STALE", "-1"],
    ["LOG_LEVEL", "verbose"],
  ])("refuses %s=%j naming the setting", (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });
});

describe("the operator's command line", () => {
  let dir: string;
  let env: Record<string, string>;
  let out: string[];
  let err: string[];
  const run = (...argv: string[]) => runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);

  beforeEach(() => {
    dir = tempDir();
    env = { DB_FILE: join(dir, "data", "content.db") };
    out = [];
    err = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("imports a file, lists the waiting question and answers it", () => {
    const file = join(dir, "content.json");
    writeFileSync(file, JSON.stringify(FIXTURE));
    expect(run("import", file)).toBe(0);
    expect(out.join("\n")).toContain("Imported 7 classes, 5 news");

    expect(run("waiting")).toBe(0);
    const line = out.find((l) => l.includes("未答复的流感问题"));
    const id = /^#(\d+)/.exec(line ?? "")?.[1];
    expect(id).toBeDefined();

    const reply = join(dir, "reply.html");
    writeFileSync(reply, "<p>多休息。</p>");
    expect(run("answer", id!, "--file", reply)).toBe(0);
    const repo = openRepository(env.DB_FILE!);
    try {
      expect(repo.answeredNotes("", { page: 1, max: 1 })[0]).toMatchObject({ title: "未答复的流感问题", replaycontent: "<p>多休息。</p>" });
    } finally {
      repo.close();
    }
  });

  it("loads the sample content", () => {
    expect(run("sample")).toBe(0);
    expect(out.join("\n")).toMatch(/Imported \d+ classes/);
  });

  it.each([
    [[], 2, /Usage/],
    [["frobnicate"], 2, /Unknown command/],
    [["import"], 2, /one file name/],
    [["answer", "x", "reply"], 2, /question's number/],
    [["answer", "1"], 2, /reply text/],
    [["answer", "999", "reply"], 1, /No question has the number 999/],
    [["import", "/nonexistent/file.json"], 1, /ENOENT/],
  ])("%j exits with %i and says why", (argv, code, message) => {
    expect(run(...argv)).toBe(code);
    expect(err.join("\n")).toMatch(message);
  });

  it("refuses a bad file with the record named and nothing imported", () => {
    const file = join(dir, "bad.json");
    writeFileSync(file, JSON.stringify({ news: [{ newsid: "n1" }] }));
    expect(run("import", file)).toBe(1);
    expect(err.join("\n")).toMatch(/Nothing was imported\. news\[0\] \(newsid n1\)/);
    writeFileSync(file, "{ not json");
    expect(run("import", file)).toBe(1);
    expect(err.join("\n")).toMatch(/not valid JSON/);
  });

  it("refuses a bad DB_FILE setting before touching anything", () => {
    env = { DB_FILE: "a\0b" };
    expect(run("waiting")).toBe(2);
    expect(err.join("\n")).toMatch(/DB_FILE/);
  });
});
