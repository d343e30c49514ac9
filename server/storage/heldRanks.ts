// The ranks of a SQLite file held in this process's memory (a `RankOrder`), so that
// `my_rank` is answered without a query. The order is kept current through the
// `rank_changes` feed: every write that can move a record appends the record's uid to it
// in the same transaction, whichever process made the write. Before answering, the order
// replays the feed past the last entry it has seen, but only when something was written:
// by this process (it says so, and the next rank sees it), or by another one (`PRAGMA
// data_version` moved). That check is itself a read transaction (two file locks and a
// stat), in the server 12-17 µs, dearer than a dozen ranks, so it is made at most once every
// `lookEveryMs` by `Date.now()` (reading `performance.now()` on every rank was a twentieth of
// a held rank's cost): another process's commit shows in ranks answered that long after it.
// Workers sharing a writer look every millisecond, for each other's saves; a process with
// a writer of its own only has the operator's command and other tools to look for, and looks
// less often (sqlite.ts).
//
// Until the order is loaded, and whenever it cannot be trusted (the feed was pruned past
// where it stood, a bulk load happened, a value it cannot hold turned up), `rank` answers
// null and the store waits for it (or, once given up, makes the ranking index and queries).
// Loading needs no index: it reads the records table in uid order on a second, read-only
// connection inside one read transaction, a slice per turn of the event loop, so the server
// keeps answering meanwhile, then sorts them in memory (`RankOrderLoader`).
//
// The same feed keeps the top list (`TopList`) current: every replayed entry is passed on
// to it, and whatever makes the order reload resets it.
import Database from "better-sqlite3";
import { RankOrder, RankOrderLoader, RankOrderRangeError } from "./rankOrder";
import { FEED_FIELDS, type OwnFeed } from "./sqliteWriter";
import type { TopList } from "./topList";

/** Feed entry meaning "anything may have changed" (bulk loads): the order is rebuilt. */
export const EVERYTHING = 0;

/** Feed entries kept; a process further behind than this rebuilds its order. */
const FEED_KEEP = 100_000;

/** Records read per turn of the event loop while loading (four times as many put in order). */
const LOAD_SLICE = 20_000;

/** How often an idle process catches up with other processes' writes, in ms. */
const IDLE_CATCH_UP_MS = 1000;

export const FEED_SCHEMA = `
CREATE TABLE IF NOT EXISTS rank_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL
);`;

/**
 * A slice of the table in its own order, after a uid: no index is needed to load the held
 * order. Read a slice at a time with `all` (a quarter quicker than stepping a cursor row by row).
 */
const RECORDS_AFTER = `SELECT uid, stages, coins, time FROM records WHERE uid > ? ORDER BY uid LIMIT ${LOAD_SLICE}`;

export interface RanksLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface HeldRanks {
  /** The rank from memory (0: no record), or null when the store has to ask the database. */
  rank(uid: number): number | null;
  /**
   * Catches up with the feed; true when the order (and so the top list it feeds) is current,
   * false while it is loading or given up.
   */
  current(): boolean;
  /**
   * The first `limit` records, best first, as [uid, stages, coins, time], while current
   * (null otherwise): the top list without the database.
   */
  leaders(limit: number): Array<[number, number, number, number]> | null;
  /** True once the order was given up for good: ranks are then answered by query. */
  givenUp(): boolean;
  /** This process committed a write that can move records. */
  wrote(): void;
  /**
   * The feed entries of a commit by this process's own writer, handed over with its answers
   * (`OwnFeed`): taken as they are, in order, so the order need not read back what was just
   * written. Where they do not follow on from the last entry taken (another writer's commit
   * came between) or need the record read, the rest is replayed from the file as after `wrote`.
   */
  committed(feed: OwnFeed): void;
  /** Resolves once the order is loaded (or given up); for tests and benchmarks. */
  ready(): Promise<void>;
  close(): void;
}

type Row = [uid: number, stages: number, coins: number, time: number];

export function holdRanks(
  db: Database.Database,
  file: string,
  log: RanksLog,
  top?: TopList,
  lookEveryMs = 1,
): HeldRanks {
  const dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  const changesSince = db
    .prepare<[number], [number, number, number | null, number | null, number | null, number | null]>(
      "SELECT seq, uid, from_stages, to_stages, to_coins, to_time FROM rank_changes WHERE seq > ? ORDER BY seq",
    )
    .raw(true);
  const recordOf = db
    .prepare<[number], [number, number, number]>("SELECT stages, coins, time FROM records WHERE uid = ?")
    .raw(true);

  let order: RankOrder | null = null;
  /** The last feed entry the order reflects. */
  let seenSeq = 0;
  let seenVersion = -1;
  let checkedAt = Number.NEGATIVE_INFINITY;
  let wroteHere = false;
  let replaySoon = false;
  /** Bumped to abandon a load in progress (a newer load started, or the store closed). */
  let generation = 0;
  let off = false;
  let closed = false;
  let waiting: Array<() => void> = [];

  const settle = () => {
    for (const done of waiting.splice(0)) done();
  };

  const giveUp = (why: unknown) => {
    off = true;
    order = null;
    top?.reset();
    generation++;
    log.warn(`ranks are no longer held in memory, answering them by query: ${String(why)}`);
    settle();
  };

  const load = () => {
    order = null;
    top?.reset();
    const mine = ++generation;
    const started = performance.now();
    let reader: Database.Database;
    let slice: Database.Statement<[number], Row>;
    let atSeq: number;
    let loader: RankOrderLoader;
    try {
      reader = new Database(file, { readonly: true, fileMustExist: true });
      reader.exec("BEGIN");
      // The first read fixes the snapshot: the records below are as of this feed entry.
      atSeq = reader.prepare<[], number>("SELECT COALESCE(MAX(seq), 0) FROM rank_changes").pluck().get() ?? 0;
      // Uids are given in rising order, so the highest is about how many records there are.
      loader = new RankOrderLoader(
        reader.prepare<[], number>("SELECT MAX(uid) FROM records").pluck().get() ?? 0,
      );
      slice = reader.prepare<[number], Row>(RECORDS_AFTER).raw(true);
    } catch (error) {
      giveUp(error);
      return;
    }
    const closeReader = () => {
      try {
        reader.close();
      } catch {
        // The reader only ever read; closing it cannot lose anything.
      }
    };
    const finish = (next: RankOrder | null, error?: unknown) => {
      if (mine !== generation) return;
      if (error !== undefined || next === null) return giveUp(error);
      order = next;
      seenSeq = atSeq;
      // Whatever was written while loading is replayed before the first answer.
      seenVersion = -1;
      checkedAt = Number.NEGATIVE_INFINITY;
      const ms = Math.round(performance.now() - started);
      log.info(`ranks held in memory: ${next.size} records loaded in ${ms} ms`);
      settle();
    };
    // Then the sorted records go into the order, a slice per turn as well.
    const build = (sorted: Uint32Array, next: RankOrder, from: number) => {
      if (mine !== generation) return;
      try {
        const to = Math.min(sorted.length, from + LOAD_SLICE * 4);
        loader.appendTo(next, sorted, from, to);
        if (to === sorted.length) return finish(next);
        setImmediate(() => build(sorted, next, to));
      } catch (error) {
        finish(null, error);
      }
    };
    let after = 0;
    const read = () => {
      if (mine !== generation) return closeReader();
      try {
        const rows = slice.all(after);
        if (rows.length === 0) {
          // Read whole: the snapshot is let go before sorting, so the log can be checkpointed.
          closeReader();
          return build(loader.sorted(), new RankOrder(), 0);
        }
        for (let i = 0; i < rows.length; i++) {
          const row = rows[i]!;
          loader.add(row[0], row[1], row[2], row[3]);
        }
        after = rows[rows.length - 1]![0];
      } catch (error) {
        closeReader();
        return finish(null, error);
      }
      setImmediate(read);
    };
    read();
  };

  /** Puts a record where its feed entry says it went, or takes it out (undefined). */
  const place = (held: RankOrder, uid: number, record: [number, number, number] | undefined) => {
    if (record) held.set(uid, record[0], record[1], record[2]);
    else held.delete(uid);
    top?.changed(uid, record ? { stages: record[0], coins: record[1], time: record[2] } : null);
  };

  const replay = db.transaction((held: RankOrder): boolean => {
    const changes = changesSince.all(seenSeq);
    if (changes.length > 0 && changes[0]![0] !== seenSeq + 1) return false;
    for (const [seq, uid, fromStages, toStages, toCoins, toTime] of changes) {
      if (uid === EVERYTHING) return false;
      // The entry says where its record went, or that it went (it had a place and has none);
      // only a rename or a blanked name (neither) has the record read.
      let record: [number, number, number] | undefined;
      if (toStages !== null && toCoins !== null && toTime !== null) record = [toStages, toCoins, toTime];
      else if (fromStages === null) record = recordOf.get(uid);
      place(held, uid, record);
      seenSeq = seq;
    }
    return true;
  });

  /** A failed catch-up: the order is dropped for good or loaded afresh. */
  const failed = (error: unknown) => {
    if (error instanceof RankOrderRangeError) giveUp(error);
    else {
      // A busy or failed read: the order may be half replayed, so it is loaded afresh.
      log.warn(`reloading the held ranks after a failed catch-up: ${String(error)}`);
      load();
    }
  };

  /**
   * Brings the order up to the database; false when it had to be dropped for a reload.
   * `always` skips the `lookEveryMs` limit on looking for other processes' commits.
   */
  const catchUp = (always: boolean): boolean => {
    if (order === null) return false;
    if (!wroteHere && !always) {
      const now = Date.now();
      if (now - checkedAt < lookEveryMs) return true;
      checkedAt = now;
    }
    const version = dataVersion.get() ?? 0;
    if (!wroteHere && version === seenVersion) return true;
    wroteHere = false;
    let current: boolean;
    try {
      current = replay(order);
    } catch (error) {
      failed(error);
      return false;
    }
    if (!current) {
      load();
      return false;
    }
    seenVersion = version;
    return true;
  };

  const wrote = () => {
    wroteHere = true;
    // Replayed soon, a commit's few entries at a time: left for the next rank (or the idle
    // catch-up), a stream of saves made one replay of thousands of entries that held up
    // every request behind it.
    if (replaySoon || order === null) return;
    replaySoon = true;
    setImmediate(() => {
      replaySoon = false;
      if (!off && !closed) catchUp(false);
    });
  };

  const idle = setInterval(() => {
    if (!off && !closed) catchUp(true);
  }, IDLE_CATCH_UP_MS);
  idle.unref();

  load();

  return {
    rank(uid) {
      if (off || !catchUp(false) || order === null) return null;
      return order.rank(uid);
    },
    current() {
      return !off && catchUp(false) && order !== null;
    },
    leaders(limit) {
      if (off || !catchUp(false) || order === null) return null;
      return order.leaders(limit);
    },
    givenUp: () => off,
    committed(feed) {
      const held = order;
      if (off || closed || held === null) return;
      try {
        for (let i = 0; i < feed.length; i += FEED_FIELDS) {
          const seq = feed[i]!;
          // Already replayed from the file (a catch-up read it before this answer came).
          if (seq <= seenSeq) continue;
          const uid = feed[i + 1]!;
          const toStages = feed[i + 3]!;
          // Entries of another writer came between (their numbers are missing here), a bulk
          // load, or a rename, whose record is read: the rest is read from the file, on from
          // the last entry taken.
          if (
            seq !== seenSeq + 1 ||
            uid === EVERYTHING ||
            (Number.isNaN(toStages) && Number.isNaN(feed[i + 2]!))
          )
            return wrote();
          place(held, uid, Number.isNaN(toStages) ? undefined : [toStages, feed[i + 4]!, feed[i + 5]!]);
          seenSeq = seq;
        }
      } catch (error) {
        failed(error);
      }
    },
    wrote,
    ready() {
      if (off || closed || order !== null) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      closed = true;
      generation++;
      order = null;
      clearInterval(idle);
      settle();
      waiting = [];
    },
  };
}

/** Where a record stood or stands in the ranking, as far as the count tables see it. */
export interface CountedPlace {
  stages: number;
  coins: number;
}

/** Where a record went: its ranking place, which the held ranks take without reading the record. */
export interface FeedPlace extends CountedPlace {
  time: number;
}

/**
 * The feed entries of one write transaction: the uids it moved, or `EVERYTHING`. An entry
 * also says where its record left (`from`) and went (`to`), so that the count tables can
 * take the change later, many entries at once (see the writer's `foldCounts`); a rename or
 * a bulk load, which move no count, leaves both empty.
 *
 * The writer numbers the entries itself, each transaction on from the newest number the
 * feed, the fold or this writer has given (`begin`), rather than leaving it to an
 * AUTOINCREMENT: that rewrote SQLite's sequence row, one more page to sync in every commit
 * (a sixth of a single save's). A number is never given twice, even when the feed was
 * emptied, so a reader that finds the next one missing knows it missed entries.
 */
export function feedWriter(db: Database.Database) {
  const append = db.prepare<
    [number, number, number | null, number | null, number | null, number | null, number | null]
  >(
    "INSERT INTO rank_changes (seq, uid, from_stages, from_coins, to_stages, to_coins, to_time) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const newest = db
    .prepare<[], number>(
      "SELECT MAX(COALESCE((SELECT MAX(seq) FROM rank_changes), 0), (SELECT seq FROM counts_folded))",
    )
    .pluck();
  // Entries the count tables have not taken yet are never pruned: the rank query adds them.
  const prune = db.prepare<[number]>(
    "DELETE FROM rank_changes WHERE seq <= ? AND seq <= (SELECT seq FROM counts_folded)",
  );
  /** The newest number a committed transaction of this writer gave. */
  let given = 0;
  /** The next number in the transaction under way, once it has one. */
  let next = 0;
  return {
    /** Inside a write transaction, before its first entry. */
    begin() {
      next = 0;
    },
    /** After the transaction committed: its numbers are given for good. */
    committed() {
      if (next > 0) given = next - 1;
    },
    /** Appends the entry; answers its sequence number. */
    moved(uid: number, from: CountedPlace | null = null, to: FeedPlace | null = null): number {
      if (next === 0) next = Math.max(newest.get() ?? 0, given) + 1;
      const seq = next++;
      append.run(
        seq,
        uid,
        from?.stages ?? null,
        from?.coins ?? null,
        to?.stages ?? null,
        to?.coins ?? null,
        to?.time ?? null,
      );
      if (seq > FEED_KEEP && seq % 256 === 0) prune.run(seq - FEED_KEEP);
      return seq;
    },
  };
}
