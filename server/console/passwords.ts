/** Staff passwords: Argon2id hashes only, never the password itself. */

// Loaded at the first password, not at the start: its native library is a fifth of the start's time.
const argon2 = () => import("@node-rs/argon2");

export const SHORTEST_PASSWORD = 10;
// Argon2 reads all of it; a megabyte of "password" would be a cheap way to load the service.
export const LONGEST_PASSWORD = 256;

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < SHORTEST_PASSWORD) return `密码至少需要${SHORTEST_PASSWORD}个字符。`;
  if (length > LONGEST_PASSWORD) return `密码不能超过${LONGEST_PASSWORD}个字符。`;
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
