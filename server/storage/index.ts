import type { Config } from "../config";
import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { RecordStore } from "./types";

export type { RecordStore, SaveInput, SeedRecord, TopRow } from "./types";
export { UNKNOWN_UID } from "./types";

/** PostgreSQL when a database URL is configured, the SQLite file otherwise. */
export async function openStore(config: Pick<Config, "databaseUrl" | "recordsDb">): Promise<RecordStore> {
  if (config.databaseUrl) return openPostgresStore(config.databaseUrl);
  return openSqliteStore(config.recordsDb);
}
