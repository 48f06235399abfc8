/**
 * Configuration of the content service, read and checked once at start-up.
 * Nothing else in the service reads the environment.
 */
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
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: "0.0.0.0",
  dbFile: "data/content.db",
  staticDir: "dist",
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

/** Reads the settings from `env`; throws a SettingsError naming the bad value. */
export function readSettings(env: Env = process.env): Settings {
  return {
    port: readPort(given(env, "PORT")),
    host: readHost(given(env, "HOST")),
    dbFile: readPath("DB_FILE", given(env, "DB_FILE"), DEFAULT_SETTINGS.dbFile),
    staticDir: readPath("STATIC_DIR", given(env, "STATIC_DIR"), DEFAULT_SETTINGS.staticDir),
  };
}

/**
 * Origins of a content service on another origin than the app's
 * (CONTENT_ORIGIN, comma-separated), which the pages' security policy lets
 * them read from and load pictures from; the build reads the same setting.
 */
export function readContentOrigins(env: Env = process.env): string[] {
  const text = given(env, "CONTENT_ORIGIN");
  try {
    return originsFrom(text);
  } catch {
    throw new SettingsError(`CONTENT_ORIGIN must be http(s) origins separated by commas, not "${text}".`);
  }
}

/** Exit code for a configuration or usage error, apart from a failure at run time (1). */
export const EXIT_BAD_CONFIG = 2;
