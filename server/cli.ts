/**
 * The operator's command line: `npm run content -- <command>`. Works on the
 * database named by DB_FILE, the same one that `npm run serve` uses.
 */
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { ContentFileError } from "./content-check.ts";
import { type ImportSummary, type Repository, openRepository } from "./repository.ts";
import { loadSampleContent, readContentFile } from "./sample-content.ts";
import { EXIT_BAD_CONFIG, SettingsError, readSettings } from "./settings.ts";

export const USAGE = `Usage: npm run content -- <command>

Commands:
  import <file.json> [--replace]   Import content; --replace first removes the stored
                                   classes, news, banner and diseases (notes stay).
  sample [--replace]               Import the sample content.
  waiting                          List the questions waiting for a reply.
  answer <id> <reply text>         Answer a question; from then on it is listed.
  answer <id> --file <reply.html>  Answer with the markup in a file.
  help                             Show this text.

The database is DB_FILE (default data/content.db).
Exit codes: 0 done, 1 failed, 2 bad usage or setting.`;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

class UsageError extends Error {}

function summary(s: ImportSummary): string {
  return `Imported ${s.classes} classes, ${s.news} news, ${s.slides} banner pictures, ${s.diseases} diseases, ${s.notes} notes.`;
}

function flagged(args: string[], flag: string): { rest: string[]; set: boolean } {
  return { rest: args.filter((a) => a !== flag), set: args.includes(flag) };
}

function runCommand(repo: Repository, command: string, args: string[], io: CliOutput): number {
  switch (command) {
    case "import": {
      const { rest, set } = flagged(args, "--replace");
      if (rest.length !== 1) throw new UsageError("import takes one file name.");
      io.out(summary(repo.importContent(readContentFile(rest[0]!), { replace: set })));
      return 0;
    }
    case "sample": {
      const { rest, set } = flagged(args, "--replace");
      if (rest.length !== 0) throw new UsageError("sample takes no file name.");
      io.out(summary(loadSampleContent(repo, { replace: set })));
      return 0;
    }
    case "waiting": {
      if (args.length !== 0) throw new UsageError("waiting takes no arguments.");
      const waiting = repo.waitingQuestions();
      if (waiting.length === 0) io.out("No questions are waiting.");
      // Shown on the operator's terminal only; the service never logs these fields.
      for (const q of waiting) {
        io.out(`#${q.id}  ${q.created}  ${q.title}`);
        io.out(`    from ${q.name} <${q.email}>${q.tel === "" ? "" : `  tel ${q.tel}`}${q.address === "" ? "" : `  ${q.address}`}`);
        io.out(`    ${q.content.replace(/\s+/g, " ").slice(0, 200)}`);
      }
      return 0;
    }
    case "answer": {
      const [idText, ...replyArgs] = args;
      if (idText === undefined || !/^\d{1,15}$/.test(idText)) throw new UsageError("answer needs the question's number.");
      let reply: string;
      if (replyArgs[0] === "--file") {
        if (replyArgs.length !== 2) throw new UsageError("--file takes one file name.");
        reply = readFileSync(replyArgs[1]!, "utf8");
      } else {
        reply = replyArgs.join(" ");
      }
      if (reply.trim() === "") throw new UsageError("answer needs a reply text.");
      if (!repo.answerQuestion(Number(idText), reply)) {
        io.err(`No question has the number ${idText}.`);
        return 1;
      }
      io.out(`Question #${idText} is answered and listed.`);
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${command.slice(0, 40)}".`);
  }
}

/** Runs one command; gives the exit code. */
export function runCli(argv: readonly string[], io: CliOutput, env: Record<string, string | undefined> = process.env): number {
  const [command, ...args] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? EXIT_BAD_CONFIG : 0;
  }
  let repo: Repository | undefined;
  try {
    repo = openRepository(readSettings(env).dbFile);
    return runCommand(repo, command, args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return EXIT_BAD_CONFIG;
    }
    if (error instanceof SettingsError) {
      io.err(`Configuration error: ${error.message}`);
      return EXIT_BAD_CONFIG;
    }
    if (error instanceof ContentFileError) {
      io.err(`Nothing was imported. ${error.message}`);
      return 1;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    repo?.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
