/**
 * The operator's account commands (`add-user`, `passwd`, `disable-user`,
 * `enable-user`, `users`), run by `server/cli.ts`. A password is read from
 * standard input, one line, never from the command line, where the process
 * list and the shell's history would keep it.
 */
import { readSync } from "node:fs";
import { isatty } from "node:tty";
import { hashSync } from "@node-rs/argon2";
import { type AuditAction, OPERATOR } from "../../common/audit-actions.ts";
import { ACCOUNT_NAME, NameTakenError } from "../db/account-store.ts";
import type { Repository } from "../db/index.ts";
import { LONGEST_PASSWORD, SHORTEST_PASSWORD, passwordProblem } from "./passwords.ts";
import { ROLES, type Role, isRole } from "./rights.ts";

export const ACCOUNT_USAGE = `  add-user <name> --role <role>[,<role>]
                                   Create a console account; the password is read
                                   from standard input (roles: ${ROLES.join(", ")}).
  passwd <name>                    Set a new password (from standard input); ends
                                   the person's sessions.
  disable-user <name>              Disable an account and end its sessions.
  enable-user <name>               Enable it again.
  users                            List the console's accounts.`;

/** The command that makes the first admin, which `npm start` prints while there is no account. */
export const FIRST_ADMIN_COMMAND = "npm run content -- add-user <name> --role admin";

/**
 * The commands reach the terminal only through this, so a caller can pass its own output and
 * password source in place of the real terminal.
 */
export interface AccountIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads one line of a secret; `prompt` goes to the terminal, the answer is not echoed. */
  readSecret(prompt: string): string;
}

/** A usage mistake, told with the usage text. */
export class AccountUsageError extends Error {}

/**
 * One line from standard input, synchronously. On a terminal the input is
 * read in raw mode so that nothing is echoed; from a pipe it is the first line.
 */
export function readSecretLine(prompt: string): string {
  // Descriptor 0 is standard input. The answer decides whether control bytes below are keys being
  // pressed or part of a piped secret.
  const tty = isatty(0);
  if (tty) {
    // The prompt goes to standard error, which keeps it out of redirected standard output.
    process.stderr.write(prompt);
    process.stdin.setRawMode(true);
  }
  const bytes: number[] = [];
  // Reading a single byte per call means nothing after the end of the line is taken from the
  // input.
  const one = Buffer.alloc(1);
  try {
    for (;;) {
      let n: number;
      try {
        n = readSync(0, one, 0, 1, null);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A non-blocking standard input reports EAGAIN while no byte has arrived yet, so the read
        // is tried again.
        if (code === "EAGAIN") continue;
        // Some platforms, Windows among them, report a closed pipe as an EOF error rather than as
        // a read of 0 bytes.
        if (code === "EOF") break;
        throw error;
      }
      // Input that ends without a line break still counts as a line; empty input gives "", which
      // the length rule then refuses.
      if (n === 0) break;
      const b = one[0]!;
      // In raw mode Enter arrives as a carriage return, not a line feed. Stopping at either also
      // keeps the CR of a CRLF file out of the password.
      if (b === 0x0a || b === 0x0d) break;
      // Raw mode turns Ctrl-C into the plain byte 0x03 instead of a signal, so cancelling has to
      // be done here.
      if (tty && b === 0x03) throw new AccountUsageError("Cancelled.");
      if (tty && (b === 0x7f || b === 0x08)) {
        bytes.pop();
        continue;
      }
      bytes.push(b);
    }
  } finally {
    // This runs after a cancel or a read error too; otherwise the shell would be left in raw mode.
    if (tty) {
      process.stdin.setRawMode(false);
      process.stderr.write("\n");
    }
  }
  // Decoding waits for the whole line because a character such as "é" arrives as two separate
  // bytes.
  return Buffer.from(bytes).toString("utf8");
}

/**
 * Splits the arguments around --role, wherever it stands: ["wang", "--role", "admin"] gives at =
 * 1, list = "admin" and rest = ["wang"].
 */
function rolesFromArgs(args: string[]): { name: string | undefined; roles: Role[] } {
  const at = args.indexOf("--role");
  const list = at < 0 ? undefined : args[at + 1];
  const rest = at < 0 ? args : args.filter((_a, i) => i !== at && i !== at + 1);
  if (list === undefined || rest.length !== 1)
    throw new AccountUsageError("add-user takes a name and --role <role>[,<role>].");
  const names = list
    .split(",")
    .map((r) => r.trim())
    .filter(Boolean);
  // Blank entries are already gone, so "admin," passes as one role, while "," leaves no names and
  // is refused below.
  const bad = names.find((r) => !isRole(r));
  if (bad !== undefined || names.length === 0) {
    throw new AccountUsageError(`Unknown role "${(bad ?? "").slice(0, 40)}"; the roles are ${ROLES.join(", ")}.`);
  }
  return { name: rest[0], roles: names as Role[] };
}

/** Runs one account command; undefined when `command` is not one of them. */
export function runAccountCommand(
  repo: Repository,
  command: string,
  args: string[],
  io: AccountIo,
): number | undefined {
  const { accounts, sessions, audit } = repo;
  // The operator has no console account, hence the null actorId. Each command calls this after its
  // change, so a refused one leaves no entry.
  const record = (action: AuditAction, name: string, detail = "") =>
    audit.record({ actorId: null, actor: OPERATOR, action, target: `account ${name}`, detail });

  // Asks once. A refusal is printed here, and undefined tells the caller to return 1 before
  // anything is stored.
  function newPassword(name: string): string | undefined {
    const password = io.readSecret(`Password for ${name}: `);
    const problem = passwordProblem(password, name);
    if (problem === undefined) return password;
    io.err(
      `The password is refused: it needs ${SHORTEST_PASSWORD} to ${LONGEST_PASSWORD} characters, not a common password, not holding the name. (${problem})`,
    );
    return undefined;
  }

  // A wrong number of arguments throws as a usage mistake; an unknown name is printed and gives
  // undefined, which callers turn into 1.
  function existing(args: string[], command: string) {
    if (args.length !== 1) throw new AccountUsageError(`${command} takes one name.`);
    const found = accounts.byName(args[0]!);
    if (found === undefined) io.err(`No account is named "${args[0]!.slice(0, 40)}".`);
    return found;
  }

  switch (command) {
    case "add-user": {
      const { name, roles } = rolesFromArgs(args);
      if (name === undefined || !ACCOUNT_NAME.test(name)) {
        throw new AccountUsageError("A name is 2 to 32 letters, digits, '.', '_' or '-'.");
      }
      // Checked before the prompt, so nobody types a password for a name that cannot be used.
      if (accounts.byName(name) !== undefined) {
        io.err(`An account named "${name}" exists already.`);
        return 1;
      }
      const password = newPassword(name);
      if (password === undefined) return 1;
      try {
        accounts.create(name, hashSync(password), roles);
      } catch (error) {
        // The name can be taken by someone else while the password is being typed; the store's own
        // refusal then gets the same answer as the check above.
        if (!(error instanceof NameTakenError)) throw error;
        io.err(`An account named "${name}" exists already.`);
        return 1;
      }
      record("account.create", name, `roles ${roles.join(",")}`);
      io.out(`Account ${name} created with the roles ${roles.join(", ")}.`);
      return 0;
    }
    case "passwd": {
      const found = existing(args, command);
      if (found === undefined) return 1;
      const password = newPassword(found.name);
      if (password === undefined) return 1;
      accounts.setPassword(found.id, hashSync(password));
      // Sessions end after the new hash is stored: in the other order, a sign-in with the old
      // password between the two steps would survive.
      const ended = sessions.removeForAccount(found.id);
      record("account.password", found.name);
      io.out(`The password of ${found.name} is changed; ${ended} sessions ended.`);
      return 0;
    }
    case "disable-user":
    case "enable-user": {
      const found = existing(args, command);
      if (found === undefined) return 1;
      const disable = command === "disable-user";
      accounts.setDisabled(found.id, disable);
      // Removing the sessions, rather than relying on the disabled flag, means that enabling the
      // account later does not bring them back.
      const ended = disable ? sessions.removeForAccount(found.id) : 0;
      record(disable ? "account.disable" : "account.enable", found.name);
      io.out(
        disable ? `Account ${found.name} is disabled; ${ended} sessions ended.` : `Account ${found.name} is enabled.`,
      );
      return 0;
    }
    case "users": {
      if (args.length !== 0) throw new AccountUsageError("users takes no arguments.");
      const all = accounts.list();
      if (all.length === 0) io.out(`No accounts yet. Create the first admin with: ${FIRST_ADMIN_COMMAND}`);
      for (const a of all) io.out(`${a.name}  ${a.roles.join(",")}${a.disabled ? "  (disabled)" : ""}`);
      return 0;
    }
    default:
      // Distinct from the exit codes 0 (done) and 1 (refused), so the caller can tell that the
      // command belongs elsewhere.
      return undefined;
  }
}
