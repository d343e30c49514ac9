import pg from "pg";
import { expectPostgresSchema, upgradePostgresSchema } from "./pgSchema";
import { type CountDelta, countDeltas, rankSql, seedDeltas, topSql } from "./ranking";
import {
  type RecordStore,
  type SaveInput,
  SESSION_WINDOW_S,
  type SeedRecord,
  type TopRow,
  UNKNOWN_UID,
} from "./types";

const RANK_SQL = rankSql("$1");
const ADD_STAGE =
  "INSERT INTO stage_counts (stages, players) VALUES ($1, $2) ON CONFLICT (stages) DO UPDATE SET players = stage_counts.players + EXCLUDED.players";
const DROP_STAGE = "DELETE FROM stage_counts WHERE stages = $1 AND players <= 0";
const ADD_BUCKET =
  "INSERT INTO coin_buckets (stages, bucket, players) VALUES ($1, $2, $3) ON CONFLICT (stages, bucket) DO UPDATE SET players = coin_buckets.players + EXCLUDED.players";
const DROP_BUCKET = "DELETE FROM coin_buckets WHERE stages = $1 AND bucket = $2 AND players <= 0";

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
  /**
   * "upgrade" (the default) brings the schema to this code's version, running DDL only when
   * it is behind; "expect" only checks it, for workers whose primary upgraded before them.
   */
  schema?: SchemaStep;
}

export type SchemaStep = "upgrade" | "expect";

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<RecordStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
  // A dropped idle connection must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  const init = await pool.connect();
  try {
    if (options.schema === "expect") await expectPostgresSchema(init);
    else await upgradePostgresSchema(init);
  } catch (error) {
    init.release();
    await pool.end();
    throw error;
  }
  init.release();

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

  // The deltas come in one fixed order, so concurrent saves lock count rows in the
  // same order and cannot deadlock.
  const applyCounts = async (client: pg.PoolClient, deltas: CountDelta[]) => {
    for (const d of deltas) {
      if (d.bucket === null) {
        await client.query(ADD_STAGE, [d.stages, d.delta]);
        if (d.delta < 0) await client.query(DROP_STAGE, [d.stages]);
      } else {
        await client.query(ADD_BUCKET, [d.stages, d.bucket, d.delta]);
        if (d.delta < 0) await client.query(DROP_BUCKET, [d.stages, d.bucket]);
      }
    }
  };

  const create = async (client: pg.PoolClient, { stages, coins, name }: SaveInput, now: number) => {
    const res = await client.query<{ uid: number }>(
      "INSERT INTO records (name, stages, coins, time) VALUES ($1, $2, $3, $4) RETURNING uid",
      [name, stages, coins, now],
    );
    await applyCounts(client, countDeltas(null, { stages, coins }));
    return res.rows[0].uid;
  };

  const update = async (
    client: pg.PoolClient,
    uid: number,
    { stages, coins, name }: SaveInput,
    now: number,
  ) => {
    const current = await client.query<{ stages: number; coins: number }>(
      "SELECT stages, coins FROM records WHERE uid = $1 FOR UPDATE",
      [uid],
    );
    if (current.rowCount === 0) return UNKNOWN_UID;
    const before = current.rows[0];
    if (before.stages === stages) {
      await client.query("UPDATE records SET name = $1, coins = $2 WHERE uid = $3", [name, coins, uid]);
    } else {
      await client.query("UPDATE records SET name = $1, stages = $2, coins = $3, time = $4 WHERE uid = $5", [
        name,
        stages,
        coins,
        now,
        uid,
      ]);
    }
    await applyCounts(client, countDeltas(before, { stages, coins }));
    return 0;
  };

  const save = (input: SaveInput, now: number) =>
    inTransaction(async (client) => {
      const { uid, session } = input;
      if (uid !== 0) return update(client, uid, input, now);
      if (!session) return create(client, input, now);
      // Two creates of one session wait for each other here, so the second sees the first.
      await client.query("SELECT pg_advisory_xact_lock(7412002, hashtext($1))", [session]);
      const since = now - SESSION_WINDOW_S;
      const earlier = await client.query<{ uid: number }>(
        "SELECT uid FROM session_creates WHERE session = $1 AND at >= $2",
        [session, since],
      );
      // A second create from the same session: the first one's answer was lost.
      if (earlier.rowCount && (await update(client, earlier.rows[0].uid, input, now)) === 0)
        return earlier.rows[0].uid;
      await client.query("DELETE FROM session_creates WHERE at < $1", [since]);
      const id = await create(client, input, now);
      await client.query(
        "INSERT INTO session_creates (session, uid, at) VALUES ($1, $2, $3) ON CONFLICT (session) DO UPDATE SET uid = EXCLUDED.uid, at = EXCLUDED.at",
        [session, id, now],
      );
      return id;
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
      const res = await pool.query(topSql("$1"), [limit]);
      return res.rows.map(rowOf);
    },
    async rank(uid) {
      // Named: each connection prepares the statement once and reuses it.
      const res = await pool.query<{ rank: number }>({ name: "records-rank", text: RANK_SQL, values: [uid] });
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
        const res = await client.query<{ stages: number; coins: number }>(
          "DELETE FROM records WHERE uid = $1 RETURNING stages, coins",
          [uid],
        );
        if (res.rowCount === 0) return false;
        await applyCounts(client, countDeltas(res.rows[0], null));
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
        const deltas = seedDeltas(records);
        const stageRows = deltas.filter((d) => d.bucket === null);
        const bucketRows = deltas.filter((d) => d.bucket !== null);
        await client.query(
          `INSERT INTO stage_counts (stages, players) SELECT * FROM unnest($1::int[], $2::bigint[])
           ON CONFLICT (stages) DO UPDATE SET players = stage_counts.players + EXCLUDED.players`,
          [stageRows.map((d) => d.stages), stageRows.map((d) => d.delta)],
        );
        await client.query(
          `INSERT INTO coin_buckets (stages, bucket, players)
           SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[])
           ON CONFLICT (stages, bucket) DO UPDATE SET players = coin_buckets.players + EXCLUDED.players`,
          [bucketRows.map((d) => d.stages), bucketRows.map((d) => d.bucket), bucketRows.map((d) => d.delta)],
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
