import { existsSync } from "node:fs";
import { dirname } from "node:path";
import type { Config } from "../config";
import type { RanksLog } from "./heldRanks";
import { openPostgresStore, type SchemaStep } from "./postgres";
import { openSqliteStore } from "./sqlite";
import { socketWrites, WORKERS_SOCKET_ENV } from "./sqliteWriter";
import type { RecordStore } from "./types";

export type { RecordStore, SaveInput, TopRow } from "./types";
export { RanksLoadingError, UNKNOWN_UID } from "./types";

export interface OpenOptions {
  /** A serving process holds every record's rank (and the top list) in memory; a one-shot tool doesn't. */
  holdRanks?: boolean;
  log?: RanksLog;
  /** "expect": a worker only checks the schema its primary upgraded (see `upgradeSchema`). */
  schema?: SchemaStep;
  /**
   * SQLite: whether the file should have its ranking index, which only a server answering
   * ranks by query needs (see `openSqliteStore`); unset leaves it as it is.
   */
  rankIndex?: boolean;
  /** This process is a cluster worker whose primary runs the SQLite file's writer. */
  viaPrimary?: boolean;
}

/**
 * PostgreSQL when a database URL is configured, the SQLite file otherwise. A mistyped
 * RECORDS_DB would quietly start an empty list in a new folder, so a missing folder is
 * refused unless `recordsDbCreate` asks for it.
 */
export async function openStore(
  config: Pick<Config, "databaseUrl" | "recordsDb"> & { recordsDbCreate?: boolean },
  options: OpenOptions = {},
): Promise<RecordStore> {
  if (config.databaseUrl)
    return openPostgresStore(config.databaseUrl, {
      schema: options.schema,
      holdRanks: options.holdRanks,
      log: options.log,
    });
  const folder = dirname(config.recordsDb);
  if (!config.recordsDbCreate && config.recordsDb !== ":memory:" && !existsSync(folder))
    throw new StoreFolderError(
      `the folder of RECORDS_DB (${config.recordsDb}) does not exist: create it, fix the path, or set RECORDS_DB_CREATE=1`,
    );
  // A worker of a server with several processes writes through the primary's writer.
  let writes: ReturnType<typeof socketWrites> | undefined;
  if (options.viaPrimary) {
    const socket = process.env[WORKERS_SOCKET_ENV];
    if (!socket)
      throw new Error(`a worker needs ${WORKERS_SOCKET_ENV}, the socket of its primary's SQLite writer`);
    writes = socketWrites(socket);
  }
  return openSqliteStore(config.recordsDb, { ...options, writes });
}

class StoreFolderError extends Error {}

/** Where the records are, for the log: the file, or the PostgreSQL server and database without credentials. */
export function describeStore(config: Pick<Config, "databaseUrl" | "recordsDb">): string {
  if (!config.databaseUrl) return `SQLite file ${config.recordsDb}`;
  try {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL (DATABASE_URL)";
  }
}

/**
 * Creates or upgrades the schema, and only that: what a server's primary does once before it
 * starts any worker, so that no worker (nor a restarted one) runs DDL while others save.
 */
export async function upgradeSchema(
  config: Pick<Config, "databaseUrl" | "recordsDb"> & { recordsDbCreate?: boolean },
  options: Pick<OpenOptions, "rankIndex"> = {},
): Promise<void> {
  const store = await openStore(config, options);
  await store.close();
}
