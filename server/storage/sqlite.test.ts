/*
 * Runs the SQLite store against real files in temporary directories and compares its answers with
 * what a second store, a raw connection or a plain sort of the records says. The first tests cover
 * saves, closing and several writers on one file; the next build files of earlier schemas by hand
 * and open them to see them upgraded. The last group sets ranks held in memory against the rank
 * query and the true order, while another store on the same file writes too. Tests share nothing
 * but the cleanup list, which has to be filled in opening order because it is run backwards.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { appWith, call, countMismatches, keptLog, makeBackend, post, tempDir } from "../test/helpers";
import { seededRandom } from "../test/random";
import { encodeCall } from "../wire";
import { openSqliteStore, SOLE_WRITER_LOOK_MS, type SqliteStore } from "./sqlite";
import type { RecordStore } from "./types";
import { RanksLoadingError, UNKNOWN_UID } from "./types";

describe("SQLite store", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Taking everything out with `splice(0)` leaves the list empty for the next test. The reverse
    // order closes stores before their directory is removed, as the directory's removal is pushed
    // first.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  // Two stores over one file, each opened on its own, stand in for two processes. Nothing here
  // makes the `nested` directory, so opening the file has to cope with a missing parent.
  const openTwo = (): [RecordStore, RecordStore] => {
    const tmp = tempDir();
    const file = join(tmp.dir, "nested", "records.db");
    const a = openSqliteStore(file);
    const b = openSqliteStore(file);
    cleanups.push(
      tmp.remove,
      () => a.close(),
      () => b.close(),
    );
    return [a, b];
  };

  it("drops its kept top list when another process writes the same file", async () => {
    const [a, b] = openTwo();
    await a.save({ uid: 0, stages: 3, coins: 0, name: "a" }, 100);
    // This read gives `a` a list to keep. Without it the reads after `b` writes would come fresh
    // from the file and prove nothing about dropping a stale list.
    expect((await a.top(10)).map((r) => r[0])).toEqual(["a"]);
    const uid = await b.save({ uid: 0, stages: 4, coins: 0, name: "b" }, 100);
    expect((await a.top(10)).map((r) => r[0])).toEqual(["b", "a"]);
    await b.blankName(uid);
    expect((await a.top(10)).map((r) => r[0])).toEqual(["", "a"]);
    await a.remove(uid);
    expect((await b.top(10)).map((r) => r[0])).toEqual(["a"]);
  });

  it("answers each of the saves that share one commit on its own", async () => {
    const [a] = openTwo();
    const first = await a.save({ uid: 0, stages: 1, coins: 0, name: "x" }, 100);
    // None of these 32 saves is awaited before the next is made, so they are all pending together.
    // One of them names a uid far past the 31 that will exist, to show that a refused save neither
    // fails nor shifts the answers of its neighbours.
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) =>
        a.save({ uid: 0, stages: 2 + i, coins: i, name: `n${i}` }, 200),
      ),
      a.save({ uid: first + 1000, stages: 5, coins: 0, name: "ghost" }, 200),
      a.save({ uid: first, stages: 50, coins: 0, name: "x" }, 200),
    ]);
    // `Promise.all` keeps the order of the calls: answers 0 to 29 belong to the creates, 30 to the
    // unknown uid and 31 to the update, which answers 0 rather than its uid.
    const created = answers.slice(0, 30);
    expect(new Set(created).size).toBe(30);
    expect(created.every((id) => id > first)).toBe(true);
    expect(answers.slice(30)).toEqual([UNKNOWN_UID, 0]);
    // The first record plus 30 creates; the save for the unknown uid must not have made a record.
    expect(await a.count()).toBe(31);
    // The update went from 1 stage to 50, so its time is the save's 200 and no longer the 100 it
    // was created with.
    expect((await a.top(1))[0]).toEqual(["x", 50, 0, 200, first]);
  });

  it("answers the saves it was given before it closes, and they are in the file", async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, "records.db");
    const store = openSqliteStore(file);
    // The promises are kept, not awaited, so that `close` meets saves still under way and has to
    // settle them itself.
    const saves = Array.from({ length: 20 }, (_, i) =>
      store.save({ uid: 0, stages: 1 + i, coins: 0, name: `c${i}` }, 1),
    );
    await store.close();
    const uids = await Promise.all(saves);
    await expect(store.save({ uid: 0, stages: 1, coins: 0, name: "late" }, 1)).rejects.toThrow();
    const again = openSqliteStore(file);
    cleanups.push(() => again.close());
    expect(await again.count()).toBe(20);
    // The last save has the most stages (1 + 19 = 20), so the top row must carry the uid answered
    // to it. That ties the answers given around the close to what the file holds.
    expect((await again.top(1))[0][4]).toBe(uids[19]);
  });

  it("opens one new file from several processes at the same moment", async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const script = join(import.meta.dirname, "..", "test", "openAt.ts");
    const failures: string[] = [];
    for (let round = 0; round < 3; round++) {
      const file = join(tmp.dir, `r${round}.db`);
      // All six processes of a round are handed the same moment, 1.5 seconds ahead, which leaves
      // them time to start up. Started without it they would reach the file one after another and
      // hardly compete for creating it.
      const at = Date.now() + 1500;
      const ends = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<string>((resolve) => {
              // The script is TypeScript, so the child runs the same Node binary with the `tsx`
              // loader. Only stderr is piped, as it is the one stream the verdict uses.
              const child = spawn(process.execPath, ["--import", "tsx", script, file, String(at)], {
                stdio: ["ignore", "ignore", "pipe"],
              });
              let err = "";
              child.stderr.on("data", (chunk) => {
                err += chunk;
              });
              // The promise resolves for a failure too, with the exit code and stderr as text, so
              // that one bad child does not hide the others. Any output on stderr counts as a
              // failure, even with exit code 0.
              child.on("exit", (code) => resolve(code === 0 && err === "" ? "" : `${code}: ${err.trim()}`));
            }),
        ),
      );
      failures.push(...ends.filter((e) => e !== ""));
    }
    // Comparing with an empty list, rather than checking a length, prints the children's own error
    // text when the test fails.
    expect(failures).toEqual([]);
  }, 60_000);

  /** The records and count tables as every earlier schema version had them. */
  const OldRecordsAndCounts = `
    CREATE TABLE records (uid INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
      stages INTEGER NOT NULL, coins INTEGER NOT NULL, time INTEGER NOT NULL);
    CREATE INDEX records_rank ON records (stages DESC, coins DESC, time, uid);
    CREATE TABLE stage_counts (stages INTEGER PRIMARY KEY, players INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE coin_buckets (stages INTEGER NOT NULL, bucket INTEGER NOT NULL, players INTEGER NOT NULL,
      PRIMARY KEY (stages, bucket)) WITHOUT ROWID;`;

  it("upgrades a file of the first schema, whose count tables were kept by every save", async () => {
    const backend = await makeBackend("sqlite");
    cleanups.push(() => backend.drop());
    const v1 = new Database(backend.env.RECORDS_DB);
    // The count rows agree with the records: 300 coins fall in bucket 1 (300 >> 8), 10 and 0 coins
    // in bucket 0. The feed still lists all three records, which the counts already include, so an
    // upgrade that folded those entries again would count them twice.
    v1.exec(`${OldRecordsAndCounts}
      CREATE TABLE rank_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL);
      CREATE TABLE session_creates (session TEXT PRIMARY KEY, uid INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO records (name, stages, coins, time) VALUES ('a', 3, 300, 1), ('b', 3, 10, 1), ('c', 2, 0, 1);
      INSERT INTO stage_counts VALUES (3, 2), (2, 1);
      INSERT INTO coin_buckets VALUES (3, 1, 1), (3, 0, 1), (2, 0, 1);
      INSERT INTO rank_changes (uid) VALUES (1), (2), (3);
      PRAGMA user_version = 1;`);
    v1.close();
    const store = await backend.open();
    cleanups.push(() => store.close());
    // Uid 2 ties with uid 1 on stages and has fewer coins, hence rank 2. Uid 3 has two records on
    // a higher stage, hence 3; with those two counted double the rank query would say 5.
    expect([await store.count(), await store.rank(2), await store.rank(3)]).toEqual([3, 2, 3]);
    // One record leaves stage 2 for stage 4 and a new one joins stage 3, so after the upgrade both
    // a move and a create have to reach the count tables.
    await store.save({ uid: 3, stages: 4, coins: 0, name: "c" }, 2);
    await store.save({ uid: 0, stages: 3, coins: 200, name: "d" }, 2);
    expect(await countMismatches(backend)).toEqual([]);
    expect(await store.count()).toBe(4);
  });

  it("upgrades a file whose feed was numbered by SQLite, going on past every number given", async () => {
    const backend = await makeBackend("sqlite");
    cleanups.push(() => backend.drop());
    // Version 3, its feed emptied past the fold: the next entry is still number 8.
    const v3 = new Database(backend.env.RECORDS_DB);
    // Inserting entry 7 and deleting it again leaves the table empty while SQLite's AUTOINCREMENT
    // counter stays at 7. A store that numbered from the highest entry present would start again
    // at 1, below the fold mark of 7, and its entries would pass for folded ones.
    v3.exec(`${OldRecordsAndCounts}
      CREATE TABLE rank_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL,
        from_stages INTEGER, from_coins INTEGER, to_stages INTEGER, to_coins INTEGER, to_time INTEGER);
      CREATE TABLE counts_folded (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
      CREATE TABLE session_creates (session TEXT PRIMARY KEY, uid INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX session_creates_at ON session_creates (at);
      INSERT INTO records (name, stages, coins, time) VALUES ('a', 3, 300, 1), ('b', 2, 0, 1);
      INSERT INTO stage_counts VALUES (3, 1), (2, 1);
      INSERT INTO coin_buckets VALUES (3, 1, 1), (2, 0, 1);
      INSERT INTO rank_changes (seq, uid) VALUES (7, 1);
      DELETE FROM rank_changes;
      INSERT INTO counts_folded VALUES (1, 7);
      PRAGMA user_version = 3;`);
    v3.close();
    const store = await backend.open();
    cleanups.push(() => store.close());
    const other = openSqliteStore(backend.env.RECORDS_DB, { foldEvery: 1 });
    cleanups.push(() => other.close());
    // The saves alternate between the two stores, so numbering that each store kept to itself
    // would collide or leave a gap. The feed must read 8, 9, 10 in the order of the writes.
    await store.save({ uid: 2, stages: 4, coins: 0, name: "b" }, 2);
    await other.save({ uid: 0, stages: 3, coins: 400, name: "c" }, 2);
    await store.save({ uid: 1, stages: 5, coins: 0, name: "a" }, 3);
    expect(await backend.query("SELECT seq, uid FROM rank_changes ORDER BY seq")).toEqual([
      { seq: 8, uid: 2 },
      { seq: 9, uid: 3 },
      { seq: 10, uid: 1 },
    ]);
    // SQLite lists a table here once its AUTOINCREMENT has given a number. With `records` alone
    // left, the upgraded feed no longer gets its numbers from SQLite, while uids still do.
    expect(await backend.query("SELECT name FROM sqlite_sequence")).toEqual([{ name: "records" }]);
    // Off the write path: the ranks are held, and the rank query still counts without it.
    expect(await backend.query("SELECT name FROM sqlite_master WHERE name = 'records_rank'")).toEqual([]);
    expect(await countMismatches(backend)).toEqual([]);
    // The records now stand at 5 stages, 4 stages, and 3 stages with 400 coins, for uids 1, 2 and
    // 3 in turn.
    expect([await store.rank(1), await store.rank(2), await store.rank(3)]).toEqual([1, 2, 3]);
  });

  it("makes the ranking index for ranks answered by query and drops it for held ones, once, outside workers", async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, "records.db");
    // A fresh read-only connection per look sees the file as committed and is closed at once, so
    // it holds nothing open when the next store changes the schema.
    const indexed = () => {
      const raw = new Database(file, { readonly: true });
      const found =
        raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'records_rank'").get() !== undefined;
      raw.close();
      return found;
    };
    const log = keptLog();
    // Each step is the options of one opening and whether the index exists afterwards. The steps
    // build on one another: made, found already there, left alone when `rankIndex` is not given,
    // left alone under `schema: "expect"` though a drop is asked for, then dropped.
    const steps: Array<[Parameters<typeof openSqliteStore>[1], boolean]> = [
      [{}, false],
      [{ rankIndex: true, log }, true],
      [{ rankIndex: true, log }, true],
      [{}, true],
      [{ rankIndex: false, schema: "expect", log }, true],
      [{ rankIndex: false, log }, false],
    ];
    for (const [i, [options, want]] of steps.entries()) {
      const store = openSqliteStore(file, options);
      if (i === 0)
        await store.seed([
          { name: "a", stages: 3, coins: 0, time: 1 },
          { name: "b", stages: 4, coins: 0, time: 1 },
        ]);
      // The step's number is part of the comparison so that a failure names its step. Uid 1 has 3
      // stages against 4, so its rank is 2 throughout, with the index or without.
      expect([i, indexed(), await store.rank(1)]).toEqual([i, want, 2]);
      await store.close();
    }
    // Four openings were given the log but two lines are expected: finding the index already made,
    // or not being allowed to drop it, is silent. Durations vary from run to run and are replaced
    // by T.
    expect(log.lines.map((l) => l.replace(/\d+ ms/, "T"))).toEqual([
      "ranking index made in T",
      "ranking index dropped in T",
    ]);
  });

  describe("ranks held in memory", () => {
    /** A serving store holding ranks and a tool's store on the same file, as two processes would. */
    const open = () => {
      const tmp = tempDir();
      const file = join(tmp.dir, "records.db");
      const log = keptLog();
      const held = openSqliteStore(file, { holdRanks: true, log });
      // Its writer folds the feed into the count tables every few entries, so that the rank
      // query is checked both on folded counts and on entries still to fold.
      const other = openSqliteStore(file, { foldEvery: 5 });
      // A plain connection that bypasses both stores, for reading the true order and for damaging
      // tables on purpose.
      const raw = new Database(file);
      cleanups.push(
        tmp.remove,
        () => held.close(),
        () => other.close(),
        () => {
          raw.close();
        },
      );
      return { file, held, other, raw, log };
    };

    /** Another process's commit shows in held ranks beside a writer of their own this long after it. */
    const settle = () => new Promise((resolve) => setTimeout(resolve, SOLE_WRITER_LOOK_MS + 3));

    /**
     * Every uid's rank from the held store, and by query unless `other` is null (the file has
     * no ranking index, so at thousands of records each query reads them all), against the
     * records sorted as they stand.
     */
    const expectRanksAgree = async (
      held: SqliteStore,
      other: RecordStore | null,
      raw: Database.Database,
      maxUid: number,
    ) => {
      // The other store's last commits may not show in the held ranks yet; without this pause a
      // late answer would look like a wrong one.
      await settle();
      const sorted = raw
        .prepare<[], number>("SELECT uid FROM records ORDER BY stages DESC, coins DESC, time, uid")
        .pluck()
        .all();
      // The sort alone decides the truth, without count tables or held order: the uid at index 0
      // has rank 1, and a uid missing from the map must rank 0.
      const truth = new Map(sorted.map((uid, i) => [uid, i + 1]));
      // Starts at 0 and goes one past the highest uid, so that uids never given are asked for as
      // well as removed ones.
      for (let uid = 0; uid <= maxUid + 1; uid++) {
        const want = truth.get(uid) ?? 0;
        // Without `other`, `queried` is set to the wanted rank, so its half of the comparison
        // passes by itself.
        const [mine, queried] = [await held.rank(uid), other ? await other.rank(uid) : want];
        // `expect` is called just for a mismatch, which spares thousands of assertions and still
        // reports the uid with both answers.
        if (mine !== want || queried !== want)
          expect({ uid, held: mine, queried }).toEqual({ uid, held: want, queried: want });
      }
    };

    it("follow saves, stage moves and removals made here and by another process", async () => {
      const { held, other, log, raw } = open();
      await held.ranksHeld();
      // A fixed seed repeats the same series of operations on every run, so a failure can be
      // reproduced.
      const rnd = seededRandom(3).int;
      const uids: number[] = [];
      for (let i = 0; i < 400; i++) {
        const store = rnd(2) === 0 ? held : other;
        const uid = uids.length > 0 && rnd(3) === 0 ? uids[rnd(uids.length)] : 0;
        // Few distinct values are drawn on purpose: 6 stage counts, 6 coin amounts and 3 times
        // make 108 combinations for 400 saves, so many records tie down to the uid. The uid saved
        // may have been removed earlier, and then the answer is left unused.
        const answer = await store.save(
          { uid, stages: 1 + rnd(6), coins: 25 * rnd(6), name: "p" },
          100 + rnd(3),
        );
        if (uid === 0) uids.push(answer);
        if (rnd(10) === 0) await (rnd(2) === 0 ? held : other).remove(uids[rnd(uids.length)]);
        if (i % 50 === 49) await expectRanksAgree(held, other, raw, uids.at(-1)!);
      }
      // The next rank after a write here sees it; one after another process's write, once settled.
      for (const [store, stages] of [
        [held, 50],
        [other, 51],
        [held, 52],
      ] as const) {
        const uid = await store.save({ uid: 0, stages, coins: 0, name: "top" }, 100);
        if (store === other) await settle();
        expect(await held.rank(uid)).toBe(1);
      }
      await held.remove(uids[0]);
      // The three records made in the loop above took the uids after the last one in `uids`, hence
      // the + 3 to cover them.
      await expectRanksAgree(held, other, raw, uids.at(-1)! + 3);
      // Shows that folding really took place, so the comparisons above ran on folded counts and
      // not on a feed that was merely adding up.
      expect(raw.prepare("SELECT seq FROM counts_folded").pluck().get()).toBeGreaterThan(300);
      // Loaded once, at the start, and kept current from the feed ever since.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^ranks held in memory: 0 records loaded in \d+ ms$/);
    });

    it("follow saves committed together here, renames among them, with another process's commits between", async () => {
      const { held, other, raw } = open();
      await held.ranksHeld();
      const rnd = seededRandom(11).int;
      const uids: number[] = [];
      for (let round = 0; round < 6; round++) {
        // Dozens of saves in flight at once here (several commits, each carrying many feed
        // entries), a few from the other process landing between them.
        const saves = Array.from({ length: 70 }, (_, i) => {
          // Indexes 4, 13, 22 and so on up to 67 go to the other store: 8 of the 70 saves, spread
          // among the 62 made here.
          const store = i % 9 === 4 ? other : held;
          const uid = uids.length > 0 && rnd(2) === 0 ? uids[rnd(uids.length)] : 0;
          // Now and then the same place under a new name: the record is read back for it.
          const stages = uid !== 0 && rnd(5) === 0 ? -1 : 1 + rnd(8);
          // A stage count of -1 is just a mark for the step below, which replaces it before
          // anything is saved.
          return { store, uid, stages, coins: 10 * rnd(4), name: `n${rnd(3)}` };
        });
        const answers = await Promise.all(
          saves.map(async (s) => {
            // For a marked save the stages and coins are read back and sent unchanged, so that at
            // most the name differs. Such a save leaves the rank where it is but may still alter a
            // row of the top list.
            let { stages, coins } = s;
            if (stages === -1) {
              const row = await s.store.get(s.uid);
              [stages, coins] = row ? [row[1], row[2]] : [1, 0];
            }
            return s.store.save({ uid: s.uid, stages, coins, name: s.name }, 100 + round);
          }),
        );
        for (const [i, answer] of answers.entries()) if (saves[i]!.uid === 0) uids.push(answer);
        // Creates were answered by two stores at once, so the last uid pushed need not be the
        // highest.
        await expectRanksAgree(held, null, raw, Math.max(...uids));
        const truth = raw
          .prepare(
            "SELECT name, stages, coins, time, uid FROM records ORDER BY stages DESC, coins DESC, time, uid LIMIT 10",
          )
          .raw(true)
          .all();
        expect(await held.top(10)).toEqual(truth);
      }
    });

    it("keep the top list through changes below it and drop it for those that touch it", async () => {
      // The records get 10 to 17 stages, so the top three stand at 17, 16 and 15 and a save must
      // pass 15 to touch the list.
      const { held, other } = open();
      const uids: number[] = [];
      for (let i = 0; i < 8; i++)
        uids.push(await other.save({ uid: 0, stages: 10 + i, coins: 0, name: `p${i}` }, 100));
      await held.ranksHeld();
      const first = await held.top(3);
      expect(first.map((r) => r[0])).toEqual(["p7", "p6", "p5"]);
      // Below the top, here and from another process: the same rows, not read again.
      await held.save({ uid: uids[0], stages: 11, coins: 5, name: "low" }, 200);
      await other.save({ uid: uids[1], stages: 14, coins: 0, name: "low2" }, 200);
      await settle();
      // `toBe` compares identity: the very same array has to come back. A list read again with
      // equal rows would fail here. The two saves reached 11 and 14 stages, both short of 15.
      expect(held.heldTop(3)).toBe(first);
      // Into the top, a rename of a listed record, a removal: each shows in the next list.
      const steps: Array<[() => Promise<unknown>, string[]]> = [
        [() => other.save({ uid: uids[2], stages: 16, coins: 1, name: "up" }, 200), ["p7", "up", "p6"]],
        [() => other.save({ uid: uids[6], stages: 16, coins: 0, name: "six" }, 200), ["p7", "up", "six"]],
        [() => other.blankName(uids[7]), ["", "up", "six"]],
        [() => held.remove(uids[7]), ["up", "six", "p5"]],
      ];
      // The steps are cumulative and depend on their order. After the first, 16 stages with 1 coin
      // stand ahead of 16 with none; the rename then changes that record's name but not its place,
      // and the removal lets `p5` back in.
      for (const [step, names] of steps) {
        await step();
        await settle();
        expect((await held.top(3)).map((r) => r[0])).toEqual(names);
      }
    });

    it("are answered from memory once loaded", async () => {
      const { held, other, raw } = open();
      const a = await other.save({ uid: 0, stages: 5, coins: 0, name: "a" }, 100);
      const b = await other.save({ uid: 0, stages: 4, coins: 0, name: "b" }, 100);
      await held.ranksHeld();
      expect([await held.rank(a), await held.rank(b)]).toEqual([1, 2]);
      // A count table damaged behind the store's back misleads the query, not the held order.
      raw
        .prepare(
          "INSERT INTO stage_counts (stages, players) VALUES (5, 50) ON CONFLICT (stages) DO UPDATE SET players = players + 50",
        )
        .run();
      // By query the rank is 1 + 1 real record ahead + the 50 invented ones = 52, which proves the
      // damage took hold. The held order, which never reads that table for a rank, stays at 2.
      expect(await other.rank(b)).toBe(52);
      expect(await held.rank(b)).toBe(2);
    });

    it("reload after a bulk load or a feed pruned past them, calls meanwhile waiting for them", async () => {
      const { held, other, raw, log } = open();
      await held.ranksHeld();
      const rnd = seededRandom(5).int;
      const batch = (n: number) =>
        Array.from({ length: n }, (_, i) => ({
          name: `s${i}`,
          stages: 1 + rnd(9),
          coins: rnd(2000),
          time: rnd(9),
        }));
      // Bigger than one loading slice, so the reload spans several turns of the event loop:
      // ranks and the top list asked meanwhile wait for it.
      await other.seed(batch(45_000));
      await settle();
      // All three are asked before any is awaited, so they meet the reload together. Their answers
      // must already include the seeded records, not the empty order held before.
      const during = await Promise.all([held.rank(1), held.rank(44_999), held.top(50)]);
      expect(held.heldTop(50)).not.toBeNull();
      expect(during).toEqual([await other.rank(1), await other.rank(44_999), await other.top(50)]);
      await expectRanksAgree(held, null, raw, 45_010);
      // Entries the held order never saw are gone from the feed: it must not trust itself.
      await other.save({ uid: 7, stages: 100, coins: 0, name: "top" }, 500);
      // The entry for uid 7 vanishes while the later one for uid 9 arrives, which leaves a gap in
      // the numbers. Applying just what is left would put uid 9 first and miss uid 7 altogether.
      raw.prepare("DELETE FROM rank_changes").run();
      await other.save({ uid: 9, stages: 99, coins: 0, name: "second" }, 500);
      await settle();
      await held.rank(1);
      await held.ranksHeld();
      expect([await held.rank(7), await held.rank(9)]).toEqual([1, 2]);
      // One load at the start, one after the bulk load and one after the gap. A fourth would mean
      // a reload without cause, and two that one of the changes went unnoticed.
      expect(log.lines.filter((l) => l.startsWith("ranks held in memory"))).toHaveLength(3);
    });

    it("give up for values they cannot hold and keep answering by query", async () => {
      const { held, other, log, raw } = open();
      await held.ranksHeld();
      // 2^31 coins are past the 2^30 limit below which stages and coins pack into one number, so
      // the rank order throws a range error for this record.
      await other.seed([
        { name: "rich", stages: 3, coins: 2 ** 31, time: 1 },
        { name: "poor", stages: 3, coins: 0, time: 1 },
      ]);
      await settle();
      expect(await held.rank(2)).toBe(2);
      // Must settle even though the ranks were given up; a promise left pending would hang whoever
      // waits for them.
      await held.ranksHeld();
      expect([await held.rank(1), await held.rank(2)]).toEqual([1, 2]);
      expect(log.lines.at(-1)).toMatch(/^warn: ranks are no longer held in memory/);
      // The queries have the ranking index to count over from then on.
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'records_rank'").pluck().all()).toEqual(
        ["records_rank"],
      );
    });

    it("fail rank and top calls that would wait longer than their limit for the load", async () => {
      const tmp = tempDir();
      cleanups.push(tmp.remove);
      const file = join(tmp.dir, "records.db");
      const seeder = openSqliteStore(file);
      await seeder.seed(
        Array.from({ length: 45_000 }, (_, i) => ({ name: "s", stages: i % 9, coins: 0, time: 1 })),
      );
      await seeder.close();
      const held = openSqliteStore(file, { holdRanks: true, log: keptLog(), ranksWaitMs: 0 });
      cleanups.push(() => held.close());
      // Nothing is awaited between opening the store and these two looks, so the load cannot have
      // finished. `null` says "not held yet", as distinct from rank 0 for an unknown uid.
      expect(held.heldRank?.(1)).toBeNull();
      expect(held.heldTop(10)).toBeNull();
      await expect(held.rank(1)).rejects.toThrow(RanksLoadingError);
      await expect(held.top(10)).rejects.toThrow(RanksLoadingError);
      // Through the server: a 503 the app takes as a failure to ask again, while saves go on.
      const { app } = await appWith(held);
      cleanups.push(() => app.close());
      const answered = await Promise.all(
        [
          encodeCall("my_rank", [1]),
          encodeCall("get_recorders", []),
          encodeCall("save_recorde", [2, 50, 0, "up"]),
        ].map((body) => post(app, body)),
      );
      expect(answered.map((a) => [a.status, a.result])).toEqual([
        [503, undefined],
        [503, undefined],
        [200, 0],
      ]);
      await held.ranksHeld();
      // Uid 2 was saved with 50 stages while the ranks were loading, and the finished load has to
      // include it. The best seeded records have 8 stages and tie on the rest, so the lowest uid
      // among them, 9 (i = 8), comes second.
      expect([await held.rank(2), await held.rank(9), (await held.top(1))[0]?.[4]]).toEqual([1, 2, 2]);
      expect(await call(app, "my_rank", [9])).toBe(2);
    });
  });
});
