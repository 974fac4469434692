import { isIP } from "node:net";
import { resolve } from "node:path";

/**
 * Which peers may say who the client is (in X-Forwarded-For): none; a number of proxy hops in front
 * of the server; or the proxies' addresses and ranges (also "loopback", "linklocal", "uniquelocal").
 */
export type TrustProxy = false | number | readonly string[];

/** The server's settings; each comes from an environment variable (see the README's Settings table). */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** SQLite file, used when no PostgreSQL connection string is set. */
  readonly databasePath: string;
  /** PostgreSQL connection string; when set, PostgreSQL is the store. */
  readonly databaseUrl: string | null;
  /** PostgreSQL schema holding the tables; null keeps the connection's search path. */
  readonly databaseSchema: string | null;
  readonly databasePoolSize: number;
  /**
   * Processes that answer requests. With more than one, a first process holds the store (on SQLite,
   * its one writer) and starts that many others, which share the port.
   */
  readonly processes: number;
  /** FULL makes every answered push survive a power loss; NORMAL survives a crash of the process. */
  readonly sqliteSynchronous: "FULL" | "NORMAL";
  /** The built app; null serves the API only. */
  readonly staticDir: string | null;
  /** Largest accepted push body, in bytes. */
  readonly pushBodyLimit: number;
  /** Records per pull page. */
  readonly pageSize: number;
  /** Bytes of record text per pull page; a page holds at least one record. */
  readonly pageByteLimit: number;
  /** Failed sign-ins allowed from one address to one account name within the window before they answer 429. */
  readonly loginFailureLimit: number;
  /** Failed sign-ins allowed from one address to any account names within the window. */
  readonly loginAddressFailureLimit: number;
  /** Failed sign-ins of one account name, from anywhere, before each further one waits twice as long. */
  readonly loginNameFreeFailures: number;
  readonly loginFailureWindowSeconds: number;
  /** Origins of apps served elsewhere that may call the API (CORS); none by default, i.e. same origin only. */
  readonly allowedOrigins: readonly string[];
  readonly trustProxy: TrustProxy;
  /** A session unused for this many days ends. */
  readonly sessionIdleDays: number;
  /** A request's headers must have arrived this long after it began. */
  readonly headersTimeoutSeconds: number;
  /** A request, headers and body, must have arrived this long after it began. */
  readonly requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutSeconds: number;
  /** Large pushes (over 1 MiB) taken at once. */
  readonly largePushLimit: number;
  /** After a stop signal, requests still running this long are cut off. */
  readonly shutdownGraceSeconds: number;
  readonly logLevel: string;
  readonly logRequests: boolean;
}

const repositoryRoot = resolve(import.meta.dirname, "..", "..");

export const defaultSettings: ServerSettings = Object.freeze({
  host: "127.0.0.1",
  port: 8080,
  databasePath: resolve(repositoryRoot, "data", "tavisell.sqlite"),
  databaseUrl: null,
  databaseSchema: null,
  databasePoolSize: 10,
  processes: 1,
  sqliteSynchronous: "FULL",
  staticDir: resolve(repositoryRoot, "app", "dist"),
  pushBodyLimit: 64 * 1024 * 1024,
  pageSize: 1000,
  pageByteLimit: 4 * 1024 * 1024,
  loginFailureLimit: 10,
  loginAddressFailureLimit: 100,
  loginNameFreeFailures: 5,
  loginFailureWindowSeconds: 900,
  trustProxy: false,
  allowedOrigins: Object.freeze([]),
  sessionIdleDays: 180,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 60,
  largePushLimit: 2,
  shutdownGraceSeconds: 10,
  logLevel: "warn",
  logRequests: false,
});

/** A setting that cannot be used; its message names the variable. */
export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return parsed;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false, not "${value}".`);
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(env: NodeJS.ProcessEnv, fallback: string): string {
  const value = text(env, "TAVISELL_LOG_LEVEL")?.toLowerCase();
  if (value === undefined) return fallback;
  if (!logLevels.includes(value)) {
    throw new SettingsError(`TAVISELL_LOG_LEVEL must be one of ${logLevels.join(", ")}, not "${value}".`);
  }
  return value;
}

/** Comma-separated origins such as https://app.example.org, each exactly as a browser sends it. */
function origins(env: NodeJS.ProcessEnv, name: string): readonly string[] {
  const listed = (text(env, name) ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of listed) {
    let origin: string | null = null;
    try {
      origin = new URL(entry).origin;
    } catch {
      // reported below
    }
    if (origin !== entry.replace(/\/$/, "") || !/^https?:/.test(entry)) {
      throw new SettingsError(
        `${name} must list origins such as https://app.example.org, separated by commas; "${entry}" is not one.`,
      );
    }
  }
  return Object.freeze(listed.map((entry) => entry.replace(/\/$/, "")));
}

const proxyNames = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (proxyNames.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (isIP(bits) === family) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

// "true" once trusted whatever the client wrote first; it now means a proxy on this machine, which is
// what a reverse proxy in front of one server is, and is safe when the server is reached directly too.
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const name = "TAVISELL_TRUST_PROXY";
  const value = text(env, name);
  if (value === undefined || ["false", "no", "off", "0"].includes(value.toLowerCase())) return false;
  if (["true", "yes", "on"].includes(value.toLowerCase())) return Object.freeze(["loopback"]);
  if (/^\d+$/.test(value)) return integer(env, name, 0, 1, 100);
  const entries = value.split(",").map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return Object.freeze(entries);
  throw new SettingsError(
    `${name} must be false, a number of proxy hops, or the proxies' addresses (such as 127.0.0.1 or 10.0.0.0/8, separated by commas), not "${value}".`,
  );
}

/** Reads the settings from the environment; relative paths are taken from the working folder. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings;
  const staticDir = text(env, "TAVISELL_STATIC_DIR");
  const synchronous = (text(env, "TAVISELL_SQLITE_SYNCHRONOUS") ?? d.sqliteSynchronous).toUpperCase();
  if (synchronous !== "FULL" && synchronous !== "NORMAL") {
    throw new SettingsError(`TAVISELL_SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${synchronous}".`);
  }
  const schema = text(env, "TAVISELL_DATABASE_SCHEMA") ?? null;
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new SettingsError("TAVISELL_DATABASE_SCHEMA must be a lower-case name of letters, digits and underscores.");
  }
  return Object.freeze({
    host: text(env, "TAVISELL_HOST") ?? d.host,
    port: integer(env, "TAVISELL_PORT", d.port, 0, 65535),
    databasePath: resolve(text(env, "TAVISELL_DATABASE_PATH") ?? d.databasePath),
    databaseUrl: text(env, "TAVISELL_DATABASE_URL") ?? null,
    databaseSchema: schema,
    databasePoolSize: integer(env, "TAVISELL_DATABASE_POOL_SIZE", d.databasePoolSize, 1, 1000),
    processes: integer(env, "TAVISELL_PROCESSES", d.processes, 1, 64),
    sqliteSynchronous: synchronous,
    staticDir: staticDir === undefined ? d.staticDir : staticDir === "none" ? null : resolve(staticDir),
    pushBodyLimit: integer(env, "TAVISELL_PUSH_BODY_LIMIT", d.pushBodyLimit, 1024, 1024 * 1024 * 1024),
    pageSize: integer(env, "TAVISELL_PAGE_SIZE", d.pageSize, 1, 100_000),
    pageByteLimit: integer(env, "TAVISELL_PAGE_BYTE_LIMIT", d.pageByteLimit, 1024, 256 * 1024 * 1024),
    loginFailureLimit: integer(env, "TAVISELL_LOGIN_FAILURE_LIMIT", d.loginFailureLimit, 1, 1_000_000),
    loginAddressFailureLimit: integer(
      env,
      "TAVISELL_LOGIN_ADDRESS_FAILURE_LIMIT",
      d.loginAddressFailureLimit,
      1,
      1_000_000,
    ),
    loginNameFreeFailures: integer(env, "TAVISELL_LOGIN_NAME_FREE_FAILURES", d.loginNameFreeFailures, 0, 1_000_000),
    loginFailureWindowSeconds: integer(
      env,
      "TAVISELL_LOGIN_FAILURE_WINDOW_SECONDS",
      d.loginFailureWindowSeconds,
      1,
      86_400,
    ),
    allowedOrigins: origins(env, "TAVISELL_ALLOWED_ORIGINS"),
    logLevel: logLevel(env, d.logLevel),
    trustProxy: trustProxy(env),
    sessionIdleDays: integer(env, "TAVISELL_SESSION_IDLE_DAYS", d.sessionIdleDays, 1, 36_500),
    headersTimeoutSeconds: integer(env, "TAVISELL_HEADERS_TIMEOUT_SECONDS", d.headersTimeoutSeconds, 1, 3600),
    requestTimeoutSeconds: integer(env, "TAVISELL_REQUEST_TIMEOUT_SECONDS", d.requestTimeoutSeconds, 1, 3600),
    idleTimeoutSeconds: integer(env, "TAVISELL_IDLE_TIMEOUT_SECONDS", d.idleTimeoutSeconds, 1, 3600),
    largePushLimit: integer(env, "TAVISELL_LARGE_PUSH_LIMIT", d.largePushLimit, 1, 1000),
    shutdownGraceSeconds: integer(env, "TAVISELL_SHUTDOWN_GRACE_SECONDS", d.shutdownGraceSeconds, 0, 3600),
    logRequests: flag(env, "TAVISELL_LOG_REQUESTS", d.logRequests),
  });
}

/** Where the accounts and records are, in words: the SQLite file's path, or PostgreSQL. */
export function storeDescription(settings: Pick<ServerSettings, "databasePath" | "databaseUrl">): string {
  return settings.databaseUrl ? "PostgreSQL (TAVISELL_DATABASE_URL)" : settings.databasePath;
}

/** The account tool's command that creates an account in the same store as these settings. */
export function addAccountCommand(settings: Pick<ServerSettings, "databasePath" | "databaseUrl">): string {
  if (settings.databaseUrl) return "npm run user -- add NAME (with the same TAVISELL_DATABASE_URL)";
  const path = /^[\w./-]+$/.test(settings.databasePath)
    ? settings.databasePath
    : `'${settings.databasePath.replaceAll("'", "'\\''")}'`;
  return `TAVISELL_DATABASE_PATH=${path} npm run user -- add NAME`;
}
