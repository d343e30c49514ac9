// The count tables on PostgreSQL, kept off the save path. A save only appends its feed entry,
// which says where the record moved from and to; now and then one process folds the entries
// into `stage_counts` and `coin_buckets` (a few hundred count rows for a thousand saves,
// where each save used to change four rows of its own, and saves committing together queued
// for them). `counts_folded` keeps the snapshot the counts were last folded at: the entries
// visible in it are in the counts, every other committed entry is not yet. So a count, or a
// rank by query, is the count rows plus the entries not visible in that snapshot, in one
// statement's snapshot, however late an entry's transaction commits (the same reason the
// held ranks follow the feed by snapshots and not by sequence numbers).
import type pg from "pg";
import { COIN_BUCKET_SHIFT } from "./ranking";

const SHIFT = COIN_BUCKET_SHIFT;

/** Advisory lock key of the fold: one process folds at a time, the others skip their turn. */
const FOLDER_LOCK = 7412003;

/** Entries a process writes between its folds, at most (and it folds once a second anyway). */
export const FOLD_EVERY = 1000;

/** The feed entries the count tables do not hold yet. */
const UNFOLDED = `
SELECT e.from_stages, e.from_coins, e.to_stages, e.to_coins FROM rank_changes e, counts_folded f
WHERE e.xid >= pg_snapshot_xmin(f.snap) AND NOT pg_visible_in_snapshot(e.xid, f.snap)`;

/** Records ahead of `me` by stage or coin bucket among the unfolded entries: arrivals less departures. */
export const UNFOLDED_AHEAD = (() => {
  const ahead = (side: "from" | "to") =>
    `SUM(CASE WHEN ${side}_stages > me.stages OR (${side}_stages = me.stages AND (${side}_coins >> ${SHIFT}) > me.bucket) THEN 1 ELSE 0 END)`;
  return `COALESCE((SELECT ${ahead("to")} - ${ahead("from")} FROM (${UNFOLDED}) u), 0)`;
})();

/** Number of records: the stage counts and the unfolded entries. */
export const COUNT_SQL = `
SELECT COALESCE((SELECT SUM(players) FROM stage_counts), 0)
  + (SELECT COUNT(to_stages) - COUNT(from_stages) FROM (${UNFOLDED}) u) AS n`;

// One statement, so one snapshot: the entries it adds are exactly those visible in the
// snapshot it then keeps. Count rows change in (stage, bucket) order, the bucket rows once
// the stage rows are done, in shard 0 (the other shards hold what batches counted before the
// fold, and every count is the sum over its shards). Rows that fall to 0 stay, counting nobody.
const FOLD_SQL = `
WITH e AS (${UNFOLDED}),
moved AS (
  SELECT to_stages AS stages, to_coins >> ${SHIFT} AS bucket, 1 AS delta FROM e WHERE to_stages IS NOT NULL
  UNION ALL
  SELECT from_stages, from_coins >> ${SHIFT}, -1 FROM e WHERE from_stages IS NOT NULL
),
stage_rows AS (
  INSERT INTO stage_counts (stages, shard, players)
  SELECT stages, 0, sum(delta) FROM moved GROUP BY stages HAVING sum(delta) <> 0 ORDER BY stages
  ON CONFLICT (stages, shard) DO UPDATE SET players = stage_counts.players + EXCLUDED.players
  RETURNING 1
),
bucket_rows AS (
  INSERT INTO coin_buckets (stages, bucket, shard, players)
  SELECT stages, bucket, 0, sum(delta) FROM moved WHERE (SELECT count(*) FROM stage_rows) >= 0
  GROUP BY stages, bucket HAVING sum(delta) <> 0 ORDER BY stages, bucket
  ON CONFLICT (stages, bucket, shard) DO UPDATE SET players = coin_buckets.players + EXCLUDED.players
  RETURNING 1
),
kept AS (
  UPDATE counts_folded SET snap = pg_current_snapshot() WHERE (SELECT count(*) FROM bucket_rows) >= 0
)
SELECT count(*)::int AS folded FROM e`;

/**
 * Folds the entries no fold has taken into the count tables, unless another process is
 * folding right now (its fold takes them). Answers the entries folded, or null when it left
 * them to the other.
 */
export async function foldCounts(client: pg.ClientBase): Promise<number | null> {
  await client.query("BEGIN");
  try {
    const lock = await client.query<{ got: boolean }>("SELECT pg_try_advisory_xact_lock($1) AS got", [
      FOLDER_LOCK,
    ]);
    // A statement of its own after the lock, so its snapshot sees the previous fold's commit.
    const folded = lock.rows[0].got
      ? ((await client.query<{ folded: number }>(FOLD_SQL)).rows[0]?.folded ?? 0)
      : null;
    await client.query("COMMIT");
    return folded;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

/** Keeps the feed entries a fold has not taken: pruning may drop only those visible in its snapshot. */
export const FOLDED_ONLY = "pg_visible_in_snapshot(xid, (SELECT snap FROM counts_folded))";
