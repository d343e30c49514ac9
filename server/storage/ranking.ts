// How a rank is counted without reading every record. Two count tables are kept (on
// PostgreSQL in the same transaction as each write; on SQLite a few feed entries behind,
// which the rank query adds):
//   stage_counts (stages, players)         records per stage count
//   coin_buckets (stages, bucket, players) records per stage count and coin bucket
// A record's rank is 1 + the records of higher stage counts (one sum over stage_counts)
// + the records of its own stage in higher coin buckets (a sum over that stage's
// buckets) + a count over the (stages, coins, time, uid) index limited to its own
// bucket. The index count then covers one bucket of one stage, not a whole stage.

/** Coins of one bucket: 2^8. Player balances move in steps of 25 to a few hundred. */
export const COIN_BUCKET_SHIFT = 8;

const bucketOf = (coins: number) => Math.floor(coins / 2 ** COIN_BUCKET_SHIFT);

/** One change to a count row. */
export interface CountDelta {
  stages: number;
  /** The coin bucket, or null for the stage_counts row. */
  bucket: number | null;
  delta: number;
}

interface Position {
  stages: number;
  coins: number;
}

/**
 * The rank query; `p` is the placeholder of the uid ("?" or "$1"). One statement, one snapshot.
 * `pending` adds the records ahead by stage or bucket that the count tables do not hold yet
 * (SQLite's unfolded feed entries), a term over `me`.
 */
export function rankSql(p: string, pending = "0"): string {
  const shift = COIN_BUCKET_SHIFT;
  return `
WITH me AS (SELECT uid, stages, coins, time, (coins >> ${shift}) AS bucket FROM records WHERE uid = ${p})
SELECT 1
  + COALESCE((SELECT SUM(players) FROM stage_counts c WHERE c.stages > me.stages), 0)
  + COALESCE((SELECT SUM(players) FROM coin_buckets b WHERE b.stages = me.stages AND b.bucket > me.bucket), 0)
  + ${pending}
  + (SELECT count(*) FROM records r
       WHERE r.stages = me.stages AND r.coins > me.coins AND r.coins < ((me.bucket + 1) << ${shift}))
  + (SELECT count(*) FROM records r WHERE r.stages = me.stages AND r.coins = me.coins AND r.time < me.time)
  + (SELECT count(*) FROM records r
       WHERE r.stages = me.stages AND r.coins = me.coins AND r.time = me.time AND r.uid < me.uid)
  AS rank
FROM me`;
}

/**
 * The ranking index of a SQLite file: what the rank query counts over and the top list query
 * reads in order. Where ranks are held in memory (the server's default) the file goes without
 * it, since two of the three random pages a save rewrites were its entries.
 */
export const SQLITE_RANK_INDEX =
  "CREATE INDEX IF NOT EXISTS records_rank ON records (stages DESC, coins DESC, time, uid)";

/** The top list query, best first; `p` is the placeholder of the limit. */
export const topSql = (p: string) =>
  `SELECT name, stages, coins, time, uid FROM records ORDER BY stages DESC, coins DESC, time, uid LIMIT ${p}`;

/** Adds up the count changes of many new records (seeding), in the same fixed order. */
export function seedDeltas(records: Iterable<Position>): CountDelta[] {
  const stages = new Map<number, number>();
  const buckets = new Map<string, CountDelta>();
  for (const r of records) {
    stages.set(r.stages, (stages.get(r.stages) ?? 0) + 1);
    const bucket = bucketOf(r.coins);
    const key = `${r.stages}/${bucket}`;
    const row = buckets.get(key) ?? { stages: r.stages, bucket, delta: 0 };
    row.delta += 1;
    buckets.set(key, row);
  }
  return [
    ...[...stages].sort((a, b) => a[0] - b[0]).map(([s, delta]) => ({ stages: s, bucket: null, delta })),
    ...[...buckets.values()].sort((a, b) => a.stages - b.stages || (a.bucket ?? 0) - (b.bucket ?? 0)),
  ];
}
