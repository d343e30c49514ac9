import { resolve } from "node:path";

/** Everything the server reads from its environment, parsed once at start. */
export interface Config {
  port: number;
  host: string;
  /** SQLite file; ignored when `databaseUrl` is set. */
  recordsDb: string;
  databaseUrl: string | null;
  /** Hold the SQLite file's ranks in memory (about 35 bytes a record). */
  rankMemory: boolean;
  workers: number;
  topLimit: number;
  /** Saves a minute per client address; 0 turns the limit off. */
  rateLimitSaves: number;
  /** Calls a minute per client address; 0 turns the limit off. */
  rateLimitCalls: number;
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

export function loadConfig(env: Env = process.env): Config {
  const origins = env.CORS_ORIGINS;
  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    recordsDb: resolve(env.RECORDS_DB?.trim() || "data/records.db"),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    rankMemory: !env.RANK_MEMORY?.trim() || flag(env, "RANK_MEMORY"),
    workers: intSetting(env, "WORKERS", 1, 1, 256),
    topLimit: intSetting(env, "TOP_LIMIT", 100, 1, 10000),
    rateLimitSaves: intSetting(env, "RATE_LIMIT_SAVES", 60, 0, 1_000_000_000),
    rateLimitCalls: intSetting(env, "RATE_LIMIT_CALLS", 600, 0, 1_000_000_000),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : origins
            .split(",")
            .map((o) => o.trim().replace(/\/+$/, ""))
            .filter((o) => o !== ""),
    appDir: resolve(env.APP_DIR?.trim() || "dist"),
    phoneSim: flag(env, "PHONE_SIM"),
    simScript: resolve(env.SIM_SCRIPT?.trim() || "dist-sim/cordova.js"),
    logLevel: env.LOG_LEVEL?.trim() || "info",
  };
}
