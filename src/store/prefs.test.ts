import { afterEach, describe, expect, it } from "vitest";
import { MemorySnapshots, openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import type { Database } from "../platform/database";
import { createPrefsStore, KEPT_ANSWERS, type PrefsStore, parseAnswers } from "./prefs";
import { createStore } from "./store";

/** A player store and its preferences on a fresh database over the disk, opened as start-up does. */
async function open(
  disk: MemorySnapshots,
  onLoaded = () => {},
): Promise<{ db: Database; prefs: PrefsStore }> {
  const db = openTestDb(disk);
  await db.opened();
  const store = createStore(db);
  const prefs = createPrefsStore(store.transaction);
  prefs.hooks.onLoaded = onLoaded;
  store.populateDB();
  store.get_rank_info();
  store.get_coin_info();
  prefs.getPrefs();
  store.get_user_info();
  await db.drained();
  return { db, prefs };
}

/** A store as it was written before the preferences existed: the three tables with a player in them. */
async function oldStore(): Promise<MemorySnapshots> {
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

describe("the preferences table", () => {
  let db: Database | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it("an old player's store opens with its three tables untouched and gains the preferences row", async () => {
    const disk = await oldStore();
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
    const opened = await open(disk, () => loaded++);
    db = opened.db;
    const p = opened.prefs.prefs;
    expect([p.loaded, p.sound, p.guideShown, p.answers.size, loaded]).toEqual([true, true, false, 0, 1]);
    expect([
      await rowsOf(opened.db, "velmorasta_user"),
      await rowsOf(opened.db, "velmorasta_rank"),
      await rowsOf(opened.db, "velmorasta_coin"),
    ]).toEqual(before);
    expect(await rowsOf(opened.db, "velmorasta_prefs")).toEqual([
      { id: 1, sound: 1, guide: 0, answers: "[]" },
    ]);
  });

  it("keeps sound, guide and answers in progress across a restart, and only the newest questions' answers", async () => {
    const disk = new MemorySnapshots();
    const first = await open(disk);
    const p = first.prefs;
    p.saveSound(false);
    p.saveGuideShown();
    p.saveAnswer(5, ["ب", "", "ا"]);
    for (let n = 100; n < 100 + KEPT_ANSWERS; n++) p.saveAnswer(n, ["د"]);
    p.saveAnswer(101, null); // solved: forgotten
    await first.db.drained();
    await first.db.close();

    const reopened = await open(disk);
    db = reopened.db;
    const again = reopened.prefs.prefs;
    expect([again.sound, again.guideShown]).toEqual([false, true]);
    // question 5 was the oldest and fell out; 101 was solved
    expect([...again.answers.keys()]).toEqual([100, 102, 103, 104, 105, 106, 107]);
    expect(again.answers.get(100)).toEqual(["د"]);
    expect((await rowsOf(reopened.db, "velmorasta_prefs")).length).toBe(1);
  });

  it("letters placed quicker than the store writes are stored once, as they are last", async () => {
    const disk = new MemorySnapshots();
    const opened = await open(disk);
    db = opened.db;
    const before = disk.writes;
    for (const letters of [["ب"], ["ب", "ا"], ["ب", "ا", "ب"]]) opened.prefs.saveAnswer(3, letters);
    await db.drained();
    expect(disk.writes - before).toBe(1);
    expect(parseAnswers((await rowsOf(db, "velmorasta_prefs"))[0].answers).get(3)).toEqual(["ب", "ا", "ب"]);
    // one begun after the store is done writes again
    opened.prefs.saveAnswer(3, null);
    await db.drained();
    expect(disk.writes - before).toBe(2);
    expect(parseAnswers((await rowsOf(db, "velmorasta_prefs"))[0].answers).size).toBe(0);
  });

  it.each([
    ["not JSON", "{"],
    ["an object", '{"5":["ب"]}'],
    ["bad entries", '[[0,["ب"]],[2.5,["ب"]],[3,"ب"],[4,[1]],[6,["long text"]]]'],
    ["null", null],
  ])("a stored answers value that is %s counts as none", (_what, text) => {
    expect(parseAnswers(text).size).toBe(0);
  });
});
