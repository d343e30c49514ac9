import type { Config } from "../config";
import type { RanksLog } from "./heldRanks";
import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { RecordStore } from "./types";

export type { RecordStore, SaveInput, SeedRecord, TopRow } from "./types";
export { UNKNOWN_UID } from "./types";

export interface OpenOptions {
  /** A serving process holds the SQLite file's ranks in memory; a one-shot tool doesn't. */
  holdRanks?: boolean;
  log?: RanksLog;
}

/** PostgreSQL when a database URL is configured, the SQLite file otherwise. */
export async function openStore(
  config: Pick<Config, "databaseUrl" | "recordsDb">,
  options: OpenOptions = {},
): Promise<RecordStore> {
  if (config.databaseUrl) return openPostgresStore(config.databaseUrl);
  return openSqliteStore(config.recordsDb, options);
}
