import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { EVERYTHING, FEED_SCHEMA, feedWriter, type HeldRanks, holdRanks, type RanksLog } from "./heldRanks";
import { type CountDelta, countDeltas, rankSql, seedDeltas, topSql } from "./ranking";
import { createTopList } from "./topList";
import {
  type RecordStore,
  type SaveInput,
  SESSION_WINDOW_S,
  type SeedRecord,
  type TopRow,
  UNKNOWN_UID,
} from "./types";

const SCHEMA = `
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
 * Kept in the file's `user_version`. Files made before it was kept read 0, and the schema's
 * IF NOT EXISTS brings them to 1 without touching what they hold.
 */
const SCHEMA_VERSION = 1;

interface PendingSave {
  input: SaveInput;
  now: number;
  resolve: (answer: number) => void;
  reject: (error: unknown) => void;
}

export interface SqliteOptions {
  /** Milliseconds a writer waits for another process's lock (several workers on one file). */
  busyTimeoutMs?: number;
  /** Page cache of this connection; ranking reads index ranges, so it pays to keep them in memory. */
  cacheSizeMb?: number;
  /**
   * Hold every record's rank in memory and answer ranks from there (the server does; one-shot
   * tools don't). Ignored for ":memory:" databases.
   */
  holdRanks?: boolean;
  /** Where the held ranks report loading and trouble. */
  log?: RanksLog;
  /**
   * "upgrade" (the default) creates or upgrades the schema when the file is behind; "expect"
   * only checks it (a worker, whose primary upgraded the file before starting it).
   */
  schema?: "upgrade" | "expect";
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

const consoleLog: RanksLog = { info: (m) => console.log(m), warn: (m) => console.warn(m) };

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 10000);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma(`cache_size = -${Math.trunc((options.cacheSizeMb ?? 64) * 1024)}`);
  enterWal(db, busyTimeoutMs);
  // An acknowledged save must survive a power cut, not only a process crash.
  db.pragma("synchronous = FULL");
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
      if (version() >= SCHEMA_VERSION) return;
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  }
  const feed = feedWriter(db);
  const topList = createTopList();
  const ranks: HeldRanks | null =
    options.holdRanks && file !== ":memory:" ? holdRanks(db, file, options.log ?? consoleLog, topList) : null;

  const findRecord = db.prepare<[number], { stages: number; coins: number; name: string }>(
    "SELECT stages, coins, name FROM records WHERE uid = ?",
  );
  const insert = db.prepare<[string, number, number, number]>(
    "INSERT INTO records (name, stages, coins, time) VALUES (?, ?, ?, ?)",
  );
  const updateSameStage = db.prepare<[string, number, number]>(
    "UPDATE records SET name = ?, coins = ? WHERE uid = ?",
  );
  const updateNewStage = db.prepare<[string, number, number, number, number]>(
    "UPDATE records SET name = ?, stages = ?, coins = ?, time = ? WHERE uid = ?",
  );
  const addStage = db.prepare<[number, number]>(
    "INSERT INTO stage_counts (stages, players) VALUES (?, ?) ON CONFLICT (stages) DO UPDATE SET players = players + excluded.players",
  );
  const dropStage = db.prepare<[number]>("DELETE FROM stage_counts WHERE stages = ? AND players <= 0");
  const addBucket = db.prepare<[number, number, number]>(
    "INSERT INTO coin_buckets (stages, bucket, players) VALUES (?, ?, ?) ON CONFLICT (stages, bucket) DO UPDATE SET players = players + excluded.players",
  );
  const dropBucket = db.prepare<[number, number]>(
    "DELETE FROM coin_buckets WHERE stages = ? AND bucket = ? AND players <= 0",
  );
  const sessionCreate = db
    .prepare<[string, number], number>("SELECT uid FROM session_creates WHERE session = ? AND at >= ?")
    .pluck();
  const keepSessionCreate = db.prepare<[string, number, number]>(
    "INSERT INTO session_creates (session, uid, at) VALUES (?, ?, ?) ON CONFLICT (session) DO UPDATE SET uid = excluded.uid, at = excluded.at",
  );
  const dropOldSessions = db.prepare<[number]>("DELETE FROM session_creates WHERE at < ?");
  const topRows = db.prepare<[number], TopRow>(topSql("?")).raw(true);
  const oneRow = db
    .prepare<[number], TopRow>("SELECT name, stages, coins, time, uid FROM records WHERE uid = ?")
    .raw(true);
  const rankOf = db.prepare<[number], number>(rankSql("?")).pluck();
  const deleteRecord = db.prepare<[number]>("DELETE FROM records WHERE uid = ?");
  const blank = db.prepare<[number]>("UPDATE records SET name = '' WHERE uid = ? AND name <> ''");
  const total = db.prepare<[], { n: number | null }>("SELECT SUM(players) AS n FROM stage_counts");

  // The top list is the same for every caller. While the held ranks follow the feed it is
  // kept until the feed reports a change that touches it (`topList`); otherwise (ranks not
  // held, or still loading) until anything is written, here (writes counter) or by another
  // process on the same file (data_version).
  let writes = 0;
  let cachedTop: { writes: number; version: number; limit: number; rows: TopRow[] } | null = null;
  const versionQuery = db.prepare<[], number>("PRAGMA data_version").pluck();
  const dataVersion = () => versionQuery.get() ?? 0;

  const applyCounts = (deltas: CountDelta[]) => {
    for (const d of deltas) {
      if (d.bucket === null) {
        addStage.run(d.stages, d.delta);
        if (d.delta < 0) dropStage.run(d.stages);
      } else {
        addBucket.run(d.stages, d.bucket, d.delta);
        if (d.delta < 0) dropBucket.run(d.stages, d.bucket);
      }
    }
  };

  const applySave = (input: SaveInput, now: number): number => {
    const { uid, stages, coins, name, session } = input;
    if (uid === 0 && session) {
      // A second create from the same session: the first one's answer was lost.
      const earlier = sessionCreate.get(session, now - SESSION_WINDOW_S);
      if (earlier !== undefined && applyUpdate(earlier, stages, coins, name, now) === 0) return earlier;
      dropOldSessions.run(now - SESSION_WINDOW_S);
      const id = create(stages, coins, name, now);
      keepSessionCreate.run(session, id, now);
      return id;
    }
    if (uid === 0) return create(stages, coins, name, now);
    return applyUpdate(uid, stages, coins, name, now);
  };

  const create = (stages: number, coins: number, name: string, now: number): number => {
    const id = Number(insert.run(name, stages, coins, now).lastInsertRowid);
    applyCounts(countDeltas(null, { stages, coins }));
    feed.moved(id);
    return id;
  };

  const applyUpdate = (uid: number, stages: number, coins: number, name: string, now: number): number => {
    const current = findRecord.get(uid);
    if (!current) return UNKNOWN_UID;
    if (current.stages === stages) updateSameStage.run(name, coins, uid);
    else updateNewStage.run(name, stages, coins, now, uid);
    applyCounts(countDeltas(current, { stages, coins }));
    // A rename moves nothing but may change the top list, which follows the same feed.
    if (current.stages !== stages || current.coins !== coins || current.name !== name) feed.moved(uid);
    return 0;
  };

  const saveOne = db.transaction(applySave);
  const saveBatch = db.transaction((batch: PendingSave[]) => batch.map((p) => applySave(p.input, p.now)));

  // Group commit: saves that arrive in the same turn of the event loop share one
  // transaction and so one flush of the log; each is acknowledged only after it.
  let pending: PendingSave[] = [];
  let flushScheduled = false;
  const flush = () => {
    flushScheduled = false;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    writes++;
    let answers: number[];
    try {
      answers = saveBatch.immediate(batch);
      ranks?.wrote();
    } catch {
      // One failing save must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          const answer = saveOne.immediate(p.input, p.now);
          ranks?.wrote();
          p.resolve(answer);
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    for (const [i, p] of batch.entries()) p.resolve(answers[i]);
  };

  const seedAll = db.transaction((records: SeedRecord[]) => {
    let first = 0;
    for (const r of records) {
      const id = Number(insert.run(r.name, r.stages, r.coins, r.time).lastInsertRowid);
      if (first === 0) first = id;
    }
    applyCounts(seedDeltas(records));
    feed.moved(EVERYTHING);
    return first;
  });

  const blankOne = db.transaction((uid: number) => {
    if (blank.run(uid).changes === 0) return findRecord.get(uid) !== undefined;
    feed.moved(uid);
    return true;
  });

  const removeOne = db.transaction((uid: number) => {
    const current = findRecord.get(uid);
    if (!current) return false;
    deleteRecord.run(uid);
    applyCounts(countDeltas(current, null));
    feed.moved(uid);
    return true;
  });

  const write = <T>(run: () => T): T => {
    writes++;
    try {
      return run();
    } finally {
      ranks?.wrote();
    }
  };

  const readTop = (limit: number): TopRow[] => {
    if (ranks?.current()) {
      const held = topList.held(limit);
      if (held) return held;
      const stamp = topList.stamp();
      return topList.keep(limit, topRows.all(limit), stamp);
    }
    const version = dataVersion();
    if (
      cachedTop &&
      cachedTop.writes === writes &&
      cachedTop.version === version &&
      cachedTop.limit === limit
    )
      return cachedTop.rows;
    const rows = topRows.all(limit);
    cachedTop = { writes, version, limit, rows };
    return rows;
  };

  let closed = false;
  return {
    kind: "sqlite",
    save(input, now) {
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
    async remove(uid) {
      return write(() => removeOne.immediate(uid));
    },
    async blankName(uid) {
      return write(() => blankOne.immediate(uid));
    },
    async count() {
      return total.get()?.n ?? 0;
    },
    async seed(records) {
      return write(() => seedAll.immediate(records));
    },
    async close() {
      if (closed) return;
      closed = true;
      flush();
      ranks?.close();
      db.close();
    },
  };
}
