/*
 * Runs the player store against a test database and checks both what is stored and what the store
 * holds in memory. connect builds a fresh database, store and coin counter into the shared object
 * t, and wire then hooks the store to the counter and to the recording arrays. Store calls return
 * before their transactions run, so a test makes its calls, awaits startUp or settle, and then
 * compares the stored rows, the statement log and the recorded reads. A MemorySnapshots passed to
 * a second connect plays the disk that survives a restart, and its failing switch makes writes
 * impossible to store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Executed,
  MemorySnapshots,
  openTestDb,
  rowsOf,
  startUpReads,
  traced,
} from "../../tests/fixtures/testDb";
import type { Database } from "../platform/database";
import { type CoinCounter, createCoinCounter } from "../ui/coinsView";
import { createStore, type Store } from "./store";

/**
 * One copy of the player's values, taken when onUserRow fires. The store changes a single player
 * object in place, so keeping a reference would make earlier entries show later values.
 */
interface UserRead {
  coin: number;
  last: number;
  hint1: string;
  hint2: string | null;
  gift: number | null;
}

/**
 * What each test runs on: the database, every statement it ran, the store on
 * it and the coin counter its reads run, with what the store's hooks saw.
 */
const t = {} as {
  /**
   * The database without the statement recorder: rows read or changed directly through it do not
   * show up in log.
   */
  raw: Database;
  /**
   * The recorder is given this very array when connect builds the store, so tests empty it with
   * length = 0; assigning a new array would leave the recorder filling the old one.
   */
  log: Executed[];
  store: Store;
  counter: CoinCounter;
  reads: UserRead[];
  created: number;
  rankNames: string[];
};

/** Wires the hooks the way the flow does, and records what they see. */
function wire(): void {
  // Needs t.store and t.counter to be those of the current connection, so connect calls this last.
  // The counters start again from nothing each time, which keeps a second start in one test apart
  // from the first.
  t.reads = [];
  t.created = 0;
  t.rankNames = [];
  const { player, hooks } = t.store;
  hooks.onUserRow = () => {
    t.reads.push({
      coin: player.user_coin,
      last: player.qu_num_last,
      hint1: player.user_hint1,
      hint2: player.user_hint2,
      gift: player.is_gift_nazar,
    });
    // A re-read balance is counted up to step by step, while a newly created player's balance is
    // set at once through setCoinNumNow; the first-run and second-start tests tell the two apart
    // by what the counter shows.
    t.counter.set_coin_num(player.user_coin);
  };
  hooks.onUserCreated = () => {
    t.created++;
    t.counter.setCoinNumNow(player.user_coin);
  };
  hooks.onRankRow = (name) => t.rankNames.push(name);
}

/** A fresh store and counter on a fresh database over the disk (memory only when none). */
async function connect(snapshots?: MemorySnapshots): Promise<void> {
  t.raw = openTestDb(snapshots);
  await t.raw.opened();
  // every test runs the counter on fake timers, so no animation outlives its test
  vi.useFakeTimers();
  t.log = [];
  t.store = createStore(traced(t.raw, t.log));
  // The wrapper looks up the global setTimeout at each call, so the counter follows the fake
  // timers. Drawing does nothing because the tests look at counter.shown instead.
  t.counter = createCoinCounter({ draw: () => {}, setTimeout: (run, ms) => setTimeout(run, ms) });
  wire();
}

/** The start-up requests, in start-up order, with the hall's read of the user row. */
async function startUp(): Promise<void> {
  startUpReads(t.store);
  // The reads start further transactions from their callbacks, such as the inserts for empty
  // tables, so the queue has to run empty before the rows can be checked.
  await t.raw.drained();
}

async function settle(): Promise<void> {
  await t.raw.drained();
}

/**
 * Everything that is not a SELECT counts as a write, CREATE TABLE included. The log is filtered at
 * the moment of the call, so call it after settle.
 */
const writes = () => t.log.filter((e) => !/^\s*SELECT/i.test(e.sql));

afterEach(async () => {
  vi.useRealTimers();
  // The optional call covers a test whose connect failed before any database was opened.
  await t.raw?.close();
});

describe("first run and later runs", () => {
  it("creates the tables and the three rows, in the order rank, coin, user, and shows 200 at once", async () => {
    await connect();
    await startUp();
    // Cutting at the first " (" drops column lists and values, so only the kind of statement and
    // its table are compared. The inserts come last because each is begun from a read's callback
    // and queues behind the reads already waiting.
    expect(t.log.map((e) => e.sql.split(" (")[0])).toEqual([
      "CREATE TABLE IF NOT EXISTS velmorasta_user",
      "CREATE TABLE IF NOT EXISTS velmorasta_rank",
      "CREATE TABLE IF NOT EXISTS velmorasta_coin",
      "SELECT * FROM velmorasta_rank",
      "SELECT * FROM velmorasta_coin",
      "SELECT * FROM velmorasta_user",
      "INSERT INTO velmorasta_rank",
      "INSERT INTO velmorasta_coin",
      "INSERT INTO velmorasta_user",
    ]);
    // hint2 and gift1 are null because the user insert names only lastAnNum, coin and hint1.
    expect(await rowsOf(t.raw, "velmorasta_user")).toEqual([
      { id: 1, lastAnNum: 1, coin: 200, hint1: "", hint2: null, gift1: null },
    ]);
    expect(await rowsOf(t.raw, "velmorasta_rank")).toEqual([{ id: 1, username: "", uid: 0 }]);
    const coinRow = (await rowsOf(t.raw, "velmorasta_coin"))[0];
    expect(Object.keys(coinRow)).toEqual([
      "id",
      "coin_pay",
      "coin_gift",
      "all_pay",
      ...Array.from({ length: 10 }, (_, i) => `app_gift${i + 1}`),
    ]);
    // The id 1 is followed by 13 zeros: coin_pay, coin_gift, all_pay and the ten gift flags.
    expect(Object.values(coinRow)).toEqual([1, ...Array(13).fill(0)]);
    // No user read is recorded, because the empty-table branch sets the player itself and calls
    // onUserCreated instead of reading back the row it inserts.
    expect([t.store.player.user_coin, t.store.player.qu_num_last, t.created, t.reads.length]).toEqual([
      200, 1, 1, 0,
    ]);
    // set directly: no counting up
    expect(t.counter.counter.shown).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.rankNames).toEqual([]);
  });

  it("inserts nothing on a second start, t.reads the stored rows and counts up from 0", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await startUp();
    // The stored balance becomes 200 + 25 = 225. The uid is set before the name is saved because
    // save_username takes the uid held at the moment of its call.
    t.store.change_coin(25);
    t.store.setUid(77);
    t.store.save_username("رضا");
    await settle();
    await t.raw.close();

    const writesBefore = disk.writes;
    // Builds a new store with an empty player over the same disk, so whatever it holds afterwards
    // can only have come from the stored rows.
    await connect(disk);
    await startUp();
    expect(writes().map((e) => e.sql.split(" (")[0])).toEqual([
      "CREATE TABLE IF NOT EXISTS velmorasta_user",
      "CREATE TABLE IF NOT EXISTS velmorasta_rank",
      "CREATE TABLE IF NOT EXISTS velmorasta_coin",
    ]);
    // nothing changed, so nothing was stored
    expect(disk.writes).toBe(writesBefore);
    expect(t.created).toBe(0);
    expect(t.reads).toEqual([{ coin: 225, last: 1, hint1: "", hint2: null, gift: null }]);
    expect([t.store.player.username, t.store.player.uid, t.rankNames]).toEqual(["رضا", 77, ["رضا"]]);
    // Flags are filled from index 1, in step with the column names, so index 0 is left out of the
    // comparison.
    expect(t.store.player.app_gift.slice(1)).toEqual(Array(10).fill(0));
    expect(t.counter.counter.shown).toBe(0);
    // The counter shows 5 after 20 ms and the full 225 once 20 + 980 = 1000 ms have passed.
    vi.advanceTimersByTime(20);
    expect(t.counter.counter.shown).toBe(5);
    vi.advanceTimersByTime(980);
    expect(t.counter.counter.shown).toBe(225);
  });
});

describe("the orders the game relies on", () => {
  beforeEach(async () => {
    await connect();
    await startUp();
    // a question with both hints already bought on it
    t.store.save_hint1(3);
    // Leaves hint1 as "3_" and hint2 as "1" in the row. Neither hint call re-reads the row, so
    // memory does not show them until a later read.
    t.store.save_hint2();
    await settle();
    t.log.length = 0;
    t.reads.length = 0;
  });

  it.each([
    {
      name: "solving (+25 with the advance)",
      // Reward and advance share one transaction, followed by one re-read: 200 + 25 = 225 and
      // question 1 + 1 = 2, with both hints cleared by the advance.
      run: () => t.store.plus_qu_num(undefined, 25),
      read: { coin: 225, last: 2, hint1: "", hint2: "", gift: null },
    },
    {
      name: "the skip hint (the advance without a reward, then -140)",
      // An advance without a reward begins no read, so the single re-read comes from the coin
      // change: 200 - 140 = 60.
      run: () => {
        t.store.plus_qu_num();
        t.store.change_coin(-140);
      },
      read: { coin: 60, last: 2, hint1: "", hint2: "", gift: null },
    },
    {
      name: "hint 1 (the slot, then -40)",
      // The slot is appended to what is stored, "3_" plus "5_" giving "3_5_", and the read after
      // the coin change picks it up together with 200 - 40 = 160.
      run: () => {
        t.store.save_hint1(5);
        t.store.change_coin(-40);
      },
      read: { coin: 160, last: 1, hint1: "3_5_", hint2: "1", gift: null },
    },
    {
      name: "hint 2 (-90, then the mark)",
      // The re-read is begun only when the coin change succeeds, by which time the hint write is
      // already queued, so the read runs behind both.
      run: () => {
        t.store.change_coin(-90);
        t.store.save_hint2();
      },
      read: { coin: 110, last: 1, hint1: "3_", hint2: "1", gift: null },
    },
  ])("$name: one re-read brings every change together", async ({ run, read }) => {
    run();
    await settle();
    expect(t.reads).toEqual([read]);
    expect(t.log.at(-1)?.sql).toBe("SELECT * FROM velmorasta_user");
  });

  it("the advance raises qu_num_last in memory as soon as it is stored", async () => {
    const before = t.store.player.qu_num_last;
    t.store.plus_qu_num();
    // The advance is still waiting here; qu_num_last goes up in the write's success callback, not
    // in the call. Without a reward there is no re-read either, so reads stays empty.
    expect(t.store.player.qu_num_last).toBe(before);
    await settle();
    expect(t.store.player.qu_num_last).toBe(before + 1);
    expect(t.reads).toEqual([]);
  });

  it("+25 and -40 back to back: 15 fewer stored, and each re-read includes every change stored before it", async () => {
    t.store.change_coin(25);
    t.store.change_coin(-40);
    expect(t.store.player.user_coin).toBe(200);
    await settle();
    // Both updates are queued before either success callback begins its read, so both reads see
    // 200 + 25 - 40 = 185 and neither sees 225.
    expect(t.reads.map((r) => r.coin)).toEqual([185, 185]);
    expect((await rowsOf(t.raw, "velmorasta_user"))[0].coin).toBe(185);
    // An update is shown by its first bound value, the amount; a SELECT binds nothing and falls
    // back to its text.
    expect(t.log.map((e) => e.params[0] ?? e.sql)).toEqual([
      25,
      -40,
      "SELECT * FROM velmorasta_user",
      "SELECT * FROM velmorasta_user",
    ]);
  });
});

describe("statements", () => {
  beforeEach(async () => {
    await connect();
    await startUp();
    t.log.length = 0;
  });

  it("appends each hint-1 slot with its underscore, and writes nothing for slot 0", async () => {
    t.store.save_hint1(3);
    t.store.save_hint1(1);
    t.store.save_hint1(0);
    await settle();
    expect((await rowsOf(t.raw, "velmorasta_user"))[0].hint1).toBe("3_1_");
    // Slot 0 returns before a transaction is begun, so three calls leave two statements.
    expect(t.log).toHaveLength(2);
    expect(t.log[0].params).toEqual(["3", "_", 1]);
    // The whole-number check runs before the transaction, so the error reaches the caller directly
    // instead of being swallowed with the database failures.
    expect(() => t.store.save_hint1(Number.NaN)).toThrow(TypeError);
    t.store.plus_qu_num();
    await settle();
    expect((await rowsOf(t.raw, "velmorasta_user"))[0]).toMatchObject({
      lastAnNum: 2,
      hint1: "",
      hint2: "",
    });
  });

  it("stores the trimmed record name with the uid of the moment of each call", async () => {
    t.store.setUid(5);
    t.store.save_username("  علی\u00A0 ");
    t.store.setUid(6);
    // The name is bound as a value, so its quote and SQL words are stored as plain text and the
    // table is still there to be read below.
    t.store.save_username("x'); DROP TABLE velmorasta_rank; --");
    expect(t.store.player.username).toBe("");
    await settle();
    expect(t.log.map((e) => e.params)).toEqual([
      ["علی", 5, 1],
      ["x'); DROP TABLE velmorasta_rank; --", 6, 1],
    ]);
    expect(await rowsOf(t.raw, "velmorasta_rank")).toEqual([
      { id: 1, username: "x'); DROP TABLE velmorasta_rank; --", uid: 6 },
    ]);
    expect(t.store.player.username).toBe("x'); DROP TABLE velmorasta_rank; --");
  });

  it("refuses coin changes and uids that are not whole numbers, before anything is begun", () => {
    expect(() => t.store.change_coin(2.5)).toThrow(/whole number/);
    expect(() => t.store.change_coin("25" as unknown as number)).toThrow(TypeError);
    expect(() => t.store.setUid(Number.NaN)).toThrow(TypeError);
    // 11 is a whole number, so it passes the type check and fails the range check. The row number
    // becomes part of a column name and cannot be bound, so it must be refused before the SQL is
    // built.
    expect(() => t.store.save_app_gift(11, () => {})).toThrow(RangeError);
    expect(() => t.store.save_app_gift(0, () => {})).toThrow(RangeError);
    expect(t.log).toEqual([]);
  });

  it("reads gift1 as a whole number and hint2 as stored", async () => {
    // Resolves from the success callback, so the values are stored before the store's read is
    // begun. The types are crossed on purpose: text in gift1 must come back as 1, and the number
    // in hint2 as "1".
    await new Promise<void>((resolve) =>
      t.raw.transaction(
        (tx) => tx.executeSql("UPDATE velmorasta_user SET gift1 = ?, hint2 = ?", ["1", 1]),
        undefined,
        resolve,
      ),
    );
    t.store.get_user_info();
    await settle();
    expect(t.reads.at(-1)).toMatchObject({ gift: 1, hint2: "1" });
  });
});

describe("gift flags, tested when their transaction runs", () => {
  beforeEach(async () => {
    await connect();
    await startUp();
    t.log.length = 0;
  });

  it("two back-to-back rating-gift writes pay once", async () => {
    const paid: number[] = [];
    // Records the flag as it stands during the payment: still null, hence 0, because onPaid runs
    // before the flag is set in memory. A -1 in the list would mean the second request had paid
    // too.
    t.store.set_gift_nazar(() => paid.push(t.store.player.is_gift_nazar ?? 0));
    t.store.set_gift_nazar(() => paid.push(-1));
    expect(t.store.player.is_gift_nazar).toBeNull();
    await settle();
    // paid before the flag is set in memory, and only once
    expect(paid).toEqual([0]);
    expect(t.store.player.is_gift_nazar).toBe(1);
    // The second transaction still runs, but it finds the flag set and executes no statement, so
    // the log holds one update.
    expect(writes()).toEqual([{ sql: "UPDATE velmorasta_user SET gift1 = ? WHERE id = ?", params: [1, 1] }]);
    expect((await rowsOf(t.raw, "velmorasta_user"))[0].gift1).toBe(1);
  });

  it("an app gift already paid writes nothing and pays nothing, also when two requests overlap", async () => {
    const paid: number[] = [];
    t.store.save_app_gift(3, () => paid.push(3));
    // The 33 marks the overlapping request: it may not appear, since the first request sets flag 3
    // before this one's transaction tests it.
    t.store.save_app_gift(3, () => paid.push(33));
    t.store.save_app_gift(6, () => paid.push(6));
    await settle();
    expect(paid).toEqual([3, 6]);
    expect(t.store.player.app_gift[3]).toBe(1);
    expect(writes().map((e) => e.sql)).toEqual([
      "UPDATE velmorasta_coin SET app_gift3 = ? WHERE id = ?",
      "UPDATE velmorasta_coin SET app_gift6 = ? WHERE id = ?",
    ]);
    const row = (await rowsOf(t.raw, "velmorasta_coin"))[0];
    expect([row.app_gift3, row.app_gift6, row.app_gift1]).toEqual([1, 1, 0]);
  });

  it("a flag paid in an earlier run, read at start-up, pays nothing", async () => {
    t.store.save_app_gift(2, () => {});
    await settle();
    // A new store on the same open database stands for a later run: its app_gift is empty until
    // get_coin_info loads the flags. Its hooks are not wired and do nothing, which this read does
    // not need.
    t.store = createStore(traced(t.raw, t.log));
    t.store.get_coin_info();
    await settle();
    expect(t.store.player.app_gift[2]).toBe(1);
    t.log.length = 0;
    const paid: number[] = [];
    t.store.save_app_gift(2, () => paid.push(2));
    await settle();
    expect(paid).toEqual([]);
    expect(writes()).toEqual([]);
  });
});

describe("failures are swallowed and memory stays as it was", () => {
  it("with every statement failing the game goes on with the values in memory", async () => {
    // no populateDB: every table is missing, so every statement fails
    await connect();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // Catches errors thrown outside the test's own call stack, for instance from a database
    // callback; the gift callbacks push into the same list, so an empty list means no throw and no
    // payment.
    process.on("uncaughtException", onError);
    try {
      t.store.get_rank_info();
      t.store.get_coin_info();
      t.store.get_user_info();
      t.store.change_coin(25);
      t.store.plus_qu_num();
      t.store.set_gift_nazar(() => errors.push("paid"));
      t.store.save_app_gift(1, () => errors.push("paid"));
      t.store.save_hint1(2);
      t.store.save_hint2();
      t.store.setUid(3);
      t.store.save_username("نام");
      await settle();
      // Fires whatever timers are left while the listener is still attached.
      vi.runAllTimers();
    } finally {
      process.off("uncaughtException", onError);
    }
    // Ten of the eleven calls send one statement each; setUid touches only memory, which is also
    // why uid is 3 below although nothing was stored.
    expect(t.log.length).toBeGreaterThanOrEqual(10);
    expect(errors).toEqual([]);
    // A failed read is not taken for an empty table, so no new player is created.
    expect([t.created, t.reads.length, t.rankNames.length]).toEqual([0, 0, 0]);
    expect([
      t.store.player.user_coin,
      t.store.player.qu_num_last,
      t.store.player.is_gift_nazar,
      t.store.player.username,
      t.store.player.uid,
    ]).toEqual([0, 0, null, "", 3]);
    expect(t.store.player.app_gift).toEqual([]);
    expect(t.counter.counter.shown).toBe(0);
  });

  it("a win, a coin change and gifts that cannot be stored change nothing, are told once, and go first with the next write", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await startUp();
    t.reads.length = 0;
    let told = 0;
    t.store.hooks.onNotStored = () => told++;
    // Set only after start-up, so the rows exist and it is the storing that fails, not the
    // statements.
    disk.failing = true;
    const paid: string[] = [];
    const notKept: string[] = [];
    t.store.plus_qu_num(() => notKept.push("win"), 25);
    t.store.change_coin(-40, () => notKept.push("coin"));
    t.store.set_gift_nazar(() => paid.push("rating"));
    t.store.save_app_gift(2, () => paid.push("app"));
    await settle();
    expect(t.reads).toEqual([]);
    // The gift entry is undefined, not 0, because first-run start-up inserted the coin row without
    // reading it back.
    expect([
      t.store.player.user_coin,
      t.store.player.qu_num_last,
      t.store.player.is_gift_nazar,
      t.store.player.app_gift[2],
    ]).toEqual([200, 1, null, undefined]);
    expect(paid).toEqual([]);
    // The gifts pass no callback for this case, so only the win and the coin change report
    // themselves.
    expect(notKept).toEqual(["win", "coin"]);
    // Four writes wait but the hook fired once, because it is called only when the list was empty
    // before the failure.
    expect([told, t.store.unsavedCount()]).toEqual([1, 4]);
    expect((await rowsOf(t.raw, "velmorasta_user"))[0]).toMatchObject({
      coin: 200,
      lastAnNum: 1,
      gift1: null,
    });
    // space is free again: the next write stores the waiting ones first, each once
    disk.failing = false;
    t.store.set_gift_nazar(() => paid.push("rating"));
    await settle();
    // The waiting rating gift runs ahead of the new request and sets the flag, so the new one
    // finds it paid and "rating" appears once.
    expect(paid).toEqual(["rating", "app"]);
    expect(t.store.unsavedCount()).toBe(0);
    // The waiting win and coin change are applied once each: 200 + 25 - 40 = 185.
    expect((await rowsOf(t.raw, "velmorasta_user"))[0]).toMatchObject({ coin: 185, lastAnNum: 2, gift1: 1 });
    expect(t.reads.at(-1)).toMatchObject({ coin: 185, last: 2, gift: 1 });
    expect(t.store.player.qu_num_last).toBe(2);
  });

  it("retry_unsaved stores the waiting writes in order, says whether all are kept, and a failing retry is told again", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await startUp();
    let told = 0;
    let advanced = 0;
    t.store.hooks.onNotStored = () => told++;
    t.store.hooks.onAdvanced = () => advanced++;
    disk.failing = true;
    t.store.plus_qu_num(undefined, 25);
    t.store.save_hint2();
    await settle();
    const outcomes: boolean[] = [];
    t.store.retryUnsaved((all) => outcomes.push(all));
    await settle();
    // The retry takes both writes off the list before running them, so the first to fail again
    // finds it empty and the hook fires a second time. done is called once for the whole batch.
    expect([outcomes, told, t.store.unsavedCount(), advanced]).toEqual([[false], 2, 2, 0]);
    disk.failing = false;
    t.store.retryUnsaved((all) => outcomes.push(all));
    await settle();
    expect([outcomes, told, t.store.unsavedCount(), advanced]).toEqual([[false, true], 2, 0, 1]);
    expect((await rowsOf(t.raw, "velmorasta_user"))[0]).toMatchObject({ coin: 225, lastAnNum: 2 });
    expect(t.reads.at(-1)).toMatchObject({ coin: 225, last: 2 });
  });

  it("an SQL failure stays silent and is not begun again", async () => {
    await connect();
    await startUp();
    let told = 0;
    t.store.hooks.onNotStored = () => told++;
    // a coin change the database refuses (no such row is not an error; a bad table is)
    await t.raw.close();
    // Points t.raw at the new database, so settle and the closing step act on it. It has no
    // tables, so the update fails as SQL, which the store does not put on its waiting list.
    t.raw = openTestDb();
    t.store.useDatabase(traced(t.raw, t.log));
    t.store.change_coin(25);
    await settle();
    expect([told, t.store.unsavedCount()]).toEqual([0, 0]);
  });

  it("the first-run user insert starts the player even when the insert is not stored", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    t.store.populateDB();
    t.store.get_rank_info();
    t.store.get_coin_info();
    await settle();
    // The tables must be stored before this point: the user read has to succeed and find no row,
    // since a failed read would never reach the branch that creates the player.
    disk.failing = true;
    t.store.get_user_info();
    await settle();
    expect([
      t.store.player.user_coin,
      t.store.player.qu_num_last,
      t.created,
      t.counter.counter.shown,
    ]).toEqual([200, 1, 1, 200]);
    // The insert was rolled back, so the player in memory has 200 coins while the table is still
    // empty.
    expect(await rowsOf(t.raw, "velmorasta_user")).toEqual([]);
  });
});
