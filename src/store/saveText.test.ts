/*
 * Checks that a game written out as a save text can be read back into another store, and that a
 * spoilt or unsound text is refused whole. The player helper makes a store with the game's three
 * tables, fill gives it a game, and the round trip takes that through readTables, formatSaveText,
 * parseSaveText and writeTables in that order. The refusal tests stop at parseSaveText, first with
 * a damaged envelope, then with a correct envelope around bad contents. Stores opened by player
 * are collected in dbs and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemorySnapshots, openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import { type Database, isNotStored } from "../platform/database";
import type { TablesDump } from "../platform/snapshots";
import {
  formatSaveText,
  parseSaveText,
  readTables,
  saveSummary,
  sealSaveJson,
  writeTables,
} from "./saveText";
import { SQL } from "./store";

const dbs: Database[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no store is closed again after the next
  // test.
  for (const db of dbs.splice(0)) await db.close();
});

function run(db: Database, ...statements: Array<[string, unknown[]?]>): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const [sql, params] of statements) tx.executeSql(sql, (params ?? []) as never);
      },
      reject,
      resolve,
    ),
  );
}

/** A player's store: the game's three tables with their rows, plus whatever else is asked for. */
async function player(
  extra: Array<[string, unknown[]?]> = [],
  snapshots?: MemorySnapshots,
): Promise<Database> {
  const db = openTestDb(snapshots);
  dbs.push(db);
  await run(db, [SQL.createUser], [SQL.createRank], [SQL.createCoin], ...extra);
  return db;
}

/**
 * The name holds letters that btoa would reject without the UTF-8 step before it. The lone 1 in
 * the coin row must come out under app_gift2, which shows that values follow their column names.
 */
const fill: Array<[string, unknown[]?]> = [
  [SQL.insertUser, [57, 1210, "3_1_"]],
  [SQL.giftNazar, [1, 1]],
  [SQL.insertRank, ["مينا ✓", 4242]],
  [SQL.insertCoin, [0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]],
];

describe("save text", () => {
  it("carries every table to another store: shared tables and columns replaced, the rest left alone", async () => {
    const from = await player([
      ...fill,
      ["CREATE TABLE velmorasta_prefs (id INTEGER PRIMARY KEY, sound, extra_here)"],
      ["INSERT INTO velmorasta_prefs (sound, extra_here) VALUES (0, 'x')"],
      ["CREATE TABLE only_in_source (a)"],
      ["INSERT INTO only_in_source VALUES (x'00ff')"],
    ]);
    const text = formatSaveText(await readTables(from));
    expect(text).toMatch(/^VLM1\.[A-Za-z0-9_-]+\.[0-9a-f]{8}$/);
    expect(text.length).toBeLessThan(1200);

    // the other device: a new player, a prefs table without one column, a table of its own
    const to = await player([
      [SQL.insertUser, [1, 200, ""]],
      [SQL.insertRank, ["", 0]],
      ["CREATE TABLE velmorasta_prefs (id INTEGER PRIMARY KEY, sound)"],
      ["INSERT INTO velmorasta_prefs (sound) VALUES (1)"],
      ["CREATE TABLE only_here (id INTEGER PRIMARY KEY, a)"],
      ["INSERT INTO only_here (a) VALUES (7)"],
    ]);
    // a phone may wrap the text over lines
    const parsed = parseSaveText(`  ${text.slice(0, 40)}\n${text.slice(40)} `);
    expect(parsed && saveSummary(parsed)).toEqual({ stage: 57, coins: 1210 });
    await writeTables(to, parsed as TablesDump);
    // The new player's row is replaced, not joined by a second one: writeTables deletes a shared
    // table's rows before inserting the saved ones.
    expect(await rowsOf(to, "velmorasta_user")).toEqual([
      { id: 1, lastAnNum: 57, coin: 1210, hint1: "3_1_", hint2: null, gift1: 1 },
    ]);
    expect(await rowsOf(to, "velmorasta_rank")).toEqual([{ id: 1, username: "مينا ✓", uid: 4242 }]);
    const coinRow = (await rowsOf(to, "velmorasta_coin"))[0];
    expect([coinRow?.app_gift2, coinRow?.app_gift1]).toEqual([1, 0]);
    // columns() finds no extra_here in this store, so writeTables leaves that value out of the
    // insert and keeps id and sound.
    expect(await rowsOf(to, "velmorasta_prefs")).toEqual([{ id: 1, sound: 0 }]);
    expect(await rowsOf(to, "only_here")).toEqual([{ id: 1, a: 7 }]);
    const tables = await readTables(to);
    // writeTables walks the tables of the receiving store and creates none.
    expect(tables.only_in_source).toBeUndefined();
    // the blob survived the trip in the text itself
    expect(parsed?.only_in_source.rows).toEqual([[new Uint8Array([0, 255])]]);
  });

  // Cutting 20 characters takes the 8-digit checksum, its dot and 11 characters of the body, so
  // two parts are left instead of three. The changed letter at index 30 lies in the body and fails
  // the checksum. The 30000 spaces would be stripped, but the length is judged before that.
  it.each([
    ["empty", () => ""],
    ["another prefix", (t: string) => `XYZ${t.slice(3)}`],
    ["a later version", (t: string) => t.replace(/^VLM1/, "VLM2")],
    ["cut short", (t: string) => t.slice(0, t.length - 20)],
    ["one letter changed", (t: string) => t.slice(0, 30) + (t[30] === "A" ? "B" : "A") + t.slice(31)],
    ["no checksum", (t: string) => t.slice(0, t.lastIndexOf("."))],
    ["far too long", (t: string) => t + " ".repeat(30000)],
  ])("refuses a text that is %s", async (_name, spoil) => {
    const from = await player(fill);
    const text = formatSaveText(await readTables(from));
    expect(parseSaveText(text)).not.toBeNull();
    expect(parseSaveText(spoil(text))).toBeNull();
  });

  // The last case relies on two steps: its undefined v overrides the 1 that seal puts first, and
  // JSON.stringify then omits the key.
  it.each<[string, unknown]>([
    ["no player row", { t: { velmorasta_rank: { c: ["id"], r: [[1]] } } }],
    [
      "two player rows",
      {
        t: {
          velmorasta_user: {
            c: ["lastAnNum", "coin"],
            r: [
              [1, 2],
              [3, 4],
            ],
          },
        },
      },
    ],
    [
      "a stage that is no whole number",
      { t: { velmorasta_user: { c: ["lastAnNum", "coin"], r: [["9", 200]] } } },
    ],
    ["stage 0", { t: { velmorasta_user: { c: ["lastAnNum", "coin"], r: [[0, 200]] } } }],
    ["a row of the wrong length", { t: { velmorasta_user: { c: ["lastAnNum", "coin"], r: [[1]] } } }],
    ["a value SQL cannot hold", { t: { velmorasta_user: { c: ["lastAnNum", "coin"], r: [[1, { x: 1 }]] } } }],
    ["a table name that is SQL", { t: { 'velmorasta_user"; DROP TABLE x; --': { c: ["coin"], r: [[1]] } } }],
    ["a column name that is SQL", { t: { velmorasta_user: { c: ["lastAnNum", "coin) --"], r: [[1, 2]] } } }],
    ["a repeated column", { t: { velmorasta_user: { c: ["lastAnNum", "coin", "coin"], r: [[1, 2, 3]] } } }],
    ["no version inside", { v: undefined, t: {} }],
  ])("refuses a well-formed text with %s", (_name, payload) => {
    // a sound envelope, so only the contents are judged
    const seal = (p: object) => sealSaveJson(JSON.stringify({ v: 1, ...p }));
    // The same seal around a sound player row is accepted, so a null below is due to the payload.
    expect(
      parseSaveText(seal({ t: { velmorasta_user: { c: ["lastAnNum", "coin"], r: [[2, 225]] } } })),
    ).not.toBeNull();
    expect(parseSaveText(seal(payload as object))).toBeNull();
  });

  it("an import that cannot be stored changes nothing and says why", async () => {
    const disk = new MemorySnapshots();
    const to = await player([[SQL.insertUser, [3, 260, ""]]], disk);
    const from = await player(fill);
    const parsed = parseSaveText(formatSaveText(await readTables(from)));
    // Set after the store has its row, so only the import meets the failure.
    disk.failing = true;
    const error = await writeTables(to, parsed as TablesDump).then(
      () => null,
      (e) => e,
    );
    expect(isNotStored(error)).toBe(true);
    // Had the import taken hold, the row would read 57 and 1210 from fill.
    expect((await rowsOf(to, "velmorasta_user"))[0]).toMatchObject({ lastAnNum: 3, coin: 260 });
  });
});
