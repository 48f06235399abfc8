/**
 * Login throttling: after too many failed logins for one name, or from one
 * address, within the window, further tries for it are refused until the
 * oldest failure in the window has aged out. Kept in memory: a restart
 * forgives, and no address is ever written to disk.
 */
import type { Clock } from "../clock.ts";

export interface ThrottleRules {
  perName: number;
  perAddress: number;
  windowMs: number;
}

export const LOGIN_THROTTLE: ThrottleRules = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

// A flood of distinct names must not grow memory without bound.
const MOST_KEYS = 50_000;

export function createThrottle(rules: ThrottleRules, clock: Clock) {
  const failures = new Map<string, number[]>();
  const now = () => clock().getTime();

  function recent(key: string): number[] {
    const times = failures.get(key);
    if (times === undefined) return [];
    const from = now() - rules.windowMs;
    const kept = times.filter((t) => t > from);
    if (kept.length === 0) failures.delete(key);
    else if (kept.length !== times.length) failures.set(key, kept);
    return kept;
  }

  function wait(key: string, limit: number): number {
    const times = recent(key);
    if (times.length < limit) return 0;
    return times[times.length - limit]! + rules.windowMs - now();
  }

  const nameKey = (name: string) => `n:${name.toLowerCase()}`;
  const addressKey = (address: string) => `a:${address}`;

  return {
    /** Milliseconds until a try for `name` from `address` is taken again; 0 when it is now. */
    blockedFor(name: string, address: string): number {
      return Math.max(wait(nameKey(name), rules.perName), wait(addressKey(address), rules.perAddress));
    },
    fail(name: string, address: string): void {
      if (failures.size >= MOST_KEYS) {
        for (const key of [...failures.keys()]) recent(key);
        if (failures.size >= MOST_KEYS) failures.delete(failures.keys().next().value!);
      }
      for (const key of [nameKey(name), addressKey(address)]) {
        failures.set(key, [...recent(key), now()].slice(-Math.max(rules.perName, rules.perAddress)));
      }
    },
    /** A right password clears the name's failures; the address keeps its count. */
    succeed(name: string): void {
      failures.delete(nameKey(name));
    },
  };
}
