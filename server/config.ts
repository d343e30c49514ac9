import { resolve } from "node:path";
import { COINS_CEILING, DEFAULT_MAX_COINS } from "./params";
import { proxyMatcher } from "./proxy";

/** Everything the server reads from its environment, parsed once at start. */
export interface Config {
  port: number;
  host: string;
  /** SQLite file; ignored when `databaseUrl` is set. */
  recordsDb: string;
  /** Create the SQLite file's folder when it is missing (otherwise the server refuses to start). */
  recordsDbCreate: boolean;
  databaseUrl: string | null;
  /** Hold the SQLite file's ranks in memory (about 35 bytes a record). */
  rankMemory: boolean;
  workers: number;
  topLimit: number;
  /** Saves a minute per client address; 0 turns the limit off. */
  rateLimitSaves: number;
  /** Calls a minute per client address; 0 turns the limit off. */
  rateLimitCalls: number;
  /** The most coins a saved record may hold. */
  maxCoins: number;
  /** Open connections a process keeps from one address; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** A request's headers must all have arrived this long after it began (ms). */
  headersTimeoutMs: number;
  /** A request, body included, must all have arrived this long after it began (ms). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long (ms). */
  keepAliveTimeoutMs: number;
  /** Requests answered on one kept-alive connection before it is closed; 0: no limit. */
  maxRequestsPerSocket: number;
  /** Proxies whose X-Forwarded-For names the client; empty: the socket address is the client. */
  trustProxy: string[];
  corsOrigins: string[];
  appDir: string;
  phoneSim: boolean;
  simScript: string;
  logLevel: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  return raw !== undefined && raw !== "" && raw !== "0" && raw !== "false" && raw !== "no";
}

export const DEFAULT_CORS_ORIGINS = ["https://localhost", "http://localhost"];

function listSetting(env: Env, name: string): string[] | undefined {
  return env[name]
    ?.split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function proxies(env: Env): string[] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (raw === undefined || raw === "" || raw === "0" || raw === "false" || raw === "no") return [];
  const entries = listSetting(env, "TRUST_PROXY") ?? [];
  const matcher = proxyMatcher(entries);
  if (typeof matcher === "string") throw new ConfigError(`TRUST_PROXY: ${matcher}`);
  return entries;
}

export function loadConfig(env: Env = process.env): Config {
  const origins = env.CORS_ORIGINS;
  const requestTimeoutMs = intSetting(env, "REQUEST_TIMEOUT_MS", 10_000, 1000, 600_000);
  // Node refuses a headers timeout longer than the whole request's.
  const headersTimeoutMs = intSetting(env, "HEADERS_TIMEOUT_MS", 5000, 1000, requestTimeoutMs);
  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    recordsDb: resolve(env.RECORDS_DB?.trim() || "data/records.db"),
    recordsDbCreate: flag(env, "RECORDS_DB_CREATE"),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    rankMemory: !env.RANK_MEMORY?.trim() || flag(env, "RANK_MEMORY"),
    workers: intSetting(env, "WORKERS", 1, 1, 256),
    // The app draws at most a thousand rows, whatever it is sent.
    topLimit: intSetting(env, "TOP_LIMIT", 100, 1, 1000),
    rateLimitSaves: intSetting(env, "RATE_LIMIT_SAVES", 60, 0, 1_000_000_000),
    rateLimitCalls: intSetting(env, "RATE_LIMIT_CALLS", 600, 0, 1_000_000_000),
    maxCoins: intSetting(env, "MAX_COINS", DEFAULT_MAX_COINS, 0, COINS_CEILING),
    maxConnectionsPerAddress: intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", 64, 0, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, "KEEP_ALIVE_TIMEOUT_MS", 5000, 0, 600_000),
    maxRequestsPerSocket: intSetting(env, "MAX_REQUESTS_PER_SOCKET", 1000, 0, 1_000_000_000),
    trustProxy: proxies(env),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : (listSetting(env, "CORS_ORIGINS") ?? []).map((o) => o.replace(/\/+$/, "")).filter((o) => o !== ""),
    appDir: resolve(env.APP_DIR?.trim() || "dist"),
    phoneSim: flag(env, "PHONE_SIM"),
    simScript: resolve(env.SIM_SCRIPT?.trim() || "dist-sim/cordova.js"),
    logLevel: env.LOG_LEVEL?.trim() || "info",
  };
}
