import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type RecordStore, type SaveInput, type SeedRecord, type TopRow, UNKNOWN_UID } from "./types";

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
`;

// Every record ahead of the given one: the whole stage counts above it come from the
// per-stage table, and only its own stage is counted over the index, in three ranges
// so each stays an index range scan.
const RANK_SQL = `
WITH me AS (SELECT uid, stages, coins, time FROM records WHERE uid = ?)
SELECT 1
  + COALESCE((SELECT SUM(players) FROM stage_counts WHERE stages > me.stages), 0)
  + (SELECT count(*) FROM records r WHERE r.stages = me.stages AND r.coins > me.coins)
  + (SELECT count(*) FROM records r WHERE r.stages = me.stages AND r.coins = me.coins AND r.time < me.time)
  + (SELECT count(*) FROM records r
       WHERE r.stages = me.stages AND r.coins = me.coins AND r.time = me.time AND r.uid < me.uid)
  AS rank
FROM me`;

interface PendingSave {
  input: SaveInput;
  now: number;
  resolve: (answer: number) => void;
  reject: (error: unknown) => void;
}

export interface SqliteOptions {
  /** Milliseconds a writer waits for another process's lock (several workers on one file). */
  busyTimeoutMs?: number;
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): RecordStore {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 10000)}`);
  db.pragma("journal_mode = WAL");
  // An acknowledged save must survive a power cut, not only a process crash.
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);

  const findStages = db.prepare<[number], { stages: number }>("SELECT stages FROM records WHERE uid = ?");
  const insert = db.prepare<[string, number, number, number]>(
    "INSERT INTO records (name, stages, coins, time) VALUES (?, ?, ?, ?)",
  );
  const updateSameStage = db.prepare<[string, number, number]>(
    "UPDATE records SET name = ?, coins = ? WHERE uid = ?",
  );
  const updateNewStage = db.prepare<[string, number, number, number, number]>(
    "UPDATE records SET name = ?, stages = ?, coins = ?, time = ? WHERE uid = ?",
  );
  const countUp = db.prepare<[number, number]>(
    "INSERT INTO stage_counts (stages, players) VALUES (?, ?) ON CONFLICT (stages) DO UPDATE SET players = players + excluded.players",
  );
  const countDown = db.prepare<[number]>("UPDATE stage_counts SET players = players - 1 WHERE stages = ?");
  const dropEmpty = db.prepare<[number]>("DELETE FROM stage_counts WHERE stages = ? AND players <= 0");
  const topRows = db
    .prepare<[number], TopRow>(
      "SELECT name, stages, coins, time, uid FROM records ORDER BY stages DESC, coins DESC, time, uid LIMIT ?",
    )
    .raw(true);
  const oneRow = db
    .prepare<[number], TopRow>("SELECT name, stages, coins, time, uid FROM records WHERE uid = ?")
    .raw(true);
  const rankOf = db.prepare<[number], { rank: number }>(RANK_SQL);
  const deleteRecord = db.prepare<[number]>("DELETE FROM records WHERE uid = ?");
  const blank = db.prepare<[number]>("UPDATE records SET name = '' WHERE uid = ?");
  const total = db.prepare<[], { n: number | null }>("SELECT SUM(players) AS n FROM stage_counts");

  const leaveStage = (stages: number) => {
    countDown.run(stages);
    dropEmpty.run(stages);
  };

  const applySave = ({ uid, stages, coins, name }: SaveInput, now: number): number => {
    if (uid === 0) {
      const id = Number(insert.run(name, stages, coins, now).lastInsertRowid);
      countUp.run(stages, 1);
      return id;
    }
    const current = findStages.get(uid);
    if (!current) return UNKNOWN_UID;
    if (current.stages === stages) {
      updateSameStage.run(name, coins, uid);
    } else {
      updateNewStage.run(name, stages, coins, now, uid);
      leaveStage(current.stages);
      countUp.run(stages, 1);
    }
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
    let answers: number[];
    try {
      answers = saveBatch.immediate(batch);
    } catch {
      // One failing save must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          p.resolve(saveOne.immediate(p.input, p.now));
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
    const perStage = new Map<number, number>();
    for (const r of records) {
      const id = Number(insert.run(r.name, r.stages, r.coins, r.time).lastInsertRowid);
      if (first === 0) first = id;
      perStage.set(r.stages, (perStage.get(r.stages) ?? 0) + 1);
    }
    for (const [stages, n] of perStage) countUp.run(stages, n);
    return first;
  });

  const removeOne = db.transaction((uid: number) => {
    const current = findStages.get(uid);
    if (!current) return false;
    deleteRecord.run(uid);
    leaveStage(current.stages);
    return true;
  });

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
      return topRows.all(limit);
    },
    async rank(uid) {
      return rankOf.get(uid)?.rank ?? 0;
    },
    async get(uid) {
      return oneRow.get(uid) ?? null;
    },
    async remove(uid) {
      return removeOne.immediate(uid);
    },
    async blankName(uid) {
      return blank.run(uid).changes > 0;
    },
    async count() {
      return total.get()?.n ?? 0;
    },
    async seed(records) {
      return seedAll.immediate(records);
    },
    async close() {
      if (closed) return;
      closed = true;
      flush();
      db.close();
    },
  };
}
