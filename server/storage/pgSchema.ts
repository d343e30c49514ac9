// The PostgreSQL schema, created and upgraded once per database version rather than by
// every process that opens the store. A `CREATE INDEX … IF NOT EXISTS` still takes a SHARE
// lock on its table before it finds the index there, so a worker that ran the schema as it
// started (a restart after a crash) deadlocked with the saves the other workers were making.
// Now the step that upgrades (the primary before it starts any worker, a single-process
// server, the operator command) reads the version, and runs DDL only when the database is
// behind, under an advisory lock so that two servers starting together upgrade once. A
// worker only reads the version.
import type pg from "pg";

/** Advisory lock key of the upgrade (shared by every app server on the database). */
const UPGRADE_LOCK = 7412001;

/** Each step brings the schema from its index to the next version; never edit a step once shipped. */
const STEPS = [
  // 1: the records, the count tables and the session creates. Written with IF NOT EXISTS:
  // databases made before the version was kept have these already.
  `
CREATE TABLE IF NOT EXISTS records (
  uid BIGSERIAL PRIMARY KEY,
  name TEXT NOT NULL,
  stages INTEGER NOT NULL,
  coins BIGINT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_rank ON records (stages DESC, coins DESC, time, uid);
CREATE TABLE IF NOT EXISTS stage_counts (
  stages INTEGER PRIMARY KEY,
  players BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS coin_buckets (
  stages INTEGER NOT NULL,
  bucket BIGINT NOT NULL,
  players BIGINT NOT NULL,
  PRIMARY KEY (stages, bucket)
);
CREATE TABLE IF NOT EXISTS session_creates (
  session TEXT PRIMARY KEY,
  uid BIGINT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS session_creates_at ON session_creates (at);
`,
  // 2: the change feed that every server process follows to hold ranks and the top list in
  // memory. Each write appends the uids it touched, with its transaction id, in the same
  // transaction; a reader takes what became visible between two of its snapshots, so an
  // entry is read exactly once, however late its transaction commits. `rank_changes_pruned`
  // holds the newest transaction id of any entry dropped by pruning: a reader whose last
  // snapshot does not cover it may have missed entries, and reloads.
  //
  // The count rows get a shard: each batch of saves adds to the rows of one shard it picks,
  // so batches committing at once (several app servers, or two from one) do not queue for
  // the same hot row locks. A count is the sum over its shards (which the rank query takes
  // anyway), and a shard's row may go below 0.
  `
CREATE TABLE rank_changes (
  seq BIGSERIAL PRIMARY KEY,
  uid BIGINT NOT NULL,
  xid XID8 NOT NULL DEFAULT pg_current_xact_id()
);
CREATE INDEX rank_changes_xid ON rank_changes (xid);
CREATE TABLE rank_changes_pruned (below XID8 NOT NULL);
INSERT INTO rank_changes_pruned (below) VALUES ('0');
ALTER TABLE stage_counts ADD COLUMN shard SMALLINT NOT NULL DEFAULT 0;
ALTER TABLE stage_counts DROP CONSTRAINT stage_counts_pkey, ADD PRIMARY KEY (stages, shard);
ALTER TABLE coin_buckets ADD COLUMN shard SMALLINT NOT NULL DEFAULT 0;
ALTER TABLE coin_buckets DROP CONSTRAINT coin_buckets_pkey, ADD PRIMARY KEY (stages, bucket, shard);
`,
  // 3: a save no longer changes four count rows in its own transaction. Each feed entry says
  // where its record moved from and to, and the count tables take the entries a thousand or
  // so at a time (see pgCounts.ts); `counts_folded` keeps the snapshot they were folded at.
  // The counts were current before this step, and the entries of that time say nothing of
  // where records moved, so they count as folded.
  `
ALTER TABLE rank_changes
  ADD COLUMN from_stages INTEGER,
  ADD COLUMN from_coins BIGINT,
  ADD COLUMN to_stages INTEGER,
  ADD COLUMN to_coins BIGINT;
CREATE TABLE counts_folded (snap pg_snapshot NOT NULL);
INSERT INTO counts_folded (snap) VALUES (pg_current_snapshot());
`,
  // 4: an entry also carries the time its record was left with, so that a follower takes the
  // record's new place from the entry instead of reading the record: with 4 app servers every
  // save was read back three times, a random read of a 10,000,000-record table each. Entries
  // without it (written before this step, or by a server not yet upgraded, and renames) are
  // still read with their record. Adding a column that may be null rewrites nothing.
  `
ALTER TABLE rank_changes ADD COLUMN to_time BIGINT;
`,
];

/** The version this code reads and writes. */
const PG_SCHEMA_VERSION = STEPS.length;

type Queryable = Pick<pg.ClientBase, "query">;

/** The database's schema version; 0 when it has none (new, or made before versions were kept). */
async function versionOf(client: Queryable): Promise<number> {
  const table = await client.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t");
  if (!table.rows[0]?.t) return 0;
  const res = await client.query<{ version: number | null }>(
    "SELECT max(version) AS version FROM schema_version",
  );
  return res.rows[0]?.version ?? 0;
}

/** Brings the schema up to this code's version; runs no DDL when it is there already. */
export async function upgradePostgresSchema(client: Queryable): Promise<void> {
  if ((await versionOf(client)) >= PG_SCHEMA_VERSION) return;
  await client.query("SELECT pg_advisory_lock($1)", [UPGRADE_LOCK]);
  try {
    // Another server may have upgraded while this one waited for the lock.
    let version = await versionOf(client);
    for (; version < PG_SCHEMA_VERSION; version++) {
      await client.query("BEGIN");
      try {
        await client.query(STEPS[version]);
        await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
        await client.query("DELETE FROM schema_version");
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [version + 1]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [UPGRADE_LOCK]);
  }
}

/** Refuses a database whose schema is behind this code (a worker's check: no DDL). */
export async function expectPostgresSchema(client: Queryable): Promise<void> {
  const version = await versionOf(client);
  if (version < PG_SCHEMA_VERSION)
    throw new Error(
      `the PostgreSQL database has schema version ${version}, this server needs ${PG_SCHEMA_VERSION} (a server's primary, a single-process server or the operator command upgrades it)`,
    );
}
