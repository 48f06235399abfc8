/**
 * Staff passwords: Argon2id hashes only, never the password itself, and the
 * rule a new one meets. The rule is checked where a password is set (the
 * console and the operator's tool), never at a login: an account made under
 * an older rule keeps its password until its next change.
 */
// zxcvbn-ts's list of common passwords, from the leaks it is made of, most used first.
import COMMON_LIST from "@zxcvbn-ts/language-common/src/passwords.json" with { type: "json" };

// Loaded at the first password, not at the start: its native library is a fifth of the start's time.
const argon2 = () => import("@node-rs/argon2");

export const SHORTEST_PASSWORD = 12;
// Argon2 reads all of it; a megabyte of "password" would be a cheap way to load the service.
export const LONGEST_PASSWORD = 256;

let common: ReadonlySet<string> | undefined;

/** Whether `password` is on the list, in any case: "Password123456" is as guessable as its lower case. */
function isCommon(password: string): boolean {
  common ??= new Set((COMMON_LIST as string[]).map((entry) => entry.toLowerCase()));
  return common.has(password.toLowerCase());
}

/** Why `password` is refused as the new password of the account `name`, or undefined when it will do. */
export function passwordProblem(password: string, name: string): string | undefined {
  const length = [...password].length;
  if (length < SHORTEST_PASSWORD) return `密码至少需要${SHORTEST_PASSWORD}个字符。`;
  if (length > LONGEST_PASSWORD) return `密码不能超过${LONGEST_PASSWORD}个字符。`;
  if (name !== "" && password.toLowerCase().includes(name.toLowerCase())) return "密码不能包含用户名。";
  if (isCommon(password)) return "这个密码太常见，很容易被猜中，请换一个。";
  return undefined;
}

/** The Argon2id hash of a password (the library's default algorithm and its OWASP-level costs). */
export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(password);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (password.length > LONGEST_PASSWORD * 4) return false;
  try {
    return await (await argon2()).verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * A hash to check a password against when the name is unknown, so that an
 * unknown name costs the same time as a wrong password and the two cannot
 * be told apart.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(`unknown-${Math.random()}`);
  return dummy;
}
