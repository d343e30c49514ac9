import pg from "pg";
import { type RecordStore, type SaveInput, type SeedRecord, type TopRow, UNKNOWN_UID } from "./types";

const SCHEMA = `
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
`;

// Same shape as the SQLite ranking: counts of whole higher stages, then three index
// ranges inside the player's own stage. One statement, so one snapshot.
const RANK_SQL = `
WITH me AS (SELECT uid, stages, coins, time FROM records WHERE uid = $1)
SELECT 1
  + COALESCE((SELECT SUM(players) FROM stage_counts c WHERE c.stages > me.stages), 0)
  + (SELECT count(*) FROM records r WHERE r.stages = me.stages AND r.coins > me.coins)
  + (SELECT count(*) FROM records r WHERE r.stages = me.stages AND r.coins = me.coins AND r.time < me.time)
  + (SELECT count(*) FROM records r
       WHERE r.stages = me.stages AND r.coins = me.coins AND r.time = me.time AND r.uid < me.uid)
  AS rank
FROM me`;

const COUNT_UP =
  "INSERT INTO stage_counts (stages, players) VALUES ($1, $2) ON CONFLICT (stages) DO UPDATE SET players = stage_counts.players + EXCLUDED.players";
const COUNT_DOWN = "UPDATE stage_counts SET players = players - 1 WHERE stages = $1";
const DROP_EMPTY = "DELETE FROM stage_counts WHERE stages = $1 AND players <= 0";

// BIGINT and SUM/count come back as text by default; every value here is far below 2^53.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a plain string format
    return pg.types.getTypeParser(oid, format as any);
  },
};

export interface PostgresOptions {
  maxConnections?: number;
}

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<RecordStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
  // A dropped idle connection must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  const init = await pool.connect();
  try {
    // Several workers may start at once; the lock keeps their schema creation apart.
    await init.query("SELECT pg_advisory_lock(7412001)");
    await init.query(SCHEMA);
    await init.query("SELECT pg_advisory_unlock(7412001)");
  } finally {
    init.release();
  }

  const inTransaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  // Saves on different stage counts touch two count rows; taking them in stage order
  // keeps two concurrent saves from waiting on each other in a cycle.
  const moveStage = async (client: pg.PoolClient, from: number, to: number) => {
    if (from < to) {
      await client.query(COUNT_DOWN, [from]);
      await client.query(COUNT_UP, [to, 1]);
    } else {
      await client.query(COUNT_UP, [to, 1]);
      await client.query(COUNT_DOWN, [from]);
    }
    await client.query(DROP_EMPTY, [from]);
  };

  const save = (input: SaveInput, now: number) =>
    inTransaction(async (client) => {
      const { uid, stages, coins, name } = input;
      if (uid === 0) {
        const res = await client.query<{ uid: number }>(
          "INSERT INTO records (name, stages, coins, time) VALUES ($1, $2, $3, $4) RETURNING uid",
          [name, stages, coins, now],
        );
        await client.query(COUNT_UP, [stages, 1]);
        return res.rows[0].uid;
      }
      const current = await client.query<{ stages: number }>(
        "SELECT stages FROM records WHERE uid = $1 FOR UPDATE",
        [uid],
      );
      if (current.rowCount === 0) return UNKNOWN_UID;
      const before = current.rows[0].stages;
      if (before === stages) {
        await client.query("UPDATE records SET name = $1, coins = $2 WHERE uid = $3", [name, coins, uid]);
      } else {
        await client.query(
          "UPDATE records SET name = $1, stages = $2, coins = $3, time = $4 WHERE uid = $5",
          [name, stages, coins, now, uid],
        );
        await moveStage(client, before, stages);
      }
      return 0;
    });

  const rowOf = (r: { name: string; stages: number; coins: number; time: number; uid: number }): TopRow => [
    r.name,
    r.stages,
    r.coins,
    r.time,
    r.uid,
  ];

  return {
    kind: "postgres",
    save,
    async top(limit) {
      const res = await pool.query(
        "SELECT name, stages, coins, time, uid FROM records ORDER BY stages DESC, coins DESC, time, uid LIMIT $1",
        [limit],
      );
      return res.rows.map(rowOf);
    },
    async rank(uid) {
      const res = await pool.query<{ rank: number }>(RANK_SQL, [uid]);
      return res.rows[0]?.rank ?? 0;
    },
    async get(uid) {
      const res = await pool.query("SELECT name, stages, coins, time, uid FROM records WHERE uid = $1", [
        uid,
      ]);
      return res.rows[0] ? rowOf(res.rows[0]) : null;
    },
    remove(uid) {
      return inTransaction(async (client) => {
        const res = await client.query<{ stages: number }>(
          "DELETE FROM records WHERE uid = $1 RETURNING stages",
          [uid],
        );
        if (res.rowCount === 0) return false;
        await client.query(COUNT_DOWN, [res.rows[0].stages]);
        await client.query(DROP_EMPTY, [res.rows[0].stages]);
        return true;
      });
    },
    async blankName(uid) {
      const res = await pool.query("UPDATE records SET name = '' WHERE uid = $1", [uid]);
      return (res.rowCount ?? 0) > 0;
    },
    async count() {
      const res = await pool.query<{ n: number | null }>("SELECT SUM(players) AS n FROM stage_counts");
      return res.rows[0]?.n ?? 0;
    },
    seed(records: SeedRecord[]) {
      return inTransaction(async (client) => {
        if (records.length === 0) return 0;
        const res = await client.query<{ uid: number }>(
          `INSERT INTO records (name, stages, coins, time)
           SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])
           RETURNING uid`,
          [
            records.map((r) => r.name),
            records.map((r) => r.stages),
            records.map((r) => r.coins),
            records.map((r) => r.time),
          ],
        );
        const perStage = new Map<number, number>();
        for (const r of records) perStage.set(r.stages, (perStage.get(r.stages) ?? 0) + 1);
        const stages = [...perStage.keys()].sort((a, b) => a - b);
        await client.query(
          `INSERT INTO stage_counts (stages, players) SELECT * FROM unnest($1::int[], $2::bigint[])
           ON CONFLICT (stages) DO UPDATE SET players = stage_counts.players + EXCLUDED.players`,
          [stages, stages.map((s) => perStage.get(s)!)],
        );
        let first = Number.MAX_SAFE_INTEGER;
        for (const r of res.rows) if (r.uid < first) first = r.uid;
        return first;
      });
    },
    async close() {
      await pool.end();
    },
  };
}
