// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { slotsText, tap } from "../../tests/fixtures/board";
import { openIndexPage, recordingShell } from "../../tests/fixtures/page";
import { persianDisplay as fa } from "../text/display";

// Fakes for the store and the coin balance record the order of the requests
// the hints make; the bank is a handful of records in the bank's own encoding.
const fake = await vi.hoisted(async () => {
  const { fake_record: rec } = await import("../../tests/fixtures/fakes");
  const calls: string[] = [];
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    // two س in the pool, one in the answer
    5: rec("سیمرغ", "غ-ر-م-ی-س-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-ش-س"),
    6: rec("پینوکیو", "ی-ب-و-ن-ر-ک-ی-د-پ-و-ز-س-ش-م-ت-ج-خ-ف"),
    // a pool that lacks the answer's ف
    7: rec("دلفین", "د-ل-ی-ن-ا-ب-پ-ت-ج-چ-ح-خ-ز-ژ-س-ش-م-ه"),
    181: rec("شرك", "ك-ر-ش-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-س-ف-م-ن"),
  };
  const store = { qu_num_last: 1, uid: 1, user_coin: 0, user_hint1: "", user_hint2: "" as string | null };
  return { calls, records, store };
});

vi.mock("../store/store", async () => (await import("../../tests/fixtures/fakes")).fakeStoreModule(fake));
vi.mock("../economy/coins", () => ({
  change_coin: (plus: number) => fake.calls.push(`change_coin ${plus}`),
}));
vi.mock("./levels", async (original) => ({
  ...(await original<typeof import("./levels")>()),
  sync_qu_to_lvl: () => {},
}));
vi.mock("./bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, "ب-ت"));

const board = await import("./board");
const hints = await import("./hints");
const { appScreens: screens } = await import("../ui/screens");
const device = await import("../platform/device");
const { bind_hint_entries } = await import("../ui/hintsView");
const strings = await import("../strings");

device.use_shell(recordingShell());

const available = () =>
  board.tiles
    .filter((t) => t.state === "qu_letter")
    .map((t) => t.letter)
    .sort();

const alertText = () => document.getElementById("div_textalert_text")!;

/** Puts question n up as the newest unlocked one (or as a replay) with a balance. */
function open(n: number, coins: number, replay = false): void {
  fake.store.qu_num_last = replay ? n + 1 : n;
  fake.store.user_coin = coins;
  board.fill_question(n);
  fake.calls.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  openIndexPage();
  board.reset_board();
  hints.reset_hints();
  board.boardHooks.afterFill = hints.check_hints;
  board.boardHooks.view = board.noView;
  Object.assign(fake.store, { qu_num_last: 1, uid: 1, user_coin: 0, user_hint1: "", user_hint2: "" });
  fake.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("prices", () => {
  const cases = [
    ["hint 1", 40, () => hints.hint1(), ["save_hint1 1", "change_coin -40"]],
    ["hint 2", 90, () => hints.hint2(1), ["change_coin -90", "save_hint2"]],
    ["hint 3", 140, () => hints.hint3(), ["plus_qu_num", "change_coin -140"]],
  ] as const;

  it.each(cases)(
    "%s with exactly %i coins is allowed, in this order of requests",
    (_name, price, use, requests) => {
      open(1, price);
      use();
      expect(fake.calls).toEqual(requests);
    },
  );

  it.each(cases)(
    "%s with one coin less than %i refuses and opens the shop on request",
    (_name, price, use) => {
      open(1, price - 1);
      const before = slotsText();
      use();
      expect(fake.calls).toEqual([]);
      expect(slotsText()).toBe(before);
      expect(available()).toHaveLength(18);
      expect(screens.cur_page).toBe("page_alert");
      expect(alertText().innerHTML).toBe(fa(hints.no_coins_message()));
      expect(alertText().innerHTML.startsWith(fa(strings.NO_COINS) + "<br>")).toBe(true);
      expect(alertText().style.color.toLowerCase()).toMatch(/#6600cc|rgb\(102, 0, 204\)/);
      expect(document.getElementById("div_textalert_img")!.getAttribute("src")).toBe("im/sm/f1/2.png");
      const button = alertText().querySelector<HTMLButtonElement>("button.alert_btn")!;
      expect(button.textContent).toBe(fa(strings.BUY_COINS_BUTTON));
      button.click();
      expect(screens.cur_page).toBe("page_coin");
    },
  );

  it("on a replay all three are free and nothing is stored; hint 3 unlocks nothing", () => {
    open(1, 0, true);
    hints.hint1();
    expect(slotsText()).toBe("ب! _* _. _.");
    hints.hint2(1);
    expect(available()).toEqual(["ا", "ا", "ب"]);
    hints.hint3();
    expect(fake.calls).toEqual([]);
    expect(screens.cur_page).toBe("page_alert");
    expect(board.qu_ok.reward).toBe("hidden");
  });

  it.each([
    ["1", true],
    ["01", true],
    ["", false],
    [null, false],
    ["2", false],
  ])("the stored hint-2 flag %j counts as bought: %s", (flag, bought) => {
    fake.store.user_hint2 = flag;
    expect(hints.hint2_bought()).toBe(bought);
  });
});

describe("hint 1", () => {
  it("asks for a selected slot first and charges nothing", () => {
    open(1, 200);
    board.set_slot_hinted(1); // nothing selected any more
    hints.hint1();
    expect(alertText().innerHTML).toBe(fa(strings.SELECT_LETTER_FIRST));
    expect(alertText().style.color.toLowerCase()).toMatch(/#cc0000|rgb\(204, 0, 0\)/);
    expect(fake.calls).toEqual([]);
  });

  it("takes back a tile from a slot where it is wrong when every tile with the letter is placed", () => {
    open(1, 200); // "بابا", two ب in the pool
    board.an_letter_click(2);
    tap("ب"); // wrong in slot 2
    tap("ب"); // right in slot 3
    board.an_letter_click(1);
    expect(slotsText()).toBe("_* ب. ب. _.");
    hints.hint1();
    expect(slotsText()).toBe("ب! _* ب. _.");
    expect(board.fill_an_count).toBe(2);
    expect(fake.calls).toEqual(["save_hint1 1", "change_coin -40"]);
  });

  it("reveals nothing, takes nothing and says why when no tile has the letter", () => {
    open(7, 200);
    tap("د");
    board.an_letter_click(3); // needs ف, which the pool lacks
    const tilesBefore = available();
    hints.hint1();
    expect(slotsText()).toBe("د. _. _* _. _.");
    expect(available()).toEqual(tilesBefore);
    expect(alertText().innerHTML).toBe(fa(strings.HINT1_NO_LETTER));
    expect(fake.calls).toEqual([]);
  });

  it("on a full board with a wrong last letter: the letter goes back, the right one comes in, solved 200 ms later", () => {
    open(1, 200);
    for (const l of "باب") tap(l);
    const wrong = tap("د");
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(screens.cur_page).toBe("page_question");
    screens.show_page("page_hint");
    hints.hint1();
    expect(screens.cur_page).toBe("page_question");
    expect(slotsText()).toBe("ب. ا. ب. ا!");
    expect(board.tiles[wrong - 1].state).toBe("qu_letter");
    expect(board.selected_slot()).toBe(0);
    expect(fake.calls).toEqual(["save_hint1 4", "change_coin -40"]);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(screens.cur_page).toBe("page_alert");
    expect(fake.calls).toEqual(["save_hint1 4", "change_coin -40", "change_coin 25", "plus_qu_num"]);
    // nothing is selected after the reveal filled the last slot
    hints.hint1();
    expect(alertText().innerHTML).toBe(fa(strings.SELECT_LETTER_FIRST));
    expect(fake.calls).toHaveLength(4);
  });
});

describe("hint 2", () => {
  it("empties every filled slot that is not revealed and removes the tiles the answer does not need", () => {
    open(1, 500);
    hints.hint1(); // slot 1 revealed
    tap("ا"); // right
    tap("د"); // wrong
    fake.calls.length = 0;
    hints.hint2(1);
    expect(slotsText()).toBe("ب! _. _* _.");
    expect(available()).toEqual(["ا", "ا", "ب"]);
    expect(board.fill_an_count).toBe(1);
    expect(fake.calls).toEqual(["change_coin -90", "save_hint2"]);
    // nothing left to remove: still charged while the store has not marked it bought
    hints.hint2(1);
    expect(fake.calls).toEqual(["change_coin -90", "save_hint2", "change_coin -90", "save_hint2"]);
    fake.store.user_hint2 = "1";
    tap("ا");
    hints.hint2(1);
    expect(fake.calls).toHaveLength(4);
    expect(slotsText()).toBe("ب! _. _* _.");
  });

  it("tiles take part in pool order: an earlier free tile keeps the letter a revealed slot already holds", () => {
    board.set_random_source(() => 0.999999); // pool order kept: س on tiles 5 and 18
    open(5, 500);
    board.an_letter_click(2);
    expect(tap("س")).toBe(5);
    board.an_letter_click(1);
    hints.hint1(); // reveals slot 1 from tile 18
    expect(board.slots[0]).toMatchObject({ letter: "س", tile: 18, state: "an_letter_hinted" });
    hints.hint2(1);
    expect(board.tiles.map((t, k) => (t.state === "qu_letter" ? k + 1 : 0)).filter(Boolean)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});

describe("re-applying stored hints", () => {
  it("a reshuffled board first loses its extra tiles, then shows slots 3 and 7 revealed, with no charge", () => {
    const events: string[] = [];
    board.boardHooks.view = {
      ...board.noView,
      board() {},
      slot: (n) => events.push(`slot ${n} ${board.slots[n - 1].state}`),
      tile: (i) => events.push(`tile ${i} ${board.tiles[i - 1].state}`),
      solved() {},
      reward() {},
      bigImage() {},
      hintLabels() {},
    };
    Object.assign(fake.store, { user_hint1: "3_7_", user_hint2: "1" });
    open(6, 0);
    expect(slotsText()).toBe("_* _. ن! _. _. _. و!");
    expect(available()).toEqual(["پ", "ک", "ی", "ی", "و"].sort());
    expect(fake.calls).toEqual([]);
    const revealedTiles = board.slots.filter((sl) => sl.state === "an_letter_hinted").map((sl) => sl.tile);
    const removals = events
      .map((e, k) => ({ e, k }))
      .filter(({ e }) => {
        const m = /^tile (\d+) qu_letter2$/.exec(e);
        return m !== null && !revealedTiles.includes(Number(m[1]));
      });
    expect(removals).toHaveLength(11);
    const firstReveal = events.findIndex((e) => e.endsWith("an_letter_hinted"));
    expect(Math.max(...removals.map((r) => r.k))).toBeLessThan(firstReveal);
  });

  it.each([
    ["5_", "_. _. _. _. ک! _* _."],
    ["5", "_* _. _. _. _. _. _."],
    ["", "_* _. _. _. _. _. _."],
    ["0_x_9_2_", "_. ی! _* _. _. _. _."],
  ])("the stored list %j gives %s", (list, expected) => {
    fake.store.user_hint1 = list;
    open(6, 0);
    expect(slotsText()).toBe(expected);
    expect(fake.calls).toEqual([]);
  });

  it("only on the newest unlocked question", () => {
    Object.assign(fake.store, { user_hint1: "1_", user_hint2: "1" });
    open(6, 0, true);
    expect(slotsText()).toBe("_* _. _. _. _. _. _.");
    expect(available()).toHaveLength(18);
  });

  it("never switches screens: the message shown when the question opens stays", () => {
    fake.store.user_hint1 = "1_";
    open(181, 0);
    expect(screens.cur_page).toBe("page_alert");
    expect(alertText().innerHTML).toBe(fa(strings.MILESTONE_181));
    expect(slotsText()).toBe("ش! _* _.");
  });
});

describe("the hint screen's entries", () => {
  it("call the three hints", () => {
    bind_hint_entries();
    open(1, 1000);
    document.getElementById("btn_hint1")!.click();
    document.getElementById("btn_hint2")!.click();
    document.getElementById("btn_hint3")!.click();
    expect(fake.calls).toEqual([
      "save_hint1 1",
      "change_coin -40",
      "change_coin -90",
      "save_hint2",
      "plus_qu_num",
      "change_coin -140",
    ]);
  });
});
