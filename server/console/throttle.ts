/**
 * The guessing limits of the sign-in (and of the current password of a
 * password change). Failures are counted per key: a name, a sender (an IPv4
 * address or an IPv6 /64), or one known browser of one account. A key takes
 * its first `limit` failures freely; after that each try waits for a delay
 * that doubles with every further failure, from one minute to at most an
 * hour (1, 2, 4, 8, 16, 32, 60, 60… minutes after the last failure), so that
 * guessing slows to a crawl while nobody meets one long wall. A key's
 * failures are forgotten a day after its last one. Kept in memory: a
 * restart forgives, and no address is ever written to disk.
 */
import type { Clock } from "../clock.ts";

export interface ThrottleRules {
  /** Free failures of a name, of a sender, and of one known browser. */
  perName: number;
  perAddress: number;
  perDevice: number;
  firstDelayMs: number;
  longestDelayMs: number;
  /** Quiet time after which a key's failures are forgotten. */
  forgetMs: number;
}

export const LOGIN_THROTTLE: ThrottleRules = {
  perName: 5,
  perAddress: 20,
  perDevice: 5,
  firstDelayMs: 60_000,
  longestDelayMs: 60 * 60_000,
  forgetMs: 24 * 3_600_000,
};

/** How long a key waits after its `failures`-th failure under `limit` free ones. */
export function delayAfter(rules: ThrottleRules, failures: number, limit: number): number {
  if (failures < limit) return 0;
  return Math.min(rules.firstDelayMs * 2 ** Math.min(failures - limit, 30), rules.longestDelayMs);
}

/** What a try is counted against: a known browser's own key, or the name's and the sender's. */
export type ThrottleKeys = { device: { accountId: number; id: string } } | { name: string; sender: string };

/** A name whose failures reached its free ones. */
export interface HeldName {
  name: string;
  failures: number;
  /** When the next try is taken (ms since 1970). */
  until: number;
}

interface Count {
  failures: number;
  last: number;
}

// A flood of distinct names must not grow memory without bound.
const MOST_KEYS = 50_000;

export function createThrottle(rules: ThrottleRules, clock: Clock) {
  const counts = new Map<string, Count>();
  const now = () => clock().getTime();

  const nameKey = (name: string) => `n:${name.toLowerCase()}`;
  const senderKey = (sender: string) => `a:${sender}`;
  const devicePrefix = (accountId: number) => `d:${accountId}:`;

  function count(key: string): Count | undefined {
    const found = counts.get(key);
    if (found !== undefined && now() - found.last >= rules.forgetMs) {
      counts.delete(key);
      return undefined;
    }
    return found;
  }

  function waitOf(key: string, limit: number): number {
    const found = count(key);
    if (found === undefined) return 0;
    return Math.max(0, found.last + delayAfter(rules, found.failures, limit) - now());
  }

  function keysOf(keys: ThrottleKeys): [string, number][] {
    if ("device" in keys) return [[devicePrefix(keys.device.accountId) + keys.device.id, rules.perDevice]];
    return [
      [nameKey(keys.name), rules.perName],
      [senderKey(keys.sender), rules.perAddress],
    ];
  }

  function makeRoom(): void {
    if (counts.size < MOST_KEYS) return;
    for (const key of [...counts.keys()]) count(key);
    // Still full: the key failed longest ago goes (a Map keeps the order of insertion, and a failure re-inserts).
    if (counts.size >= MOST_KEYS) counts.delete(counts.keys().next().value!);
  }

  return {
    /** Milliseconds until a try counted against `keys` is taken; 0 when it is now. */
    waitFor(keys: ThrottleKeys): number {
      return Math.max(0, ...keysOf(keys).map(([key, limit]) => waitOf(key, limit)));
    },
    fail(keys: ThrottleKeys): void {
      makeRoom();
      for (const [key] of keysOf(keys)) {
        const failures = (count(key)?.failures ?? 0) + 1;
        counts.delete(key);
        counts.set(key, { failures, last: now() });
      }
    },
    /** A right password clears the failures of the key it was counted against; a sender keeps its count. */
    succeed(keys: ThrottleKeys): void {
      if ("device" in keys) counts.delete(devicePrefix(keys.device.accountId) + keys.device.id);
      else counts.delete(nameKey(keys.name));
    },
    /** Names whose failures reached the free ones and are not forgotten yet. */
    heldNames(): HeldName[] {
      const held: HeldName[] = [];
      for (const key of [...counts.keys()]) {
        const found = key.startsWith("n:") ? count(key) : undefined;
        if (found === undefined || found.failures < rules.perName) continue;
        held.push({
          name: key.slice(2),
          failures: found.failures,
          until: found.last + delayAfter(rules, found.failures, rules.perName),
        });
      }
      return held;
    },
    /** Forgets the failures of a name and of the account's known browsers. */
    release(name: string, accountId: number): void {
      counts.delete(nameKey(name));
      for (const key of [...counts.keys()]) if (key.startsWith(devicePrefix(accountId))) counts.delete(key);
    },
  };
}
