/*
 * Tests the SQL database kept in snapshots: binding of values, transaction order, rollback,
 * recovery from damaged files and the lock between tabs. The helpers run and query turn the
 * callback interface into promises, and TestStore plays the storage, with fields a test sets to
 * hold, fail or spoil what is stored. A restart is played by opening another database over the
 * same store, usually after closing the first so that its work is finished. Success is reported
 * only after the snapshot is written, so a test can inspect the store as soon as run resolves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  countPlaceholders,
  type Database,
  isNotStored,
  openDatabase,
  SQL_ERROR,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
} from "./database";
import type { SnapshotStore } from "./snapshots";

/**
 * Holds the databases opened through memory and withStore; the lock test opens its own and closes
 * them itself.
 */
const opened: Database[] = [];

function memory(): Database {
  const db = openDatabase("velmorasta", "1.0", "Velmorasta", 200000, { memoryOnly: true });
  opened.push(db);
  return db;
}

/**
 * Passes null for the locks, so these tests do not depend on the environment's lock manager; the
 * writer lock has its own test at the end.
 */
function withStore(store: SnapshotStore): Database {
  const db = openDatabase("velmorasta", "1.0", "Velmorasta", 200000, { snapshots: store, locks: null });
  opened.push(db);
  return db;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests have already closed their database, so close must accept a second call.
  for (const db of opened.splice(0)) await db.close();
});

/** A snapshot store in memory whose writes the test can hold back or fail. */
class TestStore implements SnapshotStore {
  /**
   * Typed unknown because the damage tests also store values that are not bytes, such as a string.
   */
  data: unknown = null;
  previous: unknown = null;
  /**
   * Counts every attempt, including those that are held or fail.
   */
  writes = 0;
  preserved: unknown = null;
  /**
   * Works once: the write that fails clears it, so the following write succeeds again.
   */
  failNext = false;
  hold = false;
  private held: Array<() => void> = [];
  async read() {
    return this.data;
  }
  async readPrevious() {
    return this.previous;
  }
  write(data: Uint8Array, previous: Uint8Array | null): Promise<void> {
    this.writes++;
    // Rejects before commit, so both stored copies stay as they were, and a test can check that
    // memory returns to them.
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("disk full"));
    }
    // Stores copies, so later changes to the caller's arrays cannot alter the snapshot. For a held
    // write the copy is taken when it is released, not when write is called.
    const commit = () => {
      this.data = data.slice();
      this.previous = previous?.slice() ?? null;
    };
    if (!this.hold) {
      commit();
      return Promise.resolve();
    }
    // Stays pending until releaseAll, which leaves the transaction waiting between its last
    // statement and its success callback.
    return new Promise((resolve) =>
      this.held.push(() => {
        commit();
        resolve();
      }),
    );
  }
  async preserve(data: unknown) {
    // A damaged value need not be bytes; anything else is kept as it is so that the test can
    // compare it.
    this.preserved = data instanceof Uint8Array ? data.slice() : data;
  }
  async readKept() {
    return this.preserved;
  }
  releaseAll() {
    // Cleared before the held writes resolve, so a write that follows from one of them goes
    // through at once instead of being held with nobody to release it.
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

/** Runs one transaction and resolves with its outcome. */
function run(db: Database, body: (tx: SqlTransaction) => void): Promise<"ok" | SqlError> {
  // Resolves with the error instead of rejecting, since many tests expect a failure and examine
  // its message or code.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (e) => resolve(e),
      () => resolve("ok"),
    ),
  );
}

async function query(db: Database, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  let result: SqlResultSet | null = null;
  const outcome = await run(db, (tx) =>
    tx.executeSql(sql, params as never, (_tx, rs) => {
      result = rs;
    }),
  );
  // Unlike run, this throws: a query that fails should fail its test rather than look like an
  // empty result.
  if (outcome !== "ok") throw outcome;
  // The compiler does not follow the assignment made inside the callback and still takes result
  // for null, hence the cast through unknown. After an "ok" outcome the callback has run and
  // result is set.
  const rs = result as unknown as SqlResultSet;
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

describe("statements", () => {
  it("binds values, reports rows by column name, insert ids and affected rows", async () => {
    const db = memory();
    const results: SqlResultSet[] = [];
    const keep = (_tx: SqlTransaction, rs: SqlResultSet) => results.push(rs);
    const outcome = await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, name text, n)", [], keep);
      // The quote and the DROP TABLE would end the statement early if the value were pasted into
      // the SQL; bound, it must come back letter for letter.
      tx.executeSql("INSERT INTO t (name, n) VALUES (?, ?)", ["a'); DROP TABLE t; --", 5], keep);
      tx.executeSql("INSERT INTO t (name, n) VALUES (?, ?)", ["b", null], keep);
      // Covers both kinds of value: 5 becomes 6, and null counts as 0 and becomes 1.
      tx.executeSql("UPDATE t SET n = coalesce(n, 0) + ?", [1], keep);
      tx.executeSql("SELECT * FROM t ORDER BY id", [], keep);
    });
    expect(outcome).toBe("ok");
    // Only the inserts report an insert id; the update leaves it undefined even though it changed
    // two rows, and the select reports no affected rows.
    expect(results.map((r) => [r.insertId, r.rowsAffected])).toEqual([
      [undefined, 0],
      [1, 1],
      [2, 1],
      [undefined, 2],
      [undefined, 0],
    ]);
    const select = results[4];
    expect(select.rows.length).toBe(2);
    expect(select.rows.item(0)).toEqual({ id: 1, name: "a'); DROP TABLE t; --", n: 6 });
    expect(select.rows.item(1)).toEqual({ id: 2, name: "b", n: 1 });
    // Reading past the last row throws instead of giving undefined, so a wrong index is noticed at
    // once.
    expect(() => select.rows.item(2)).toThrow(RangeError);
  });

  it("refuses a statement whose values do not match its placeholders, and values SQL cannot hold", async () => {
    const db = memory();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a, b)"));
    const tooFew = await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?, ?)", [1]));
    expect((tooFew as SqlError).code).toBe(SQL_ERROR.SYNTAX);
    expect((tooFew as SqlError).message).toMatch(/2 placeholders but 1/);
    const object = await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?, ?)", [1, {} as never]));
    // Parameters are numbered from 1, so the object in second place is parameter 2.
    expect((object as SqlError).message).toMatch(/parameter 2/);
    const nan = await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?, ?)", [1, Number.NaN]));
    expect((nan as SqlError).message).toMatch(/finite/);
    // None of the three refused inserts left a row behind.
    expect(await query(db, "SELECT count(*) AS c FROM t")).toEqual([{ c: 0 }]);
  });

  // Question marks inside quotes, brackets or comments are not placeholders: the first case has
  // four and counts one. A line comment ends at its newline, so the mark after it counts again,
  // giving two in the second case.
  it.each([
    ["SELECT ? , '?' , \"?\" , [?]", 1],
    ["SELECT ? -- what?\n, ?", 2],
    ["SELECT /* ? */ ?", 1],
    ["UPDATE t SET hint1 = hint1 || ? || ? WHERE id = ?", 3],
  ])("counts the placeholders of %j", (sql, n) => {
    expect(countPlaceholders(sql)).toBe(n);
  });

  it("refuses executeSql on a transaction that has finished", async () => {
    const db = memory();
    // Carries the transaction object out of its callback, so it can be used after run has reported
    // the end.
    let kept: SqlTransaction | null = null;
    await run(db, (tx) => {
      kept = tx;
    });
    // The refusal is thrown to the caller directly; the transaction's own callbacks have already
    // had their outcome.
    expect(() => kept!.executeSql("SELECT 1")).toThrow(/already finished/);
  });
});

describe("transaction order", () => {
  it("runs transactions one at a time in the order begun; nested begins wait behind all earlier ones", async () => {
    const db = memory();
    const log: string[] = [];
    // Builds a transaction body that logs its name when its statement answers, so the log shows
    // when the transaction ran and not when it was begun.
    const step = (name: string) => (tx: SqlTransaction) =>
      tx.executeSql("SELECT ? AS v", [name], () => log.push(name));
    db.transaction(
      (tx) => {
        log.push("A runs");
        tx.executeSql("SELECT 1", [], (tx2) => {
          log.push("A1");
          // begun inside A: behind B and C, which were begun before A finished
          db.transaction(step("D"), undefined, () => log.push("D done"));
          // Queued on the running transaction, so it finishes before "A done" and before B, which
          // has been waiting since the start.
          tx2.executeSql("SELECT 2", [], () => log.push("A2 (same transaction)"));
        });
      },
      undefined,
      () => {
        log.push("A done");
        // Begun from A's success callback, later than D, which was begun from a statement callback
        // of A; so E comes last.
        db.transaction(step("E"), undefined, () => log.push("E done"));
      },
    );
    db.transaction(step("B"), undefined, () => log.push("B done"));
    db.transaction(step("C"), undefined, () => log.push("C done"));
    // Logged first, because transaction() only queues: no body runs before the calling code has
    // finished.
    log.push("begun");
    // Also waits for D and E, which did not exist yet when this was called.
    await db.drained();
    expect(log).toEqual([
      "begun",
      "A runs",
      "A1",
      "A2 (same transaction)",
      "A done",
      "B",
      "B done",
      "C",
      "C done",
      "D",
      "D done",
      "E",
      "E done",
    ]);
  });

  it("fails the whole transaction, statements queued from callbacks included, on an unhandled error", async () => {
    const db = memory();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    // The first two inserts succeed and the third fails, with no error callback to handle it. The
    // count of 0 shows that the row inserted before the callback is undone as well.
    const outcome = await run(db, (tx) =>
      tx.executeSql("INSERT INTO t VALUES (?)", [1], (tx2) => {
        tx2.executeSql("INSERT INTO t VALUES (?)", [2]);
        tx2.executeSql("INSERT INTO missing VALUES (?)", [3]);
      }),
    );
    expect((outcome as SqlError).message).toMatch(/no such table: missing/);
    expect(await query(db, "SELECT count(*) AS c FROM t")).toEqual([{ c: 0 }]);
  });

  it("goes on after an error its statement callback handles by returning false", async () => {
    const db = memory();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    const seen: string[] = [];
    const outcome = await run(db, (tx) => {
      tx.executeSql("INSERT INTO nowhere VALUES (1)", [], undefined, (_tx, e) => {
        seen.push(e.message);
        // Exactly false means handled. The failed statement is then passed over, and the insert of
        // 7 still runs and is kept.
        return false;
      });
      tx.executeSql("INSERT INTO t VALUES (?)", [7]);
    });
    expect(outcome).toBe("ok");
    expect(seen).toEqual(["no such table: nowhere"]);
    expect(await query(db, "SELECT a FROM t")).toEqual([{ a: 7 }]);
  });

  it("runs what follows a handled error in its batch before what the callbacks queued, in order", async () => {
    const db = memory();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    // Without a follow-up, then && yields undefined, so no statement callback is passed.
    const insert = (tx: SqlTransaction, a: string, then?: (tx: SqlTransaction) => void) =>
      tx.executeSql("INSERT INTO t VALUES (?)", [a], then && ((tx2) => then(tx2)));
    // The batch is s1, the failing insert and s3; their callbacks queue q1, q2 and q3. The handled
    // error must not let q1 move ahead of s3. Ordering by rowid shows the order in which the rows
    // went in.
    const outcome = await run(db, (tx) => {
      insert(tx, "s1", (tx2) => insert(tx2, "q1"));
      tx.executeSql("INSERT INTO nowhere VALUES (1)", [], undefined, (tx2) => {
        insert(tx2, "q2");
        return false;
      });
      insert(tx, "s3", (tx2) => insert(tx2, "q3"));
    });
    expect(outcome).toBe("ok");
    expect((await query(db, "SELECT a FROM t ORDER BY rowid")).map((r) => r.a)).toEqual([
      "s1",
      "s3",
      "q1",
      "q2",
      "q3",
    ]);
  });

  it("treats an error callback that returns nothing as not handling the error", async () => {
    const db = memory();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    const outcome = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (?)", [1]);
      // Returns undefined, which is not false, so the transaction fails and the insert before it
      // is undone too.
      tx.executeSql("INSERT INTO nowhere VALUES (1)", [], undefined, () => {});
    });
    expect(outcome).not.toBe("ok");
    expect(await query(db, "SELECT count(*) AS c FROM t")).toEqual([{ c: 0 }]);
  });
});

describe("snapshots", () => {
  it("calls success only after the snapshot write has completed, and starts the next transaction after it", async () => {
    const store = new TestStore();
    const db = withStore(store);
    const log: string[] = [];
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    // Set only after the CREATE has been stored; otherwise the setup's own run would never
    // resolve. That CREATE is write 1, so the held insert is write 2.
    store.hold = true;
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO t VALUES (?)", [1]),
      undefined,
      () => log.push("insert stored"),
    );
    db.transaction(
      (tx) => tx.executeSql("SELECT count(*) AS c FROM t", [], () => log.push("next runs")),
      undefined,
      () => log.push("next done"),
    );
    // the queue runs in tasks of its own: wait until the insert's write is held
    await vi.waitFor(() => expect(store.writes).toBe(2));
    // While the write is held, neither the insert's success nor the next transaction's statement
    // may have run.
    expect(log).toEqual([]);
    store.releaseAll();
    await db.drained();
    expect(log).toEqual(["insert stored", "next runs", "next done"]);
  });

  it("writes no snapshot for a transaction that changed nothing", async () => {
    const store = new TestStore();
    const db = withStore(store);
    await run(db, (tx) => tx.executeSql("CREATE TABLE IF NOT EXISTS t (a)"));
    expect(store.writes).toBe(1);
    // Three statements that succeed without changing anything: the table already exists, a select
    // only reads, and the update matches no row in the empty table. The count therefore stays at
    // 1.
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE IF NOT EXISTS t (a)");
      tx.executeSql("SELECT * FROM t");
      tx.executeSql("UPDATE t SET a = ? WHERE a = ?", [1, 2]);
    });
    expect(store.writes).toBe(1);
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?)", [1]));
    expect(store.writes).toBe(2);
  });

  it("rolls memory back to the stored snapshot when the write fails, and fails the transaction", async () => {
    const store = new TestStore();
    const db = withStore(store);
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (a)");
      tx.executeSql("INSERT INTO t VALUES (?)", [1]);
    });
    // Set after the setup was stored, so the failure hits the next transaction, whose statements
    // all succeed in memory first.
    store.failNext = true;
    const outcome = await run(db, (tx) => {
      tx.executeSql("UPDATE t SET a = ?", [2]);
      tx.executeSql("INSERT INTO t VALUES (?)", [3]);
    });
    expect((outcome as SqlError).message).toBe("disk full");
    // Tells a transaction that could not be stored from one whose SQL failed.
    expect(isNotStored(outcome)).toBe(true);
    // Both changes are gone: the update to 2 and the new row 3. Otherwise memory would run ahead
    // of what a restart finds.
    expect(await query(db, "SELECT a FROM t")).toEqual([{ a: 1 }]);
    // the next write carries on from the stored state
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?)", [4]));
    expect(await query(db, "SELECT a FROM t ORDER BY a")).toEqual([{ a: 1 }, { a: 4 }]);
  });

  it("undoes a statement that failed halfway, keeps the rest of its transaction, and stores just that", async () => {
    const store = new TestStore();
    const db = withStore(store);
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (a UNIQUE)");
      tx.executeSql("INSERT INTO t VALUES (1), (2), (20)");
    });
    const outcome = await run(db, (tx) => {
      // 1 becomes 10, then 2 would become 20, which is taken: the statement stops with one row changed
      tx.executeSql("UPDATE t SET a = a * 10", [], undefined, () => false);
      tx.executeSql("INSERT INTO t VALUES (?)", [4]);
    });
    expect(outcome).toBe("ok");
    // No 10 appears: the row the update had already changed is back at 1, while the insert of 4
    // after the handled error stays.
    const kept = [{ a: 1 }, { a: 2 }, { a: 4 }, { a: 20 }];
    expect(await query(db, "SELECT a FROM t ORDER BY a")).toEqual(kept);
    await db.close();
    // Opens a second database over the same store, to show that the snapshot holds the same rows
    // as memory did.
    expect(await query(withStore(store), "SELECT a FROM t ORDER BY a")).toEqual(kept);
  });

  it("reopens from the stored snapshot", async () => {
    const store = new TestStore();
    const first = withStore(store);
    await run(first, (tx) => {
      tx.executeSql("CREATE TABLE t (a, b text)");
      tx.executeSql("INSERT INTO t VALUES (?, ?)", [200, "3_1_"]);
    });
    await first.close();
    const second = withStore(store);
    expect(await second.opened()).toEqual({ persistent: true, damage: "none" });
    // The types survive the round trip: 200 is still a number and "3_1_" still text.
    expect(await query(second, "SELECT * FROM t")).toEqual([{ a: 200, b: "3_1_" }]);
  });

  it("keeps an unreadable snapshot aside and starts a fresh database", async () => {
    const store = new TestStore();
    // Repeated to 1320 bytes, so it is longer than the 100-byte header of an SQLite file and is
    // not refused merely for being short.
    store.data = new TextEncoder().encode("not a database file at all, just some bytes ".repeat(30));
    const db = withStore(store);
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"));
    expect(new TextDecoder().decode(store.preserved as Uint8Array)).toMatch(/^not a database/);
    expect(await query(db, "SELECT count(*) AS c FROM t")).toEqual([{ c: 0 }]);
  });

  it("plays in memory and writes nothing when the stored snapshot cannot be read", async () => {
    const store = new TestStore();
    // Replaces read on this one store. A failed read says nothing about the file itself, so damage
    // stays "none"; writing here could overwrite a game that is still intact.
    store.read = () => Promise.reject(new Error("read failed"));
    const db = withStore(store);
    expect(await db.opened()).toEqual({ persistent: false, damage: "none" });
    expect(await run(db, (tx) => tx.executeSql("CREATE TABLE t (a)"))).toBe("ok");
    expect(store.writes).toBe(0);
  });
});

describe("damaged snapshots", () => {
  /** A file like the player's: three small tables, four pages. */
  async function gameFile(coin: number): Promise<Uint8Array> {
    const store = new TestStore();
    const db = withStore(store);
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE u (id INTEGER PRIMARY KEY, coin)");
      tx.executeSql("CREATE TABLE r (id INTEGER PRIMARY KEY, name text)");
      tx.executeSql("CREATE TABLE c (id INTEGER PRIMARY KEY, flag)");
      tx.executeSql("INSERT INTO u (coin) VALUES (?)", [coin]);
      tx.executeSql("INSERT INTO r (name) VALUES (?)", ["مينا"]);
      tx.executeSql("INSERT INTO c (flag) VALUES (?)", [1]);
    });
    // By now the last write is complete, so this is the whole file as stored. Each call uses its
    // own store and does not add to the calling test's count of writes.
    const file = store.data as Uint8Array;
    // The damages below rely on this size: cutting after two pages, for example, must really
    // remove something.
    expect(file.length).toBeGreaterThanOrEqual(4 * 4096);
    return file;
  }

  // Changes the first 1024 bytes of the second page, 4096 to 5119. The first page with the file
  // header stays intact, so looking at the header alone would not reveal the damage.
  const xorPage2 = (f: Uint8Array) => {
    const out = f.slice();
    for (let i = 4096; i < 5120; i++) out[i] ^= 0x5a;
    return out;
  };
  // Starts from a fixed number, so the same tests in the same order get the same bytes on each
  // run. It carries on between calls instead of starting over.
  let seed = 7;
  const random = (f: Uint8Array) =>
    f.map(() => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 0xff;
    });
  // Used by both tables of tests below: once with no other copy to fall back on, once with a good
  // one. The result is unknown because the last case gives a string.
  const damages: Array<[string, (f: Uint8Array) => unknown]> = [
    ["a later page damaged", xorPage2],
    ["random bytes", random],
    ["zeroes", (f) => new Uint8Array(f.length)],
    ["truncated at a page", (f) => f.slice(0, 2 * 4096)],
    ["truncated mid-page", (f) => f.slice(0, 5000)],
    ["empty", () => new Uint8Array(0)],
    ["not binary", () => '{"coin": 900}'],
  ];

  // Gives undefined when the table has no row, so the comparison fails plainly instead of throwing
  // here.
  const coinOf = async (db: Database) => (await query(db, "SELECT coin FROM u"))[0]?.coin;

  it.each(damages)("%s, alone: kept aside, a fresh database, reported as fresh", async (_name, damage) => {
    const store = new TestStore();
    const bad = damage(await gameFile(500));
    store.data = bad;
    const db = withStore(store);
    expect(await db.opened()).toEqual({ persistent: true, damage: "fresh" });
    // The value kept aside must equal the damaged one exactly, whatever its type, so that
    // something may still be recovered from it.
    expect(store.preserved).toEqual(bad);
    // sqlite_master lists all tables and indexes, so 0 means that nothing of the damaged file was
    // carried over.
    expect(await query(db, "SELECT count(*) AS n FROM sqlite_master")).toEqual([{ n: 0 }]);
    // the fresh game is stored in its place
    await run(db, (tx) => tx.executeSql("CREATE TABLE u (id INTEGER PRIMARY KEY, coin)"));
    // Exactly one write, the CREATE just made: opening the fresh database did not write by itself.
    expect(store.writes).toBe(1);
  });

  it.each(damages)(
    "%s, with a good copy before it: that copy opens and becomes the newest again",
    async (_name, damage) => {
      const store = new TestStore();
      // The two files differ in their coins, 475 and 500, so the number read later tells which
      // copy was opened.
      const older = await gameFile(475);
      const bad = damage(await gameFile(500));
      store.data = bad;
      store.previous = older;
      const db = withStore(store);
      expect(await db.opened()).toEqual({ persistent: true, damage: "previous" });
      expect(await coinOf(db)).toBe(475);
      expect(store.preserved).toEqual(bad);
      // Opening has already put the good copy back as the newest, before any transaction; that is
      // why the next start reports no damage.
      expect(store.data).toEqual(older);
      await db.close();
      // told once: the next start finds nothing wrong
      const again = withStore(store);
      expect(await again.opened()).toEqual({ persistent: true, damage: "none" });
      expect(await coinOf(again)).toBe(475);
    },
  );

  it("a single snapshot of an existing player opens unchanged, and becomes the copy before the next one", async () => {
    const store = new TestStore();
    const file = await gameFile(300);
    // The store's previous copy is still null here, as for a player with only one snapshot.
    store.data = file;
    const db = withStore(store);
    expect(await db.opened()).toEqual({ persistent: true, damage: "none" });
    expect(await coinOf(db)).toBe(300);
    await run(db, (tx) => tx.executeSql("UPDATE u SET coin = coin + ?", [25]));
    // The write that stores 325 moves the file with 300 into second place, byte for byte.
    expect(store.previous).toEqual(file);
    // Now 350 is the newest and 325 the copy before it, so the fallback below must give 325 and
    // not 300.
    await run(db, (tx) => tx.executeSql("UPDATE u SET coin = coin + ?", [25]));
    await db.close();
    // the newest damaged now falls back to the write before it, not to the old file
    store.data = xorPage2(store.data as Uint8Array);
    const reopened = withStore(store);
    expect((await reopened.opened()).damage).toBe("previous");
    expect(await coinOf(reopened)).toBe(325);
  });

  it("both copies damaged: a fresh game; the kept copy gives back every table that still reads", async () => {
    const store = new TestStore();
    const file = await gameFile(500);
    // damage only the last page: the first three tables' pages stay readable
    const lastPageBroken = file.slice();
    // Inverts 1096 bytes from the start of the last page. Table c was created last, and the
    // expectations below show that it is the one lost.
    for (let i = file.length - 4096; i < file.length - 3000; i++) lastPageBroken[i] ^= 0xff;
    store.data = lastPageBroken;
    // A page of zeroes is no database either, so there is nothing to fall back on and the game
    // starts fresh.
    store.previous = new Uint8Array(4096);
    const db = withStore(store);
    expect((await db.opened()).damage).toBe("fresh");
    const kept = await db.readKept();
    expect(kept?.u).toEqual({ cols: ["id", "coin"], rows: [[1, 500]] });
    expect(kept?.r).toEqual({ cols: ["id", "name"], rows: [[1, "مينا"]] });
    // A table that cannot be read is left out altogether, so it cannot be mistaken for one that
    // was empty.
    expect(kept?.c).toBeUndefined();
  });

  it("the kept copy of a value that is no database gives nothing back", async () => {
    const store = new TestStore();
    store.data = "not binary";
    const db = withStore(store);
    expect((await db.opened()).damage).toBe("fresh");
    // Null for the whole answer, not an object without tables.
    expect(await db.readKept()).toBeNull();
  });
});

describe("the writer lock", () => {
  /** The Web Locks semantics this service relies on: exclusive, queued, ifAvailable. */
  class Locks {
    holder: Promise<unknown> | null = null;
    waiting: Array<() => void> = [];
    request(_name: string, options: { ifAvailable?: boolean }, cb: (lock: object | null) => unknown) {
      // Runs the callback with a lock object and holds the lock until the promise it returns
      // settles. The holder is then cleared before the next in line is called, so that one can set
      // itself as holder.
      const grant = (): Promise<unknown> => {
        const held = Promise.resolve(cb({})).finally(() => {
          this.holder = null;
          this.waiting.shift()?.();
        });
        this.holder = held;
        return held;
      };
      if (!this.holder) return grant();
      // With ifAvailable a busy lock is not waited for: the callback gets null at once, which lets
      // the caller find out that another tab holds it.
      if (options.ifAvailable) return Promise.resolve(cb(null));
      return new Promise((resolve) => this.waiting.push(() => resolve(grant())));
    }
  }

  it("waits for the other tab, says so, and runs the queued transactions once the lock is free", async () => {
    const locks = new Locks() as unknown as LockManager;
    const store = new TestStore();
    // Both databases share one store and one lock manager, as two tabs of the same page would;
    // only their event lists differ.
    const open = (events: string[]) =>
      openDatabase("velmorasta", "1.0", "Velmorasta", 200000, {
        snapshots: store,
        locks,
        onWaitingForLock: () => events.push("waiting"),
        onLockAcquired: () => events.push("acquired"),
      });
    const firstEvents: string[] = [];
    const first = open(firstEvents);
    await run(first, (tx) => {
      tx.executeSql("CREATE TABLE t (a)");
      tx.executeSql("INSERT INTO t VALUES (?)", [1]);
    });
    const secondEvents: string[] = [];
    const second = open(secondEvents);
    let seen: unknown = null;
    // Begun while the first database still holds the lock, so it has to stay queued.
    second.transaction((tx) => tx.executeSql("SELECT a FROM t", [], (_t, rs) => (seen = rs.rows.item(0).a)));
    // Lets pending promise callbacks run for twenty turns, so the second database can get as far
    // as waiting. Without this the null below would prove little.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(secondEvents).toEqual(["waiting"]);
    expect(seen).toBeNull();
    // the first tab writes once more before it goes: the second tab must read that
    await run(first, (tx) => tx.executeSql("UPDATE t SET a = ?", [2]));
    await first.close();
    await second.drained();
    // The first database got the lock straight away, and then neither event is reported.
    expect(firstEvents).toEqual([]);
    expect(secondEvents).toEqual(["waiting", "acquired"]);
    // It reads 2, not 1: the stored snapshot has to be read after the lock is acquired. A copy
    // loaded while waiting would be out of date, and writing from it would lose the first tab's
    // last change.
    expect(seen).toBe(2);
    // Neither database is in the opened list, so afterEach would not close this one.
    await second.close();
  });
});
