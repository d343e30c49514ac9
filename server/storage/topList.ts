// The top list held in memory and dropped only when a change can touch it. It knows
// nothing of the database: whoever follows the store's change feed (the held ranks on
// SQLite, their counterpart on PostgreSQL) tells it each record that changed, with the
// record's place as it now stands. A change touches the list when the record is on it
// (it moved, was renamed or removed) or when its new place would put it on the list;
// anything else (the vast majority of saves, far below the top) keeps the rows, so
// `get_recorders` is answered without the database for as long as the top holds.
//
// The rows may be read at a later snapshot than the last change the list was told of:
// that is safe, since every later change is still reported and judged against the
// record's current place, so the rule above can only drop rows too often, never keep
// rows that are out of date.
import type { TopRow } from "./types";

/** Where a record stands in the ranking now. */
export interface RecordPlace {
  stages: number;
  coins: number;
  /** Unix seconds. */
  time: number;
}

export interface TopList {
  /** The rows kept for this limit, or null when they have to be read. */
  held(limit: number): TopRow[] | null;
  /** Take before reading rows; pass to `keep`, which then drops rows a change overtook. */
  stamp(): number;
  /** Keeps rows read for `limit` after `stamp` was taken; answers the rows. */
  keep(limit: number, rows: TopRow[], stamp: number): TopRow[];
  /** A record changed: its place now, or null when it is gone. */
  changed(uid: number, place: RecordPlace | null): void;
  /** Anything may have changed (a bulk load, a gap in the feed, a reload). */
  reset(): void;
}

/** True when a record at `place` ranks ahead of (or level with) the row. */
function aheadOf(uid: number, place: RecordPlace, row: TopRow): boolean {
  const [, stages, coins, time, rowUid] = row;
  if (place.stages !== stages) return place.stages > stages;
  if (place.coins !== coins) return place.coins > coins;
  if (place.time !== time) return place.time < time;
  return uid <= rowUid;
}

export function createTopList(): TopList {
  let kept: { limit: number; rows: TopRow[]; uids: Set<number> } | null = null;
  /** Bumped by every change that drops the rows, so a read begun before it is not kept. */
  let version = 0;

  const drop = () => {
    kept = null;
    version++;
  };

  return {
    held(limit) {
      return kept !== null && kept.limit === limit ? kept.rows : null;
    },
    stamp() {
      return version;
    },
    keep(limit, rows, stamp) {
      if (stamp === version) kept = { limit, rows, uids: new Set(rows.map((r) => r[4])) };
      return rows;
    },
    changed(uid, place) {
      // With no rows kept, a read may be under way: it cannot be judged, so it is not kept.
      if (kept === null) return drop();
      if (kept.uids.has(uid)) return drop();
      if (place === null) return;
      // A short list holds every record: any record that is there now belongs on it.
      const last = kept.rows.at(-1);
      if (kept.rows.length < kept.limit || last === undefined || aheadOf(uid, place, last)) drop();
    },
    reset: drop,
  };
}
