import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { FEED_SCHEMA, type HeldRanks, holdRanks, type RanksLog } from "./heldRanks";
import { COIN_BUCKET_SHIFT, rankSql, topSql } from "./ranking";
import { type SaveOutcome, type WriteChannel, type WriteOp, writerThread } from "./sqliteWriter";
import { createTopList } from "./topList";
import type { PendingSave, RecordStore, TopRow } from "./types";

/** The schema as it was first kept (version 1). */
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  stages INTEGER NOT NULL,
  coins INTEGER NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS records_rank ON records (stages DESC, coins DESC, time, uid);
CREATE TABLE IF NOT EXISTS stage_counts (
  stages INTEGER PRIMARY KEY,
  players INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS coin_buckets (
  stages INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  players INTEGER NOT NULL,
  PRIMARY KEY (stages, bucket)
) WITHOUT ROWID;
${FEED_SCHEMA}
CREATE TABLE IF NOT EXISTS session_creates (
  session TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS session_creates_at ON session_creates (at);
`;

/**
 * Version 2: a save no longer changes two count rows in its own commit (two more random
 * pages to write and sync, about as many as the record and its index entries). Each feed
 * entry says where its record moved from and to, the count tables take the entries a
 * thousand or so at a time, and `counts_folded` says up to which entry they have; the rank
 * query adds the entries after it. The counts were current in a version-1 file, so they
 * stand as of its newest entry.
 */
const FOLDED_COUNTS = `
ALTER TABLE rank_changes ADD COLUMN from_stages INTEGER;
ALTER TABLE rank_changes ADD COLUMN from_coins INTEGER;
ALTER TABLE rank_changes ADD COLUMN to_stages INTEGER;
ALTER TABLE rank_changes ADD COLUMN to_coins INTEGER;
CREATE TABLE counts_folded (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL
);
INSERT INTO counts_folded (id, seq) SELECT 1, COALESCE(MAX(seq), 0) FROM rank_changes;
`;

/**
 * Step n brings a file from version n to n + 1, kept in the file's `user_version`. Files made
 * before it was kept read 0, and the first step's IF NOT EXISTS brings them to 1 without
 * touching what they hold.
 */
/**
 * Version 3: a feed entry also says when its record reached its stage count, so that the
 * held ranks take the record's new place from the entry without reading the record.
 */
const FEED_TIMES = "ALTER TABLE rank_changes ADD COLUMN to_time INTEGER;";

/**
 * Version 4: the writer numbers the feed's entries itself (see `feedWriter`), so the table
 * loses its AUTOINCREMENT, whose sequence row was one more page in every commit. Dropping
 * the old table drops that row; the entries keep their numbers.
 */
const FEED_NUMBERED_BY_WRITER = `
CREATE TABLE rank_changes_numbered (
  seq INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  from_stages INTEGER,
  from_coins INTEGER,
  to_stages INTEGER,
  to_coins INTEGER,
  to_time INTEGER
);
INSERT INTO rank_changes_numbered
  SELECT seq, uid, from_stages, from_coins, to_stages, to_coins, to_time FROM rank_changes;
DROP TABLE rank_changes;
ALTER TABLE rank_changes_numbered RENAME TO rank_changes;
`;

const SCHEMA_STEPS = [FIRST_SCHEMA, FOLDED_COUNTS, FEED_TIMES, FEED_NUMBERED_BY_WRITER];
const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Bytes of a page in a new file. */
const PAGE_SIZE = 1024;

/** Feed entries the count tables have not taken yet; the rank and count queries add them. */
const UNFOLDED = "SELECT * FROM rank_changes WHERE seq > (SELECT seq FROM counts_folded)";

/** Records ahead of `me` by stage or coin bucket among the unfolded entries: arrivals less departures. */
const UNFOLDED_AHEAD = (() => {
  const ahead = (side: "from" | "to") =>
    `SUM(CASE WHEN ${side}_stages > me.stages OR (${side}_stages = me.stages AND (${side}_coins >> ${COIN_BUCKET_SHIFT}) > me.bucket) THEN 1 ELSE 0 END)`;
  return `COALESCE((SELECT ${ahead("to")} - ${ahead("from")} FROM (${UNFOLDED})), 0)`;
})();

export interface SqliteOptions {
  /** Milliseconds a writer waits for another process's lock (several workers on one file). */
  busyTimeoutMs?: number;
  /** Page cache of this connection; ranking reads index ranges, so it pays to keep them in memory. */
  cacheSizeMb?: number;
  /**
   * Hold every record's rank in memory and answer ranks from there (the server does; one-shot
   * tools don't).
   */
  holdRanks?: boolean;
  /** Where the held ranks report loading and trouble. */
  log?: RanksLog;
  /**
   * "upgrade" (the default) creates or upgrades the schema when the file is behind; "expect"
   * only checks it (a worker, whose primary upgraded the file before starting it).
   */
  schema?: "upgrade" | "expect";
  /**
   * The file's writer, when it runs elsewhere (a cluster worker's primary); by default this
   * process starts its own writer thread.
   */
  writes?: WriteChannel;
  /** Feed entries between two folds into the count tables, for this process's own writer. */
  foldEvery?: number;
  /** The page cache of this process's own writer, in MB (bulk loads want more than saves). */
  writerCacheSizeMb?: number;
}

export interface SqliteStore extends RecordStore {
  /** Resolves once the held ranks are loaded (at once when they are not held). */
  ranksHeld(): Promise<void>;
  heldTop(limit: number): TopRow[];
}

/**
 * Switches the file to WAL. That takes an exclusive lock and does not wait on the busy
 * timeout as other statements do, so processes opening one new file together (the workers
 * of one server) retry here for as long as the timeout.
 */
function enterWal(db: Database.Database, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      const mode = db.pragma("journal_mode = WAL", { simple: true });
      if (mode === "wal" || mode === "memory") return;
    } catch (error) {
      const busy = error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
      if (!busy) throw error;
    }
    if (Date.now() > until) throw new Error("could not switch the records file to WAL: it stays locked");
    Atomics.wait(pause, 0, 0, 5);
  }
}

/** How often a process with a writer of its own looks for commits made by other tools, in ms. */
export const SOLE_WRITER_LOOK_MS = 10;

const consoleLog: RanksLog = { info: (m) => console.log(m), warn: (m) => console.warn(m) };

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  // The writer is another connection, in another thread or process: it needs a file.
  if (file === ":memory:") throw new Error("the SQLite records store needs a file, not :memory:");
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 10000);
  const cacheSizeMb = options.cacheSizeMb ?? 64;
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // A new file gets small pages (an existing one keeps its own: SQLite changes the size only
  // when a file is made). Each save rewrites three random pages (its record and two index
  // entries) and its commit syncs all of them: at 1 KB they are a quarter of the bytes of
  // SQLite's default 4 KB, and under a save load a commit took about three quarters of the
  // time, more so on a disk that other work keeps busy.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma(`cache_size = -${Math.trunc(cacheSizeMb * 1024)}`);
  enterWal(db, busyTimeoutMs);
  const version = () => Number(db.pragma("user_version", { simple: true }));
  const found = version();
  if (found < SCHEMA_VERSION) {
    if (options.schema === "expect") {
      db.close();
      throw new Error(
        `the records file ${file} has schema version ${found}, this server needs ${SCHEMA_VERSION}`,
      );
    }
    // Taking the write lock first: a plain read-then-write would fail outright, not wait, when
    // another process changed the schema in between.
    db.transaction(() => {
      for (let at = version(); at < SCHEMA_VERSION; at++) db.exec(SCHEMA_STEPS[at]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  }
  // Every write goes to the file's one writer; this connection only reads.
  const writes =
    options.writes ??
    writerThread(file, {
      busyTimeoutMs,
      cacheSizeMb: options.writerCacheSizeMb,
      foldEvery: options.foldEvery,
    });
  const topList = createTopList();
  // Workers sharing the primary's writer look for each other's commits every millisecond;
  // beside a writer of its own, only other tools write to the file.
  const ranks: HeldRanks | null = options.holdRanks
    ? holdRanks(db, file, options.log ?? consoleLog, topList, options.writes ? 1 : SOLE_WRITER_LOOK_MS)
    : null;

  const topRows = db.prepare<[number], TopRow>(topSql("?")).raw(true);
  const oneRow = db
    .prepare<[number], TopRow>("SELECT name, stages, coins, time, uid FROM records WHERE uid = ?")
    .raw(true);
  const rankOf = db.prepare<[number], number>(rankSql("?", UNFOLDED_AHEAD)).pluck();
  const total = db
    .prepare<[], number>(
      `SELECT COALESCE((SELECT SUM(players) FROM stage_counts), 0)
         + (SELECT COUNT(to_stages) - COUNT(from_stages) FROM (${UNFOLDED}))`,
    )
    .pluck();

  // The top list is the same for every caller. While the held ranks follow the feed it is
  // kept until the feed reports a change that touches it (`topList`); otherwise (ranks not
  // held, or still loading) until the file's data_version moves, which any commit by another
  // connection (the writer's included) does.
  let cachedTop: { version: number; limit: number; rows: TopRow[] } | null = null;
  const versionQuery = db.prepare<[], number>("PRAGMA data_version").pluck();
  const dataVersion = () => versionQuery.get() ?? 0;

  const readTop = (limit: number): TopRow[] => {
    if (ranks?.current()) {
      const held = topList.held(limit);
      if (held) return held;
      const stamp = topList.stamp();
      return topList.keep(limit, topRows.all(limit), stamp);
    }
    const version = dataVersion();
    if (cachedTop && cachedTop.version === version && cachedTop.limit === limit) return cachedTop.rows;
    const rows = topRows.all(limit);
    cachedTop = { version, limit, rows };
    return rows;
  };

  /** A write through the writer; once it is committed, the next rank here replays it. */
  const write = async <T>(op: WriteOp): Promise<T> => {
    try {
      return (await writes.request(op)) as T;
    } finally {
      ranks?.wrote();
    }
  };

  // Saves made in the same turn of the event loop go to the writer as one request, which
  // commits them with whatever else has arrived (group commit); each is answered only after.
  let pending: PendingSave[] = [];
  let flushScheduled = false;
  const flush = () => {
    flushScheduled = false;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    write<SaveOutcome[]>({ op: "save", saves: batch.map(({ input, now }) => ({ input, now })) }).then(
      (outcomes) => {
        for (const [i, p] of batch.entries()) {
          const outcome = outcomes[i];
          if (typeof outcome === "number") p.resolve(outcome);
          else p.reject(new Error(outcome.error));
        }
      },
      (error) => {
        for (const p of batch) p.reject(error);
      },
    );
  };

  let closed = false;
  return {
    kind: "sqlite",
    save(input, now) {
      if (closed) return Promise.reject(new Error("the store is closed"));
      return new Promise((resolve, reject) => {
        pending.push({ input, now, resolve, reject });
        if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      });
    },
    async top(limit) {
      return readTop(limit);
    },
    heldTop(limit) {
      return readTop(limit);
    },
    async rank(uid) {
      return ranks?.rank(uid) ?? rankOf.get(uid) ?? 0;
    },
    heldRank(uid) {
      return ranks?.rank(uid) ?? null;
    },
    ranksHeld() {
      return ranks ? ranks.ready() : Promise.resolve();
    },
    async get(uid) {
      return oneRow.get(uid) ?? null;
    },
    remove(uid) {
      return write<boolean>({ op: "remove", uid });
    },
    blankName(uid) {
      return write<boolean>({ op: "blank", uid });
    },
    async count() {
      return total.get() ?? 0;
    },
    seed(records) {
      return write<number>({ op: "seed", records });
    },
    async close() {
      if (closed) return;
      closed = true;
      flush();
      // The writer answers what it was given before it closes.
      await writes.close();
      ranks?.close();
      db.close();
    },
  };
}
