import { resolve } from "node:path";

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
  /** Failed sign-ins allowed per client address within the window before sign-ins answer 429. */
  readonly loginFailureLimit: number;
  readonly loginFailureWindowSeconds: number;
  readonly trustProxy: boolean;
  /** Origins of apps served elsewhere that may call the API (CORS); none by default, i.e. same origin only. */
  readonly allowedOrigins: readonly string[];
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
  sqliteSynchronous: "FULL",
  staticDir: resolve(repositoryRoot, "app", "dist"),
  pushBodyLimit: 64 * 1024 * 1024,
  pageSize: 1000,
  pageByteLimit: 4 * 1024 * 1024,
  loginFailureLimit: 10,
  loginFailureWindowSeconds: 900,
  trustProxy: false,
  allowedOrigins: Object.freeze([]),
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
    sqliteSynchronous: synchronous,
    staticDir: staticDir === undefined ? d.staticDir : staticDir === "none" ? null : resolve(staticDir),
    pushBodyLimit: integer(env, "TAVISELL_PUSH_BODY_LIMIT", d.pushBodyLimit, 1024, 1024 * 1024 * 1024),
    pageSize: integer(env, "TAVISELL_PAGE_SIZE", d.pageSize, 1, 100_000),
    pageByteLimit: integer(env, "TAVISELL_PAGE_BYTE_LIMIT", d.pageByteLimit, 1024, 256 * 1024 * 1024),
    loginFailureLimit: integer(env, "TAVISELL_LOGIN_FAILURE_LIMIT", d.loginFailureLimit, 1, 1_000_000),
    loginFailureWindowSeconds: integer(
      env,
      "TAVISELL_LOGIN_FAILURE_WINDOW_SECONDS",
      d.loginFailureWindowSeconds,
      1,
      86_400,
    ),
    trustProxy: flag(env, "TAVISELL_TRUST_PROXY", d.trustProxy),
    allowedOrigins: origins(env, "TAVISELL_ALLOWED_ORIGINS"),
    logLevel: logLevel(env, d.logLevel),
    logRequests: flag(env, "TAVISELL_LOG_REQUESTS", d.logRequests),
  });
}
