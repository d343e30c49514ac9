import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Executed, MemorySnapshots, openTestDb, rowsOf, traced } from "../../tests/fixtures/testDb";
import { counter, reset_coins_for_tests, set_coin_num, set_coin_num_now } from "../economy/coins";
import type { Database } from "../platform/database";
import * as store from "./store";
import {
  get_coin_info,
  get_rank_info,
  get_user_info,
  plus_qu_num,
  populateDB,
  reset_store_for_tests,
  save_hint1,
  save_hint2,
  save_username,
  set_uid,
  store_change_coin,
  store_save_app_gift,
  store_set_gift_nazar,
  storeHooks,
  use_database,
} from "./store";

interface UserRead {
  coin: number;
  last: number;
  hint1: string;
  hint2: string | null;
  gift: number | null;
}

let raw: Database;
let log: Executed[];
let reads: UserRead[];
let created: number;
let rankNames: string[];

/** Wires the hooks the way the composition root does, and records what they see. */
function wire(): void {
  reads = [];
  created = 0;
  rankNames = [];
  storeHooks.onUserRow = () => {
    reads.push({
      coin: store.user_coin,
      last: store.qu_num_last,
      hint1: store.user_hint1,
      hint2: store.user_hint2,
      gift: store.is_gift_nazar,
    });
    set_coin_num(store.user_coin);
  };
  storeHooks.onUserCreated = () => {
    created++;
    set_coin_num_now(store.user_coin);
  };
  storeHooks.onRankRow = (name) => rankNames.push(name);
}

async function connect(snapshots?: MemorySnapshots): Promise<void> {
  raw = openTestDb(snapshots);
  await raw.opened();
  // every test runs the counter on fake timers, so no animation outlives its test
  vi.useFakeTimers();
  log = [];
  use_database(traced(raw, log));
  wire();
}

/** The start-up requests, in start-up order, with the hall's read of the user row. */
async function start_up(): Promise<void> {
  populateDB();
  get_rank_info();
  get_coin_info();
  get_user_info();
  await raw.drained();
}

async function settle(): Promise<void> {
  await raw.drained();
}

const writes = () => log.filter((e) => !/^\s*SELECT/i.test(e.sql));

beforeEach(() => {
  reset_store_for_tests();
  reset_coins_for_tests();
});

afterEach(async () => {
  vi.useRealTimers();
  await raw?.close();
});

describe("first run and later runs", () => {
  it("creates the tables and the three rows, in the order rank, coin, user, and shows 200 at once", async () => {
    await connect();
    await start_up();
    expect(log.map((e) => e.sql.split(" (")[0])).toEqual([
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
    expect(await rowsOf(raw, "velmorasta_user")).toEqual([
      { id: 1, lastAnNum: 1, coin: 200, hint1: "", hint2: null, gift1: null },
    ]);
    expect(await rowsOf(raw, "velmorasta_rank")).toEqual([{ id: 1, username: "", uid: 0 }]);
    const coinRow = (await rowsOf(raw, "velmorasta_coin"))[0];
    expect(Object.keys(coinRow)).toEqual([
      "id",
      "coin_pay",
      "coin_gift",
      "all_pay",
      ...Array.from({ length: 10 }, (_, i) => `app_gift${i + 1}`),
    ]);
    expect(Object.values(coinRow)).toEqual([1, ...Array(13).fill(0)]);
    expect([store.user_coin, store.qu_num_last, created, reads.length]).toEqual([200, 1, 1, 0]);
    // set directly: no counting up
    expect(counter.coin_shown).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
    expect(rankNames).toEqual([]);
  });

  it("inserts nothing on a second start, reads the stored rows and counts up from 0", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await start_up();
    store_change_coin(25);
    set_uid(77);
    save_username("رضا");
    await settle();
    await raw.close();

    reset_store_for_tests();
    reset_coins_for_tests();
    const writesBefore = disk.writes;
    await connect(disk);
    await start_up();
    expect(writes().map((e) => e.sql.split(" (")[0])).toEqual([
      "CREATE TABLE IF NOT EXISTS velmorasta_user",
      "CREATE TABLE IF NOT EXISTS velmorasta_rank",
      "CREATE TABLE IF NOT EXISTS velmorasta_coin",
    ]);
    // nothing changed, so nothing was stored
    expect(disk.writes).toBe(writesBefore);
    expect(created).toBe(0);
    expect(reads).toEqual([{ coin: 225, last: 1, hint1: "", hint2: null, gift: null }]);
    expect([store.username, store.uid, rankNames]).toEqual(["رضا", 77, ["رضا"]]);
    expect(store.app_gift.slice(1)).toEqual(Array(10).fill(0));
    expect(counter.coin_shown).toBe(0);
    vi.advanceTimersByTime(20);
    expect(counter.coin_shown).toBe(5);
    vi.advanceTimersByTime(980);
    expect(counter.coin_shown).toBe(225);
  });
});

describe("the orders the game relies on", () => {
  beforeEach(async () => {
    await connect();
    await start_up();
    // a question with both hints already bought on it
    save_hint1(3);
    save_hint2();
    await settle();
    log.length = 0;
    reads.length = 0;
  });

  it.each([
    {
      name: "solving (+25 then the advance)",
      run: () => {
        store_change_coin(25);
        plus_qu_num();
      },
      read: { coin: 225, last: 2, hint1: "", hint2: "", gift: null },
    },
    {
      name: "the skip hint (the advance then -140)",
      run: () => {
        plus_qu_num();
        store_change_coin(-140);
      },
      read: { coin: 60, last: 2, hint1: "", hint2: "", gift: null },
    },
    {
      name: "hint 1 (the slot, then -40)",
      run: () => {
        save_hint1(5);
        store_change_coin(-40);
      },
      read: { coin: 160, last: 1, hint1: "3_5_", hint2: "1", gift: null },
    },
    {
      name: "hint 2 (-90, then the mark)",
      run: () => {
        store_change_coin(-90);
        save_hint2();
      },
      read: { coin: 110, last: 1, hint1: "3_", hint2: "1", gift: null },
    },
  ])("$name: one re-read brings every change together", async ({ run, read }) => {
    run();
    await settle();
    expect(reads).toEqual([read]);
    expect(log.at(-1)?.sql).toBe("SELECT * FROM velmorasta_user");
  });

  it("the advance raises qu_num_last in memory as soon as it is stored", async () => {
    const before = store.qu_num_last;
    plus_qu_num();
    expect(store.qu_num_last).toBe(before);
    await settle();
    expect(store.qu_num_last).toBe(before + 1);
    expect(reads).toEqual([]);
  });

  it("+25 and -40 back to back: 15 fewer stored, and each re-read includes every change stored before it", async () => {
    store_change_coin(25);
    store_change_coin(-40);
    expect(store.user_coin).toBe(200);
    await settle();
    expect(reads.map((r) => r.coin)).toEqual([185, 185]);
    expect((await rowsOf(raw, "velmorasta_user"))[0].coin).toBe(185);
    expect(log.map((e) => e.params[0] ?? e.sql)).toEqual([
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
    await start_up();
    log.length = 0;
  });

  it("appends each hint-1 slot with its underscore, and writes nothing for slot 0", async () => {
    save_hint1(3);
    save_hint1(1);
    save_hint1(0);
    await settle();
    expect((await rowsOf(raw, "velmorasta_user"))[0].hint1).toBe("3_1_");
    expect(log).toHaveLength(2);
    expect(log[0].params).toEqual(["3", "_", 1]);
    expect(() => save_hint1(Number.NaN)).toThrow(TypeError);
    plus_qu_num();
    await settle();
    expect((await rowsOf(raw, "velmorasta_user"))[0]).toMatchObject({ lastAnNum: 2, hint1: "", hint2: "" });
  });

  it("stores the trimmed record name with the uid of the moment of each call", async () => {
    set_uid(5);
    save_username("  علی\u00A0 ");
    set_uid(6);
    save_username("x'); DROP TABLE velmorasta_rank; --");
    expect(store.username).toBe("");
    await settle();
    expect(log.map((e) => e.params)).toEqual([
      ["علی", 5, 1],
      ["x'); DROP TABLE velmorasta_rank; --", 6, 1],
    ]);
    expect(await rowsOf(raw, "velmorasta_rank")).toEqual([
      { id: 1, username: "x'); DROP TABLE velmorasta_rank; --", uid: 6 },
    ]);
    expect(store.username).toBe("x'); DROP TABLE velmorasta_rank; --");
  });

  it("refuses coin changes and uids that are not whole numbers, before anything is begun", () => {
    expect(() => store_change_coin(2.5)).toThrow(/whole number/);
    expect(() => store_change_coin("25" as unknown as number)).toThrow(TypeError);
    expect(() => set_uid(Number.NaN)).toThrow(TypeError);
    expect(() => store_save_app_gift(11, () => {})).toThrow(RangeError);
    expect(() => store_save_app_gift(0, () => {})).toThrow(RangeError);
    expect(log).toEqual([]);
  });

  it("reads gift1 as a whole number and hint2 as stored", async () => {
    await new Promise<void>((resolve) =>
      raw.transaction(
        (tx) => tx.executeSql("UPDATE velmorasta_user SET gift1 = ?, hint2 = ?", ["1", 1]),
        undefined,
        resolve,
      ),
    );
    get_user_info();
    await settle();
    expect(reads.at(-1)).toMatchObject({ gift: 1, hint2: "1" });
  });
});

describe("gift flags, tested when their transaction runs", () => {
  beforeEach(async () => {
    await connect();
    await start_up();
    log.length = 0;
  });

  it("two back-to-back rating-gift writes pay once", async () => {
    const paid: number[] = [];
    store_set_gift_nazar(() => paid.push(store.is_gift_nazar ?? 0));
    store_set_gift_nazar(() => paid.push(-1));
    expect(store.is_gift_nazar).toBeNull();
    await settle();
    // paid before the flag is set in memory, and only once
    expect(paid).toEqual([0]);
    expect(store.is_gift_nazar).toBe(1);
    expect(writes()).toEqual([{ sql: "UPDATE velmorasta_user SET gift1 = ? WHERE id = ?", params: [1, 1] }]);
    expect((await rowsOf(raw, "velmorasta_user"))[0].gift1).toBe(1);
  });

  it("an app gift already paid writes nothing and pays nothing, also when two requests overlap", async () => {
    const paid: number[] = [];
    store_save_app_gift(3, () => paid.push(3));
    store_save_app_gift(3, () => paid.push(33));
    store_save_app_gift(6, () => paid.push(6));
    await settle();
    expect(paid).toEqual([3, 6]);
    expect(store.app_gift[3]).toBe(1);
    expect(writes().map((e) => e.sql)).toEqual([
      "UPDATE velmorasta_coin SET app_gift3 = ? WHERE id = ?",
      "UPDATE velmorasta_coin SET app_gift6 = ? WHERE id = ?",
    ]);
    const row = (await rowsOf(raw, "velmorasta_coin"))[0];
    expect([row.app_gift3, row.app_gift6, row.app_gift1]).toEqual([1, 1, 0]);
  });

  it("a flag paid in an earlier run, read at start-up, pays nothing", async () => {
    store_save_app_gift(2, () => {});
    await settle();
    reset_store_for_tests();
    use_database(traced(raw, log));
    get_coin_info();
    await settle();
    expect(store.app_gift[2]).toBe(1);
    log.length = 0;
    const paid: number[] = [];
    store_save_app_gift(2, () => paid.push(2));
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
    process.on("uncaughtException", onError);
    try {
      get_rank_info();
      get_coin_info();
      get_user_info();
      store_change_coin(25);
      plus_qu_num();
      store_set_gift_nazar(() => errors.push("paid"));
      store_save_app_gift(1, () => errors.push("paid"));
      save_hint1(2);
      save_hint2();
      set_uid(3);
      save_username("نام");
      await settle();
      vi.runAllTimers();
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(log.length).toBeGreaterThanOrEqual(10);
    expect(errors).toEqual([]);
    expect([created, reads.length, rankNames.length]).toEqual([0, 0, 0]);
    expect([store.user_coin, store.qu_num_last, store.is_gift_nazar, store.username, store.uid]).toEqual([
      0,
      0,
      null,
      "",
      3,
    ]);
    expect(store.app_gift).toEqual([]);
    expect(counter.coin_shown).toBe(0);
  });

  it("a coin change, an advance and gifts that cannot be stored change nothing, are told once, and go first with the next write", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await start_up();
    reads.length = 0;
    let told = 0;
    storeHooks.onNotStored = () => told++;
    disk.failing = true;
    const paid: string[] = [];
    const notKept: string[] = [];
    store_change_coin(25, () => notKept.push("coin"));
    plus_qu_num(() => notKept.push("advance"));
    store_set_gift_nazar(() => paid.push("rating"));
    store_save_app_gift(2, () => paid.push("app"));
    await settle();
    expect(reads).toEqual([]);
    expect([store.user_coin, store.qu_num_last, store.is_gift_nazar, store.app_gift[2]]).toEqual([
      200,
      1,
      null,
      undefined,
    ]);
    expect(paid).toEqual([]);
    expect(notKept).toEqual(["coin", "advance"]);
    expect([told, store.unsaved_count()]).toEqual([1, 4]);
    expect((await rowsOf(raw, "velmorasta_user"))[0]).toMatchObject({
      coin: 200,
      lastAnNum: 1,
      gift1: null,
    });
    // space is free again: the next write stores the waiting ones first, each once
    disk.failing = false;
    store_set_gift_nazar(() => paid.push("rating"));
    await settle();
    expect(paid).toEqual(["rating", "app"]);
    expect(store.unsaved_count()).toBe(0);
    expect((await rowsOf(raw, "velmorasta_user"))[0]).toMatchObject({ coin: 225, lastAnNum: 2, gift1: 1 });
    expect(reads.at(-1)).toMatchObject({ coin: 225, last: 2, gift: 1 });
    expect(store.qu_num_last).toBe(2);
  });

  it("retry_unsaved stores the waiting writes in order, says whether all are kept, and a failing retry is told again", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    await start_up();
    let told = 0;
    let advanced = 0;
    storeHooks.onNotStored = () => told++;
    storeHooks.onAdvanced = () => advanced++;
    disk.failing = true;
    store_change_coin(25);
    plus_qu_num();
    await settle();
    const outcomes: boolean[] = [];
    store.retry_unsaved((all) => outcomes.push(all));
    await settle();
    expect([outcomes, told, store.unsaved_count(), advanced]).toEqual([[false], 2, 2, 0]);
    disk.failing = false;
    store.retry_unsaved((all) => outcomes.push(all));
    await settle();
    expect([outcomes, told, store.unsaved_count(), advanced]).toEqual([[false, true], 2, 0, 1]);
    expect((await rowsOf(raw, "velmorasta_user"))[0]).toMatchObject({ coin: 225, lastAnNum: 2 });
    expect(reads.at(-1)).toMatchObject({ coin: 225, last: 2 });
  });

  it("an SQL failure stays silent and is not begun again", async () => {
    await connect();
    await start_up();
    let told = 0;
    storeHooks.onNotStored = () => told++;
    // a coin change the database refuses (no such row is not an error; a bad table is)
    await raw.close();
    raw = openTestDb();
    use_database(traced(raw, log));
    store_change_coin(25);
    await settle();
    expect([told, store.unsaved_count()]).toEqual([0, 0]);
  });

  it("the first-run user insert starts the player even when the insert is not stored", async () => {
    const disk = new MemorySnapshots();
    await connect(disk);
    populateDB();
    get_rank_info();
    get_coin_info();
    await settle();
    disk.failing = true;
    get_user_info();
    await settle();
    expect([store.user_coin, store.qu_num_last, created, counter.coin_shown]).toEqual([200, 1, 1, 200]);
    expect(await rowsOf(raw, "velmorasta_user")).toEqual([]);
  });
});
