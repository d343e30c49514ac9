// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openIndexPage } from "../../tests/fixtures/page";
import { MemorySnapshots, openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import { lastQuestion, questionPicture } from "../game/bank";
import * as board from "../game/board";
import * as hints from "../game/hints";
import type { Database } from "../platform/database";
import { createPrefsStore, type PrefsStore } from "../store/prefs";
import { createStore, type Store } from "../store/store";
import { persianDisplay as fa } from "../text/display";
import type { Page } from "../ui/page";
import { createEconomy } from "./economy";
import { createGame, noCoinsMessage } from "./flow";

// The board, the hints and the flow on the real bank and the real store.

/** The database and the board of the test running. */
const run = {} as { db: Database; store: Store; prefs: PrefsStore; b: board.Board; page: Page };

/**
 * Waits on the same promise that createGame gets as stored, so what a test did is on disk, or has
 * failed to get there, before it looks at rows or at run.store.player.
 */
async function settle(): Promise<void> {
  await run.db.drained();
}

/** Spells the board's answer by tapping, for each slot in turn, a free tile with its letter. */
function spell(): void {
  // Slot and tile clicks count from 1 while the arrays count from 0, hence n - 1 on reading and i
  // + 1 on clicking.
  for (let n = 1; n <= run.b.answer_array.length; n++) {
    // A slot that already holds a letter is left alone, so this also completes a board that was
    // partly filled or had one letter taken back.
    if (run.b.slots[n - 1].letter !== "") continue;
    board.an_letter_click(run.b, n);
    // Only a tile still in state qu_letter will do: an answer with the same letter twice needs two
    // separate tiles.
    const i = run.b.tiles.findIndex((t) => t.state === "qu_letter" && t.letter === run.b.answer_array[n - 1]);
    if (i < 0) throw new Error(`question ${run.b.qu_num_current}: no free tile for slot ${n}`);
    board.qu_letter_click(run.b, i + 1);
  }
}

/**
 * Needs the fake timers of beforeEach: a full board is judged by a timeout, so the clock has to
 * move by CHECK_DELAY_MS before there is any outcome to settle.
 */
async function solve(n: number): Promise<void> {
  board.fill_question(run.b, n);
  spell();
  vi.advanceTimersByTime(board.CHECK_DELAY_MS);
  await settle();
}

/**
 * Reads the row from the database, not run.store.player, so a test can tell what was stored from
 * what is merely held in memory.
 */
async function userRow() {
  return (await rowsOf(run.db, "velmorasta_user"))[0];
}

beforeEach(async () => {
  run.page = openIndexPage();
  run.store = createStore();
  run.prefs = createPrefsStore(run.store.transaction);
  const { coins } = createEconomy(run.store, run.page);
  run.b = createGame({
    page: run.page,
    store: run.store,
    prefs: run.prefs,
    coins,
    // Looks up run.db at the moment of the call: the database is opened after the board is made,
    // and some tests replace it through connect.
    stored: () => run.db.drained(),
  });
  vi.useFakeTimers();
  await connect();
});

/** A new player's store, on disk snapshots when given (so writes can fail). */
async function connect(disk?: MemorySnapshots): Promise<void> {
  // Replaces run.db, so a test that connects again closes the earlier database first; the board,
  // the store and the page stay the same.
  run.db = openTestDb(disk);
  await run.db.opened();
  run.store.useDatabase(run.db);
  run.store.populateDB();
  run.store.get_rank_info();
  run.store.get_coin_info();
  run.store.get_user_info();
  await settle();
  // The player is read a second time only after all that the first read set off has settled.
  run.store.get_user_info();
  await settle();
}

afterEach(async () => {
  vi.useRealTimers();
  // Closes whichever database is current, which may be the one a test opened for itself.
  await run.db.close();
});

describe("on the real bank", () => {
  it("every question is spelled from its own tiles and judged right, and the hall follows it", () => {
    for (let n = 1; n <= lastQuestion; n++) {
      board.fill_question(run.b, n);
      expect(run.b.slots).toHaveLength(run.b.answer_array.length);
      // A level holds 20 questions: 20 / 20 gives level 1, and 21 / 20 rounds up to level 2.
      expect(run.b.cur_lvl).toBe(Math.ceil(n / 20));
      spell();
      // Some questions open with a message of their own, which is also on page_alert. Going back
      // to the question first means that the page_alert expected below can only come from the
      // judging.
      run.page.screens.show_page("page_question");
      vi.advanceTimersByTime(board.CHECK_DELAY_MS);
      expect(run.page.screens.cur_page, `question ${n}`).toBe("page_alert");
      // Ties the dialog to this question; one left from the question before would show another
      // picture.
      expect(run.b.quOk.picture).toBe(questionPicture(n));
    }
  });
});

describe("through the store", () => {
  it("a first solve pays 25 and unlocks once, even when the board is checked twice", async () => {
    expect(run.store.player.qu_num_last).toBe(1);
    board.fill_question(run.b, 1);
    spell();
    // The first check is still pending when the last slot is tapped to take its letter back and
    // the board is spelled again. The full delay below then outlasts both checks.
    vi.advanceTimersByTime(board.CHECK_DELAY_MS / 2);
    const last = run.b.answer_array.length;
    board.an_letter_click(run.b, last);
    spell();
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    await settle();
    // 200 coins at the start plus 25 make 225; a second payment would show as 250, a second unlock
    // as lastAnNum 3.
    expect(await userRow()).toMatchObject({ lastAnNum: 2, coin: 225 });
    expect([run.store.player.qu_num_last, run.store.player.user_coin]).toEqual([2, 225]);
    // a replay pays nothing
    await solve(1);
    expect(await userRow()).toMatchObject({ lastAnNum: 2, coin: 225 });
  });

  it("a first solve stores its reward, its unlock and the letters it no longer needs in one snapshot", async () => {
    await run.db.close();
    const disk = new MemorySnapshots();
    await connect(disk);
    run.prefs.getPrefs();
    // One letter placed in question 2 and then left gives the store an unfinished answer that the
    // solve of question 1 must not remove.
    board.fill_question(run.b, 2);
    board.an_letter_click(run.b, 1);
    board.qu_letter_click(run.b, 1);
    board.fill_question(run.b, 1);
    spell();
    await settle();
    const answers = async () => (await rowsOf(run.db, "velmorasta_prefs"))[0].answers as string;
    // Each stored answer is a list that starts with its question number, so this reads as letters
    // kept for question 2 and then for question 1.
    expect(JSON.parse(await answers()).map(([n]: [number]) => n)).toEqual([2, 1]);
    // Counted after settling, so the writes caused by placing letters are not taken for the
    // solve's own.
    const before = disk.writes;
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    await settle();
    // The flow hands prefs.answersInto to plus_qu_num, which lets the cleared letters travel in
    // the same write as the coins and the unlock. Separate writes would raise this number.
    expect(disk.writes - before).toBe(1);
    expect(await userRow()).toMatchObject({ lastAnNum: 2, coin: 225 });
    // Question 1 is dropped with its win; the letter in question 2 is still there.
    expect(JSON.parse(await answers()).map(([n]: [number]) => n)).toEqual([2]);
  });

  it("a win that cannot be stored hides its reward, is not paid twice by a second solve, and the retry keeps it once", async () => {
    await run.db.close();
    const disk = new MemorySnapshots();
    await connect(disk);
    // Set only after connect, so the new player is stored normally and just the win fails.
    disk.failing = true;
    await solve(1);
    expect(run.b.quOk.reward).toBe("hidden");
    // the reward and the unlock are one write: kept together or not at all
    expect([run.store.player.qu_num_last, run.store.player.user_coin, run.store.unsavedCount()]).toEqual([
      1, 200, 1,
    ]);
    // qu_num_last is still 1, so this counts as a first solve again. The unsaved count has to stay
    // at 1, or the retry would pay 50 instead of 25.
    await solve(1);
    expect(run.store.unsavedCount()).toBe(1);
    disk.failing = false;
    run.store.retryUnsaved();
    await settle();
    expect(await userRow()).toMatchObject({ lastAnNum: 2, coin: 225 });
    expect([run.store.player.qu_num_last, run.store.player.user_coin]).toEqual([2, 225]);
  });

  it("hints are paid, stored, re-applied on a new board, free once bought, and cleared by the solve", async () => {
    await solve(1); // 225 coins, question 2 unlocked
    board.fill_question(run.b, 2);
    // Hint 1 works on the selected slot, so slot 3 is tapped first; the row then holds "3_" and
    // 225 - 40 = 185 coins.
    board.an_letter_click(run.b, 3);
    hints.hint1(run.b);
    await settle();
    expect(await userRow()).toMatchObject({ coin: 185, hint1: "3_" });
    // 185 - 90 leaves 95, and the stored "1" is what makes the same request free further down.
    hints.hint2(run.b, 1);
    await settle();
    expect(await userRow()).toMatchObject({ coin: 95, hint2: "1" });
    hints.hint2(run.b, 1); // bought already: free
    await settle();
    expect(run.store.player.user_coin).toBe(95);

    // Filling the same question again starts a new board, so what shows on it has to come from the
    // stored hints.
    board.fill_question(run.b, 2);
    expect(run.b.slots[2]).toMatchObject({ letter: run.b.answer_array[2], state: "an_letter_hinted" });
    const free = run.b.tiles.filter((t) => t.state === "qu_letter").map((t) => t.letter);
    // Slot 3 (index 2) is filled by hint 1, and hint 2 has removed the letters that are not
    // needed, so the free tiles are exactly the rest of the answer. Both sides are sorted because
    // tiles lie in another order.
    expect(free.sort()).toEqual(run.b.answer_array.filter((_, k) => k !== 2).sort());

    hints.hint3(run.b); // 95 < 140
    await settle();
    expect(document.getElementById("div_textalert_text")!.innerHTML).toBe(fa(noCoinsMessage()));
    expect(await userRow()).toMatchObject({ coin: 95, lastAnNum: 2 });

    board.fill_question(run.b, 1);
    hints.hint3(run.b); // a replay: free, and nothing unlocks
    await settle();
    expect(await userRow()).toMatchObject({ coin: 95, lastAnNum: 2 });

    await solve(2);
    // 95 + 25 = 120, and the unlock of question 3 empties both hint fields.
    expect(await userRow()).toMatchObject({ coin: 120, lastAnNum: 3, hint1: "", hint2: "" });
  });

  it("hint 3 on the newest question unlocks it, then takes 140 coins, in one re-read", async () => {
    await solve(1);
    board.fill_question(run.b, 2);
    // Brings the balance to 225 + 100 = 325.
    run.store.change_coin(100);
    await settle();
    hints.hint3(run.b);
    expect(run.b.quOk.reward).toBe("hidden");
    await settle();
    // 325 - 140 = 185: the question solved by the hint unlocks the next one but adds no 25 coins.
    expect(await userRow()).toMatchObject({ coin: 185, lastAnNum: 3 });
    expect([run.store.player.user_coin, run.store.player.qu_num_last]).toEqual([185, 3]);
  });
});
