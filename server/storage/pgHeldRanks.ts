// The ranks of a PostgreSQL database held in this process's memory (a `RankOrder`), so that
// `my_rank` and the top list are answered without a round trip, as on SQLite. Several app
// servers share the database, so the order follows the `rank_changes` feed that every write
// appends to in its own transaction (the uid it touched, with its transaction id).
//
// Reading the feed by sequence number would skip entries: numbers are taken when a write
// runs, not when it commits, so a slow transaction's entry can show up behind one already
// read. The order instead keeps the snapshot it last read at, and each catch-up takes the
// entries whose transactions are visible in a new snapshot but were not in the old one:
// every committed entry exactly once, however late it commits. An entry says where its write
// left the record, so the catch-up does not read the record (a rename or a removal, and an
// entry written without the time, it reads as it stands in the same snapshot).
//
// A catch-up runs when another process says it committed (LISTEN/NOTIFY: the store sends one
// after each write, signed with its follower's token), and on its own when none came for a
// while (a writer killed after its commit and before its notification, a lost notification).
// This process's own writes are put in the order as soon as they commit, so its next rank
// shows them, and a catch-up does not read them back: it names their transactions, whose
// entries the database then leaves out, and a notification of its own wakes nothing. The
// entries of one record commit in the order of their sequence numbers (a write holds the
// record's row lock when it takes one), so a catch-up leaves a record alone for every entry
// numbered below this process's own last write of it: that entry committed before the write,
// whether or not the catch-up's snapshot sees the write too (another process's earlier save,
// read late because its notification came late, must not undo this process's later one).
//
// Until the order is loaded, and whenever it cannot be trusted (the connection dropped, the
// feed was pruned past the last snapshot, a bulk load), `rank` answers null and the store
// falls back to its query. Loading reads the ranking index through a cursor in one
// repeatable-read transaction, whose snapshot is where the feed is then followed from.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { EVERYTHING, type RanksLog } from "./heldRanks";
import { FOLDED_ONLY } from "./pgCounts";
import { numberTypes, SESSION_SETUP } from "./pgTypes";
import { RankOrder, RankOrderRangeError } from "./rankOrder";
import type { RecordPlace, TopList } from "./topList";

/** The NOTIFY channel writers wake the followers on. */
export const FEED_CHANNEL = "rank_changes";

/** Feed entries kept; a process that has not read the older ones reloads. */
const PG_FEED_KEEP = 100_000;

/** Rows per FETCH while loading. */
const LOAD_FETCH = 50_000;

/** Milliseconds between the starts of two catch-ups, at least. */
const CATCH_UP_GAP_MS = 5;

/**
 * A catch-up of its own this often, notified or not: the saves of a writer killed between
 * its commit and its notification are still to show in every process within 100 ms. Idle,
 * that is a small query over an empty index range; under load catch-ups run anyway.
 */
const SAFETY_POLL_MS = 50;

/** Pause before reconnecting after the feed's connection failed. */
const RECONNECT_MS = 500;

/** How often a process trims the feed to `PG_FEED_KEEP` entries. */
const PRUNE_MS = 10_000;

const ORDER_SQL = "SELECT uid, stages, coins, time FROM records ORDER BY stages DESC, coins DESC, time, uid";

// One statement, so one snapshot: the snapshot itself, whether pruning may have dropped
// entries this process never read, and every new entry with where its record went. An entry
// that carries its record's time says so itself; the others (removals, renames, entries of
// servers that wrote no time) are read with their record as of the snapshot, and only those:
// OFFSET 0 keeps that read a subquery, which joined flat looked every entry's record up before
// filtering. Entries of one record commit in the order of their numbers (a write holds the
// record's row lock when it takes one), so taking them by number leaves the record where its
// last committed write put it; the number comes along, to be weighed against this process's
// own writes. $2 is the old snapshot's xmin, for the index: no entry below it can be new. $3
// are this process's own transactions, already in its order.
const CATCH_UP_SQL = `
WITH s AS (SELECT pg_current_snapshot() AS cur, $1::pg_snapshot AS prev)
SELECT s.cur::text AS cur,
       (p.below <> '0'::xid8 AND NOT pg_visible_in_snapshot(p.below, s.prev)) AS missed,
       f.uid,
       CASE WHEN f.to_time IS NULL THEN r.stages ELSE f.to_stages END,
       CASE WHEN f.to_time IS NULL THEN r.coins ELSE f.to_coins END,
       COALESCE(f.to_time, r.time),
       f.seq
FROM s CROSS JOIN rank_changes_pruned p
LEFT JOIN rank_changes f
  ON f.xid >= $2::xid8 AND pg_visible_in_snapshot(f.xid, s.cur) AND NOT pg_visible_in_snapshot(f.xid, s.prev)
  AND f.xid NOT IN (SELECT unnest($3::xid8[]))
LEFT JOIN LATERAL (SELECT stages, coins, time FROM records WHERE uid = f.uid AND f.to_time IS NULL OFFSET 0) r ON true
ORDER BY f.seq`;

const PRUNE_SQL = `
WITH gone AS (
  DELETE FROM rank_changes WHERE seq <= (SELECT max(seq) FROM rank_changes) - $1 AND ${FOLDED_ONLY}
  RETURNING xid
)
UPDATE rank_changes_pruned SET below = GREATEST(below, (SELECT xid FROM gone ORDER BY xid DESC LIMIT 1))
WHERE EXISTS (SELECT 1 FROM gone)`;

/** A PostgreSQL snapshot ("xmin:xmax:xip,…"), read once for the many questions put to it. */
interface Snapshot {
  xmin: number;
  xmax: number;
  /** Transactions in progress when it was taken. */
  running: Set<number>;
}

function readSnapshot(text: string): Snapshot {
  const [xmin, xmax, xip] = text.split(":");
  return { xmin: Number(xmin), xmax: Number(xmax), running: new Set(xip ? xip.split(",").map(Number) : []) };
}

function sees({ xmin, xmax, running }: Snapshot, xid: number): boolean {
  if (xid < xmin) return true;
  if (xid >= xmax) return false;
  return !running.has(xid);
}

/** Whether a transaction id is visible in a PostgreSQL snapshot. */
export function snapshotSees(snapshot: string, xid: number): boolean {
  return sees(readSnapshot(snapshot), xid);
}

/**
 * A record this process's write left behind: its place, or null when it was removed, and the
 * sequence number of the write's feed entry for it.
 */
export interface WrittenRecord {
  uid: number;
  place: RecordPlace | null;
  seq: number;
}

export interface PostgresRanks {
  /** The rank from memory (0: no record), or null when the store has to ask the database. */
  rank(uid: number): number | null;
  /** True while the order (and so the top list it feeds) follows the feed. */
  current(): boolean;
  /** Records a committed write of this process changed; `xid` is its transaction's id. */
  wrote(xid: number, records: WrittenRecord[]): void;
  /**
   * This process wrote what `wrote` cannot name (a bulk load): catch up with the feed, as its
   * own notification wakes nothing.
   */
  follow(): void;
  /** Resolves once the order is loaded (or given up); for tests and benchmarks. */
  ready(): Promise<void>;
  /** The payload of this process's own notifications, which its follower does not wake on. */
  readonly wakeToken: string;
  close(): Promise<void>;
}

type FeedRow = [
  cur: string,
  missed: boolean,
  uid: number | null,
  stages: number | null,
  coins: number | null,
  time: number | null,
  seq: number | null,
];

export function followPostgresRanks(url: string, log: RanksLog, top: TopList): PostgresRanks {
  let client: pg.Client | null = null;
  /** The order ranks are answered from, once loaded and caught up with the feed. */
  let order: RankOrder | null = null;
  /** A freshly loaded order, until its first catch-up. */
  let loaded: RankOrder | null = null;
  let loadMs = 0;
  /** The snapshot the order reflects, as text and as read. */
  let snapshot = "";
  let seen = readSnapshot("0:0:");
  /** Bumped to abandon a connection and whatever it was doing. */
  let generation = 0;
  let off = false;
  let closed = false;
  let catchingUp = false;
  let again = false;
  let lastCatchUp = Number.NEGATIVE_INFINITY;
  let gapTimer: ReturnType<typeof setTimeout> | null = null;
  let waiting: Array<() => void> = [];
  /**
   * Records this process wrote, with the transaction and the feed entry of its last write of
   * each, until a snapshot sees that transaction.
   */
  const ownWrites = new Map<number, { xid: number; seq: number }>();
  /** This process's transactions that the order holds already, until a snapshot sees them. */
  const ownXids = new Set<number>();
  const token = randomBytes(8).toString("hex");

  const settle = () => {
    for (const done of waiting.splice(0)) done();
  };

  const drop = () => {
    order = null;
    loaded = null;
    ownWrites.clear();
    ownXids.clear();
    top.reset();
  };

  const giveUp = (why: unknown) => {
    off = true;
    drop();
    generation++;
    void client?.end().catch(() => {});
    client = null;
    log.warn(`ranks are no longer held in memory, answering them by query: ${String(why)}`);
    settle();
  };

  /** The connection is gone or confused: answer by query, and start over on a new one. */
  const restart = (why: unknown) => {
    if (closed || off) return;
    drop();
    const mine = ++generation;
    void client?.end().catch(() => {});
    client = null;
    log.warn(`reloading the held ranks: ${String(why)}`);
    setTimeout(() => {
      if (mine === generation) void start();
    }, RECONNECT_MS).unref();
  };

  const fail = (mine: number, error: unknown) => {
    if (mine !== generation) return;
    if (error instanceof RankOrderRangeError) giveUp(error);
    else restart(error);
  };

  const load = async (c: pg.Client, mine: number) => {
    drop();
    const started = performance.now();
    await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    // The first statement fixes the transaction's snapshot: the cursor reads as of it.
    const at = await c.query<{ s: string }>("SELECT pg_current_snapshot()::text AS s");
    await c.query(`DECLARE held_ranks NO SCROLL CURSOR FOR ${ORDER_SQL}`);
    const next = new RankOrder();
    for (;;) {
      const res = await c.query<[number, number, number, number]>({
        text: `FETCH ${LOAD_FETCH} FROM held_ranks`,
        rowMode: "array",
      });
      if (mine !== generation) return;
      for (const [uid, stages, coins, time] of res.rows) next.append(uid, stages, coins, time);
      if (res.rows.length < LOAD_FETCH) break;
    }
    await c.query("COMMIT");
    if (mine !== generation) return;
    loaded = next;
    snapshot = at.rows[0].s;
    seen = readSnapshot(snapshot);
    loadMs = Math.round(performance.now() - started);
    // Whatever committed while loading is caught up with before the order answers.
    catchUp();
  };

  const catchUp = () => {
    const held = order ?? loaded;
    if (held === null || client === null) return;
    if (catchingUp) {
      again = true;
      return;
    }
    // Under a stream of notifications, one catch-up each CATCH_UP_GAP_MS takes them all.
    const wait = lastCatchUp + CATCH_UP_GAP_MS - performance.now();
    if (wait > 0) {
      gapTimer ??= setTimeout(() => {
        gapTimer = null;
        catchUp();
      }, wait);
      return;
    }
    lastCatchUp = performance.now();
    catchingUp = true;
    again = false;
    const c = client;
    const mine = generation;
    const xmin = snapshot.slice(0, snapshot.indexOf(":"));
    c.query<FeedRow>({
      name: "rank-feed",
      text: CATCH_UP_SQL,
      values: [snapshot, xmin, [...ownXids]],
      rowMode: "array",
    }).then(
      (res) => {
        catchingUp = false;
        if (mine !== generation) return;
        try {
          if (!apply(held, res.rows)) return;
          if (order === null) {
            order = held;
            loaded = null;
            log.info(`ranks held in memory: ${held.size} records loaded in ${loadMs} ms`);
            settle();
          }
          if (again) catchUp();
        } catch (error) {
          fail(mine, error);
        }
      },
      (error) => {
        catchingUp = false;
        fail(mine, error);
      },
    );
  };

  /** Applies one catch-up; false when it made the order reload instead. */
  const apply = (held: RankOrder, rows: FeedRow[]): boolean => {
    const [cur, missed] = rows[0];
    const now = readSnapshot(cur);
    if (missed) {
      restart("the feed was pruned past this process's last read");
      return false;
    }
    for (const [, , uid, stages, coins, time, seq] of rows) {
      if (uid === null) continue;
      if (uid === EVERYTHING) {
        restart("a bulk load");
        return false;
      }
      // This process's own write of the record committed after this entry: its state is newer.
      if ((ownWrites.get(uid)?.seq ?? 0) > (seq as number)) continue;
      const place = stages === null ? null : { stages, coins: coins as number, time: time as number };
      if (place) held.set(uid, place.stages, place.coins, place.time);
      else held.delete(uid);
      top.changed(uid, place);
    }
    snapshot = cur;
    seen = now;
    for (const [uid, own] of ownWrites) if (sees(now, own.xid)) ownWrites.delete(uid);
    for (const xid of ownXids) if (sees(now, xid)) ownXids.delete(xid);
    return true;
  };

  const start = async () => {
    const mine = ++generation;
    const c = new pg.Client({ connectionString: url, types: numberTypes });
    client = c;
    c.on("error", (error) => fail(mine, error));
    c.on("end", () => fail(mine, new Error("the feed's connection ended")));
    c.on("notification", (message) => {
      if (mine === generation && message.payload !== token) catchUp();
    });
    try {
      await c.connect();
      await c.query(SESSION_SETUP);
      await c.query(`LISTEN ${FEED_CHANNEL}`);
      await load(c, mine);
    } catch (error) {
      fail(mine, error);
    }
  };

  const safety = setInterval(catchUp, SAFETY_POLL_MS);
  safety.unref();
  // Every process trims the feed now and then; trimming twice over does no harm. Not while
  // loading: the load's transaction is open on the same connection, and reads only.
  const prune = setInterval(() => {
    if (order !== null) client?.query(PRUNE_SQL, [PG_FEED_KEEP]).catch(() => {});
  }, PRUNE_MS);
  prune.unref();

  void start();

  return {
    rank(uid) {
      return order === null ? null : order.rank(uid);
    },
    current() {
      return order !== null;
    },
    wrote(xid, records) {
      // A freshly loaded order takes them too: its first catch-up leaves them out. Before
      // that (still loading), the load's first catch-up reads them.
      const held = order ?? loaded;
      // A snapshot that sees the write has put it, or a later one, in the order already.
      if (held === null || sees(seen, xid)) return;
      try {
        for (const { uid, place, seq } of records) {
          // Two writes of one record (a save and a removal at once) may be answered out of
          // the order they committed in: the later one stays.
          if ((ownWrites.get(uid)?.seq ?? 0) > seq) continue;
          if (place) held.set(uid, place.stages, place.coins, place.time);
          else held.delete(uid);
          top.changed(uid, place);
          ownWrites.set(uid, { xid, seq });
        }
        ownXids.add(xid);
      } catch (error) {
        fail(generation, error);
      }
    },
    wakeToken: token,
    follow: catchUp,
    ready() {
      if (off || closed || order !== null) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      closed = true;
      generation++;
      clearInterval(safety);
      clearInterval(prune);
      if (gapTimer) clearTimeout(gapTimer);
      drop();
      settle();
      waiting = [];
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
