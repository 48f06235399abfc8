/**
 * Configuration of the content service, read and checked once at start-up.
 * Nothing else in the service reads the environment: the service is built
 * from a Settings value, so that tests give it the settings they need.
 */
import { isIP } from "node:net";
import { originsFrom } from "../common/csp.ts";

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** SQLite database file; its folder is created when missing. */
  dbFile: string;
  /** Folder of the built client, served on the same origin. */
  staticDir: string;
  /**
   * Origins of a content service on another origin than the app's
   * (CONTENT_ORIGIN), which the pages' security policy lets them read from
   * and load pictures from; the build reads the same setting.
   */
  contentOrigins: string[];
  /**
   * Origins of the app when the content service runs on another origin
   * (APP_ORIGIN): the only pages allowed to read submission verdicts.
   * Read answers are public and readable from any origin.
   */
  appOrigins: string[];
  /**
   * Addresses or CIDR ranges of reverse proxies (TRUST_PROXY). Only a
   * request whose socket comes from one of them has its X-Forwarded-For
   * and X-Forwarded-Proto believed.
   */
  trustProxy: string[];
  /** Seconds that any HTTP cache may keep a read answer (READ_MAX_AGE). */
  readMaxAge: number;
  /** Seconds more that a cache may serve it while it fetches a fresh one (READ_STALE). */
  readStale: number;
  /** pino level of the service's log (LOG_LEVEL). */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: "0.0.0.0",
  dbFile: "data/content.db",
  staticDir: "dist",
  contentOrigins: [],
  appOrigins: [],
  trustProxy: [],
  // News is read in bursts; half a minute of staleness takes most reads off the service.
  readMaxAge: 30,
  readStale: 300,
  logLevel: "info",
};

/** A configuration value that the service cannot start with. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

function given(env: Env, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SETTINGS.port;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function readHost(text: string | undefined): string {
  if (text === undefined) return DEFAULT_SETTINGS.host;
  // Host names, IPv4 and IPv6 addresses; anything else is a typo.
  if (!/^[A-Za-z0-9.:%_-]{1,253}$/.test(text)) {
    throw new SettingsError(`HOST must be a host name or an IP address, not "${text}".`);
  }
  return text;
}

function readPath(key: string, text: string | undefined, fallback: string): string {
  if (text === undefined) return fallback;
  if (text.includes("\0")) throw new SettingsError(`${key} must not hold a NUL character.`);
  return text;
}

function readSeconds(key: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  // A year is the longest any cache is asked to keep anything.
  if (!/^\d{1,8}$/.test(text) || Number(text) > 31_536_000) {
    throw new SettingsError(`${key} must be a whole number of seconds from 0 to 31536000, not "${text}".`);
  }
  return Number(text);
}

function readOrigins(key: string, text: string | undefined): string[] {
  try {
    return originsFrom(text);
  } catch {
    throw new SettingsError(`${key} must be http(s) origins separated by commas, not "${text}".`);
  }
}

/** Proxy names that proxy-addr understands besides addresses and ranges. */
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function readProxies(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, extra] = entry.split("/");
      const version = isIP(address ?? "");
      const wellFormed =
        extra === undefined &&
        (PROXY_NAMES.has(entry) ||
          (version !== 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)))));
      if (!wellFormed) {
        throw new SettingsError(
          `TRUST_PROXY must be IP addresses, CIDR ranges or "loopback", separated by commas, not "${entry}".`,
        );
      }
      return entry;
    });
}

function readLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return DEFAULT_SETTINGS.logLevel;
  const level = LOG_LEVELS.find((l) => l === text);
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}".`);
  return level;
}

/** Reads the settings from `env`; throws a SettingsError naming the bad value. */
export function readSettings(env: Env = process.env): Settings {
  return {
    port: readPort(given(env, "PORT")),
    host: readHost(given(env, "HOST")),
    dbFile: readPath("DB_FILE", given(env, "DB_FILE"), DEFAULT_SETTINGS.dbFile),
    staticDir: readPath("STATIC_DIR", given(env, "STATIC_DIR"), DEFAULT_SETTINGS.staticDir),
    contentOrigins: readContentOrigins(env),
    appOrigins: readOrigins("APP_ORIGIN", given(env, "APP_ORIGIN")),
    trustProxy: readProxies(given(env, "TRUST_PROXY")),
    readMaxAge: readSeconds("READ_MAX_AGE", given(env, "READ_MAX_AGE"), DEFAULT_SETTINGS.readMaxAge),
    readStale: readSeconds("READ_STALE", given(env, "READ_STALE"), DEFAULT_SETTINGS.readStale),
    logLevel: readLogLevel(given(env, "LOG_LEVEL")),
  };
}

/** CONTENT_ORIGIN, comma-separated; the build reads it too. */
export function readContentOrigins(env: Env = process.env): string[] {
  return readOrigins("CONTENT_ORIGIN", given(env, "CONTENT_ORIGIN"));
}

/** Exit code for a configuration or usage error, apart from a failure at run time (1). */
export const EXIT_BAD_CONFIG = 2;
