import type { Config } from "../config";
import type { RanksLog } from "./heldRanks";
import { openPostgresStore, type SchemaStep } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { RecordStore } from "./types";

export type { RecordStore, SaveInput, SeedRecord, TopRow } from "./types";
export { UNKNOWN_UID } from "./types";

export interface OpenOptions {
  /** A serving process holds the SQLite file's ranks in memory; a one-shot tool doesn't. */
  holdRanks?: boolean;
  log?: RanksLog;
  /** "expect": a worker only checks the schema its primary upgraded (see `upgradeSchema`). */
  schema?: SchemaStep;
}

/** PostgreSQL when a database URL is configured, the SQLite file otherwise. */
export async function openStore(
  config: Pick<Config, "databaseUrl" | "recordsDb">,
  options: OpenOptions = {},
): Promise<RecordStore> {
  if (config.databaseUrl) return openPostgresStore(config.databaseUrl, { schema: options.schema });
  return openSqliteStore(config.recordsDb, options);
}

/**
 * Creates or upgrades the schema, and only that: what a server's primary does once before it
 * starts any worker, so that no worker (nor a restarted one) runs DDL while others save.
 */
export async function upgradeSchema(config: Pick<Config, "databaseUrl" | "recordsDb">): Promise<void> {
  const store = await openStore(config);
  await store.close();
}
