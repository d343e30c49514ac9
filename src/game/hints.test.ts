import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { available, slotsText, type TestPlayer, tap, testBoard } from "../../tests/fixtures/board";
import type { Board } from "./board";

// The bank is a handful of records in the bank's own encoding.
const fake = await vi.hoisted(async () => {
  const { fakeRecord: rec } = await import("../../tests/fixtures/fakes");
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    // two س in the pool, one in the answer
    5: rec("سیمرغ", "غ-ر-م-ی-س-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-ش-س"),
    6: rec("پینوکیو", "ی-ب-و-ن-ر-ک-ی-د-پ-و-ز-س-ش-م-ت-ج-خ-ف"),
    // a pool that lacks the answer's ف
    7: rec("دلفین", "د-ل-ی-ن-ا-ب-پ-ت-ج-چ-ح-خ-ز-ژ-س-ش-م-ه"),
    181: rec("شرك", "ك-ر-ش-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-س-ف-م-ن"),
  };
  return { records };
});

vi.mock("./bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, "ب-ت"));

const board = await import("./board");
const hints = await import("./hints");

/**
 * Question n on a fresh board, as the newest unlocked one (or as a replay), with a
 * balance; the stored hints are applied as the flow applies them. `said` starts empty.
 */
function open(
  n: number,
  coins: number,
  replay = false,
  player: Partial<TestPlayer> = {},
  random?: () => number,
) {
  const t = testBoard(
    { qu_num_last: replay ? n + 1 : n, user_coin: coins, uid: 1, ...player },
    { random, onOutcome: (o) => o.kind === "questionShown" && hints.check_hints(t.b) },
  );
  board.fill_question(t.b, n);
  t.said.length = 0;
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("prices", () => {
  const cases = [
    ["hint 1", 40, (b: Board) => hints.hint1(b), ["hintAsked", "hint1 -40 slot 1"]],
    ["hint 2", 90, (b: Board) => hints.hint2(b, 1), ["hintAsked", "hint2 -90"]],
    ["hint 3", 140, (b: Board) => hints.hint3(b), ["solved 1 reward 0", "winDue 1 reward 0", "hint3 -140"]],
  ] as const;

  it.each(cases)(
    "%s with exactly %i coins is allowed and reported in this order",
    (_name, price, use, expected) => {
      const { b, said } = open(1, price);
      use(b);
      expect(said).toEqual(expected);
    },
  );

  it.each(cases)("%s with one coin less than %i refuses and changes nothing", (_name, price, use) => {
    const { b, said } = open(1, price - 1);
    const before = slotsText(b);
    use(b);
    expect(said.filter((s) => s !== "hintAsked")).toEqual(["notEnoughCoins"]);
    expect(slotsText(b)).toBe(before);
    expect(available(b)).toHaveLength(18);
  });

  it("on a replay all three are free and nothing is bought; hint 3 unlocks nothing", () => {
    const { b, said } = open(1, 0, true);
    hints.hint1(b);
    expect(slotsText(b)).toBe("ب! _* _. _.");
    hints.hint2(b, 1);
    expect(available(b)).toEqual(["ا", "ا", "ب"]);
    hints.hint3(b);
    expect(said).toEqual(["hintAsked", "hintAsked", "solved 1 reward 0"]);
    expect(b.quOk.reward).toBe("hidden");
  });

  it.each([
    ["1", true],
    ["01", true],
    ["", false],
    [null, false],
    ["2", false],
  ])("the stored hint-2 flag %j counts as bought: %s", (flag, bought) => {
    const { b } = testBoard({ user_hint2: flag });
    expect(hints.hint2Bought(b)).toBe(bought);
  });
});

describe("hint 1", () => {
  it("asks for a selected slot first and charges nothing", () => {
    const { b, said } = open(1, 200);
    board.setSlotHinted(b, 1); // nothing selected any more
    hints.hint1(b);
    expect(said).toEqual(["hintAsked", "selectLetterFirst"]);
  });

  it("takes back a tile from a slot where it is wrong when every tile with the letter is placed", () => {
    const { b, said } = open(1, 200); // "بابا", two ب in the pool
    board.an_letter_click(b, 2);
    tap(b, "ب"); // wrong in slot 2
    tap(b, "ب"); // right in slot 3
    board.an_letter_click(b, 1);
    expect(slotsText(b)).toBe("_* ب. ب. _.");
    hints.hint1(b);
    expect(slotsText(b)).toBe("ب! _* ب. _.");
    expect(b.fill_an_count).toBe(2);
    expect(b.hint1_num).toBe(1);
    expect(said).toEqual(["hintAsked", "hint1 -40 slot 1"]);
  });

  it("reveals nothing, takes nothing and says why when no tile has the letter", () => {
    const { b, said } = open(7, 200);
    tap(b, "د");
    board.an_letter_click(b, 3); // needs ف, which the pool lacks
    const tilesBefore = available(b);
    hints.hint1(b);
    expect(slotsText(b)).toBe("د. _. _* _. _.");
    expect(available(b)).toEqual(tilesBefore);
    expect(said).toEqual(["hintAsked", "noLetterToReveal"]);
  });

  it("on a full board with a wrong last letter: the letter goes back, the right one comes in, solved 200 ms later", () => {
    const { b, said } = open(1, 200);
    for (const l of "باب") tap(b, l);
    const wrong = tap(b, "د");
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(said).toEqual(["wrongAnswer"]);
    hints.hint1(b);
    expect(slotsText(b)).toBe("ب. ا. ب. ا!");
    expect(b.tiles[wrong - 1]?.state).toBe("qu_letter");
    expect(board.selectedSlot(b)).toBe(0);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    // nothing is selected after the reveal filled the last slot
    hints.hint1(b);
    expect(said).toEqual([
      "wrongAnswer",
      "hintAsked",
      "hint1 -40 slot 4",
      "solved 1 reward 25",
      "winDue 1 reward 25",
      "hintAsked",
      "selectLetterFirst",
    ]);
  });
});

describe("hint 2", () => {
  it("empties every filled slot that is not revealed and removes the tiles the answer does not need", () => {
    const t = open(1, 500);
    const { b, said, player } = t;
    hints.hint1(b); // slot 1 revealed
    tap(b, "ا"); // right
    tap(b, "د"); // wrong
    said.length = 0;
    hints.hint2(b, 1);
    expect(slotsText(b)).toBe("ب! _. _* _.");
    expect(available(b)).toEqual(["ا", "ا", "ب"]);
    expect(b.fill_an_count).toBe(1);
    // nothing left to remove: still charged while the store has not marked it bought
    hints.hint2(b, 1);
    expect(said).toEqual(["hintAsked", "hint2 -90", "hintAsked", "hint2 -90"]);
    player.user_hint2 = "1";
    tap(b, "ا");
    hints.hint2(b, 1);
    expect(said).toHaveLength(5);
    expect(slotsText(b)).toBe("ب! _. _* _.");
  });

  it("tiles take part in pool order: an earlier free tile keeps the letter a revealed slot already holds", () => {
    const { b } = open(5, 500, false, {}, () => 0.999999); // pool order kept: س on tiles 5 and 18
    board.an_letter_click(b, 2);
    expect(tap(b, "س")).toBe(5);
    board.an_letter_click(b, 1);
    hints.hint1(b); // reveals slot 1 from tile 18
    expect(b.slots[0]).toMatchObject({ letter: "س", tile: 18, state: "an_letter_hinted" });
    hints.hint2(b, 1);
    expect(b.tiles.map((t, k) => (t.state === "qu_letter" ? k + 1 : 0)).filter(Boolean)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});

describe("re-applying stored hints", () => {
  it("a reshuffled board first loses its extra tiles, then shows slots 3 and 7 revealed, with nothing bought", () => {
    const events: string[] = [];
    const t = testBoard(
      { qu_num_last: 6, user_hint1: "3_7_", user_hint2: "1" },
      { onOutcome: (o) => o.kind === "questionShown" && hints.check_hints(t.b) },
    );
    const { b, said } = t;
    b.view = {
      ...board.noView,
      slot: (n) => events.push(`slot ${n} ${b.slots[n - 1]?.state}`),
      tile: (i) => events.push(`tile ${i} ${b.tiles[i - 1]?.state}`),
    };
    board.fill_question(b, 6);
    expect(slotsText(b)).toBe("_* _. ن! _. _. _. و!");
    expect(available(b)).toEqual(["پ", "ک", "ی", "ی", "و"].sort());
    expect(said).toEqual(["questionOpening 6", "questionShown 6"]);
    const revealedTiles = b.slots.filter((sl) => sl.state === "an_letter_hinted").map((sl) => sl.tile);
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
    const { b, said } = open(6, 0, false, { user_hint1: list });
    expect(slotsText(b)).toBe(expected);
    expect(said).toEqual([]);
  });

  it("only on the newest unlocked question", () => {
    const { b } = open(6, 0, true, { user_hint1: "1_", user_hint2: "1" });
    expect(slotsText(b)).toBe("_* _. _. _. _. _. _.");
    expect(available(b)).toHaveLength(18);
  });

  it("never asks for the board: the message reported when the question opens stays the last word", () => {
    const t = testBoard(
      { qu_num_last: 181, user_hint1: "1_" },
      { onOutcome: (o) => o.kind === "questionShown" && hints.check_hints(t.b) },
    );
    board.fill_question(t.b, 181);
    expect(t.said).toEqual(["questionOpening 181", "milestone", "questionShown 181"]);
    expect(slotsText(t.b)).toBe("ش! _* _.");
  });
});
