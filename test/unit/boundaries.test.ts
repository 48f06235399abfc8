// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";
import knipConfig from "../../knip.config.ts";

/**
 * The folder rules of the READMEs, as the linter keeps them: each case is
 * a line of code in a file of the project, and the rule that refuses it
 * (or none). These rules read no types, and the files named here are not
 * on disk, where the type-checked rules would look for them.
 */
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });
/** The whole configuration, types included; it lints only files that a tsconfig holds. */
const typed = new ESLint({ cwd: process.cwd() });
/** This very file: it is in a tsconfig wherever the tests are, and its text is replaced for each case. */
const TYPED_FILE = "test/unit/boundaries.test.ts";

// The first lint loads the configuration and the TypeScript parser, and the typed one the test
// files' program, which takes seconds on a busy machine.
beforeAll(
  () => Promise.all([eslint.lintText("", { filePath: "client/x.ts" }), typed.lintText("", { filePath: TYPED_FILE })]),
  120_000,
);

/**
 * A message without a rule, such as a syntax error, has a null ruleId. Its text is kept instead,
 * so code that does not parse fails the "allows" cases rather than passing as having no findings.
 */
const ruleIds = (results: ESLint.LintResult[]) => results.flatMap((r) => r.messages.map((m) => m.ruleId ?? m.message));

/**
 * Lints the code as if it stood at filePath. The path decides which part of the configuration
 * applies, so the same code can be refused in one folder and allowed in another. Cases that need
 * type information must pass the typed linter, because the default one has those rules turned off.
 */
async function refusedBy(filePath: string, code: string, linter = eslint): Promise<string[]> {
  return ruleIds(await linter.lintText(code, { filePath }));
}

/**
 * The void expression uses the import, so that an unused-variable rule has nothing to add in the
 * cases that expect no findings.
 */
const OPEN_DATABASE = 'import Database from "better-sqlite3";\nvoid Database;';
/**
 * The database import is refused under the TypeScript plugin's rule and not the core one used for
 * the other imports. It must catch type-only imports as well, as the console store case shows.
 */
const NO_SQLITE = "@typescript-eslint/no-restricted-imports";

describe("the folder rules are lint rules", () => {
  // Each row gives a description, a file path, the code and the rule expected. The files are
  // called "x.ts" because only their folder matters here. A bare import is enough for the import
  // cases, as the rule looks at the path written in it.
  it.each([
    ["a screen reading the store directly", "client/news/x.ts", 'localStorage.getItem("fn");', "no-restricted-globals"],
    [
      "a screen reading the session store",
      "client/consultation/x.ts",
      "sessionStorage.clear();",
      "no-restricted-globals",
    ],
    [
      "the store through window",
      "client/disease/x.ts",
      'window.localStorage.getItem("a");',
      "no-restricted-properties",
    ],
    ["the host reading the store", "host/x.ts", "localStorage.clear();", "no-restricted-globals"],
    [
      "a screen importing the sanitiser",
      "client/news/x.ts",
      'import DOMPurify from "dompurify";\nvoid DOMPurify;',
      "no-restricted-imports",
    ],
    ["the shell importing a screen", "client/shell/x.ts", 'import "../news/newslist.ts";', "no-restricted-imports"],
    [
      "the shell importing the start screens",
      "client/shell/x.ts",
      'import "../start/loading.ts";',
      "no-restricted-imports",
    ],
    [
      "a component importing the about screen",
      "client/components/x.ts",
      'import "../about/about.ts";',
      "no-restricted-imports",
    ],
    [
      "the service worker importing page code",
      "client/offline/x.ts",
      'import "../../web/dom.ts";',
      "no-restricted-imports",
    ],
    [
      "the shell importing the service access",
      "client/shell/x.ts",
      'import "../service/request.ts";',
      "no-restricted-imports",
    ],
    [
      "a component importing the store",
      "client/components/x.ts",
      'import "../shell/store.ts";',
      "no-restricted-imports",
    ],
    [
      "a component importing a screen",
      "client/components/x.ts",
      'import "../disease/grouping.ts";',
      "no-restricted-imports",
    ],
    ["the client importing the service", "client/news/x.ts", 'import "../../server/app.ts";', "no-restricted-imports"],
    ["the client importing the host", "client/shell/x.ts", 'import "../../host/host.ts";', "no-restricted-imports"],
    [
      "the service importing client code",
      "server/x.ts",
      'import "../client/service/queries.ts";',
      "no-restricted-imports",
    ],
    ["a tool importing client code", "tools/x.ts", 'import "../client/shell/icon.ts";', "no-restricted-imports"],
    [
      "the service importing the shared browser code",
      "server/x.ts",
      'import "../web/markup.ts";',
      "no-restricted-imports",
    ],
    [
      "the console importing the sanitiser",
      "console/x.ts",
      'import DOMPurify from "dompurify";\nvoid DOMPurify;',
      "no-restricted-imports",
    ],
    [
      "the console importing a phone screen",
      "console/x.ts",
      'import "../client/news/newslist.ts";',
      "no-restricted-imports",
    ],
    [
      "a phone screen importing the console",
      "client/news/x.ts",
      'import "../../console/dom.ts";',
      "no-restricted-imports",
    ],
    [
      "shared browser code importing the sanitiser",
      "web/x.ts",
      'import DOMPurify from "dompurify";\nvoid DOMPurify;',
      "no-restricted-imports",
    ],
    [
      "shared browser code importing the phone",
      "web/x.ts",
      'import "../client/shell/store.ts";',
      "no-restricted-imports",
    ],
    ["shared browser code importing the console", "web/x.ts", 'import "../console/api.ts";', "no-restricted-imports"],
    ["shared browser code importing the host", "web/x.ts", 'import "../host/host.ts";', "no-restricted-imports"],
    [
      "shared browser code setting markup itself",
      "web/x.ts",
      'document.body.innerHTML = "<b>x</b>";',
      "no-restricted-properties",
    ],
    [
      "the console setting markup itself",
      "console/x.ts",
      'document.body.innerHTML = "<b>x</b>";',
      "no-restricted-properties",
    ],
    ["common importing the service", "common/x.ts", 'import "../server/protocol.ts";', "no-restricted-imports"],
    ["the data layer importing the sanitiser", "server/db/x.ts", 'import "../markup.ts";', "no-restricted-imports"],
    [
      "the data layer importing its DOM",
      "server/db/x.ts",
      'import { JSDOM } from "jsdom";\nvoid JSDOM;',
      "no-restricted-imports",
    ],
    ["the service opening the database outside its data layer", "server/x.ts", OPEN_DATABASE, NO_SQLITE],
    [
      "a console store holding the database's handle as a type",
      "server/console/x.ts",
      'import type Database from "better-sqlite3";\nexport type Db = Database.Database;',
      NO_SQLITE,
    ],
    ["a benchmark opening the database", "bench/x.ts", OPEN_DATABASE, NO_SQLITE],
    ["a tool opening the database", "tools/x.ts", OPEN_DATABASE, NO_SQLITE],
    ["a unit test opening the database", "test/unit/x.ts", OPEN_DATABASE, NO_SQLITE],
  ])("refuses %s", async (_case, file, code, rule) => {
    // Only the named rule is looked for, so other findings on the same line do not disturb the
    // case.
    expect(await refusedBy(file, code)).toContain(rule);
  });

  // The other side of the table above, often with the same code in the one place where it belongs:
  // reading localStorage is refused in a screen but allowed in the store module. Without these
  // cases a rule that refused everything would pass.
  it.each([
    ["the store module itself", "client/shell/store.ts", 'localStorage.getItem("fn");'],
    [
      "the sanitiser's own module",
      "web/markup.ts",
      'import DOMPurify from "dompurify";\nimport "../common/csp.ts";\nvoid DOMPurify;',
    ],
    [
      "a screen using the shared browser code",
      "client/news/x.ts",
      'import "../../web/dom.ts";\nimport "../../web/markup.ts";',
    ],
    ["the console using the shared browser code", "console/x.ts", 'import "../web/dom.ts";\nimport "../web/error.ts";'],
    ["shared browser code using common", "web/x.ts", 'import "../common/markup-policy.ts";'],
    ["a screen wiring a component", "client/news/x.ts", 'import "../components/rotator.ts";'],
    ["the shell using a component", "client/shell/x.ts", 'import "../components/tween.ts";'],
    ["the client using common", "client/service/x.ts", 'import "../../common/wire.ts";'],
    ["the host using the shell's interface", "host/x.ts", 'import "../client/shell/native.ts";'],
    [
      "a test driving both sides",
      "test/server/x.ts",
      'import "../../client/service/queries.ts";\nimport "../../server/app.ts";',
    ],
    ["the data layer opening the database", "server/db/x.ts", OPEN_DATABASE],
    ["a service test reading a database file as an outside reader", "test/server/x.ts", OPEN_DATABASE],
  ])("allows %s", async (_case, file, code) => {
    // Stricter than the refusals: not a single finding of any rule is accepted.
    expect(await refusedBy(file, code)).toEqual([]);
  });
});

describe("no modules import each other, however far round", () => {
  /** Writes the files (name to code) in a fresh folder of the project, lints them all and removes them. */
  async function lintPlanted(files: Record<string, string>): Promise<Record<string, string[]>> {
    // The cycle rule follows imports to files on disk, so linting a text alone would find nothing.
    // The folder lies inside the project so that the project's configuration applies to it, and
    // its random ending keeps runs apart. The path is relative to the working directory, which
    // must be the project's root.
    const dir = mkdtempSync(join("test", "unit", "planted-"));
    try {
      for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
      const results = await eslint.lintFiles([dir]);
      // ESLint reports absolute paths. Taking them relative to the folder turns them back into the
      // names that the caller passed in, such as "a.ts".
      return Object.fromEntries(results.map((r) => [relative(dir, r.filePath), ruleIds([r])]));
    } finally {
      // Removed even when linting fails, because files with deliberate cycles left under test/unit
      // would turn up in a later lint of the project.
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // The second ring has no two files that import each other directly, so it passes only if the
  // rule follows the imports further than one step.
  it.each([
    [
      "two modules importing each other",
      {
        "a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;',
        "b.ts": 'import { a } from "./a.ts";\nexport const b = () => a;',
      },
    ],
    [
      "three modules round",
      {
        "a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;',
        "b.ts": 'import { c } from "./c.ts";\nexport const b = () => c;',
        "c.ts": 'import { a } from "./a.ts";\nexport const c = () => a;',
      },
    ],
  ])("refuses %s, in each of them", async (_case, files) => {
    const refused = await lintPlanted(files);
    // Each file of the ring must be reported, so the finding appears whichever of them is being
    // edited. The name is passed as the message to tell which one was missed.
    for (const name of Object.keys(files)) expect(refused[name], name).toContain("import-x/no-cycle");
  });

  it("allows importing a module back by its types only, which the compiler erases", async () => {
    // Here "a.ts" needs "b.ts" when it runs, but "b.ts" needs only a type from "a.ts". At run time
    // the imports go one way and there is no ring.
    const refused = await lintPlanted({
      "a.ts": 'import { b } from "./b.ts";\nexport type A = number;\nexport const a = () => b;',
      "b.ts": 'import type { A } from "./a.ts";\nexport const b = (x: A) => x;',
    });
    // Comparing the whole record also proves that both files were linted, since a skipped one
    // would have no key.
    expect(refused).toEqual({ "a.ts": [], "b.ts": [] });
  });
});

describe("a promise is waited for, or let go on purpose", () => {
  // Put before the code of each case below. The rules go by the type of the call's result, so the
  // function has to be declared for them to see a promise.
  const LATER = "async function later(): Promise<number> {\n  return 1;\n}\n";

  // Two rules share the work. The first catches a promise left as a statement, and adding then
  // does not help, since that returns a new promise with nobody waiting. The second catches a
  // promise put where a plain value is expected: forEach ignores what its callback returns, and a
  // promise used as a condition is always true.
  it.each([
    ["a promise that nobody waits for", `${LATER}later();`, "@typescript-eslint/no-floating-promises"],
    ["a promise dropped in a chain", `${LATER}later().then((n) => n + 1);`, "@typescript-eslint/no-floating-promises"],
    [
      "an async callback where nothing waits for it",
      `${LATER}[1].forEach(async () => {\n  await later();\n});`,
      "@typescript-eslint/no-misused-promises",
    ],
    [
      "a promise taken for a condition",
      `${LATER}export const f = () => (later() ? 1 : 2);`,
      "@typescript-eslint/no-misused-promises",
    ],
  ])("refuses %s", async (_case, code, rule) => {
    // The typed linter has to be passed here, as the default one would report neither rule and the
    // case would fail.
    expect(await refusedBy(TYPED_FILE, code, typed)).toContain(rule);
  });

  // The three accepted ways to deal with a promise: await it, mark it with void, or handle its
  // failure with catch.
  it.each([
    ["a promise waited for", `${LATER}export async function f(): Promise<number> {\n  return (await later()) + 1;\n}`],
    ["a promise let go with void", `${LATER}void later();`],
    ["a promise whose failure is caught", `${LATER}later().catch(() => 0);`],
  ])("allows %s", async (_case, code) => {
    expect(await refusedBy(TYPED_FILE, code, typed)).toEqual([]);
  });
});

describe("knip finds what nothing uses", () => {
  // The script is started with the running Node binary, so no shell or command on the path is
  // needed. It is looked up from the working directory, which must be the project's root.
  const knip = join(process.cwd(), "node_modules", "knip", "bin", "knip.js");

  // Only the parts of the JSON report that are read below. The report is cast to this without a
  // check, so a change in its layout would show up as a failing test.
  interface KnipIssues {
    issues: { file: string; files?: unknown[]; exports: { name: string }[]; types: { name: string }[] }[];
  }

  /** Runs knip with the project's options over a small project of its own: the entry and these files. */
  async function unusedIn(files: Record<string, string>): Promise<{ exports: string[]; files: string[] }> {
    // Unlike the planted lint files, this project lies in the system's temporary folder, away from
    // the real project's files and configuration.
    const dir = mkdtempSync(join(tmpdir(), "knip-planted-"));
    try {
      // The project's options come first, so that the entry and the file pattern replace its own.
      // They reach knip as JSON, which means that an option that is a function would be lost on
      // the way.
      const options = { ...knipConfig, entry: ["main.ts"], project: ["**/*.ts"] };
      writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "planted", private: true, type: "module" }));
      writeFileSync(join(dir, "knip.json"), JSON.stringify(options));
      for (const [name, code] of Object.entries(files)) {
        // Lets a name contain folders, although the files planted at present have none.
        mkdirSync(dirname(join(dir, name)), { recursive: true });
        writeFileSync(join(dir, name), code);
      }
      // knip exits 1 when it finds something: the report is on stdout either way.
      const run = await promisify(execFile)(process.execPath, [knip, "--reporter", "json", "--no-progress"], {
        cwd: dir,
      }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
      // If knip fails without writing a report, the text is empty and parsing throws. The test
      // then fails instead of taking the silence for nothing found.
      const report = JSON.parse(run.stdout) as KnipIssues;
      // Unused values and unused types are joined into one list of "file: name" texts and sorted,
      // so the comparison does not depend on the order of the report. A file counts as unused when
      // its entry has a non-empty files list.
      return {
        exports: report.issues.flatMap((i) => [...i.exports, ...i.types].map((e) => `${i.file}: ${e.name}`)).sort(),
        files: report.issues.filter((i) => (i.files ?? []).length > 0).map((i) => i.file),
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("refuses an export and a type that no module imports, and a file that nothing reaches; not an export used in its own file", async () => {
    // "used" is imported by the entry, and "usedHere" is called only inside its own file. That
    // leaves "unused" and "UnusedType" to be reported from "lib.ts", while nothing leads from the
    // entry to "orphan.ts".
    const found = await unusedIn({
      "main.ts": 'import { used } from "./lib.ts";\nused();\n',
      "lib.ts": [
        "export function used(): void {\n  usedHere();\n}",
        "export function usedHere(): void {}",
        "export const unused = 1;",
        "export type UnusedType = string;",
      ].join("\n"),
      "orphan.ts": "export const nobody = 1;\n",
    });
    // The sort goes by character code, where capitals come before small letters, so "UnusedType"
    // precedes "unused". The export in "orphan.ts" is not listed separately, because the whole
    // file is already reported.
    expect(found).toEqual({ exports: ["lib.ts: UnusedType", "lib.ts: unused"], files: ["orphan.ts"] });
  }, 60_000);
});
