import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { FEED_SCHEMA, type HeldRanks, holdRanks, type RanksLog } from "./heldRanks";
import { COIN_BUCKET_SHIFT, rankSql, SQLITE_RANK_INDEX, topSql } from "./ranking";
import { HELD_FOLDS, type SaveOutcome, type WriteChannel, type WriteOp, writerThread } from "./sqliteWriter";
import { createTopList } from "./topList";
import { type PendingSave, RanksLoadingError, type RecordStore, type TopRow } from "./types";

/** The schema as it was first kept (version 1). */
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  stages INTEGER NOT NULL,
  coins INTEGER NOT NULL,
  time INTEGER NOT NULL
);
${SQLITE_RANK_INDEX};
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

/**
 * Version 5: the ranking index is no longer part of the schema. Held ranks (the server's
 * default) load from the table in uid order and answer ranks and the top list from memory,
 * and without the index a save rewrites one random page where it rewrote three. A server
 * that answers ranks by query makes the index at start (`rankIndex`).
 */
const RANK_INDEX_OPTIONAL = "DROP INDEX IF EXISTS records_rank;";

const SCHEMA_STEPS = [FIRST_SCHEMA, FOLDED_COUNTS, FEED_TIMES, FEED_NUMBERED_BY_WRITER, RANK_INDEX_OPTIONAL];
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
   * Whether the file should have the ranking index, made or dropped at open when it is not
   * so (unless `schema` is "expect"): a server answering ranks by query wants it (true), one
   * holding them in memory does not (false). Left as it is when unset (one-shot tools).
   */
  rankIndex?: boolean;
  /**
   * The file's writer, when it runs elsewhere (a cluster worker's primary); by default this
   * process starts its own writer thread.
   */
  writes?: WriteChannel;
  /** How long rank and top calls wait for the held ranks to load (`RANKS_WAIT_MS` unless set). */
  ranksWaitMs?: number;
  /** Feed entries between two folds into the count tables, for this process's own writer. */
  foldEvery?: number;
  /** The page cache of this process's own writer, in MB (bulk loads want more than saves). */
  writerCacheSizeMb?: number;
}

export interface SqliteStore extends RecordStore {
  /** Resolves once the held ranks are loaded (at once when they are not held). */
  ranksHeld(): Promise<void>;
  heldTop(limit: number): TopRow[] | null;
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

/**
 * How long a rank or top call waits for the held order to load, in ms, before it fails (the
 * app shows its usual failure and asks again later): at 10,000,000 records a start takes
 * seconds, and a request's own timeout is 10 s.
 */
const RANKS_WAIT_MS = 5000;

/** True when `promise` settles within `ms` (whether it resolves or fails). */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Saves sent to the writer in one message, at most. A server process answering a commit's
 * saves reads their players' next saves in one turn of its event loop; sent all at its end,
 * they reached a writer that had sat idle while the process read them, and the two took
 * turns (at 64 connections on one process the writer was idle 3–5 ms of every 6–7). Sent
 * 16 at a time, the writer commits the first while the rest are read: 8,100–8,700 → 9,800–
 * 10,800 saves a second on the benchmark (24 made no more).
 */
const SAVES_PER_MESSAGE = 16;

/** How often a process with a writer of its own looks for commits made by other tools, in ms. */
export const SOLE_WRITER_LOOK_MS = 10;

/**
 * Makes or drops the ranking index, when the file is not as wanted: once, at a server's start,
 * in the process that owns the schema (a worker never runs it).
 */
function setRankIndex(db: Database.Database, wanted: boolean, log: RanksLog) {
  const present = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'records_rank'").get() !==
    undefined;
  if (present() === wanted) return;
  const started = performance.now();
  db.transaction(() => {
    if (present() === wanted) return;
    db.exec(wanted ? SQLITE_RANK_INDEX : "DROP INDEX records_rank");
  }).immediate();
  const ms = Math.round(performance.now() - started);
  log.info(`ranking index ${wanted ? "made" : "dropped"} in ${ms} ms`);
}

const consoleLog: RanksLog = { info: (m) => console.log(m), warn: (m) => console.warn(m) };

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  // The writer is another connection, in another thread or process: it needs a file.
  if (file === ":memory:") throw new Error("the SQLite records store needs a file, not :memory:");
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  const log = options.log ?? consoleLog;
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
  if (options.schema !== "expect" && options.rankIndex !== undefined)
    setRankIndex(db, options.rankIndex, log);
  // Every write goes to the file's one writer; this connection only reads.
  const writes =
    options.writes ??
    writerThread(file, {
      busyTimeoutMs,
      cacheSizeMb: options.writerCacheSizeMb,
      ...(options.foldEvery === undefined && options.holdRanks
        ? HELD_FOLDS
        : { foldEvery: options.foldEvery }),
    });
  const topList = createTopList();
  // Workers sharing the primary's writer look for each other's commits every millisecond;
  // beside a writer of its own, only other tools write to the file.
  const ranks: HeldRanks | null = options.holdRanks
    ? holdRanks(db, file, log, topList, options.writes ? 1 : SOLE_WRITER_LOOK_MS)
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
  // taken from the held order, only the names read here, and kept until the feed reports a
  // change that touches it (`topList`). Where ranks are not held (tools, RANK_MEMORY=0) it is
  // read by query and kept until the file's data_version moves, which any commit by another
  // connection (the writer's included) does.
  let cachedTop: { version: number; limit: number; rows: TopRow[] } | null = null;
  const versionQuery = db.prepare<[], number>("PRAGMA data_version").pluck();
  const dataVersion = () => versionQuery.get() ?? 0;
  const nameOf = db.prepare<[number], string>("SELECT name FROM records WHERE uid = ?").pluck();

  /** The top list from the held order; null while it is not current. */
  const heldTopRows = (held: HeldRanks, limit: number): TopRow[] | null => {
    if (!held.current()) return null;
    const kept = topList.held(limit);
    if (kept) return kept;
    const stamp = topList.stamp();
    const leaders = held.leaders(limit);
    if (leaders === null) return null;
    const rows: TopRow[] = [];
    for (const [uid, stages, coins, time] of leaders) {
      const name = nameOf.get(uid);
      // Removed by a commit the order has not replayed yet: its entry drops these rows.
      if (name !== undefined) rows.push([name, stages, coins, time, uid]);
    }
    return rows.length === leaders.length ? topList.keep(limit, rows, stamp) : rows;
  };

  const queriedTop = (limit: number): TopRow[] => {
    const version = dataVersion();
    if (cachedTop && cachedTop.version === version && cachedTop.limit === limit) return cachedTop.rows;
    const rows = topRows.all(limit);
    cachedTop = { version, limit, rows };
    return rows;
  };

  // While the held order loads (or reloads after a bulk load or a feed pruned past it) the
  // file may have no ranking index, so a query would read every record: rank and top calls
  // wait for the order instead, up to RANKS_WAIT_MS, then fail. Should the order be given up
  // for good (a value it cannot hold), the writer makes the index, and queries answer.
  let rankIndex: Promise<unknown> | null = null;
  const afterRanks = async <T>(held: HeldRanks, answer: () => T | null, query: () => T): Promise<T> => {
    const until = Date.now() + (options.ranksWaitMs ?? RANKS_WAIT_MS);
    for (;;) {
      // a closed store's order is gone and its wait settles at once: fail rather than spin
      if (closed) throw new Error("the store is closed");
      const got = answer();
      if (got !== null) return got;
      const left = until - Date.now();
      if (held.givenUp()) {
        rankIndex ??= write({ op: "rankIndex" }).catch((error) => {
          rankIndex = null;
          throw error;
        });
        if (left <= 0 || !(await within(rankIndex, left))) break;
        return query();
      }
      if (left <= 0 || !(await within(held.ready(), left))) break;
    }
    throw new RanksLoadingError("the ranks are still loading");
  };
  // A writer of this process's own hands over each commit's feed entries before its answers,
  // so that the held ranks take a save's move without reading it back from the file.
  const followed = ranks !== null && writes.follow !== undefined;
  if (ranks) writes.follow?.((feed) => ranks.committed(feed));
  /** A write through the writer; once it is committed, the next rank here replays it. */
  const write = async <T>(op: WriteOp): Promise<T> => {
    try {
      return (await writes.request(op)) as T;
    } finally {
      if (!followed || op.op !== "save") ranks?.wrote();
    }
  };

  // Saves made in the same turn of the event loop go to the writer together, and it commits
  // them with whatever else has arrived (group commit); each is answered only after. A turn
  // that reads many requests sends them on every SAVES_PER_MESSAGE rather than all at its
  // end, so that the writer starts a commit while this thread is still reading the rest.
  let pending: PendingSave[] = [];
  let flushScheduled = false;
  /** Sends what is pending; the turn's end still flushes what comes after. */
  const send = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    write<SaveOutcome[]>({ op: "save", saves: batch.map(({ input, now }) => ({ input, now })) }).then(
      (outcomes) => {
        for (let i = 0; i < batch.length; i++) {
          const outcome = outcomes[i]!;
          if (typeof outcome === "number") batch[i]!.resolve(outcome);
          else batch[i]!.reject(new Error(outcome.error));
        }
      },
      (error) => {
        for (const p of batch) p.reject(error);
      },
    );
  };
  const flush = () => {
    flushScheduled = false;
    send();
  };

  let closed = false;
  return {
    kind: "sqlite",
    save(input, now) {
      if (closed) return Promise.reject(new Error("the store is closed"));
      return new Promise((resolve, reject) => {
        pending.push({ input, now, resolve, reject });
        if (pending.length >= SAVES_PER_MESSAGE) send();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      });
    },
    async top(limit) {
      if (!ranks) return queriedTop(limit);
      return afterRanks(
        ranks,
        () => heldTopRows(ranks, limit),
        () => queriedTop(limit),
      );
    },
    heldTop(limit) {
      return ranks ? heldTopRows(ranks, limit) : queriedTop(limit);
    },
    async rank(uid) {
      const byQuery = () => rankOf.get(uid) ?? 0;
      if (!ranks) return byQuery();
      return afterRanks(ranks, () => ranks.rank(uid), byQuery);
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
