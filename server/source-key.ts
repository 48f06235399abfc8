/**
 * The source of a submission: a keyed hash of the sender's address, kept
 * with each question for moderation and counted by the limits. A bare hash
 * would not do: there are only four thousand million IPv4 addresses, and
 * hashing them all takes minutes.
 */
import { createHmac, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isIPv4, isIPv6 } from "node:net";
import type { Settings } from "./settings.ts";

/** A key file that cannot be read or made, with the fix. */
export class SourceKeyError extends Error {
  override name = "SourceKeyError";
}

/**
 * The secret of the keyed hash: the SOURCE_KEY setting, or the key file,
 * which is made with a new random key (readable by its owner only) on the
 * first start.
 */
export function loadSourceSecret(setting: NonNullable<Settings["sourceKey"]>): string {
  if ("secret" in setting) return setting.secret;
  const file = setting.file;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new SourceKeyError(
        `The source key file ${file} cannot be made (${(error as NodeJS.ErrnoException).code}). Set SOURCE_KEY, or let the service write SOURCE_KEY_FILE.`,
      );
    }
  }
  let secret: string;
  try {
    secret = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new SourceKeyError(
      `The source key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code}). Let the service's user read it, or set SOURCE_KEY.`,
    );
  }
  if (secret.length < 32) {
    throw new SourceKeyError(
      `The source key file ${file} holds fewer than 32 characters. Delete it to have a new key made, or set SOURCE_KEY.`,
    );
  }
  return secret;
}

/** The eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.split("%")[0]!;
  if (!isIPv6(bare)) return undefined;
  let text = bare.toLowerCase();
  // A trailing dotted IPv4 part is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...middle, ...right].map((g) => g.padStart(4, "0"));
}

/**
 * The part of an address that stands for one sender: an IPv4 address
 * (also when mapped into IPv6), or the /64 network of an IPv6 address,
 * since a single subscriber is given a whole /64.
 */
export function senderOf(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 6).join(":") === "0000:0000:0000:0000:0000:ffff") {
    const [hi, lo] = [parseInt(groups[6]!, 16), parseInt(groups[7]!, 16)];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

/** A keyed hash of the sender behind `address`: 32 hexadecimal digits. */
export function sourceKey(secret: string, address: string): string {
  return createHmac("sha256", secret).update(senderOf(address)).digest("hex").slice(0, 32);
}
