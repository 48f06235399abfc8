/**
 * Configuration of the content service, read and checked once at start-up.
 * Nothing else in the service reads the environment: the service is built
 * from a Settings value, so that tests give it the settings they need.
 */
import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { originsFrom } from "../common/csp.ts";

/** What the question form lets one source, and everyone together, file. */
export interface SubmissionLimits {
  /** Accepted questions per source address within `windowSeconds`. */
  perSource: number;
  windowSeconds: number;
  /** The same title and question from the same source within this time is a repeat. */
  repeatSeconds: number;
  /** Waiting questions, by count and by their bytes, beyond which the form says the service is busy. */
  waitingCount: number;
  waitingBytes: number;
}

export const DEFAULT_LIMITS: SubmissionLimits = {
  perSource: 5,
  windowSeconds: 600,
  repeatSeconds: 24 * 3600,
  waitingCount: 10_000,
  waitingBytes: 64 * 1024 * 1024,
};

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
  /** Limits of the question form (SUBMIT_PER_SOURCE, SUBMIT_WINDOW_SECONDS, SUBMIT_REPEAT_SECONDS, WAITING_MAX_COUNT, WAITING_MAX_BYTES). */
  submission: SubmissionLimits;
  /**
   * Secret of the keyed hash that stands for a sender's address (SOURCE_KEY);
   * when it is not set, the service makes one on its first start and keeps
   * it in a file (SOURCE_KEY_FILE, by default beside the database) that only
   * its owner may read. Undefined: that file beside the database.
   */
  sourceKey?: { secret: string } | { file: string };
  /** Largest size of the database file in bytes (DB_MAX_BYTES); 0 for no cap but the disk's. */
  dbMaxBytes: number;
  /** A console session ends after this many minutes without a request (CONSOLE_IDLE_MINUTES). */
  consoleIdleMinutes: number;
  /** A console session ends this many hours after its login, however busy (CONSOLE_SESSION_HOURS). */
  consoleSessionHours: number;
  /** When set, the console answers only on this host name (CONSOLE_HOST), e.g. "console.cdc.example.org". */
  consoleHost: string | undefined;
  /** An asker's details are erased this many days after the question is answered or marked as spam (PERSONAL_DATA_DAYS). */
  personalDataDays: number;
  /** Submissions (accepted or not) one sender may send a minute (SUBMIT_REQUESTS_PER_MINUTE). */
  submitRequestsPerMinute: number;
  network: NetworkLimits;
  /** Largest picture an editor may upload, in bytes (UPLOAD_MAX_KB, in kilobytes). */
  uploadMaxBytes: number;
  /** Largest content file an editor may import in the console, in bytes (IMPORT_MAX_MB, in megabytes). */
  importMaxBytes: number;
  markup: MarkupLimits;
  stats: StatsSettings;
  /**
   * Who may read /metrics: addresses, CIDR ranges or "loopback" (METRICS_FROM), asking
   * directly, not through a proxy; or anyone with the bearer token METRICS_TOKEN.
   */
  metricsFrom: string[];
  metricsToken: string | undefined;
  /** A news is published only once another person, a reviewer, approved it (PUBLISH_REVIEW). */
  publishReview: boolean;
  /** The service's mail (SMTP_URL, MAIL_FROM); undefined: no mail is sent, and the desks offer none. */
  mail: MailSettings | undefined;
  /** The centre's name, which the mails are signed with (CENTRE_NAME). */
  centreName: string;
  /** The hour of Monday (service time) from which the weekly summary goes to the admins (WEEKLY_MAIL_HOUR). */
  weeklyMailHour: number;
}

/** Where the service's mail goes out. */
export interface MailSettings {
  /** An SMTP server's address, as nodemailer takes it: smtp://user:password@host:587, smtps://host:465. */
  smtpUrl: string;
  /** The sender of every mail: an address, or a name and an address ("疾控中心 <noreply@cdc.example.org>"). */
  from: string;
}

/** What the sanitiser takes of one text that the console stores, previews or imports. */
export interface MarkupLimits {
  /** Characters of one text (MARKUP_MAX_CHARS). */
  maxChars: number;
  /** Seconds the sanitiser may take for one text (MARKUP_SECONDS). */
  seconds: number;
}

export const DEFAULT_MARKUP: MarkupLimits = {
  // The longest text any desk takes (a news body).
  maxChars: 500_000,
  // A body of that length takes about a second; one that takes ten times that is built to be slow.
  seconds: 10,
};

/** What 统计 calls overdue and a rise. */
export interface StatsSettings {
  /** A waiting question is overdue this many days after it was received (ANSWER_DUE_DAYS). */
  answerDueDays: number;
  /** 明显增多: this week's mentions at least this many times the mean of the 4 weeks before (TOPIC_RISE_FACTOR)… */
  riseFactor: number;
  /** …and at least this many questions (TOPIC_RISE_MIN). */
  riseLeast: number;
}

export const DEFAULT_STATS: StatsSettings = { answerDueDays: 5, riseFactor: 3, riseLeast: 5 };

/** How long a connection may take and how many there may be; seconds. */
export interface NetworkLimits {
  /** To send the whole request head (HEADERS_TIMEOUT_SECONDS). */
  headersSeconds: number;
  /** To send the whole request (REQUEST_TIMEOUT_SECONDS). */
  requestSeconds: number;
  /** To send the body of an upload (a picture, a content file) once its head is in (UPLOAD_TIMEOUT_SECONDS). */
  uploadSeconds: number;
  /** A kept-alive connection between requests (KEEP_ALIVE_SECONDS). */
  keepAliveSeconds: number;
  /** A connection on which nothing moves either way, such as a client that never reads its answer (IDLE_TIMEOUT_SECONDS). */
  idleSeconds: number;
  /** Open connections in all (MAX_CONNECTIONS) and from one sender (MAX_CONNECTIONS_PER_ADDRESS); a trusted proxy is not counted as a sender. */
  maxConnections: number;
  maxPerAddress: number;
}

export const DEFAULT_NETWORK: NetworkLimits = {
  headersSeconds: 10,
  requestSeconds: 30,
  // A 10 MB picture over a link of about 1 Mbit/s.
  uploadSeconds: 120,
  keepAliveSeconds: 5,
  idleSeconds: 30,
  maxConnections: 2048,
  maxPerAddress: 64,
};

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
  submission: DEFAULT_LIMITS,
  dbMaxBytes: 0,
  consoleIdleMinutes: 30,
  consoleSessionHours: 12,
  consoleHost: undefined,
  personalDataDays: 90,
  // A person sends a question now and then; a page that makes its visitors' browsers send them does not.
  submitRequestsPerMinute: 20,
  network: DEFAULT_NETWORK,
  uploadMaxBytes: 10 * 1024 * 1024,
  // The import streams through a file on disk, so its size costs disk and time, not memory.
  importMaxBytes: 100 * 1024 * 1024,
  markup: DEFAULT_MARKUP,
  stats: DEFAULT_STATS,
  metricsFrom: ["loopback"],
  metricsToken: undefined,
  mail: undefined,
  centreName: "江川省疾病预防控制中心",
  weeklyMailHour: 8,
  publishReview: false,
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
          (version !== 0 &&
            (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)))));
      if (!wellFormed) {
        throw new SettingsError(
          `TRUST_PROXY must be IP addresses, CIDR ranges or "loopback", separated by commas, not "${entry}".`,
        );
      }
      return entry;
    });
}

function readWhole(key: string, text: string | undefined, fallback: number, least: number, most: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < least || Number(text) > most) {
    throw new SettingsError(`${key} must be a whole number from ${least} to ${most}, not "${text}".`);
  }
  return Number(text);
}

function readHostName(key: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9.-]{1,253}(?::\d{1,5})?$/.test(text))
    throw new SettingsError(`${key} must be a host name (and port), not "${text}".`);
  return text.toLowerCase();
}

function readLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return DEFAULT_SETTINGS.logLevel;
  const level = LOG_LEVELS.find((l) => l === text);
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}".`);
  return level;
}

function readCount(env: Env, key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = given(env, key);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d{1,16}$/.test(text) || n < min || n > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${text.slice(0, 40)}".`);
  }
  return n;
}

function readLimits(env: Env): SubmissionLimits {
  const d = DEFAULT_LIMITS;
  return {
    perSource: readCount(env, "SUBMIT_PER_SOURCE", d.perSource, 1),
    windowSeconds: readCount(env, "SUBMIT_WINDOW_SECONDS", d.windowSeconds, 1, 7 * 24 * 3600),
    repeatSeconds: readCount(env, "SUBMIT_REPEAT_SECONDS", d.repeatSeconds, 0, 30 * 24 * 3600),
    waitingCount: readCount(env, "WAITING_MAX_COUNT", d.waitingCount, 1),
    waitingBytes: readCount(env, "WAITING_MAX_BYTES", d.waitingBytes, 1),
  };
}

function readNetwork(env: Env): NetworkLimits {
  const d = DEFAULT_NETWORK;
  const network = {
    headersSeconds: readCount(env, "HEADERS_TIMEOUT_SECONDS", d.headersSeconds, 1, 3600),
    requestSeconds: readCount(env, "REQUEST_TIMEOUT_SECONDS", d.requestSeconds, 1, 3600),
    uploadSeconds: readCount(env, "UPLOAD_TIMEOUT_SECONDS", d.uploadSeconds, 1, 3600),
    keepAliveSeconds: readCount(env, "KEEP_ALIVE_SECONDS", d.keepAliveSeconds, 1, 3600),
    idleSeconds: readCount(env, "IDLE_TIMEOUT_SECONDS", d.idleSeconds, 1, 3600),
    maxConnections: readCount(env, "MAX_CONNECTIONS", d.maxConnections, 1, 1_000_000),
    maxPerAddress: readCount(env, "MAX_CONNECTIONS_PER_ADDRESS", d.maxPerAddress, 1, 1_000_000),
  };
  // Node requires the head to come within the time of the whole request.
  if (network.headersSeconds > network.requestSeconds) {
    throw new SettingsError("HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS.");
  }
  return network;
}

function readStats(env: Env): StatsSettings {
  const d = DEFAULT_STATS;
  return {
    answerDueDays: readCount(env, "ANSWER_DUE_DAYS", d.answerDueDays, 1, 365),
    riseFactor: readCount(env, "TOPIC_RISE_FACTOR", d.riseFactor, 1, 100),
    riseLeast: readCount(env, "TOPIC_RISE_MIN", d.riseLeast, 1, 100_000),
  };
}

/** METRICS_FROM: what TRUST_PROXY takes, but "loopback" is the only name. */
function readMetricsFrom(text: string | undefined): string[] {
  if (text === undefined) return DEFAULT_SETTINGS.metricsFrom;
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, extra] = entry.split("/");
      const version = isIP(address ?? "");
      const ok =
        entry === "loopback" ||
        (extra === undefined &&
          version !== 0 &&
          (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))));
      if (!ok)
        throw new SettingsError(
          `METRICS_FROM must be IP addresses, CIDR ranges or "loopback", separated by commas, not "${entry}".`,
        );
      return entry;
    });
}

function readMetricsToken(text: string | undefined): string | undefined {
  // A token short enough to guess would open the figures to anyone.
  if (text !== undefined && text.length < 24)
    throw new SettingsError("METRICS_TOKEN must be at least 24 characters of a random secret.");
  return text;
}

/** SMTP_URL and MAIL_FROM go together: one without the other is a mistake, not a choice. */
function readMail(env: Env): MailSettings | undefined {
  const smtpUrl = given(env, "SMTP_URL");
  const from = given(env, "MAIL_FROM");
  if (smtpUrl === undefined && from === undefined) return undefined;
  if (smtpUrl === undefined || from === undefined)
    throw new SettingsError("SMTP_URL and MAIL_FROM must be set together (or neither, for no mail).");
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    url = new URL("invalid:");
  }
  // The address may hold a password: the message names its scheme only.
  if ((url.protocol !== "smtp:" && url.protocol !== "smtps:") || url.hostname === "")
    throw new SettingsError("SMTP_URL must be an smtp:// or smtps:// address with a host.");
  if (!/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(from))
    throw new SettingsError(
      `MAIL_FROM must be an e-mail address, or a name and <address>, not "${from.slice(0, 80)}".`,
    );
  return { smtpUrl, from };
}

function readSourceKey(env: Env): Settings["sourceKey"] {
  const secret = given(env, "SOURCE_KEY");
  if (secret !== undefined) {
    // 32 characters of a random key carry enough to make the addresses' hashes unguessable.
    if (secret.length < 32) throw new SettingsError("SOURCE_KEY must be at least 32 characters of a random secret.");
    return { secret };
  }
  const file = given(env, "SOURCE_KEY_FILE");
  return file === undefined ? undefined : { file: readPath("SOURCE_KEY_FILE", file, "") };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** Where the source key is kept when no setting says otherwise. */
export function sourceKeyFileOf(dbFile: string): string {
  return join(dirname(dbFile), "source-key");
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
    submission: readLimits(env),
    ...optional("sourceKey", readSourceKey(env)),
    dbMaxBytes: readCount(env, "DB_MAX_BYTES", DEFAULT_SETTINGS.dbMaxBytes, 0),
    consoleIdleMinutes: readWhole(
      "CONSOLE_IDLE_MINUTES",
      given(env, "CONSOLE_IDLE_MINUTES"),
      DEFAULT_SETTINGS.consoleIdleMinutes,
      1,
      1440,
    ),
    consoleSessionHours: readWhole(
      "CONSOLE_SESSION_HOURS",
      given(env, "CONSOLE_SESSION_HOURS"),
      DEFAULT_SETTINGS.consoleSessionHours,
      1,
      168,
    ),
    consoleHost: readHostName("CONSOLE_HOST", given(env, "CONSOLE_HOST")),
    personalDataDays: readWhole(
      "PERSONAL_DATA_DAYS",
      given(env, "PERSONAL_DATA_DAYS"),
      DEFAULT_SETTINGS.personalDataDays,
      1,
      3650,
    ),
    submitRequestsPerMinute: readCount(env, "SUBMIT_REQUESTS_PER_MINUTE", DEFAULT_SETTINGS.submitRequestsPerMinute, 1),
    network: readNetwork(env),
    uploadMaxBytes:
      readWhole("UPLOAD_MAX_KB", given(env, "UPLOAD_MAX_KB"), DEFAULT_SETTINGS.uploadMaxBytes / 1024, 16, 102_400) *
      1024,
    importMaxBytes:
      readWhole("IMPORT_MAX_MB", given(env, "IMPORT_MAX_MB"), DEFAULT_SETTINGS.importMaxBytes / 1024 / 1024, 1, 4096) *
      1024 *
      1024,
    markup: {
      maxChars: readCount(env, "MARKUP_MAX_CHARS", DEFAULT_MARKUP.maxChars, 1000, 10_000_000),
      seconds: readCount(env, "MARKUP_SECONDS", DEFAULT_MARKUP.seconds, 1, 3600),
    },
    stats: readStats(env),
    metricsFrom: readMetricsFrom(given(env, "METRICS_FROM")),
    metricsToken: readMetricsToken(given(env, "METRICS_TOKEN")),
    mail: readMail(env),
    centreName: given(env, "CENTRE_NAME")?.slice(0, 100) ?? DEFAULT_SETTINGS.centreName,
    weeklyMailHour: readWhole(
      "WEEKLY_MAIL_HOUR",
      given(env, "WEEKLY_MAIL_HOUR"),
      DEFAULT_SETTINGS.weeklyMailHour,
      0,
      23,
    ),
    publishReview: readSwitch("PUBLISH_REVIEW", given(env, "PUBLISH_REVIEW"), DEFAULT_SETTINGS.publishReview),
  };
}

/** A setting that is on or off: 1/0, true/false, on/off, yes/no. */
function readSwitch(key: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  const word = text.toLowerCase();
  if (["1", "true", "on", "yes"].includes(word)) return true;
  if (["0", "false", "off", "no"].includes(word)) return false;
  throw new SettingsError(`${key} must be 1 or 0 (on or off), not "${text.slice(0, 40)}".`);
}

/** CONTENT_ORIGIN, comma-separated; the build reads it too. */
export function readContentOrigins(env: Env = process.env): string[] {
  return readOrigins("CONTENT_ORIGIN", given(env, "CONTENT_ORIGIN"));
}

/** Exit code for a configuration or usage error, apart from a failure at run time (1). */
export const EXIT_BAD_CONFIG = 2;
