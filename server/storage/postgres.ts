import pg from "pg";
import { EVERYTHING, type RanksLog } from "./heldRanks";
import { int4Array, int8Array, textArray } from "./pgArrays";
import { COUNT_SQL, FOLD_EVERY, foldCounts, UNFOLDED_AHEAD } from "./pgCounts";
import { FEED_CHANNEL, followPostgresRanks, type PostgresRanks, type WrittenRecord } from "./pgHeldRanks";
import { expectPostgresSchema, upgradePostgresSchema } from "./pgSchema";
import { numberTypes, SESSION_SETUP } from "./pgTypes";
import { rankSql, seedDeltas, topSql } from "./ranking";
import { type StoredRecord, savedRecord, savedTimeSql } from "./saveRule";
import { createTopList } from "./topList";
import {
  type PendingSave,
  type RecordStore,
  type SaveInput,
  SESSION_WINDOW_S,
  type SeedRecord,
  type TopRow,
  UNKNOWN_UID,
} from "./types";

const RANK_SQL = rankSql("$1", UNFOLDED_AHEAD);
/**
 * A feed entry, with where its record moved from and to (null: not there, or no move to count),
 * and the time it was left with (null: removed, or renamed, whose followers read the record).
 */
const FEED =
  "INSERT INTO rank_changes (uid, from_stages, from_coins, to_stages, to_coins, to_time) VALUES ($1, $2, $3, $4, $5, $6) RETURNING seq";
const XID = "SELECT pg_current_xact_id()::text AS xid";
const WAKE = `SELECT pg_notify('${FEED_CHANNEL}', $1)`;

// The saves that arrive together, as one statement and so one commit: the records they
// update are locked in uid order (two app servers' batches then never wait on each other in
// a circle), updated, the new ones inserted, and the feed told where each moved from and to.
// The count rows are left to the fold. The uids of one batch are distinct; 0 asks for a new
// record. The answer is one row: the transaction id, for the held ranks, and where every
// written record now stands, with its feed entry's number, as one list of numbers (uid,
// stages, coins, time, seq; a new record's uid negated: its entry moved it from nowhere). A
// row per record cost the driver a message, its fields' strings and a parsed row each, a
// fifth of this process's share of a batch.
const SAVE_BATCH_SQL = `
WITH input AS (
  SELECT * FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::text[], $5::bigint[])
    WITH ORDINALITY AS t(uid, stages, coins, name, now, ord)
),
old AS (
  SELECT uid, stages, coins, time FROM records WHERE uid = ANY($1::bigint[]) ORDER BY uid FOR UPDATE
),
upd AS (
  UPDATE records r
  SET name = i.name, stages = i.stages, coins = i.coins,
      time = ${savedTimeSql("o", "i")}
  FROM input i JOIN old o ON o.uid = i.uid
  WHERE r.uid = o.uid
  RETURNING r.uid, r.stages, r.coins, r.time
),
ins AS (
  INSERT INTO records (uid, name, stages, coins, time)
  SELECT nextval(pg_get_serial_sequence('records', 'uid')), name, stages, coins, now
  FROM input WHERE uid = 0 ORDER BY ord
  RETURNING uid, stages, coins, time
),
feed AS (
  INSERT INTO rank_changes (uid, from_stages, from_coins, to_stages, to_coins, to_time)
  SELECT u.uid, o.stages, o.coins, u.stages, u.coins, u.time FROM upd u JOIN old o ON o.uid = u.uid
  UNION ALL SELECT uid, NULL, NULL, stages, coins, time FROM ins
  RETURNING uid, from_stages, to_stages, to_coins, to_time, seq
)
SELECT pg_current_xact_id()::text AS xid,
  string_agg(
    concat_ws(',', CASE WHEN from_stages IS NULL THEN -uid ELSE uid END, to_stages, to_coins, to_time, seq),
    ','
  ) AS written
FROM feed`;

type BatchRow = [xid: string, written: string | null];

/** Saves in one batch statement at most; more wait for the next. */
const MAX_BATCH = 512;

/**
 * Batch statements in flight at once from one process: while some commit (their log flush),
 * the next are already on their way, each on a server process of its own, and PostgreSQL
 * flushes concurrent commits together.
 */
const BATCHES_IN_FLIGHT = 4;

/**
 * Milliseconds between two notifications of one process, at least (see `wake`): other app
 * servers see its saves within about this much and one catch-up, far inside the 100 ms they
 * are allowed; a process alone, whose notifications only its own follower hears (and skips),
 * sends at most 100 a second.
 */
const WAKE_GAP_MS = 10;

/** The longest the count tables wait for a fold (see pgCounts.ts). */
const FOLD_MS = 1000;

export interface PostgresOptions {
  maxConnections?: number;
  /**
   * "upgrade" (the default) brings the schema to this code's version, running DDL only when
   * it is behind; "expect" only checks it, for workers whose primary upgraded before them.
   */
  schema?: SchemaStep;
  /** Hold every record's rank and the top list in memory, following the change feed (servers do). */
  holdRanks?: boolean;
  /** Where the held ranks report loading and trouble. */
  log?: RanksLog;
}

export interface PostgresStore extends RecordStore {
  /** Resolves once the held ranks are loaded (at once when they are not held). */
  ranksHeld(): Promise<void>;
}

export type SchemaStep = "upgrade" | "expect";

const consoleLog: RanksLog = { info: (m) => console.log(m), warn: (m) => console.warn(m) };

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types: numberTypes });
  // A dropped idle connection must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  // Queued ahead of whatever the new connection was opened for.
  pool.on("connect", (client) => {
    client.query(SESSION_SETUP).catch(() => {});
  });
  const init = await pool.connect();
  try {
    if (options.schema === "expect") await expectPostgresSchema(init);
    else await upgradePostgresSchema(init);
  } catch (error) {
    init.release();
    await pool.end();
    throw error;
  }
  init.release();

  const topList = createTopList();
  const ranks: PostgresRanks | null = options.holdRanks
    ? followPostgresRanks(url, options.log ?? consoleLog, topList)
    : null;

  const inTransaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  // Every follower (the held ranks of each app server) is woken once a write has committed,
  // by a NOTIFY of its own. One sent inside the writing transaction would hold the database's
  // notify lock through that commit's log flush, and so put every writer's commits in a row.
  // One NOTIFY wakes every follower for whatever committed before it, so a process sends at
  // most one each WAKE_GAP_MS: under load a follower catches up with the saves of several
  // batches at once rather than once for each.
  let waking = false;
  let wakeAgain = false;
  let lastWake = Number.NEGATIVE_INFINITY;
  const sendWake = () => {
    lastWake = performance.now();
    pool
      .query(WAKE, [ranks?.wakeToken ?? ""])
      .catch(() => {})
      .finally(() => {
        waking = false;
        if (wakeAgain) {
          wakeAgain = false;
          wake();
        }
      });
  };
  const wake = () => {
    if (waking) {
      wakeAgain = true;
      return;
    }
    waking = true;
    const wait = lastWake + WAKE_GAP_MS - performance.now();
    if (wait > 0) setTimeout(sendWake, wait);
    else sendWake();
  };

  // The count tables take the feed's entries now and then (see pgCounts.ts): after every
  // FOLD_EVERY entries this process wrote, and once a second for whatever any process wrote.
  let unfolded = 0;
  let folding: Promise<unknown> | null = null;
  const fold = () => {
    if (folding) return folding;
    unfolded = 0;
    folding = pool
      .connect()
      .then((client) =>
        foldCounts(client).finally(() => {
          client.release();
        }),
      )
      // A fold that failed leaves its entries to the next one.
      .catch(() => {})
      .finally(() => {
        folding = null;
      });
    return folding;
  };
  const wroteEntries = (n: number) => {
    unfolded += n;
    if (unfolded >= FOLD_EVERY) void fold();
  };
  const foldTimer = setInterval(fold, FOLD_MS);
  foldTimer.unref();

  /** A write's own transaction id, for the held ranks; read inside the transaction. */
  const xidOf = async (client: pg.PoolClient) =>
    Number((await client.query<{ xid: string }>(XID)).rows[0].xid);

  /** Appends a write's feed entry; answers its sequence number, for the held ranks. */
  const feed = async (client: pg.PoolClient, values: unknown[]) =>
    (await client.query<{ seq: number }>(FEED, values)).rows[0].seq;

  // A create from a session: one transaction of its own, since it has to see the session's
  // earlier create (rare: the first save of an app that asked for the top list first).
  const create = async (client: pg.PoolClient, { stages, coins, name }: SaveInput, now: number) => {
    const res = await client.query<{ uid: number }>(
      "INSERT INTO records (name, stages, coins, time) VALUES ($1, $2, $3, $4) RETURNING uid",
      [name, stages, coins, now],
    );
    const uid = res.rows[0].uid;
    const seq = await feed(client, [uid, null, null, stages, coins, now]);
    return { uid, place: { stages, coins, time: now }, seq };
  };

  const update = async (client: pg.PoolClient, uid: number, input: SaveInput, now: number) => {
    const current = await client.query<StoredRecord>(
      "SELECT name, stages, coins, time FROM records WHERE uid = $1 FOR UPDATE",
      [uid],
    );
    if (current.rowCount === 0) return null;
    const before = current.rows[0];
    const { stages, coins, time } = savedRecord(before, input, now);
    await client.query("UPDATE records SET name = $1, stages = $2, coins = $3, time = $4 WHERE uid = $5", [
      input.name,
      stages,
      coins,
      time,
      uid,
    ]);
    const seq = await feed(client, [uid, before.stages, before.coins, stages, coins, time]);
    return { uid, place: { stages, coins, time }, seq };
  };

  const saveInSession = async (input: SaveInput & { session: string }, now: number): Promise<number> => {
    const { session } = input;
    const { answer, written, xid } = await inTransaction(async (client) => {
      // Two creates of one session wait for each other here, so the second sees the first.
      await client.query("SELECT pg_advisory_xact_lock(7412002, hashtext($1))", [session]);
      const since = now - SESSION_WINDOW_S;
      const earlier = await client.query<{ uid: number }>(
        "SELECT uid FROM session_creates WHERE session = $1 AND at >= $2",
        [session, since],
      );
      // A second create from the same session: the first one's answer was lost.
      const again = earlier.rowCount ? await update(client, earlier.rows[0].uid, input, now) : null;
      if (again) return { answer: again.uid, written: again, xid: await xidOf(client) };
      await client.query("DELETE FROM session_creates WHERE at < $1", [since]);
      const made = await create(client, input, now);
      await client.query(
        "INSERT INTO session_creates (session, uid, at) VALUES ($1, $2, $3) ON CONFLICT (session) DO UPDATE SET uid = EXCLUDED.uid, at = EXCLUDED.at",
        [session, made.uid, now],
      );
      return { answer: made.uid, written: made, xid: await xidOf(client) };
    });
    ranks?.wrote(xid, [written]);
    wroteEntries(1);
    wake();
    return answer;
  };

  const runBatch = async (batch: PendingSave[]) => {
    let rows: BatchRow[];
    try {
      const res = await pool.query<BatchRow>({
        name: "records-save-batch",
        text: SAVE_BATCH_SQL,
        values: [
          int8Array(batch.map((p) => p.input.uid)),
          int4Array(batch.map((p) => p.input.stages)),
          int8Array(batch.map((p) => p.input.coins)),
          textArray(batch.map((p) => p.input.name)),
          int8Array(batch.map((p) => p.now)),
        ],
        rowMode: "array",
      });
      rows = res.rows;
      wake();
    } catch (error) {
      // One failing save must not sink the others: each is tried again on its own.
      if (batch.length === 1) batch[0].reject(error);
      else await Promise.all(batch.map((p) => runBatch([p])));
      return;
    }
    const updated = new Set<number>();
    const created: number[] = [];
    const written: WrittenRecord[] = [];
    const [xid, list] = rows[0];
    const numbers = list ? list.split(",") : [];
    for (let i = 0; i < numbers.length; i += 5) {
      const signed = Number(numbers[i]);
      const uid = Math.abs(signed);
      if (signed < 0) created.push(uid);
      else updated.add(uid);
      const place = {
        stages: Number(numbers[i + 1]),
        coins: Number(numbers[i + 2]),
        time: Number(numbers[i + 3]),
      };
      written.push({ uid, place, seq: Number(numbers[i + 4]) });
    }
    if (written.length > 0) ranks?.wrote(Number(xid), written);
    wroteEntries(written.length);
    // New uids come from one sequence in the order of the batch's creates.
    created.sort((a, b) => a - b);
    let next = 0;
    for (const p of batch) {
      if (p.input.uid === 0) p.resolve(created[next++]);
      else p.resolve(updated.has(p.input.uid) ? 0 : UNKNOWN_UID);
    }
  };

  // Group commit: the saves that arrive while earlier batches are on their way go together
  // in the next one; each is answered only once its batch has committed.
  let pending: PendingSave[] = [];
  let inFlight = 0;
  let scheduled = false;
  let drained: (() => void) | null = null;
  /** Uids of the batches on their way: batches run side by side, on connections of their own. */
  const writing = new Set<number>();
  const sendBatches = () => {
    scheduled = false;
    while (inFlight < BATCHES_IN_FLIGHT && pending.length > 0) {
      const batch: PendingSave[] = [];
      const later: PendingSave[] = [];
      const uids = new Set<number>();
      for (const p of pending) {
        // A uid saved twice at once: the second waits until the batch with the first has
        // committed, in order (two batches on their way may take the row's lock either way).
        const uid = p.input.uid;
        if (batch.length >= MAX_BATCH || (uid !== 0 && (uids.has(uid) || writing.has(uid)))) later.push(p);
        else {
          uids.add(uid);
          batch.push(p);
        }
      }
      if (batch.length === 0) break;
      pending = later;
      inFlight++;
      for (const uid of uids) if (uid !== 0) writing.add(uid);
      runBatch(batch).finally(() => {
        for (const uid of uids) writing.delete(uid);
        inFlight--;
        if (pending.length > 0) sendBatches();
        else if (inFlight === 0) drained?.();
      });
    }
  };

  const rowOf = (r: { name: string; stages: number; coins: number; time: number; uid: number }): TopRow => [
    r.name,
    r.stages,
    r.coins,
    r.time,
    r.uid,
  ];

  const readTop = async (limit: number): Promise<TopRow[]> => {
    const res = await pool.query({ name: "records-top", text: topSql("$1"), values: [limit] });
    return res.rows.map(rowOf);
  };

  let closed = false;
  return {
    kind: "postgres",
    save(input, now) {
      if (input.uid === 0 && input.session) return saveInSession({ ...input, session: input.session }, now);
      return new Promise((resolve, reject) => {
        pending.push({ input, now, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(sendBatches);
        }
      });
    },
    heldTop(limit) {
      return ranks?.current() ? topList.held(limit) : null;
    },
    async top(limit) {
      // While the held ranks follow the feed, the top list is kept until the feed reports a
      // change that touches it.
      if (!ranks?.current()) return readTop(limit);
      const held = topList.held(limit);
      if (held) return held;
      const stamp = topList.stamp();
      const rows = await readTop(limit);
      return ranks.current() ? topList.keep(limit, rows, stamp) : rows;
    },
    async rank(uid) {
      const held = ranks?.rank(uid) ?? null;
      if (held !== null) return held;
      // Named: each connection prepares the statement once and reuses it.
      const res = await pool.query<{ rank: number }>({ name: "records-rank", text: RANK_SQL, values: [uid] });
      return res.rows[0]?.rank ?? 0;
    },
    heldRank(uid) {
      return ranks?.rank(uid) ?? null;
    },
    ranksHeld() {
      return ranks ? ranks.ready() : Promise.resolve();
    },
    async get(uid) {
      const res = await pool.query("SELECT name, stages, coins, time, uid FROM records WHERE uid = $1", [
        uid,
      ]);
      return res.rows[0] ? rowOf(res.rows[0]) : null;
    },
    async remove(uid) {
      const done = await inTransaction(async (client) => {
        const res = await client.query<{ stages: number; coins: number }>(
          "DELETE FROM records WHERE uid = $1 RETURNING stages, coins",
          [uid],
        );
        if (res.rowCount === 0) return null;
        const seq = await feed(client, [uid, res.rows[0].stages, res.rows[0].coins, null, null, null]);
        return { seq, xid: await xidOf(client) };
      });
      if (done === null) return false;
      ranks?.wrote(done.xid, [{ uid, place: null, seq: done.seq }]);
      wroteEntries(1);
      wake();
      return true;
    },
    async blankName(uid) {
      const done = await inTransaction(async (client) => {
        const res = await client.query<{ stages: number; coins: number; time: number }>(
          "UPDATE records SET name = '' WHERE uid = $1 RETURNING stages, coins, time",
          [uid],
        );
        if (res.rowCount === 0) return null;
        // The name is on the top list, which follows the feed; the counts stay.
        const seq = await feed(client, [uid, null, null, null, null, null]);
        return { place: res.rows[0], seq, xid: await xidOf(client) };
      });
      if (done === null) return false;
      ranks?.wrote(done.xid, [{ uid, place: done.place, seq: done.seq }]);
      wake();
      return true;
    },
    async count() {
      const res = await pool.query<{ n: number | null }>(COUNT_SQL);
      return res.rows[0]?.n ?? 0;
    },
    async seed(records: SeedRecord[]) {
      const first = await inTransaction(async (client) => {
        if (records.length === 0) return 0;
        const res = await client.query<{ uid: number }>(
          `INSERT INTO records (name, stages, coins, time)
           SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])
           RETURNING uid`,
          [
            records.map((r) => r.name),
            records.map((r) => r.stages),
            records.map((r) => r.coins),
            records.map((r) => r.time),
          ],
        );
        const deltas = seedDeltas(records);
        const stageRows = deltas.filter((d) => d.bucket === null);
        const bucketRows = deltas.filter((d) => d.bucket !== null);
        await client.query(
          `INSERT INTO stage_counts (stages, players) SELECT * FROM unnest($1::int[], $2::bigint[])
           ON CONFLICT (stages, shard) DO UPDATE SET players = stage_counts.players + EXCLUDED.players`,
          [stageRows.map((d) => d.stages), stageRows.map((d) => d.delta)],
        );
        await client.query(
          `INSERT INTO coin_buckets (stages, bucket, players)
           SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[])
           ON CONFLICT (stages, bucket, shard) DO UPDATE SET players = coin_buckets.players + EXCLUDED.players`,
          [bucketRows.map((d) => d.stages), bucketRows.map((d) => d.bucket), bucketRows.map((d) => d.delta)],
        );
        // Too many to name one by one: every follower reloads. Its counts are in already.
        await client.query(FEED, [EVERYTHING, null, null, null, null, null]);
        let lowest = Number.MAX_SAFE_INTEGER;
        for (const r of res.rows) if (r.uid < lowest) lowest = r.uid;
        return lowest;
      });
      ranks?.follow();
      wake();
      return first;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (scheduled || inFlight > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
          if (!scheduled && inFlight === 0) resolve();
        });
      }
      clearInterval(foldTimer);
      // What this process wrote is counted before it goes (the next fold of any process would).
      if (unfolded > 0) await fold();
      await folding;
      await ranks?.close();
      await pool.end();
    },
  };
}
