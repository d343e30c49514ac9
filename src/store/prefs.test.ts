import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySnapshots, openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import type { Database } from "../platform/database";
import {
  create_prefs,
  get_prefs,
  KEPT_ANSWERS,
  type Prefs,
  parse_answers,
  prefsHooks,
  reset_prefs_for_tests,
  save_answer,
  save_guide_shown,
  save_sound,
} from "./prefs";
import {
  get_coin_info,
  get_rank_info,
  get_user_info,
  populateDB,
  reset_store_for_tests,
  use_database,
} from "./store";

let db: Database;

async function open(disk: MemorySnapshots): Promise<Prefs> {
  db = openTestDb(disk);
  await db.opened();
  reset_store_for_tests();
  use_database(db);
  const p = create_prefs();
  populateDB();
  get_rank_info();
  get_coin_info();
  get_prefs(p);
  get_user_info();
  await db.drained();
  return p;
}

/** A store as it was written before the preferences existed: the three tables with a player in them. */
async function old_store(): Promise<MemorySnapshots> {
  const disk = new MemorySnapshots();
  const old = openTestDb(disk);
  await old.opened();
  await new Promise<void>((resolve, reject) =>
    old.transaction(
      (tx) => {
        tx.executeSql(
          "CREATE TABLE velmorasta_user (id INTEGER PRIMARY KEY, lastAnNum, coin, hint1 text, hint2, gift1)",
        );
        tx.executeSql("CREATE TABLE velmorasta_rank (id INTEGER PRIMARY KEY, username text, uid)");
        tx.executeSql(
          `CREATE TABLE velmorasta_coin (id INTEGER PRIMARY KEY, coin_pay, coin_gift, all_pay, ${Array.from({ length: 10 }, (_, i) => `app_gift${i + 1}`).join(", ")})`,
        );
        tx.executeSql(
          "INSERT INTO velmorasta_user (lastAnNum, coin, hint1, hint2, gift1) VALUES (57, 1234, '3_', NULL, 1)",
        );
        tx.executeSql("INSERT INTO velmorasta_rank (username, uid) VALUES ('رضا', 77)");
        tx.executeSql(`INSERT INTO velmorasta_coin VALUES (1, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0)`);
      },
      reject,
      resolve,
    ),
  );
  await old.close();
  return disk;
}

beforeEach(() => reset_prefs_for_tests());
afterEach(async () => {
  await db?.close();
});

describe("the preferences table", () => {
  it("an old player's store opens with its three tables untouched and gains the preferences row", async () => {
    const disk = await old_store();
    const before = await (async () => {
      const d = openTestDb(disk);
      await d.opened();
      const rows = [
        await rowsOf(d, "velmorasta_user"),
        await rowsOf(d, "velmorasta_rank"),
        await rowsOf(d, "velmorasta_coin"),
      ];
      await d.close();
      return rows;
    })();
    let loaded = 0;
    prefsHooks.onLoaded = () => loaded++;
    const p = await open(disk);
    expect([p.loaded, p.sound, p.guide_shown, p.answers.size, loaded]).toEqual([true, true, false, 0, 1]);
    expect([
      await rowsOf(db, "velmorasta_user"),
      await rowsOf(db, "velmorasta_rank"),
      await rowsOf(db, "velmorasta_coin"),
    ]).toEqual(before);
    expect(await rowsOf(db, "velmorasta_prefs")).toEqual([{ id: 1, sound: 1, guide: 0, answers: "[]" }]);
  });

  it("keeps sound, guide and answers in progress across a restart, and only the newest questions' answers", async () => {
    const disk = new MemorySnapshots();
    const p = await open(disk);
    save_sound(false, p);
    save_guide_shown(p);
    save_answer(5, ["ب", "", "ا"], p);
    for (let n = 100; n < 100 + KEPT_ANSWERS; n++) save_answer(n, ["د"], p);
    save_answer(101, null, p); // solved: forgotten
    await db.drained();
    await db.close();

    const again = await open(disk);
    expect([again.sound, again.guide_shown]).toEqual([false, true]);
    // question 5 was the oldest and fell out; 101 was solved
    expect([...again.answers.keys()]).toEqual([100, 102, 103, 104, 105, 106, 107]);
    expect(again.answers.get(100)).toEqual(["د"]);
    expect((await rowsOf(db, "velmorasta_prefs")).length).toBe(1);
  });

  it.each([
    ["not JSON", "{"],
    ["an object", '{"5":["ب"]}'],
    ["bad entries", '[[0,["ب"]],[2.5,["ب"]],[3,"ب"],[4,[1]],[6,["long text"]]]'],
    ["null", null],
  ])("a stored answers value that is %s counts as none", (_what, text) => {
    expect(parse_answers(text).size).toBe(0);
  });
});
