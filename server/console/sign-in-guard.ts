/**
 * Sign-in that stops guessing, not staff. A browser that has signed in as an
 * account holds a device cookie for it (one per account, signed, a year
 * long) and is a known browser of that account: its tries are counted
 * against itself alone, never against the account's name or its sender, so
 * that someone else's guessing from the same office, or aimed at the same
 * name, does not keep the owner out. Any other try (an unknown browser, an
 * unknown name) is counted against the name and the sender, with the
 * growing delays of `throttle.ts`.
 *
 * The cookie signs the account's id, when its password last changed, when
 * the cookie was issued and a random id: a new password makes every device
 * cookie of the account worthless, and one account's cookie says nothing
 * of another. The key is derived from the service's source secret, which is
 * kept as that secret is (`../source-key.ts`).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Clock } from "../clock.ts";
import type { Account, AccountStore } from "../db/account-store.ts";
import { senderOf } from "../source-key.ts";
import { consoleCookie, cookieOf, isSecure } from "./session-cookie.ts";
import { type ThrottleKeys, LOGIN_THROTTLE, createThrottle } from "./throttle.ts";

/** How long a device cookie is good for after the sign-in that issued it. */
export const DEVICE_DAYS = 365;
const DEVICE_MS = DEVICE_DAYS * 86_400_000;

const deviceCookieName = (accountId: number) => `cdc-device-${accountId}`;
const DEVICE_VALUE = /^([0-9]{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** A try of the sign-in, or of the current password: what it is counted against, and how long it must wait first. */
export interface Attempt {
  keys: ThrottleKeys;
  /** Milliseconds before it is taken; 0 when it is now. */
  wait: number;
  /** Whether it came from a known browser of the account. */
  known: boolean;
}

/** An account whose name is held by failed tries. */
export interface HeldAccount {
  account: Account;
  failures: number;
  until: number;
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;

export function createSignInGuard(opts: { secret: string; now: Clock; accounts: AccountStore }) {
  const { now, accounts } = opts;
  const throttle = createThrottle(LOGIN_THROTTLE, now);
  const key = createHmac("sha256", opts.secret).update("console known browsers").digest();
  const signature = (account: Account, issued: string, id: string) =>
    createHmac("sha256", key).update(`${account.id}\n${account.passwordChanged}\n${issued}\n${id}`).digest();

  /** The id of the request's valid device cookie for `account`, if it holds one. */
  function deviceOf(request: FastifyRequest, account: Account): string | undefined {
    const match = DEVICE_VALUE.exec(cookieOf(request, deviceCookieName(account.id)) ?? "");
    if (match === null) return undefined;
    const [, issued = "", id = "", sent = ""] = match;
    const age = now().getTime() - Number(issued);
    if (age < 0 || age >= DEVICE_MS) return undefined;
    const mac = Buffer.from(sent, "base64url");
    const right = signature(account, issued, id);
    return mac.length === right.length && timingSafeEqual(mac, right) ? id : undefined;
  }

  function attempt(request: FastifyRequest, name: string, account: Account | undefined): Attempt {
    const device = account === undefined ? undefined : deviceOf(request, account);
    const keys: ThrottleKeys =
      device === undefined
        ? { name, sender: senderOf(request.ip) }
        : { device: { accountId: account!.id, id: device } };
    return { keys, wait: throttle.waitFor(keys), known: device !== undefined };
  }

  return {
    attempt,
    fail: (tried: Attempt): void => throttle.fail(tried.keys),
    succeed: (tried: Attempt): void => throttle.succeed(tried.keys),
    /**
     * Whether the request comes from a known browser of the account named `name` that its own
     * failures do not hold: one that they do meets the address's cap again, so that its turned-away
     * tries, each of which the audit log keeps, come no faster than anyone's.
     */
    spared(request: FastifyRequest, name: string): boolean {
      const account = accounts.byName(name);
      const tried = account === undefined ? undefined : attempt(request, name, account);
      return tried !== undefined && tried.known && tried.wait === 0;
    },
    /** The Set-Cookie value that makes the request's browser a known one of `account`, for another year. */
    deviceCookie(request: FastifyRequest, account: Account): string {
      const issued = String(now().getTime());
      const id = randomBytes(16).toString("base64url");
      const value = `${issued}.${id}.${signature(account, issued, id).toString("base64url")}`;
      return consoleCookie(deviceCookieName(account.id), value, isSecure(request), DEVICE_MS / 1000);
    },
    /** The accounts whose names failed tries hold now (an unknown name is no account and is not listed). */
    held(): HeldAccount[] {
      const held = new Map<number, HeldAccount>();
      for (const { name, failures, until } of throttle.heldNames()) {
        const account = accounts.byName(name);
        if (account !== undefined && (held.get(account.id)?.until ?? 0) < until)
          held.set(account.id, { account, failures, until });
      }
      return [...held.values()];
    },
    /** Lets the account's name and its known browsers try again at once. */
    release: (account: Account): void => throttle.release(account.name, account.id),
  };
}
