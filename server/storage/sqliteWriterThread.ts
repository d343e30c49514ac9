// The one writer of a SQLite records file, run in a worker thread (see sqliteWriter.ts):
// it owns the write connection, so a commit and its fsync never hold up a process's
// request loop. Whatever has arrived while the previous commit ran is committed together
// in one transaction, one fsync for all of it (group commit), and each request is answered
// only after that commit: with `synchronous=FULL` an answered save is on disk.
import { rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type CountedPlace, EVERYTHING, type FeedPlace, feedWriter } from "./heldRanks";
import { COIN_BUCKET_SHIFT, type CountDelta, SQLITE_RANK_INDEX, seedDeltas } from "./ranking";
import { type StoredRecord, savedRecord } from "./saveRule";
import {
  NONE,
  type OwnFeed,
  type SaveOutcome,
  type WriteReply,
  type WriteRequest,
  type WriterMessage,
  type WriterOptions,
} from "./sqliteWriter";
import { type SaveInput, SESSION_WINDOW_S, type SeedRecord, UNKNOWN_UID } from "./types";

/**
 * The writer's page cache, in MB: small on purpose. When a B-tree rebalancing in a commit
 * has renumbered pages (nearly every commit of a save batch has one), SQLite ends the
 * transaction by walking its whole page cache, at a cost in proportion to the cache: with
 * 64 MB that walk was a fifth of the writer's time, and at 4 MB a save takes about a quarter
 * less of it. A save's leaf pages are spread over the whole file and seldom in the cache
 * anyway; they come from the system's file cache.
 */
const WRITER_CACHE_MB = 4;

/** Log pages past which the writer checkpoints itself (the default is 1000). */
const WRITER_CHECKPOINT_PAGES = 100_000;

/** Feed entries the count tables may lag behind by, at most (each rank query by SQL adds them up). */
const FOLD_EVERY = 1024;

/**
 * Bytes the log file is cut back to once a checkpoint has emptied it, in log pages of the
 * file's page size: a quarter above the size at which the writer checkpoints itself, so that
 * in a steady stream of saves the log is never cut. A commit then overwrites blocks the file
 * already has, and its sync has no change of the file's size to carry: on this machine's disk
 * the sync of 100 KB appended took 0.8–0.9 ms, overwritten 0.3–0.5 ms. Cutting it back (at
 * 64 MB) also cost the commit that did so 30–40 ms. Only a log that grew further (a reader
 * held an old snapshot for long, such as the held ranks' load at start) is cut back.
 */
const LOG_LIMIT_PAGES = Math.ceil(WRITER_CHECKPOINT_PAGES * 1.25);

/** Bytes of a log frame's own header, before its page. */
const LOG_FRAME_HEADER = 24;

/**
 * How often the checkpointer copies committed pages from the log into the file, in ms. Seldom
 * pays: a page that many commits changed is copied once (measured under a save load: about
 * a tenth more saves and a lower p99 than at 50 ms), and the log stays a few tens of MB.
 */
const CHECKPOINT_EVERY_MS = 1000;

/** Feed entries after `from`, up to and including `to`. */
interface FeedRange {
  from: number;
  to: number;
}

/**
 * Runs `work` on a connection whose commits are not synced, and puts `synchronous=FULL` back
 * however it ends. The setting is made each time (`pragma` prepares it anew): SQLite applies
 * it while preparing the statement, so a prepared one run again changes nothing.
 */
export function withoutSync<T>(db: Database.Database, work: () => T): T {
  db.pragma("synchronous = NORMAL");
  try {
    return work();
  } finally {
    db.pragma("synchronous = FULL");
  }
}

export function openWriter(file: string, options: WriterOptions) {
  const db = new Database(file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs)}`);
  db.pragma(`cache_size = -${Math.trunc((options.cacheSizeMb ?? WRITER_CACHE_MB) * 1024)}`);
  // An acknowledged save must survive a power cut, not only a process crash.
  db.pragma("synchronous = FULL");
  // Copying the log back into the file is the checkpointer thread's work, beside this one's;
  // the writer does it itself only when the log has grown far past what the checkpointer
  // should let it (it is not running, or cannot keep up).
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const pageSize = Number(db.pragma("page_size", { simple: true }));
  db.pragma(`journal_size_limit = ${LOG_LIMIT_PAGES * (pageSize + LOG_FRAME_HEADER)}`);
  const feed = feedWriter(db);

  const findRecord = db.prepare<[number], StoredRecord>(
    "SELECT name, stages, coins, time FROM records WHERE uid = ?",
  );
  const insert = db.prepare<[string, number, number, number]>(
    "INSERT INTO records (name, stages, coins, time) VALUES (?, ?, ?, ?)",
  );
  const update = db.prepare<[string, number, number, number, number]>(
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
  const deleteRecord = db.prepare<[number]>("DELETE FROM records WHERE uid = ?");
  const blank = db.prepare<[number]>("UPDATE records SET name = '' WHERE uid = ? AND name <> ''");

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

  // The count tables take the feed's entries in batches, not each save: a save then writes
  // its record, its two index entries and a share of the feed's last page, where the two
  // count rows it moved (random pages of their own) made its commit about twice as dear.
  const foldEvery = options.foldEvery ?? FOLD_EVERY;
  const foldedSeq = db.prepare<[], number>("SELECT seq FROM counts_folded").pluck();
  const newestSeq = db.prepare<[], number>("SELECT MAX(seq) FROM rank_changes").pluck();
  const setFolded = db.prepare<[number]>("UPDATE counts_folded SET seq = ?");
  // A fold is two statements over the feed's range, added up inside SQLite: applied one
  // count row at a time from here, the two thousand or so rows a fold moves cost about as
  // much as the saves of the commit that carried it. A count row that falls to 0 stays,
  // counting nobody (every count is a sum): finding and deleting such rows was a sixth of
  // each fold, and there are at most as many rows as stage counts and coin buckets.
  const entries = (side: "from" | "to", sign: number, bucket: string) =>
    `SELECT ${side}_stages AS stages, ${bucket} AS bucket, ${sign} AS n FROM rank_changes
       WHERE seq > @from AND seq <= @to AND ${side}_stages IS NOT NULL AND ${side}_coins IS NOT NULL`;
  const moves = (bucket: (side: "from" | "to") => string) =>
    `${entries("from", -1, bucket("from"))} UNION ALL ${entries("to", 1, bucket("to"))}`;
  const foldStages = db.prepare<[FeedRange]>(
    `INSERT INTO stage_counts (stages, players)
       SELECT stages, SUM(n) FROM (${moves(() => "0")}) GROUP BY stages HAVING SUM(n) <> 0
       ON CONFLICT (stages) DO UPDATE SET players = players + excluded.players`,
  );
  const foldBuckets = db.prepare<[FeedRange]>(
    `INSERT INTO coin_buckets (stages, bucket, players)
       SELECT stages, bucket, SUM(n) FROM (${moves((side) => `${side}_coins >> ${COIN_BUCKET_SHIFT}`)})
       GROUP BY stages, bucket HAVING SUM(n) <> 0
       ON CONFLICT (stages, bucket) DO UPDATE SET players = players + excluded.players`,
  );
  let lastSeq = 0;
  let knownFolded = foldedSeq.get() ?? 0;
  /** The feed entries of the transactions committed since `takeFeed`, flat (see `OwnFeed`). */
  let written: number[] = [];
  const moved = (uid: number, from: CountedPlace | null = null, to: FeedPlace | null = null) => {
    lastSeq = feed.moved(uid, from, to);
    written.push(lastSeq, uid, from?.stages ?? NONE, to?.stages ?? NONE, to?.coins ?? NONE, to?.time ?? NONE);
  };
  const foldAfterMs = options.foldAfterMs ?? Number.POSITIVE_INFINITY;
  let foldedAt = performance.now();
  const foldDue = () => {
    const waiting = lastSeq - knownFolded;
    return waiting >= foldEvery || (waiting >= FOLD_EVERY && performance.now() - foldedAt >= foldAfterMs);
  };
  /** Inside a write transaction: the entries since the last fold into the count tables. */
  const foldCounts = () => {
    // Read again in this transaction: another writer (the operator command) may have folded
    // meanwhile, and `lastSeq` may be an entry of a transaction that was rolled back.
    const from = foldedSeq.get() ?? 0;
    const to = newestSeq.get() ?? 0;
    knownFolded = Math.max(from, to);
    if (to <= from) return;
    const range = { from, to };
    foldStages.run(range);
    foldBuckets.run(range);
    setFolded.run(to);
  };

  const create = (stages: number, coins: number, name: string, now: number): number => {
    const id = Number(insert.run(name, stages, coins, now).lastInsertRowid);
    moved(id, null, { stages, coins, time: now });
    return id;
  };

  const applyUpdate = (uid: number, input: SaveInput, now: number): number => {
    const current = findRecord.get(uid);
    if (!current) return UNKNOWN_UID;
    const saved = savedRecord(current, input, now);
    if (!saved.moved) return 0;
    update.run(saved.name, saved.stages, saved.coins, saved.time, uid);
    if (current.stages !== saved.stages || current.coins !== saved.coins) moved(uid, current, saved);
    // A rename moves no rank but may change the top list, which follows the same feed.
    else moved(uid);
    return 0;
  };

  const applySave = (input: SaveInput, now: number): number => {
    const { uid, stages, coins, name, session } = input;
    if (uid === 0 && session) {
      // A second create from the same session: the first one's answer was lost.
      const earlier = sessionCreate.get(session, now - SESSION_WINDOW_S);
      if (earlier !== undefined && applyUpdate(earlier, input, now) === 0) return earlier;
      dropOldSessions.run(now - SESSION_WINDOW_S);
      const id = create(stages, coins, name, now);
      keepSessionCreate.run(session, id, now);
      return id;
    }
    if (uid === 0) return create(stages, coins, name, now);
    return applyUpdate(uid, input, now);
  };

  const seedAll = (records: SeedRecord[]) => {
    let first = 0;
    for (const r of records) {
      const id = Number(insert.run(r.name, r.stages, r.coins, r.time).lastInsertRowid);
      if (first === 0) first = id;
    }
    applyCounts(seedDeltas(records));
    moved(EVERYTHING);
    return first;
  };

  const removeOne = (uid: number) => {
    const current = findRecord.get(uid);
    if (!current) return false;
    deleteRecord.run(uid);
    moved(uid, current, null);
    return true;
  };

  const blankOne = (uid: number) => {
    if (blank.run(uid).changes === 0) return findRecord.get(uid) !== undefined;
    moved(uid);
    return true;
  };

  const applyOne = (request: WriteRequest): unknown => {
    switch (request.op) {
      case "save":
        return request.saves.map((s) => applySave(s.input, s.now));
      case "seed":
        return seedAll(request.records);
      case "remove":
        return removeOne(request.uid);
      case "blank":
        return blankOne(request.uid);
      case "rankIndex":
        db.exec(SQLITE_RANK_INDEX);
        return true;
    }
  };

  // Everything that arrived, in one transaction; the write lock is taken first, so that a
  // second process on the file (the operator command) makes it wait, not fail.
  const inTransaction = <T, R>(apply: (arg: T) => R) => {
    const transaction = db.transaction((arg: T) => {
      feed.begin();
      return apply(arg);
    });
    return (arg: T): R => {
      const mark = written.length;
      let result: R;
      try {
        result = transaction.immediate(arg);
      } catch (error) {
        // Rolled back: its entries are not in the feed.
        written.length = mark;
        throw error;
      }
      feed.committed();
      return result;
    };
  };
  const applyAll = inTransaction((requests: WriteRequest[]) => requests.map(applyOne));
  const applyAlone = inTransaction(applyOne);

  /** Commits the requests together and answers each; one that fails is retried on its own. */
  const commit = (requests: WriteRequest[]): WriteReply[] => {
    try {
      const results = applyAll(requests);
      return requests.map((r, i) => ({ id: r.id, ok: true, result: results[i] }));
    } catch {
      // One failing request must not sink the others; a batch of saves is retried save by save.
      return requests.map((r) => {
        try {
          if (r.op !== "save" || r.saves.length === 1) return { id: r.id, ok: true, result: applyAlone(r) };
          const result = r.saves.map((s): SaveOutcome => {
            try {
              return (applyAlone({ id: r.id, op: "save", saves: [s] }) as number[])[0];
            } catch (error) {
              return { error: String(error) };
            }
          });
          return { id: r.id, ok: true, result };
        } catch (error) {
          return { id: r.id, ok: false, error: String(error) };
        }
      });
    }
  };

  // A fold is a transaction of its own, made once the commit it follows is answered: in that
  // commit it held up the batch's saves by longer than their own work took. Its commit is
  // not synced: the log is one file written in order, so the next save's commit, synced,
  // makes the fold durable with it, and until then a power cut can take the fold and nothing
  // else (the log's checksums end it at the first frame not on disk, so the fold is there
  // whole or not at all). Its entries stay in the feed until a fold has committed, and the
  // counts stand as of the fold before. Its own sync made the fold about twice as long.
  const foldNow = db.transaction(foldCounts);
  const fold = () => {
    if (!foldDue()) return;
    foldedAt = performance.now();
    try {
      withoutSync(db, () => foldNow.immediate());
    } catch {
      // Busy (the operator command) or failed: the entries wait for the next turn, and the
      // rank query adds them meanwhile.
    }
  };

  /** The entries committed since the last call, for the process whose held ranks follow them. */
  const takeFeed = (): Float64Array => {
    const entries = Float64Array.from(written);
    written = [];
    return entries;
  };

  return { commit, fold, takeFeed, close: () => db.close() };
}

/**
 * The checkpointer's loop: a passive checkpoint now and then, which never waits for the
 * writer or readers and copies whatever it can. It shares no lock with commits, so the
 * writer's commits go on meanwhile, and their latency no longer carries the checkpoints.
 */
function checkpoint(file: string, options: WriterOptions, port: NonNullable<typeof parentPort>) {
  const db = new Database(file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs)}`);
  db.pragma("synchronous = FULL");
  const timer = setInterval(() => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // Busy or failed: the next turn tries again, and the writer checkpoints past its limit.
    }
  }, CHECKPOINT_EVERY_MS);
  port.on("message", () => {
    clearInterval(timer);
    db.close();
    port.close();
  });
}

/** Where a request came from, and where its answer goes. */
interface Sender {
  answer(replies: WriteReply[], feed: OwnFeed): void;
}

type Take = (request: WriteRequest, from: Sender) => void;

/**
 * A server's workers reach the writer on a socket of its own, a file in a folder only this
 * user can open: one line of JSON per request and per answer. The primary's event loop,
 * and the cluster's IPC channel (two more hops and process wake-ups for each save), stay
 * out of the way.
 */
function listenForWorkers(path: string, take: Take): { server: Server; close(): void } {
  const open = new Set<Socket>();
  const server = createServer((connection) => {
    open.add(connection);
    connection.once("close", () => open.delete(connection));
    connection.setEncoding("utf8");
    const from: Sender = {
      answer(replies) {
        if (!connection.destroyed) connection.write(`${replies.map((r) => JSON.stringify(r)).join("\n")}\n`);
      },
    };
    let buffered = "";
    connection.on("data", (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf("\n");
      while (end >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          take(JSON.parse(line) as WriteRequest, from);
        } catch {
          // Not one of our workers' lines: nothing on this connection can be trusted.
          connection.destroy();
          return;
        }
        end = buffered.indexOf("\n");
      }
    });
    // A worker that died: its requests are still committed, their answers go nowhere.
    connection.on("error", () => {});
  });
  rmSync(path, { force: true });
  server.listen(path);
  return {
    server,
    close() {
      server.close();
      for (const connection of open) connection.destroy();
    },
  };
}

/** The thread's loop: requests queue while a commit runs, and the next commit takes them all. */
function serve() {
  const port = parentPort;
  if (!port) return;
  const { file, options, role, socket } = workerData as {
    file: string;
    options: WriterOptions;
    role: string;
    socket?: string;
  };
  if (role === "checkpointer") return checkpoint(file, options, port);
  const writer = openWriter(file, options);
  let queue: Array<{ request: WriteRequest; from: Sender }> = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    const replies = writer.commit(batch.map((q) => q.request));
    // One message to each sender for the whole commit.
    const bySender = new Map<Sender, WriteReply[]>();
    for (const [i, q] of batch.entries()) {
      const list = bySender.get(q.from);
      if (list) list.push(replies[i]);
      else bySender.set(q.from, [replies[i]]);
    }
    // The entries go to this thread's own process, whose held ranks take them from here
    // rather than reading back what was just written; workers on the socket read the feed.
    const entries = writer.takeFeed();
    for (const [from, list] of bySender) from.answer(list, entries);
    writer.fold();
  };
  const take: Take = (request, from) => {
    queue.push({ request, from });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  const parent: Sender = {
    answer: (replies, feed) => port.postMessage({ replies, feed } satisfies WriterMessage),
  };
  const workers = socket ? listenForWorkers(socket, take) : null;
  port.on("message", (message: WriteRequest | "close") => {
    if (message === "close") {
      workers?.close();
      flush();
      writer.close();
      port.close();
      return;
    }
    take(message, parent);
  });
  if (workers) workers.server.once("listening", () => port.postMessage("ready"));
  else port.postMessage("ready");
}

serve();
