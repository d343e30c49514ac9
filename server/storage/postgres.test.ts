import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, countMismatches, keptLog, makeBackend, PG_URL } from "../test/helpers";
import { openStore } from "./index";
import { int4Array, int8Array, textArray } from "./pgArrays";
import { foldCounts } from "./pgCounts";
import { followPostgresRanks, snapshotSees } from "./pgHeldRanks";
import { createTopList } from "./topList";
import type { RecordStore } from "./types";

describe("snapshotSees", () => {
  it.each([
    ["100:105:", 99, true],
    ["100:105:", 104, true],
    ["100:105:", 105, false],
    ["100:105:100,103", 100, false],
    ["100:105:100,103", 101, true],
    ["100:105:100,103", 103, false],
  ])("%s sees %i: %s", (snapshot, xid, sees) => {
    expect(snapshotSees(snapshot, xid)).toBe(sees);
  });
});

/** Waits (bounded) until the store's held rank of uid is the given one. */
async function heldRankBecomes(store: RecordStore, uid: number, rank: number) {
  for (let tries = 0; tries < 200 && store.heldRank?.(uid) !== rank; tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return store.heldRank?.(uid);
}

describe.skipIf(PG_URL === null)("binary array parameters", () => {
  const ints = [0, 1, -1, 255, 256, 2 ** 31 - 1, -(2 ** 31), 2 ** 32 - 1, 2 ** 32, -(2 ** 32) - 1];
  const texts = ["", "سلام", 'a"b', "a\\b", "{x,y}", "NULL", " padded ", "😀 e\u0301"];
  it.each([
    [
      "bigint",
      () => int8Array([...ints, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]),
      [...ints, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER].map(String),
    ],
    ["int", () => int4Array(ints.slice(0, 7)), ints.slice(0, 7).map(String)],
    ["text", () => textArray(texts), texts],
    ["text", () => textArray([]), []],
  ])("arrive in the database as the %s[] they were", async (type, make, expected) => {
    const client = new pg.Client(PG_URL as string);
    await client.connect();
    try {
      // As text, so that no parser of ours stands between the sent and the read value.
      const res = await client.query<{ v: string }>(
        `SELECT v::text FROM unnest($1::${type}[]) WITH ORDINALITY AS t(v, i) ORDER BY i`,
        [make()],
      );
      expect(res.rows.map((r) => r.v)).toEqual(expected);
    } finally {
      await client.end();
    }
  });

  it.each([
    ["bigint", () => int8Array([2 ** 53])],
    ["bigint", () => int8Array([1.5])],
    ["int", () => int4Array([2 ** 31])],
    ["int", () => int4Array([Number.NaN])],
  ])("refuse a number the %s[] cannot hold exactly", (_type, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe.skipIf(PG_URL === null)("PostgreSQL held ranks", () => {
  let backend: Backend;
  let a: RecordStore;
  let b: RecordStore;
  beforeAll(async () => {
    backend = await makeBackend("postgres");
    a = await backend.open();
    b = await backend.open();
    await Promise.all([a.ranksHeld?.(), b.ranksHeld?.()]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await backend?.drop();
  });

  it("follow a write that commits after later ones, which a sequence number would skip", async () => {
    const first = await a.save({ uid: 0, stages: 5, coins: 0, name: "a" }, 100);
    // A slow transaction takes its feed number first and commits last.
    const slow = new pg.Client(backend.env.DATABASE_URL);
    await slow.connect();
    await slow.query("BEGIN");
    await slow.query("UPDATE records SET stages = 9 WHERE uid = $1", [first]);
    await slow.query(
      "INSERT INTO rank_changes (uid, from_stages, from_coins, to_stages, to_coins) VALUES ($1, 5, 0, 9, 0)",
      [first],
    );
    await slow.query("NOTIFY rank_changes");
    const later = await b.save({ uid: 0, stages: 7, coins: 0, name: "b" }, 100);
    expect(await heldRankBecomes(a, later, 1)).toBe(1);
    await slow.query("COMMIT");
    await slow.end();
    expect(await heldRankBecomes(a, first, 1)).toBe(1);
    expect(a.heldRank?.(later)).toBe(2);
    expect(await heldRankBecomes(b, first, 1)).toBe(1);
  });

  it("answer their own saves at once and drop the top list only when it is touched", async () => {
    const uid = await a.save({ uid: 0, stages: 50, coins: 3, name: "top" }, 100);
    expect(a.heldRank?.(uid)).toBe(1);
    const rows = await a.top(2);
    expect(rows[0]).toEqual(["top", 50, 3, 100, uid]);
    // A save far below the list keeps it; a rename on it drops it, here and in the other process.
    await b.save({ uid: 0, stages: 1, coins: 0, name: "low" }, 100);
    await heldRankBecomes(a, uid, 1);
    expect(await b.top(2)).toEqual(rows);
    await b.save({ uid, stages: 50, coins: 3, name: "renamed" }, 200);
    expect((await b.top(2))[0]).toEqual(["renamed", 50, 3, 100, uid]);
    for (let tries = 0; tries < 200 && a.heldTop?.(2)?.[0]?.[0] !== "renamed"; tries++) {
      await a.top(2);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await a.top(2))[0][0]).toBe("renamed");
  });

  it("follow another process's removal and blanked name, whose entries carry no time", async () => {
    const gone = await a.save({ uid: 0, stages: 60, coins: 0, name: "gone" }, 100);
    const named = await a.save({ uid: 0, stages: 59, coins: 0, name: "named" }, 100);
    expect(await heldRankBecomes(b, named, 2)).toBe(2);
    await a.remove(gone);
    expect(await heldRankBecomes(b, named, 1)).toBe(1);
    expect(b.heldRank?.(gone)).toBe(0);
    await a.blankName(named);
    // Once the follower holds a later save of the same process, it has taken the blanking too.
    const later = await a.save({ uid: 0, stages: 1, coins: 0, name: "later" }, 100);
    const laterRank = a.heldRank?.(later) as number;
    expect(await heldRankBecomes(b, later, laterRank)).toBe(laterRank);
    expect(b.heldRank?.(named)).toBe(1);
    expect((await b.top(1))[0]).toEqual(["", 59, 0, 100, named]);
  });

  it("do not read their own writes back, take another process's later write of a record and keep their own over an earlier one", async () => {
    // A database of its own: the records written here have no count rows.
    const own = await makeBackend("postgres");
    await (await own.open()).close();
    const url = own.env.DATABASE_URL;
    // What reaches this follower's top list: its own write once (as it commits), and every
    // write of others once.
    const reached: number[] = [];
    const top = createTopList();
    const follower = followPostgresRanks(url, keptLog(), {
      ...top,
      changed(uid, place) {
        reached.push(uid);
        top.changed(uid, place);
      },
    });
    const db = new pg.Client(url);
    await db.connect();
    /**
     * One committed write with its feed entry, as a store makes it (with where the record went,
     * or without, for the follower to read it); answers the uid, xid and seq.
     */
    const write = async (sql: string, params: unknown[], to: number[] = []) => {
      await db.query("BEGIN");
      const { uid } = (await db.query<{ uid: string }>(sql, params)).rows[0];
      const { seq } = (
        await db.query<{ seq: string }>(
          "INSERT INTO rank_changes (uid, to_stages, to_coins, to_time) VALUES ($1, $2, $3, $4) RETURNING seq",
          [uid, to[0] ?? null, to[1] ?? null, to[2] ?? null],
        )
      ).rows[0];
      const { xid } = (await db.query<{ xid: string }>("SELECT pg_current_xact_id()::text AS xid")).rows[0];
      await db.query("COMMIT");
      return { uid: Number(uid), xid: Number(xid), seq: Number(seq) };
    };
    const rankBecomes = async (uid: number, rank: number) => {
      for (let tries = 0; tries < 200 && follower.rank(uid) !== rank; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      return follower.rank(uid);
    };
    const insert = "INSERT INTO records (name, stages, coins, time) VALUES ('f', $1, 0, 100) RETURNING uid";
    try {
      await follower.ready();
      const mine = await write(insert, [300]);
      follower.wrote(mine.xid, [
        { uid: mine.uid, place: { stages: 300, coins: 0, time: 100 }, seq: mine.seq },
      ]);
      // Another process's write and its notification: the catch-up that brings it sees the
      // own write's entry too, and leaves it out.
      const other = await write(insert, [299]);
      await db.query("NOTIFY rank_changes");
      for (let tries = 0; tries < 200 && follower.rank(other.uid) !== 2; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect([follower.rank(mine.uid), follower.rank(other.uid)]).toEqual([1, 2]);
      expect(reached.filter((uid) => uid === mine.uid)).toHaveLength(1);
      // Another process moves the record this one wrote: that write is followed.
      await write("UPDATE records SET stages = 1 WHERE uid = $1 RETURNING uid", [mine.uid]);
      await db.query("NOTIFY rank_changes");
      for (let tries = 0; tries < 200 && follower.rank(mine.uid) !== 2; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect([follower.rank(mine.uid), follower.rank(other.uid)]).toEqual([2, 1]);
      expect(reached.filter((uid) => uid === mine.uid)).toHaveLength(2);
      // Another process moves a record and this one moves it again right after, before any
      // notification came: the catch-up that reads the other's write sees this one's too (and
      // leaves that out), and must not put the record back where the other left it. Five
      // records, each its own short window for a catch-up of the follower's own in between.
      const moved = [];
      for (let i = 0; i < 5; i++) moved.push((await write(insert, [10])).uid);
      await db.query("NOTIFY rank_changes");
      expect(await rankBecomes(moved[4], 6)).toBe(6);
      for (const uid of moved) {
        await write("UPDATE records SET stages = 400 WHERE uid = $1 RETURNING uid", [uid], [400, 0, 100]);
        const later = await write(
          "UPDATE records SET stages = 5 WHERE uid = $1 RETURNING uid",
          [uid],
          [5, 0, 100],
        );
        follower.wrote(later.xid, [{ uid, place: { stages: 5, coins: 0, time: 100 }, seq: later.seq }]);
      }
      const last = await write(insert, [1000]);
      await db.query("NOTIFY rank_changes");
      expect(await rankBecomes(last.uid, 1)).toBe(1);
      expect([other.uid, ...moved, mine.uid].map((uid) => follower.rank(uid))).toEqual([2, 3, 4, 5, 6, 7, 8]);
    } finally {
      await db.end();
      await follower.close();
      await own.drop();
    }
  });

  it("follow a database upgraded in place, and entries written without the record's time", async () => {
    const earlier = await makeBackend("postgres");
    const config = { databaseUrl: earlier.env.DATABASE_URL, recordsDb: "" };
    const db = new pg.Client(earlier.env.DATABASE_URL);
    await db.connect();
    const opened: RecordStore[] = [];
    try {
      const first = await openStore(config);
      const moved = await first.save({ uid: 0, stages: 5, coins: 1, name: "m" }, 100);
      const kept = await first.save({ uid: 0, stages: 4, coins: 9, name: "k" }, 100);
      await first.close();
      // The database as the previous version left it, with a save of that version's not yet folded.
      await db.query("ALTER TABLE rank_changes DROP COLUMN to_time; UPDATE schema_version SET version = 3");
      /** A save as a server of the previous version makes it: the entry has no time. */
      const oldSave = async (uid: number, stages: number, from: number) => {
        await db.query("BEGIN");
        await db.query("UPDATE records SET stages = $2, time = 300 WHERE uid = $1", [uid, stages]);
        await db.query(
          "INSERT INTO rank_changes (uid, from_stages, from_coins, to_stages, to_coins) VALUES ($1, $2, 1, $3, 1)",
          [uid, from, stages],
        );
        await db.query("COMMIT");
        await db.query("NOTIFY rank_changes");
      };
      await oldSave(moved, 6, 5);
      const store = await openStore(config, { holdRanks: true, log: keptLog() });
      const other = await openStore(config, { holdRanks: true, log: keptLog() });
      opened.push(store, other);
      await Promise.all([store.ranksHeld?.(), other.ranksHeld?.()]);
      expect((await db.query("SELECT max(version) AS v FROM schema_version")).rows[0].v).toBe(4);
      expect(await countMismatches(earlier)).toEqual([]);
      expect([store.heldRank?.(moved), store.heldRank?.(kept)]).toEqual([1, 2]);
      // A server not yet upgraded keeps writing entries without the time; the others follow
      // its saves and the upgraded ones' alike.
      await oldSave(moved, 3, 6);
      expect(await heldRankBecomes(other, moved, 2)).toBe(2);
      await store.save({ uid: kept, stages: 2, coins: 9, name: "k" }, 400);
      expect(await heldRankBecomes(other, kept, 2)).toBe(2);
      expect(other.heldRank?.(moved)).toBe(1);
      expect(await other.get(kept)).toEqual(["k", 2, 9, 400, kept]);
      const fresh = await openStore(config, { holdRanks: true, log: keptLog() });
      opened.push(fresh);
      await fresh.ranksHeld?.();
      expect([fresh.heldRank?.(moved), fresh.heldRank?.(kept)]).toEqual([1, 2]);
      expect(await countMismatches(earlier)).toEqual([]);
    } finally {
      for (const s of opened) await s.close();
      await db.end();
      await earlier.drop();
    }
  });

  it("fold every save into the counts once, however late its transaction commits", async () => {
    const uid = await a.save({ uid: 0, stages: 10, coins: 7, name: "late" }, 100);
    const url = backend.env.DATABASE_URL;
    const [slow, folder] = [new pg.Client(url), new pg.Client(url)];
    await Promise.all([slow.connect(), folder.connect()]);
    try {
      // A save's transaction that took its feed entry before the fold and commits after it.
      await slow.query("BEGIN");
      await slow.query("UPDATE records SET stages = 11 WHERE uid = $1", [uid]);
      await slow.query(
        "INSERT INTO rank_changes (uid, from_stages, from_coins, to_stages, to_coins) VALUES ($1, 10, 7, 11, 7)",
        [uid],
      );
      // The stores fold too (each second): a fold that finds one under way waits its turn.
      const fold = async () => {
        for (let tries = 0; tries < 200 && (await foldCounts(folder)) === null; tries++)
          await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const unfolded = async () =>
        (
          await backend.query(`SELECT count(*)::int AS n FROM rank_changes e, counts_folded f
            WHERE e.uid = ${uid} AND NOT pg_visible_in_snapshot(e.xid, f.snap)`)
        )[0].n;
      // A later save commits first: the fold takes it and not the slow one, which then
      // counts as not yet folded.
      await a.save({ uid: 0, stages: 3, coins: 1, name: "meanwhile" }, 100);
      await fold();
      expect(await countMismatches(backend)).toEqual([]);
      await slow.query("COMMIT");
      await slow.query("NOTIFY rank_changes");
      expect(await countMismatches(backend)).toEqual([]);
      await fold();
      expect(await unfolded()).toBe(0);
      expect(await countMismatches(backend)).toEqual([]);
      // The rank by query (count rows and unfolded entries) agrees with the held one.
      const byQuery = await openStore({ databaseUrl: url, recordsDb: "" });
      try {
        await a.save({ uid: 0, stages: 10, coins: 8, name: "after" }, 100);
        expect(await heldRankBecomes(a, uid, await byQuery.rank(uid))).toBe(await byQuery.rank(uid));
        expect(await byQuery.count()).toBe(
          (await backend.query("SELECT count(*)::int AS n FROM records"))[0].n,
        );
      } finally {
        await byQuery.close();
      }
      // One process folds at a time; another leaves its turn.
      await slow.query("BEGIN");
      await slow.query("SELECT pg_advisory_xact_lock(7412003)");
      expect(await foldCounts(folder)).toBeNull();
      await slow.query("ROLLBACK");
    } finally {
      await slow.end();
      await folder.end();
    }
  });

  it("reload when the feed was pruned past what they read, and answer by query meanwhile", async () => {
    const log = keptLog();
    const config = { databaseUrl: backend.env.DATABASE_URL, recordsDb: "" };
    const follower = await openStore(config, { holdRanks: true, log });
    try {
      await follower.ranksHeld?.();
      const uid = await a.save({ uid: 0, stages: 400, coins: 0, name: "p" }, 100);
      expect(await heldRankBecomes(follower, uid, 1)).toBe(1);
      // As if a pruning write had dropped entries this follower had not read yet.
      const writer = new pg.Client(backend.env.DATABASE_URL);
      await writer.connect();
      await writer.query("UPDATE rank_changes_pruned SET below = pg_current_xact_id()");
      await writer.query("NOTIFY rank_changes");
      await writer.end();
      for (let tries = 0; tries < 200 && !log.lines.some((l) => /pruned/.test(l)); tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(log.lines.filter((l) => l.startsWith("warn:"))).toEqual([
        "warn: reloading the held ranks: the feed was pruned past this process's last read",
      ]);
      expect(await follower.rank(uid)).toBe(1);
      await follower.ranksHeld?.();
      expect(await heldRankBecomes(follower, uid, 1)).toBe(1);
    } finally {
      await follower.close();
    }
  });

  it("answer each save of one batch on its own", async () => {
    const known = await a.save({ uid: 0, stages: 2, coins: 0, name: "k" }, 100);
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => a.save({ uid: 0, stages: 3, coins: i, name: `c${i}` }, 100)),
      a.save({ uid: known, stages: 4, coins: 1, name: "k1" }, 100),
      a.save({ uid: known, stages: 4, coins: 2, name: "k2" }, 100),
      a.save({ uid: known + 100_000, stages: 4, coins: 2, name: "ghost" }, 100),
    ]);
    const created = answers.slice(0, 20) as number[];
    expect(new Set(created).size).toBe(20);
    // New uids follow the order the creates were made in.
    expect([...created].sort((x, y) => x - y)).toEqual(created);
    expect(answers.slice(20)).toEqual([0, 0, -2]);
    // A batch that wrote nothing at all.
    expect(await a.save({ uid: known + 100_001, stages: 4, coins: 2, name: "ghost" }, 100)).toBe(-2);
    // The second save of one uid waited for the first: it is the one that stayed.
    expect(await a.get(known)).toEqual(["k2", 4, 2, 100, known]);
    for (const [i, uid] of created.entries()) expect(await a.get(uid)).toEqual([`c${i}`, 3, i, 100, uid]);
    // The rank query sums count rows over the shards the batches wrote to: it agrees with
    // the held order.
    const byQuery = await openStore({ databaseUrl: backend.env.DATABASE_URL, recordsDb: "" });
    try {
      for (const uid of [...created, known]) expect(await byQuery.rank(uid)).toBe(a.heldRank?.(uid));
    } finally {
      await byQuery.close();
    }
  });
});
