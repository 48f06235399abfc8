/**
 * The operator's command line: `npm run content -- <command>`. Works on the
 * database named by DB_FILE, the same one that `npm run serve` uses.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { type AuditAction, OPERATOR } from "../common/audit-actions.ts";
import { ContentFileError } from "./content-check.ts";
import { cleanContentStream } from "./console-import.ts";
import { createSanitizer } from "./markup.ts";
import { inspectDatabase, restoreDatabase } from "./db/backup.ts";
import type { ImportSummary } from "./db/content-file.ts";
import { DatabaseFileError, SchemaError } from "./db/errors.ts";
import { type Repository, openRepository } from "./db/index.ts";
import type { Selection, WaitingFilter } from "./db/question-store.ts";
import { readContentStream } from "./content-stream.ts";
import { loadSampleContent } from "./sample-content.ts";
import { EXIT_BAD_CONFIG, type Settings, SettingsError, readSettings } from "./settings.ts";
import { ACCOUNT_USAGE, AccountUsageError, readSecretLine, runAccountCommand } from "./console/operator.ts";

const PAGE = 50;

export const USAGE = `Usage: npm run content -- <command>

Commands:
  import <file.json> [--replace]   Import content; --replace first removes the stored
                                   classes, news, banner and diseases (notes stay).
  sample [--replace]               Import the sample content.
  waiting [--limit N] [--offset N] [--since DATE] [--search TEXT] [--source KEY]
                                   List the questions waiting for a reply, oldest first,
                                   ${PAGE} at a time (--limit 0: all); DATE is YYYY-MM-DD [HH:MM].
  answer <id> <reply text>         Answer a question; from then on it is listed.
  answer <id> --file <reply.html>  Answer with the markup in a file.
  reject <id>... | --search TEXT | --source KEY
                                   Mark waiting questions as spam; they are never listed.
  delete <id>... | --search TEXT | --source KEY
                                   Erase questions for good: by number any question, by a
                                   search or a source the waiting and spam ones.
  backup <file>                    Write a consistent copy of the database to a new file;
                                   safe while the service runs.
  restore <file>                   Check a copy and put it in place of the database; the
                                   service must be stopped. The replaced file is kept beside it.
${ACCOUNT_USAGE}
  help                             Show this text.

TEXT is found in a question's title, text, name or e-mail; KEY is the source shown by
waiting, a keyed hash of the sender's address.
The database is DB_FILE (default data/content.db).
Exit codes: 0 done, 1 failed, 2 bad usage or setting.`;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
  /** Reads a password, one line; by default from standard input, unechoed on a terminal. */
  readSecret?(prompt: string): string;
}

class UsageError extends Error {}

function summary(s: ImportSummary): string {
  return `Imported ${s.classes} classes, ${s.news} news, ${s.slides} banner pictures, ${s.diseases} diseases, ${s.notes} notes.`;
}

function flagged(args: string[], flag: string): { rest: string[]; set: boolean } {
  return { rest: args.filter((a) => a !== flag), set: args.includes(flag) };
}

/**
 * A field as the operator's terminal may show it: control and format
 * characters, line and paragraph separators and lone surrogates become
 * escapes, and so does the backslash, so that no text can pass for an
 * escape either. A field can neither move the cursor nor hide a line.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\\]/gu, (c) =>
    c === "\\" ? "\\\\" : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

function options(args: string[], names: readonly string[]) {
  try {
    return parseArgs({
      args,
      options: Object.fromEntries(names.map((name) => [name, { type: "string" as const }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message.split("\n")[0]!.slice(0, 200));
  }
}

function wholeNumber(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number.`);
  return Number(text);
}

const SOURCE = /^[0-9a-f]{32}$/;
const DATE = /^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?$/;

function readSource(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!SOURCE.test(text)) throw new UsageError("--source takes the 32 hexadecimal digits that waiting shows.");
  return text;
}

function readSearch(text: string | undefined): string | undefined {
  if (text !== undefined && text.trim() === "") throw new UsageError("--search needs a text.");
  return text;
}

function waitingFilter(args: string[]): WaitingFilter & { limit: number } {
  const { values, positionals } = options(args, ["limit", "offset", "since", "search", "source"]);
  if (positionals.length > 0) throw new UsageError("waiting takes no arguments but its options.");
  if (values.since !== undefined && !DATE.test(values.since))
    throw new UsageError("--since takes a date, YYYY-MM-DD [HH:MM[:SS]].");
  const filter: WaitingFilter & { limit: number } = { limit: wholeNumber(values.limit, "--limit") ?? PAGE };
  const offset = wholeNumber(values.offset, "--offset");
  const search = readSearch(values.search);
  const source = readSource(values.source);
  if (offset !== undefined) filter.offset = offset;
  if (values.since !== undefined) filter.since = values.since;
  if (search !== undefined) filter.search = search;
  if (source !== undefined) filter.source = source;
  return filter;
}

function selection(command: string, args: string[]): Selection {
  const { values, positionals } = options(args, ["search", "source"]);
  const search = readSearch(values.search);
  const source = readSource(values.source);
  const kinds = [positionals.length > 0, search !== undefined, source !== undefined].filter(Boolean).length;
  if (kinds !== 1) throw new UsageError(`${command} takes question numbers, or --search TEXT, or --source KEY.`);
  if (search !== undefined) return { search };
  if (source !== undefined) return { source };
  if (!positionals.every((id) => /^\d{1,15}$/.test(id))) throw new UsageError(`${command} takes question numbers.`);
  return { ids: positionals.map(Number) };
}

function listWaiting(repo: Repository, args: string[], io: CliOutput): number {
  const { limit, ...filter } = waitingFilter(args);
  const total = repo.questions.countWaiting(filter);
  let shown = 0;
  // One row at a time from the store to the terminal: a flood of questions is never in memory at once.
  // Shown on the operator's terminal only; the service never logs these fields.
  for (const q of repo.questions.eachWaiting(limit === 0 ? filter : { ...filter, limit })) {
    shown += 1;
    const extra = `${q.tel === "" ? "" : `  tel ${printable(q.tel)}`}${q.address === "" ? "" : `  ${printable(q.address)}`}`;
    io.out(`#${q.id}  ${q.created}  ${printable(q.title)}`);
    io.out(
      `    from ${printable(q.name)} <${printable(q.email)}>${extra}${q.source === "" ? "" : `  source ${q.source}`}`,
    );
    io.out(`    ${printable([...q.content.replace(/\s+/g, " ")].slice(0, 200).join(""))}`);
  }
  const first = (filter.offset ?? 0) + 1;
  const last = first + shown - 1;
  if (total === 0) io.out("No questions are waiting.");
  else if (shown === 0) io.out(`No questions on this page: ${total} are waiting.`);
  else if (last < total)
    io.out(`Shown ${first}–${last} of ${total} waiting questions; the next page: --offset ${last}.`);
  else if (shown < total) io.out(`Shown ${first}–${last} of ${total} waiting questions.`);
  return 0;
}

function touched(count: number, what: string): string {
  return count === 1 ? `1 question ${what}.` : `${count} questions ${what}.`;
}

/**
 * Makes a change to questions and writes it to the audit log as the console
 * does: one entry per question named by its number (with its filing time,
 * since the newest number is given again once that question is gone) that
 * `changed` says the change reached; one entry with the count for a search or
 * a source, without the searched text, which may be a person's name.
 */
function auditedChange(
  repo: Repository,
  action: AuditAction,
  selection: Selection,
  change: () => number,
  changed: (id: number) => boolean,
): number {
  const { audit } = repo;
  const record = (target: string, detail: string) =>
    audit.record({ actorId: null, actor: OPERATOR, action, target, detail });
  const before = "ids" in selection ? selection.ids.flatMap((id) => repo.questions.deskQuestion(id) ?? []) : [];
  const count = change();
  if ("ids" in selection) {
    for (const q of before) if (changed(q.id)) record(`question #${q.id}`, `filed ${q.created}`);
  } else if (count > 0) {
    record(
      "search" in selection ? "questions by search" : "questions by source",
      count === 1 ? "1 question" : `${count} questions`,
    );
  }
  return count;
}

/**
 * The operator's import: the file's markup cleaned first, by the console's
 * sanitiser and rule, into a private copy beside the database (a file of any
 * size, a piece at a time, on the sanitiser's threads), which is then
 * imported in one transaction. A refusal anywhere writes nothing.
 */
async function importFile(repo: Repository, file: string, replace: boolean, settings: Settings, io: CliOutput) {
  // The service's pool of threads: a few jsdom windows are most of the tool's memory.
  const markup = createSanitizer(settings.markup);
  // Beside the database, in its private folder: a copy as large as the file, which may hold askers' details.
  const folder = await mkdtemp(join(dirname(resolve(settings.dbFile)), ".import-"));
  try {
    const cleaned = join(folder, "cleaned.json");
    await cleanContentStream(file, cleaned, { markup, notesAllowed: true });
    io.out(summary(repo.importStream((sink) => readContentStream(cleaned, sink), { replace, alone: true })));
    // The file may have changed anything an editor has open in the console: their saves meet it.
    repo.edits.imported("", repo.now().toISOString());
    return 0;
  } finally {
    await markup.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function runCommand(
  repo: Repository,
  command: string,
  args: string[],
  io: CliOutput,
  settings: Settings,
): number | Promise<number> {
  switch (command) {
    case "import": {
      const { rest, set } = flagged(args, "--replace");
      if (rest.length !== 1) throw new UsageError("import takes one file name.");
      return importFile(repo, rest[0]!, set, settings, io);
    }
    case "sample": {
      const { rest, set } = flagged(args, "--replace");
      if (rest.length !== 0) throw new UsageError("sample takes no file name.");
      io.out(summary(loadSampleContent(repo, { replace: set })));
      return 0;
    }
    case "waiting":
      return listWaiting(repo, args, io);
    case "reject": {
      const chosen = selection(command, args);
      const wasSpam = new Set(
        "ids" in chosen ? chosen.ids.filter((id) => repo.questions.deskQuestion(id)?.status === "spam") : [],
      );
      const count = auditedChange(
        repo,
        "question.spam",
        chosen,
        () => repo.questions.rejectQuestions(chosen),
        (id) => !wasSpam.has(id) && repo.questions.deskQuestion(id)?.status === "spam",
      );
      io.out(touched(count, "marked as spam"));
      return count === 0 && args.every((a) => /^\d+$/.test(a)) ? 1 : 0;
    }
    case "delete": {
      const chosen = selection(command, args);
      const count = auditedChange(
        repo,
        "question.delete",
        chosen,
        () => repo.questions.deleteQuestions(chosen),
        (id) => [undefined, "deleted"].includes(repo.questions.deskQuestion(id)?.status),
      );
      io.out(touched(count, "deleted"));
      return count === 0 && args.every((a) => /^\d+$/.test(a)) ? 1 : 0;
    }
    case "backup": {
      if (args.length !== 1) throw new UsageError("backup takes one file name.");
      const file = args[0]!;
      if (existsSync(file)) throw new UsageError(`${file} already exists; a backup goes to a new file.`);
      repo.backupTo(file);
      const copy = inspectDatabase(file);
      io.out(`Backed up to ${file}: ${copy.notes} notes, ${copy.waiting} of them waiting; integrity_check ok.`);
      return 0;
    }
    case "answer": {
      const [idText, ...replyArgs] = args;
      if (idText === undefined || !/^\d{1,15}$/.test(idText))
        throw new UsageError("answer needs the question's number.");
      let reply: string;
      if (replyArgs[0] === "--file") {
        if (replyArgs.length !== 2) throw new UsageError("--file takes one file name.");
        reply = readFileSync(replyArgs[1]!, "utf8");
      } else {
        reply = replyArgs.join(" ");
      }
      if (reply.trim() === "") throw new UsageError("answer needs a reply text.");
      const id = Number(idText);
      const before = repo.questions.deskQuestion(id);
      if (before === undefined || !repo.questions.answerQuestion(id, reply)) {
        io.err(`No question has the number ${idText}.`);
        return 1;
      }
      repo.audit.record({
        actorId: null,
        actor: OPERATOR,
        action: before.status === "answered" ? "question.edit" : "question.answer",
        target: `question #${id}`,
        detail: `filed ${before.created}`,
      });
      io.out(`Question #${idText} is answered and listed.`);
      return 0;
    }
    default: {
      const done = runAccountCommand(repo, command, args, { readSecret: readSecretLine, ...io });
      if (done === undefined) throw new UsageError(`Unknown command "${command.slice(0, 40)}".`);
      return done;
    }
  }
}

function restore(dbFile: string, args: string[], io: CliOutput): number {
  if (args.length !== 1) throw new UsageError("restore takes one file name.");
  const done = restoreDatabase(args[0]!, dbFile);
  io.out(`Restored ${dbFile} from ${args[0]}: ${done.notes} notes, ${done.waiting} of them waiting.`);
  if (done.kept !== undefined)
    io.out(`The replaced database is kept as ${done.kept}; delete it once the service runs well.`);
  return 0;
}

/**
 * Runs one command; gives the exit code. Every command but `import`, whose
 * cleaning takes threads: `runCliAsync` runs that one too.
 */
export function runCli(
  argv: readonly string[],
  io: CliOutput,
  env: Record<string, string | undefined> = process.env,
): number {
  const done = run(argv, io, env);
  if (typeof done !== "number") throw new Error("An import is run by runCliAsync.");
  return done;
}

/** Runs any command, `import` included; gives the exit code. */
export async function runCliAsync(
  argv: readonly string[],
  io: CliOutput,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  return run(argv, io, env);
}

function run(
  argv: readonly string[],
  io: CliOutput,
  env: Record<string, string | undefined>,
): number | Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? EXIT_BAD_CONFIG : 0;
  }
  let repo: Repository | undefined;
  try {
    const settings = readSettings(env);
    // The file being replaced may be damaged or foreign: it is not opened as a store.
    if (command === "restore") return restore(settings.dbFile, args, io);
    repo = openRepository(settings.dbFile);
    const done = runCommand(repo, command, args, io, settings);
    if (typeof done === "number") return done;
    const open = repo;
    repo = undefined;
    return done.catch((error: unknown) => failed(error, io)).finally(() => open.close());
  } catch (error) {
    return failed(error, io);
  } finally {
    repo?.close();
  }
}

function failed(error: unknown, io: CliOutput): number {
  if (error instanceof UsageError || error instanceof AccountUsageError) {
    io.err(`${error.message}\n\n${USAGE}`);
    return EXIT_BAD_CONFIG;
  }
  if (error instanceof SettingsError) {
    io.err(`Configuration error: ${error.message}`);
    return EXIT_BAD_CONFIG;
  }
  if (error instanceof DatabaseFileError || error instanceof SchemaError) {
    io.err(error.message);
    return EXIT_BAD_CONFIG;
  }
  if (error instanceof ContentFileError) {
    io.err(`Nothing was imported. ${error.message}`);
    return 1;
  }
  io.err(error instanceof Error ? error.message : String(error));
  return 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCliAsync(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => (process.exitCode = code));
}
