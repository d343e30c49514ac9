/*
 * Drives the board through its exported moves, with a small mocked bank and a fake clock in place
 * of the real ones. Each test builds its own board, puts a question on it, taps tiles and slots,
 * then compares the slots, the tiles and the ordered list of reported outcomes. Filling the last
 * slot only schedules the judging, so tests of that path must advance the clock before a verdict
 * appears. Others call correct_answer directly and skip the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { slotsText, tap, testBoard } from "../../tests/fixtures/board";

// The bank is a handful of records in the bank's own encoding.
const fake = await vi.hoisted(async () => {
  // vi.mock is lifted above the imports, so the data its factory uses must be built in vi.hoisted,
  // which also runs early; the fixture is therefore imported dynamically here.
  const { fakeRecord: rec } = await import("../../tests/fixtures/fakes");
  const filler =
    "آ-ا-ا-ا-ب-ب-پ-ت-ت-ث-ج-ج-ج-چ-ح-خ-خ-د-د-د-ذ-ر-ر-ر-ز-ز-ژ-س-س-ش-ش-ص-ض-ط-ظ-ع-غ-ف-ف-ق-ق-ك-ك-گ-گ-ل-ل-م-م-م-ن-ن-ن-و-و-و-ه-ه-ه-ی-ی-ی";
  // The records cover distinct cases: 2 has a word gap, 3 has two line breaks, 4 has a pool of two
  // letters that lacks one of its answer's, 5 has five different letters, 181 triggers the
  // milestone and 435 is the last question.
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    2: rec("گل سرخ", "ر-گ-ن-ل-ب-س-ت-خ-م-ا-و-د-ه-ی-ج-ز-ش-ف"),
    3: rec("الف*ب*پ", "ب-ل-ا-ف-پ-ر-ز-س-ش-م-ن-و-ه-ی-ت-ج-خ-د"),
    4: rec("ماه", "م-ا"),
    5: rec("سیمرغ", "غ-ر-م-ی-س-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-ش-ف"),
    20: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    181: rec("شرك", "ك-ر-ش-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-س-ف-م-ن"),
    435: rec("پو", "و-پ-ا-ب-ت-ج-چ-ح-خ-د-ز-ژ-س-ش-ف-م-ن-ه"),
  };
  return { filler, records };
});

vi.mock("./bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, fake.filler));

const board = await import("./board");

beforeEach(() => {
  // The check delay elapses only when a test advances the clock, which lets a test act between a
  // tap and its judging.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("putting a question on the board", () => {
  it.each([
    [1, "oooo", "بابا", 1],
    [2, "oo_ooo", "گلسرخ", 1],
    [3, "ooo/o/o", "الفبپ", 1],
    [181, "ooo", "شرك", 10],
  ])(
    "question %i: row %s, letter answer %s, slot 1 selected, every tile available, hall on level %i",
    (n, shape, letters, level) => {
      const { b, said } = testBoard();
      board.fill_question(b, n);
      // One character per row item: "o" a slot, "_" a word gap, "/" a line break. Gaps and breaks
      // take no slot number, so "oo_ooo" has five slots.
      const rowShape = b.row.map((r) => (r.kind === "slot" ? "o" : r.kind === "gap" ? "_" : "/")).join("");
      expect(rowShape).toBe(shape);
      expect(b.answer).toBe(letters);
      expect(b.answer_array).toEqual(Array.from(letters));
      expect(b.slots.map((s) => s.state)).toEqual([
        "an_letter_selected",
        ...Array(letters.length - 1).fill("an_letter"),
      ]);
      expect(b.tiles.every((t) => t.state === "qu_letter")).toBe(true);
      // Both sides are sorted because the pool is shuffled on its way to the tiles; only the
      // letters and their counts must agree.
      expect([...b.tiles.map((t) => t.letter)].sort()).toEqual(fake.records[n]![1].split("-").sort());
      expect(b.quImgSrc).toBe(`./im/project/${n}.jpg?1`);
      expect(b.cur_lvl).toBe(level);
      expect(said.filter((s) => s.startsWith("question"))).toEqual([
        `questionOpening ${n}`,
        `questionShown ${n}`,
      ]);
    },
  );

  it("without a number opens the question after the one on the board", () => {
    const { b } = testBoard();
    board.fill_question(b, 1);
    board.fill_question(b);
    expect(b.qu_num_current).toBe(2);
    // 0 is falsy, so it counts as no number given: with question 2 on the board, 2 + 1 opens
    // question 3.
    board.fill_question(b, 0);
    expect(b.qu_num_current).toBe(3);
  });

  it("past the last record reports all finished and changes nothing", () => {
    const { b, said } = testBoard();
    board.fill_question(b, 435);
    // Emptied in place, since the fixture keeps pushing to this same array.
    said.length = 0;
    const before = slotsText(b);
    board.fill_question(b);
    expect(b.qu_num_current).toBe(435);
    expect(slotsText(b)).toBe(before);
    expect(said).toEqual(["allFinished"]);
  });

  it.each([
    [181, 0, ["questionOpening 181", "milestone", "questionShown 181"]],
    [181, 7, ["questionOpening 181", "milestone", "questionShown 181"]],
    [435, 0, ["questionOpening 435", "saveReminder", "questionShown 435"]],
    [435, 7, ["questionOpening 435", "questionShown 435"]],
  ])("question %i with uid %i reports %j, the message before the board is filled", (n, uid, expected) => {
    // The handler runs in the middle of fill_question: at the milestone report the slots are still
    // the empty list of a fresh board. For 435 no milestone is reported, so only the order in the
    // list is checked.
    const { b, said } = testBoard(
      { uid },
      { onOutcome: (o) => o.kind === "milestone" && expect(b.slots).toEqual([]) },
    );
    board.fill_question(b, n);
    expect(said).toEqual(expected);
    expect(b.qu_num_current).toBe(n);
    expect(b.slots[0]?.state).toBe("an_letter_selected");
  });

  it("hint prices on the newest unlocked question, free labels on a replay", () => {
    const { b } = testBoard({ qu_num_last: 2 });
    // Question 2 equals qu_num_last, so hints have a price; question 1 lies below it and counts as
    // a replay.
    board.fill_question(b, 2);
    expect(b.hintsFree).toBe(false);
    board.fill_question(b, 1);
    expect(b.hintsFree).toBe(true);
  });

  it("a short pool is rebuilt from the answer's letters and drawn fillers, then shuffled", () => {
    let draws = 0;
    const { b } = testBoard(
      {},
      {
        // Counting the calls shows how often the board draws. A constant 0.5 picks the same filler
        // each time, which is fine because repeated letters are allowed.
        random: () => {
          draws++;
          return 0.5;
        },
      },
    );
    board.fill_question(b, 4);
    const letters = b.tiles.map((t) => t.letter);
    expect(letters).toHaveLength(18);
    for (const l of ["م", "ا", "ه"]) expect(letters).toContain(l);
    const fillers = fake.filler.split("-");
    expect(letters.every((l) => fillers.includes(l))).toBe(true);
    // 15 fillers drawn one by one, then 17 swaps of the shuffle
    expect(draws).toBe(15 + 17);
  });

  // The shuffle walks i from 17 down to 1 and swaps with floor(draw * (i + 1)). At 0.999999 that
  // is i itself, so nothing moves. At 0 it is always the first position: the first entry goes to
  // the end at once, and each later swap shifts another entry one place forward.
  it.each([
    ["a draw at the top of each range keeps the stored order", 0.999999, (p: string[]) => p],
    ["a draw of 0 every time moves the first entry to the end", 0, (p: string[]) => [...p.slice(1), p[0]]],
  ])("shuffle: %s", (_name, draw, expected) => {
    const { b } = testBoard({}, { random: () => draw });
    board.fill_question(b, 1);
    const pool = fake.records[1]![1].split("-");
    expect(b.tiles.map((t) => t.letter)).toEqual(expected(pool));
  });

  it("boards do not share state", () => {
    const one = testBoard();
    const two = testBoard();
    board.fill_question(one.b, 1);
    tap(one.b, "ب");
    board.fill_question(two.b, 2);
    // In slotsText each slot is its letter, or "_" when empty, followed by its state: "." plain,
    // "*" selected, "!" revealed by a hint.
    expect(slotsText(one.b)).toBe("ب. _* _. _.");
    expect(two.b.tiles.every((t) => t.state === "qu_letter")).toBe(true);
  });
});

describe("moves on the board", () => {
  function onBaba() {
    // keepLetters leaves the lettersChanged reports in the list; tests without it see only the
    // other outcomes.
    const t = testBoard({}, { keepLetters: true });
    board.fill_question(t.b, 1); // "بابا"
    t.said.length = 0;
    return t;
  }

  it("a tile fills the selected slot and the selection moves to the next empty slot", () => {
    const { b, said } = onBaba();
    const i = tap(b, "ب");
    expect(slotsText(b)).toBe("ب. _* _. _.");
    expect(b.tiles[i - 1]?.state).toBe("qu_letter2");
    expect(b.slots[0]?.tile).toBe(i);
    expect(b.fill_an_count).toBe(1);
    expect(said).toEqual(["lettersChanged"]);
  });

  it("a used tile, or any tile while the selected slot holds a letter, changes nothing", () => {
    const { b, said } = onBaba();
    const i = tap(b, "ب");
    // Slot 2 is selected and empty here, so it is the tile's used state that stops this tap.
    board.qu_letter_click(b, i);
    expect(slotsText(b)).toBe("ب. _* _. _.");
    tap(b, "ا");
    tap(b, "ب");
    tap(b, "د"); // the last empty slot: the selection stays on it
    expect(slotsText(b)).toBe("ب. ا. ب. د*");
    // A second "ا" tile is still free, but the selected slot 4 holds "د", so the tap is refused
    // before the tile is looked at.
    tap(b, "ا");
    expect(slotsText(b)).toBe("ب. ا. ب. د*");
    expect(b.fill_an_count).toBe(4);
    expect(said).toEqual(Array(4).fill("lettersChanged"));
  });

  it("a filled slot is selected and emptied; the letter returns to the very tile it came from", () => {
    const { b } = onBaba();
    const first = tap(b, "ب");
    const second = tap(b, "ب"); // slot 2 now holds the other ب
    // Both tiles carry "ب", so the letter alone cannot tell them apart; the tile number stored in
    // the slot decides which one is freed.
    board.an_letter_click(b, 1);
    expect(slotsText(b)).toBe("_* ب. _. _.");
    expect(b.tiles[first - 1]?.state).toBe("qu_letter");
    expect(b.tiles[second - 1]?.state).toBe("qu_letter2");
    // a filled selected slot empties and stays selected
    board.qu_letter_click(b, first);
    board.an_letter_click(b, 2);
    board.an_letter_click(b, 2);
    expect(slotsText(b)).toBe("ب. _* _. _.");
    expect(b.fill_an_count).toBe(1);
  });

  it("a tap on another slot moves the selection; a revealed slot ignores taps", () => {
    const { b } = onBaba();
    board.an_letter_click(b, 3);
    expect(slotsText(b)).toBe("_. _. _* _.");
    tap(b, "ب");
    board.setSlotHinted(b, 3);
    expect(slotsText(b)).toBe("_. _. ب! _*");
    // The revealed slot returns before the old selection is cleared, so slot 4 stays selected.
    board.an_letter_click(b, 3);
    expect(slotsText(b)).toBe("_. _. ب! _*");
    expect(b.fill_an_count).toBe(1);
  });

  it("ignores slots and tiles that do not exist", () => {
    const { b, said } = onBaba();
    // This answer has four slots and the board 18 tiles, so 9 and 19 point past the end, while 0
    // fails the lower bound of the 1-based numbering.
    board.an_letter_click(b, 9);
    board.qu_letter_click(b, 0);
    board.qu_letter_click(b, 19);
    expect(slotsText(b)).toBe("_* _. _. _.");
    expect(said).toEqual([]);
  });

  it("filling slot 3 while 4 and 5 are filled and 1 is empty selects slot 1", () => {
    const { b } = testBoard();
    board.fill_question(b, 5); // "سیمرغ"
    board.an_letter_click(b, 4);
    tap(b, "ر");
    tap(b, "غ");
    // After slot 5 the forward search finds nothing and wraps round to slot 1.
    expect(slotsText(b)).toBe("_* _. _. ر. غ.");
    board.an_letter_click(b, 3);
    tap(b, "م");
    expect(slotsText(b)).toBe("_* _. م. ر. غ.");
  });
});

describe("judging the full board", () => {
  function fillRight(player = {}) {
    const t = testBoard(player);
    board.fill_question(t.b, 1);
    // Each tap fills the selected slot and moves the selection on, so typing the answer in order
    // is enough. The fourth tap schedules the check, which is still pending when this helper
    // returns.
    for (const l of "بابا") tap(t.b, l);
    t.said.length = 0;
    return t;
  }

  it("judges 200 ms after the last slot is filled: solved, then the win's reward and unlock", () => {
    const { b, said, outcomes } = fillRight();
    vi.advanceTimersByTime(board.CHECK_DELAY_MS - 1);
    expect(said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(said).toEqual(["solved 1 reward 25", "winDue 1 reward 25"]);
    // The win is reported last, so the solve is the entry before it.
    expect(outcomes.at(-2)).toMatchObject({
      kind: "solved",
      solve: { question: 1, first: true, reward: 25 },
    });
    expect(b.quOk).toMatchObject({
      reward: "fade",
      size: 2.8,
      lines: ["بابا"],
      picture: "./im/project/1.jpg?1",
    });
    expect(slotsText(b)).toBe("ب. ا. ب. ا*");
  });

  // Call order matters: a handler of "solved" may read quOk straight away, so the picture and the
  // reward state must be set before the report.
  it("the win is told on the dialog's content, its reward line already drawn", () => {
    const seen: string[] = [];
    const { b } = testBoard(
      {},
      { onOutcome: (o) => seen.push(`${o.kind} ${b.quOk.reward} ${b.quOk.picture !== ""}`) },
    );
    b.view = { ...board.noView, reward: () => seen.push(`reward ${b.quOk.reward}`) };
    board.fill_question(b, 1);
    seen.length = 0;
    board.correct_answer(b);
    expect(seen).toEqual(["reward fade", "solved fade true", "winDue fade true"]);
  });

  it("a wrong full board is reported once and turns the row wrong; a letter taken back clears it", () => {
    const { b, said } = testBoard();
    board.fill_question(b, 1);
    for (const l of "باب") tap(b, l);
    tap(b, "د");
    said.length = 0;
    vi.advanceTimersByTime(1000);
    expect(said).toEqual(["wrongAnswer"]);
    expect(b.wrong).toBe(true);
    // A full row refuses the tile, so the filled count does not reach four again and no second
    // check is scheduled.
    tap(b, "ا");
    expect(slotsText(b)).toBe("ب. ا. ب. د*");
    board.an_letter_click(b, 4);
    expect(b.wrong).toBe(false);
    // taken back before the check fires: nothing to judge, nothing reported
    tap(b, "د");
    // The check scheduled by the tap above still fires, finds slot 4 empty and returns without a
    // report.
    board.an_letter_click(b, 4);
    vi.advanceTimersByTime(1000);
    expect(said).toEqual(["wrongAnswer"]);
  });

  it("reads the board as it is when the timer fires", () => {
    const { b, said } = fillRight();
    board.an_letter_click(b, 2); // emptied within the 200 ms
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(said).toEqual([]);

    board.fill_question(b, 1);
    for (const l of "باب") tap(b, l);
    tap(b, "د"); // wrong, check pending
    vi.advanceTimersByTime(100);
    board.an_letter_click(b, 4);
    // With the wrong "د" placed at time 0, its check is due at 200 ms; this tap at 100 ms
    // schedules another for 300 ms.
    tap(b, "ا"); // right now, a second check pending
    said.length = 0;
    vi.advanceTimersByTime(100);
    // the first check sees the corrected board
    expect(said).toEqual(["solved 1 reward 25", "winDue 1 reward 25"]);
  });

  it("two checks of one solved board pay and unlock once; the second opens the dialog without reward", () => {
    const { b, said } = fillRight();
    vi.advanceTimersByTime(100);
    // Retaking the last letter at 100 ms leaves two checks pending, at 200 and 300 ms. The first
    // records the question in unlockRequestedFor, so the second is no longer a first solve, even
    // though qu_num_last has not risen.
    board.an_letter_click(b, 4);
    tap(b, "ا");
    vi.advanceTimersByTime(100);
    expect(b.quOk.reward).toBe("fade");
    vi.advanceTimersByTime(100);
    expect(said).toEqual(["solved 1 reward 25", "winDue 1 reward 25", "solved 1 reward 0"]);
    expect(b.quOk.reward).toBe("hidden");
  });

  // Being on the newest question decides whether winDue is reported; the hint flag decides only
  // the coins. A skip there still reports a win with reward 0, because the next question must be
  // unlocked.
  it.each([
    ["the newest unlocked question", 1, 0, ["solved 1 reward 25", "winDue 1 reward 25"], "fade"],
    [
      "the newest unlocked question skipped by hint",
      1,
      1,
      ["solved 1 reward 0", "winDue 1 reward 0"],
      "hidden",
    ],
    ["a replay", 3, 0, ["solved 1 reward 0"], "hidden"],
    ["a replay skipped by hint", 3, 1, ["solved 1 reward 0"], "hidden"],
  ])("solving %s", (_name, last, ishint, expected, reward) => {
    const { b, said } = testBoard({ qu_num_last: last });
    board.fill_question(b, 1);
    said.length = 0;
    board.correct_answer(b, ishint);
    expect(said).toEqual(expected);
    expect(b.quOk.reward).toBe(reward);
  });

  it("the first solve of a level's last question says the level is done", () => {
    const { b, said } = testBoard({ qu_num_last: 20 });
    board.fill_question(b, 20);
    said.length = 0;
    board.correct_answer(b);
    expect(said).toEqual(["solved 20 reward 25 levelDone", "winDue 20 reward 25 levelDone"]);
  });

  it("a win the store could not keep hides its reward, only on the dialog it was shown on", () => {
    const { b, outcomes } = testBoard();
    const redraws: string[] = [];
    b.view = { ...board.noView, reward: () => redraws.push(b.quOk.reward) };
    board.fill_question(b, 1);
    board.correct_answer(b);
    const win = outcomes.find((o) => o.kind === "winDue");
    // Besides failing clearly, this narrows the outcome's type so that notKept can be called.
    if (win?.kind !== "winDue") throw new Error("no win reported");
    win.notKept();
    // The second call finds the reward already hidden and must not redraw it.
    win.notKept();
    expect(b.quOk.reward).toBe("hidden");
    expect(redraws).toEqual(["fade", "hidden"]);
    // a later dialog is not touched by the old win's failure
    board.fill_question(b, 2);
    board.correct_answer(b);
    win.notKept();
    // The third entry comes from question 2's own solve: qu_num_last is still 1, so it counts as a
    // replay and draws a hidden reward. The old notKept adds nothing, because quOk is now another
    // dialog object.
    expect(redraws).toEqual(["fade", "hidden", "hidden"]);
  });

  it("an answer with two line-break marks shows on three lines at size 1.8", () => {
    const { b } = testBoard();
    board.fill_question(b, 3);
    board.correct_answer(b);
    expect(b.quOk.lines).toEqual(["الف", "ب", "پ"]);
    // The same answer is kept in two forms, marked up with "<br>" and split into lines; the "<br>"
    // in the first selects the smaller size.
    expect(b.quOk.answer).toBe("الف<br>ب<br>پ");
    expect(b.quOk.size).toBe(1.8);
  });

  it.each([
    ["one line", 2.8],
    ["two<br>lines", 1.8],
  ])("calc_answer_size(%s) is %d", (text, size) => {
    expect(board.calc_answer_size(text)).toBe(size);
  });
});

describe("the big picture", () => {
  it("shows a path and hides again, telling the view each time", () => {
    const { b } = testBoard();
    let drawn = 0;
    b.view = { ...board.noView, bigImage: () => drawn++ };
    board.show_big_image(b, "./im/project/1.jpg?1");
    expect([b.bigImageShown, b.bigImageSrc, drawn]).toEqual([true, "./im/project/1.jpg?1", 1]);
    // Hiding only clears the shown flag; the path stays until the next picture replaces it.
    board.hide_big_image(b);
    expect([b.bigImageShown, drawn]).toEqual([false, 2]);
  });
});
