// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestPlayer, tap } from "../../tests/fixtures/board";
import { openIndexPage, recordingShell } from "../../tests/fixtures/page";
import type { Board } from "../game/board";

// What the flow makes of the board's outcomes, on the real page and screens; the
// store's and the balance's writes are recorded in order.
const fake = await vi.hoisted(async () => {
  // vi.hoisted runs before the imports of this file are available, so the fixture helper has to be
  // imported inside it.
  const { fakeRecord: rec } = await import("../../tests/fixtures/fakes");
  // One log shared by the fakes, in call order; the tests compare it whole, so an extra or
  // misplaced write fails them.
  const calls: string[] = [];
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    2: rec("گل سرخ", "ر-گ-ن-ل-ب-س-ت-خ-م-ا-و-د-ه-ی-ج-ز-ش-ف"),
    181: rec("شرك", "ك-ر-ش-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-س-ف-م-ن"),
    435: rec("پو", "و-پ-ا-ب-ت-ج-چ-ح-خ-د-ز-ژ-س-ش-ف-م-ن-ه"),
  };
  // The player that the game reads. It stays one object for all tests, and game() puts its fields
  // back.
  const store = { qu_num_last: 1, uid: 0, user_coin: 0, user_hint1: "", user_hint2: "" as string | null };
  return { calls, records, store };
});

// Replaces the question bank for the board, the hints and the flow alike, so only the question
// numbers in fake.records exist. The modules under test are imported below with await, after this
// is in place.
vi.mock("../game/bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, "ب-ت"));

const { persianDisplay: shown } = await import("../text/display");
const board = await import("../game/board");
const hints = await import("../game/hints");
const flow = await import("./flow");
const { appPageLink } = await import("../settings");
const { fakeGameParts } = await import("../../tests/fixtures/fakes");
const strings = await import("../strings");

const shellCalls: string[] = [];
const alertText = () => document.getElementById("div_textalert_text")!;
const visible = (id: string) => !document.getElementById(id)!.hidden;

function game(player: Partial<TestPlayer> = {}, stored?: () => Promise<void>) {
  // Assigns into the existing object instead of making a new one, defaults first and the test's
  // own values last, so nothing carries over from the test before.
  Object.assign(fake.store, { qu_num_last: 1, uid: 0, user_coin: 0, user_hint1: "", user_hint2: "" }, player);
  const parts = fakeGameParts(fake, ui.page);
  // A test that wants to decide when the writes count as stored passes its own promise; the others
  // keep the one of the fake parts.
  return flow.createGame(stored ? { ...parts, stored } : parts);
}

/** The page of the test under way: made fresh for each. */
const ui = { page: openIndexPage(recordingShell(shellCalls)) };

beforeEach(() => {
  vi.useFakeTimers();
  ui.page = openIndexPage(recordingShell(shellCalls));
  // Both logs are emptied in place, because the fakes and the recording shell hold on to these
  // very arrays.
  fake.calls.length = 0;
  shellCalls.length = 0;
  // the flow's alert buttons, as start-up registers them
  flow.wireAlertActions(ui.page);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the matchMedia stub, which would otherwise decide about motion in later tests.
  vi.unstubAllGlobals();
});

describe("a question opening", () => {
  it("past the last record: the all-finished message with a download button that opens the app's page", () => {
    const b = game();
    // 435 is the last of the fake records, so the fill without a number below asks for one that
    // does not exist.
    board.fill_question(b, 435);
    // Opening the hall in between makes last_page tell that the message came up over the hall,
    // with no question page shown on the way.
    ui.page.screens.show_page("page_hall");
    board.fill_question(b);
    expect(ui.page.screens.cur_page).toBe("page_alert");
    expect(ui.page.screens.last_page).toBe("page_hall");
    expect(alertText().innerHTML.startsWith(shown(strings.ALL_FINISHED) + "<br>")).toBe(true);
    const button = alertText().querySelector<HTMLButtonElement>("button.alert_btn")!;
    expect(button.querySelector("img")!.getAttribute("src")).toBe("./im/all/hall_qu-back_dl.png");
    expect(button.textContent).toBe(shown(strings.DOWNLOAD_NEW_VERSION));
    // The click goes through the action registered by wireAlertActions to device.loadURL, which
    // the recording shell logs as "open" and the address.
    button.click();
    expect(shellCalls).toEqual([`open ${appPageLink()}`]);
  });

  it.each([
    [181, 0, strings.MILESTONE_181],
    [435, 0, strings.SAVE_REMINDER],
    [435, 7, null],
  ])("question %i with uid %i shows %s in red over the filled board", (n, uid, message) => {
    const b = game({ uid });
    board.fill_question(b, n);
    // The first slot is already selected, so the board was filled before the message covered it.
    expect(b.slots[0]?.state).toBe("an_letter_selected");
    // A null message stands for no reminder: with uid 7 question 435 simply opens.
    if (message === null) {
      expect(ui.page.screens.cur_page).toBe("page_question");
      return;
    }
    expect(ui.page.screens.cur_page).toBe("page_alert");
    expect(ui.page.screens.last_page).toBe("page_question");
    expect(alertText().innerHTML).toBe(shown(message));
    // The colour may be read back as hex or as rgb; #cc0000 and rgb(204, 0, 0) are the same red.
    expect(alertText().style.color.toLowerCase()).toMatch(/#cc0000|rgb\(204, 0, 0\)/);
    expect(visible("div_textalert_img")).toBe(false);
  });

  it("the stored hints are applied, then the letters in progress come back", () => {
    // "1_" is hint 1 used on slot 1, so the tapped letter goes to slot 2.
    const b = game({ user_hint1: "1_" });
    board.fill_question(b, 1);
    tap(b, "ا");
    board.fill_question(b, 2);
    board.fill_question(b, 1);
    // Question 2 was opened in between, so the first letter returns from the stored hint and the
    // second from the saved progress. The hint goes first in the flow, and the saved letters are
    // laid around it.
    expect(b.slots.map((s) => s.letter)).toEqual(["ب", "ا", "", ""]);
    expect(b.slots[0]?.state).toBe("an_letter_hinted");
  });
});

describe("judging", () => {
  it.each([
    ["with the burst, once the solve's writes are stored", false],
    ["at once where less motion is asked for (no burst)", true],
  ])("a solve: the dialog, the reward and the unlock at once, the winner sound %s", async (_, lessMotion) => {
    // Answers true only to a query that contains "reduce", and only in the second case, so the
    // same steps run with and without the burst.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: lessMotion && query.includes("reduce") }));
    let storeDone = () => {};
    // Keeps the resolver, so the test itself decides when the store has finished.
    const b = game({}, () => new Promise<void>((resolve) => (storeDone = resolve)));
    board.fill_question(b, 1);
    for (const l of "بابا") tap(b, l);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(ui.page.screens.cur_page).toBe("page_alert");
    expect(visible("div_qu_ok")).toBe(true);
    // The reward and unlock are asked for at once, while the promise is still open; only the burst
    // and its sound wait.
    expect(fake.calls).toEqual(["plus_qu_num 25"]);
    expect(shellCalls).toEqual(lessMotion ? ["play im/sound/winner.wav"] : []);
    // frames go by while the store is still writing
    await vi.advanceTimersByTimeAsync(60);
    expect(shellCalls).toEqual(lessMotion ? ["play im/sound/winner.wav"] : []);
    storeDone();
    // 60 + 40 = 100 ms is still within the longest wait, as the next test shows, so the sound here
    // is due to storeDone and not to time running out.
    await vi.advanceTimersByTimeAsync(40);
    expect(shellCalls).toEqual(["play im/sound/winner.wav"]);
  });

  it("a store that does not answer holds the burst and its sound only a moment", async () => {
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    // A promise that stays open, as from a store that hangs.
    const b = game({}, () => new Promise<void>(() => {}));
    board.fill_question(b, 1);
    for (const l of "بابا") tap(b, l);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    await vi.advanceTimersByTimeAsync(100);
    // Silent after 100 ms and sounding by 200 ms: the longest wait ends somewhere between the two.
    expect(shellCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(shellCalls).toEqual(["play im/sound/winner.wav"]);
  });

  it("a store that answers after the longest wait starts no second burst", async () => {
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    let storeDone = () => {};
    const b = game({}, () => new Promise<void>((resolve) => (storeDone = resolve)));
    board.fill_question(b, 1);
    for (const l of "بابا") tap(b, l);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    // By now the wait has run out and the burst has started without the store.
    await vi.advanceTimersByTimeAsync(200);
    storeDone();
    await vi.advanceTimersByTimeAsync(100);
    // A single entry: the late answer must not play the sound again.
    expect(shellCalls).toEqual(["play im/sound/winner.wav"]);
  });

  it("a wrong full board: the soft sound and a short buzz, the board stays", () => {
    const buzz = vi.fn();
    // Defined on navigator directly, and configurable so that it can be defined again.
    Object.defineProperty(navigator, "vibrate", { value: buzz, configurable: true });
    const b = game();
    board.fill_question(b, 1);
    // Three letters are right and the last is not: the board is full, so it is judged, but wrong.
    for (const l of "بابد") tap(b, l);
    vi.advanceTimersByTime(1000);
    expect(ui.page.screens.cur_page).toBe("page_question");
    expect(shellCalls).toEqual([`play ${flow.WRONG_SOUND}`]);
    expect(buzz).toHaveBeenCalledWith(flow.WRONG_VIBRATE_MS);
    expect(fake.calls).toEqual([]);
  });

  it("the next question after a level's last one is its card, once", () => {
    const b = game({ qu_num_last: 20 });
    // Question 20 closes level 1 and has no fake record, so it borrows that of question 1 for this
    // test.
    fake.records[20] = fake.records[1]!;
    board.fill_question(b, 20);
    // Reports the solve directly, with no letters to tap and no delay to wait for.
    board.correct_answer(b);
    // The flow moves the hall to level 2 on the solve itself, before the player asks for the next
    // question.
    expect(b.cur_lvl).toBe(2);
    flow.nextQuestion(ui.page, b);
    expect(visible("div_level_done")).toBe(true);
    // The card came instead of a fill, so the board is still on question 20.
    expect(b.qu_num_current).toBe(20);
    // The records are shared by the whole file, so the borrowed one is removed.
    delete fake.records[20];
  });
});

describe("hints", () => {
  it.each([
    ["hint 1", 40, (b: Board) => hints.hint1(b), ["save_hint1 1", "change_coin -40"]],
    ["hint 2", 90, (b: Board) => hints.hint2(b, 1), ["change_coin -90", "save_hint2"]],
    ["hint 3", 140, (b: Board) => hints.hint3(b), ["plus_qu_num 0", "change_coin -140"]],
  ] as const)(
    "%s bought with %i coins: the store's writes in this order, on the board",
    (_n, price, use, writes) => {
      // The balance equals the price, which shows that having exactly enough is accepted.
      const b = game({ user_coin: price });
      board.fill_question(b, 1);
      // Starting on the hint page makes the return to the question visible.
      ui.page.screens.show_page("page_hint");
      use(b);
      // The order differs by hint: hint 1 is saved and then paid, hint 2 is paid and then saved,
      // and hint 3 unlocks with a reward of 0 before its 140 coins are taken.
      expect(fake.calls).toEqual(writes);
      // Only hint 3 costs 140; it solves the question, so it ends on the dialog and not on the
      // board.
      expect(ui.page.screens.cur_page).toBe(price === 140 ? "page_alert" : "page_question");
    },
  );

  it("not enough coins: the message in purple with its picture, and its button opens the shop", () => {
    // One coin short of the 40 that hint 1 costs.
    const b = game({ user_coin: 39 });
    board.fill_question(b, 1);
    hints.hint1(b);
    expect(fake.calls).toEqual([]);
    expect(ui.page.screens.cur_page).toBe("page_alert");
    expect(alertText().innerHTML).toBe(shown(flow.noCoinsMessage()));
    expect(alertText().innerHTML.startsWith(shown(strings.NO_COINS) + "<br>")).toBe(true);
    expect(alertText().style.color.toLowerCase()).toMatch(/#6600cc|rgb\(102, 0, 204\)/);
    expect(document.getElementById("div_textalert_img")!.getAttribute("src")).toBe("im/sm/f1/2.png");
    const button = alertText().querySelector<HTMLButtonElement>("button.alert_btn")!;
    expect(button.textContent).toBe(shown(strings.BUY_COINS_BUTTON));
    button.click();
    expect(ui.page.screens.cur_page).toBe("page_coin");
  });

  it.each([
    ["no slot selected", strings.SELECT_LETTER_FIRST],
    ["no tile with the letter", strings.HINT1_NO_LETTER],
  ])("hint 1 with %s says so in red and charges nothing", (what, message) => {
    // 200 coins cover the price of 40, so a refusal here cannot be about money.
    const b = game({ user_coin: 200 });
    board.fill_question(b, 1);
    // A hinted first slot is no longer the selected one. The other case keeps the selection but
    // takes the tiles with its letter out of the qu_letter state, leaving nothing to reveal.
    if (what === "no slot selected") board.setSlotHinted(b, 1);
    else for (const t of b.tiles) if (t.letter === "ب") t.state = "qu_letter2";
    hints.hint1(b);
    expect(alertText().innerHTML).toBe(shown(message));
    expect(alertText().style.color.toLowerCase()).toMatch(/#cc0000|rgb\(204, 0, 0\)/);
    expect(fake.calls).toEqual([]);
  });
});
