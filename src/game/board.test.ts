// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { slotsText, tap, tileWith } from "../../tests/fixtures/board";
import { openIndexPage, recordingShell } from "../../tests/fixtures/page";

// The store and the coin balance are fakes that record the order of the
// requests the board makes; the bank is a handful of records in the bank's
// own encoding.
const fake = await vi.hoisted(async () => {
  const { fake_record: rec } = await import("../../tests/fixtures/fakes");
  const calls: string[] = [];
  const filler =
    "آ-ا-ا-ا-ب-ب-پ-ت-ت-ث-ج-ج-ج-چ-ح-خ-خ-د-د-د-ذ-ر-ر-ر-ز-ز-ژ-س-س-ش-ش-ص-ض-ط-ظ-ع-غ-ف-ف-ق-ق-ك-ك-گ-گ-ل-ل-م-م-م-ن-ن-ن-و-و-و-ه-ه-ه-ی-ی-ی";
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    2: rec("گل سرخ", "ر-گ-ن-ل-ب-س-ت-خ-م-ا-و-د-ه-ی-ج-ز-ش-ف"),
    3: rec("الف*ب*پ", "ب-ل-ا-ف-پ-ر-ز-س-ش-م-ن-و-ه-ی-ت-ج-خ-د"),
    4: rec("ماه", "م-ا"),
    5: rec("سیمرغ", "غ-ر-م-ی-س-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-ش-ف"),
    181: rec("شرك", "ك-ر-ش-ا-ب-پ-ت-ج-چ-ح-خ-د-ز-ژ-س-ف-م-ن"),
    435: rec("پو", "و-پ-ا-ب-ت-ج-چ-ح-خ-د-ز-ژ-س-ش-ف-م-ن-ه"),
  };
  const store = { qu_num_last: 1, uid: 0, user_coin: 0, user_hint1: "", user_hint2: "" as string | null };
  return { calls, filler, records, store };
});

vi.mock("../store/store", async () => (await import("../../tests/fixtures/fakes")).fakeStoreModule(fake));
vi.mock("../economy/coins", () => ({
  change_coin: (plus: number) => fake.calls.push(`change_coin ${plus}`),
}));
vi.mock("./levels", async (original) => ({
  ...(await original<typeof import("./levels")>()),
  sync_qu_to_lvl: (n: number) => fake.calls.push(`sync_qu_to_lvl ${n}`),
}));
vi.mock("./bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, fake.filler));

const { persianDisplay: shown } = await import("../text/display");
const board = await import("./board");
const { appScreens: screens } = await import("../ui/screens");
const device = await import("../platform/device");
const { init_board_view } = await import("../ui/boardView");
const { appPageLink } = await import("../settings");
const strings = await import("../strings");

const shellCalls: string[] = [];
device.use_shell(recordingShell(shellCalls));
const visible = (id: string) => !document.getElementById(id)!.hidden;

beforeEach(() => {
  vi.useFakeTimers();
  openIndexPage();
  board.reset_board();
  board.boardHooks.afterFill = () => fake.calls.push("afterFill");
  board.boardHooks.view = board.noView;
  Object.assign(fake.store, { qu_num_last: 1, uid: 0, user_coin: 0, user_hint1: "", user_hint2: "" });
  fake.calls.length = 0;
  shellCalls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("putting a question on the board", () => {
  it.each([
    [1, "oooo", "بابا"],
    [2, "oo_ooo", "گلسرخ"],
    [3, "ooo/o/o", "الفبپ"],
  ])("question %i: row %s, letter answer %s, slot 1 selected, every tile available", (n, shape, letters) => {
    board.fill_question(n);
    const rowShape = board.row.map((r) => (r.kind === "slot" ? "o" : r.kind === "gap" ? "_" : "/")).join("");
    expect(rowShape).toBe(shape);
    expect(board.answer).toBe(letters);
    expect(board.answer_array).toEqual(Array.from(letters));
    expect(board.slots.map((s) => s.state)).toEqual([
      "an_letter_selected",
      ...Array(letters.length - 1).fill("an_letter"),
    ]);
    expect(board.tiles.every((t) => t.state === "qu_letter")).toBe(true);
    expect([...board.tiles.map((t) => t.letter)].sort()).toEqual(fake.records[n][1].split("-").sort());
    expect(board.qu_img_src).toBe(`./im/project/${n}.jpg?1`);
    expect(screens.cur_page).toBe("page_question");
    expect(fake.calls).toEqual([`sync_qu_to_lvl ${n}`, "afterFill"]);
  });

  it("without a number opens the question after the one on the board", () => {
    board.fill_question(1);
    board.fill_question();
    expect(board.qu_num_current).toBe(2);
    board.fill_question(0);
    expect(board.qu_num_current).toBe(3);
  });

  it("past the last record shows the all-finished message and changes nothing else", () => {
    board.fill_question(435);
    fake.calls.length = 0;
    const before = slotsText();
    screens.show_page("page_hall");
    board.fill_question();
    expect(board.qu_num_current).toBe(435);
    expect(slotsText()).toBe(before);
    expect(fake.calls).toEqual([]);
    expect(screens.cur_page).toBe("page_alert");
    expect(screens.last_page).toBe("page_hall");
    const text = document.getElementById("div_textalert_text")!;
    expect(text.innerHTML.startsWith(shown(strings.ALL_FINISHED) + "<br>")).toBe(true);
    const button = text.querySelector<HTMLButtonElement>("button.alert_btn")!;
    expect(button.querySelector("img")!.getAttribute("src")).toBe("./im/all/hall_qu-back_dl.png");
    expect(button.textContent).toBe(shown(strings.DOWNLOAD_NEW_VERSION));
    button.click();
    expect(shellCalls).toEqual([`open ${appPageLink()}`]);
  });

  it.each([
    [181, 0, strings.MILESTONE_181],
    [181, 7, strings.MILESTONE_181],
    [435, 0, strings.SAVE_REMINDER],
    [435, 7, null],
  ])("question %i with uid %i shows %s over the filled board", (n, uid, message) => {
    fake.store.uid = uid;
    board.fill_question(n);
    expect(board.qu_num_current).toBe(n);
    expect(board.slots[0].state).toBe("an_letter_selected");
    if (message === null) {
      expect(screens.cur_page).toBe("page_question");
      return;
    }
    expect(screens.cur_page).toBe("page_alert");
    expect(screens.last_page).toBe("page_question");
    const text = document.getElementById("div_textalert_text")!;
    expect(text.innerHTML).toBe(shown(message));
    expect(text.style.color.toLowerCase()).toMatch(/#cc0000|rgb\(204, 0, 0\)/);
    expect(visible("div_textalert_img")).toBe(false);
  });

  it("a short pool is rebuilt from the answer's letters and drawn fillers, then shuffled", () => {
    let draws = 0;
    board.set_random_source(() => {
      draws++;
      return 0.5;
    });
    board.fill_question(4);
    const letters = board.tiles.map((t) => t.letter);
    expect(letters).toHaveLength(18);
    for (const l of ["م", "ا", "ه"]) expect(letters).toContain(l);
    const fillers = fake.filler.split("-");
    expect(letters.every((l) => fillers.includes(l))).toBe(true);
    // 15 fillers drawn one by one, then 17 swaps of the shuffle
    expect(draws).toBe(15 + 17);
  });

  it.each([
    ["a draw at the top of each range keeps the stored order", 0.999999, (p: string[]) => p],
    ["a draw of 0 every time moves the first entry to the end", 0, (p: string[]) => [...p.slice(1), p[0]]],
  ])("shuffle: %s", (_name, draw, expected) => {
    board.set_random_source(() => draw);
    board.fill_question(1);
    const pool = fake.records[1][1].split("-");
    expect(board.tiles.map((t) => t.letter)).toEqual(expected(pool));
  });
});

describe("moves on the board", () => {
  beforeEach(() => board.fill_question(1)); // "بابا"

  it("a tile fills the selected slot and the selection moves to the next empty slot", () => {
    const i = tap("ب");
    expect(slotsText()).toBe("ب. _* _. _.");
    expect(board.tiles[i - 1].state).toBe("qu_letter2");
    expect(board.slots[0].tile).toBe(i);
    expect(board.fill_an_count).toBe(1);
  });

  it("a used tile, or any tile while the selected slot holds a letter, changes nothing", () => {
    const i = tap("ب");
    board.qu_letter_click(i);
    expect(slotsText()).toBe("ب. _* _. _.");
    tap("ا");
    tap("ب");
    tap("د"); // the last empty slot: the selection stays on it
    expect(slotsText()).toBe("ب. ا. ب. د*");
    tap("ا");
    expect(slotsText()).toBe("ب. ا. ب. د*");
    expect(board.fill_an_count).toBe(4);
  });

  it("a filled slot is selected and emptied; the letter returns to the very tile it came from", () => {
    const first = tap("ب");
    const second = tap("ب"); // slot 2 now holds the other ب
    board.an_letter_click(1);
    expect(slotsText()).toBe("_* ب. _. _.");
    expect(board.tiles[first - 1].state).toBe("qu_letter");
    expect(board.tiles[second - 1].state).toBe("qu_letter2");
    // a filled selected slot empties and stays selected
    board.qu_letter_click(first);
    board.an_letter_click(2);
    board.an_letter_click(2);
    expect(slotsText()).toBe("ب. _* _. _.");
    expect(board.fill_an_count).toBe(1);
  });

  it("a tap on another slot moves the selection; a revealed slot ignores taps", () => {
    board.an_letter_click(3);
    expect(slotsText()).toBe("_. _. _* _.");
    tap("ب");
    board.set_slot_hinted(3);
    expect(slotsText()).toBe("_. _. ب! _*");
    board.an_letter_click(3);
    expect(slotsText()).toBe("_. _. ب! _*");
    expect(board.fill_an_count).toBe(1);
  });

  it("ignores slots and tiles that do not exist", () => {
    board.an_letter_click(9);
    board.qu_letter_click(0);
    board.qu_letter_click(19);
    expect(slotsText()).toBe("_* _. _. _.");
  });
});

describe("selection on a five-letter answer", () => {
  it("filling slot 3 while 4 and 5 are filled and 1 is empty selects slot 1", () => {
    board.fill_question(5); // "سیمرغ"
    board.an_letter_click(4);
    tap("ر");
    tap("غ");
    expect(slotsText()).toBe("_* _. _. ر. غ.");
    board.an_letter_click(3);
    tap("م");
    expect(slotsText()).toBe("_* _. م. ر. غ.");
  });
});

describe("judging the full board", () => {
  function fillRight(): void {
    board.fill_question(1);
    for (const l of "بابا") tap(l);
  }

  it("judges 200 ms after the last slot is filled: sound, dialog, reward and unlock in that order", () => {
    fillRight();
    vi.advanceTimersByTime(board.CHECK_DELAY_MS - 1);
    expect(screens.cur_page).toBe("page_question");
    vi.advanceTimersByTime(1);
    expect(shellCalls).toEqual(["play im/sound/winner.wav"]);
    expect(screens.cur_page).toBe("page_alert");
    expect(visible("div_qu_ok")).toBe(true);
    expect(fake.calls.slice(2)).toEqual(["change_coin 25", "plus_qu_num"]);
    expect(board.qu_ok).toMatchObject({
      reward: "fade",
      size: 2.8,
      lines: ["بابا"],
      picture: "./im/project/1.jpg?1",
    });
    expect(slotsText()).toBe("ب. ا. ب. ا*");
  });

  it("a wrong full board is felt once (sound, buzz, red row); further taps do nothing; a letter taken back clears it", () => {
    const buzz = vi.fn();
    Object.defineProperty(navigator, "vibrate", { value: buzz, configurable: true });
    init_board_view();
    board.fill_question(1);
    for (const l of "باب") tap(l);
    tap("د");
    vi.advanceTimersByTime(1000);
    expect(screens.cur_page).toBe("page_question");
    expect(shellCalls).toEqual([`play ${board.WRONG_SOUND}`]);
    expect(buzz).toHaveBeenCalledWith(board.WRONG_VIBRATE_MS);
    const row = document.getElementById("div_answer")!;
    expect(board.feedback.wrong).toBe(true);
    expect(row.classList.contains("an_wrong")).toBe(true);
    tap("ا");
    expect(slotsText()).toBe("ب. ا. ب. د*");
    board.an_letter_click(4);
    expect(board.feedback.wrong).toBe(false);
    expect(row.classList.contains("an_wrong")).toBe(false);
    // taken back before the check fires: nothing to judge, nothing felt
    tap("د");
    board.an_letter_click(4);
    vi.advanceTimersByTime(1000);
    expect(shellCalls).toEqual([`play ${board.WRONG_SOUND}`]);
  });

  it("reads the board as it is when the timer fires", () => {
    fillRight();
    board.an_letter_click(2); // emptied within the 200 ms
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    expect(screens.cur_page).toBe("page_question");

    board.fill_question(1);
    for (const l of "باب") tap(l);
    tap("د"); // wrong, check pending
    vi.advanceTimersByTime(100);
    board.an_letter_click(4);
    tap("ا"); // right now, a second check pending
    vi.advanceTimersByTime(100);
    // the first check sees the corrected board
    expect(screens.cur_page).toBe("page_alert");
  });

  it("two checks of one solved board pay and unlock once; the second opens the dialog without reward", () => {
    fillRight();
    vi.advanceTimersByTime(100);
    board.an_letter_click(4);
    tap("ا");
    vi.advanceTimersByTime(100);
    expect(board.qu_ok.reward).toBe("fade");
    vi.advanceTimersByTime(100);
    expect(fake.calls.filter((c) => c !== "afterFill" && !c.startsWith("sync"))).toEqual([
      "change_coin 25",
      "plus_qu_num",
    ]);
    expect(shellCalls).toEqual(["play im/sound/winner.wav", "play im/sound/winner.wav"]);
    expect(board.qu_ok.reward).toBe("hidden");
  });

  it.each([
    ["the newest unlocked question", 1, 0, ["change_coin 25", "plus_qu_num"], "fade"],
    ["the newest unlocked question skipped by hint", 1, 1, ["plus_qu_num"], "hidden"],
    ["a replay", 3, 0, [], "hidden"],
    ["a replay skipped by hint", 3, 1, [], "hidden"],
  ])("solving %s", (_name, last, ishint, requests, reward) => {
    fake.store.qu_num_last = last;
    board.fill_question(1);
    fake.calls.length = 0;
    board.correct_answer(ishint);
    expect(fake.calls).toEqual(requests);
    expect(board.qu_ok.reward).toBe(reward);
    expect(screens.cur_page).toBe("page_alert");
  });

  it("an answer with two line-break marks shows on three lines at size 1.8", () => {
    board.fill_question(3);
    board.correct_answer();
    expect(board.qu_ok.lines).toEqual(["الف", "ب", "پ"]);
    expect(board.qu_ok.answer).toBe("الف<br>ب<br>پ");
    expect(board.qu_ok.size).toBe(1.8);
  });

  it.each([
    ["one line", 2.8],
    ["two<br>lines", 1.8],
  ])("calc_answer_size(%s) is %d", (text, size) => {
    expect(board.calc_answer_size(text)).toBe(size);
  });
});

describe("the board's view", () => {
  beforeEach(() => {
    init_board_view();
    board.boardHooks.afterFill = () => {};
    // the shell's start-up wires the tiles like this
    for (let i = 1; i <= board.TILE_COUNT; i++) device.click2(tileEl(i), () => board.qu_letter_click(i));
  });

  const slotEl = (n: number) => document.getElementById(`an_${n}`) as HTMLButtonElement;
  const tileEl = (i: number) => document.getElementById(`qu_${i}`) as HTMLButtonElement;

  it("draws the slot row as lines of whole words, with accessible names", () => {
    board.fill_question(2); // "گل سرخ"
    const row = document.getElementById("div_answer")!;
    // each line a list of words, each word the classes of its slots
    const shape = () =>
      Array.from(row.children).map((line) => {
        expect(line.className).toBe("an_line");
        return Array.from(line.children).map((word) => {
          expect(word.className).toBe("an_word");
          return Array.from(word.children).map((b) => b.className);
        });
      });
    expect(shape()).toEqual([
      [
        ["an_letter_selected", "an_letter"],
        ["an_letter", "an_letter", "an_letter"],
      ],
    ]);
    expect(slotEl(1).tagName).toBe("BUTTON");
    expect(slotEl(1).getAttribute("aria-label")).toBe(shown(strings.emptySlotLabel(1)));
    expect(tileEl(1).textContent).toBe(shown(board.tiles[0].letter));
    expect(tileEl(1).getAttribute("aria-label")).toBe(shown(board.tiles[0].letter));
    board.fill_question(3);
    expect(shape().map((line) => line.map((word) => word.length))).toEqual([[3], [1], [1]]);
    expect(row.querySelectorAll("button")).toHaveLength(5);
  });

  it("a tap redraws one slot and one tile in place, and a click on a slot takes its letter back", () => {
    board.fill_question(1);
    const first = slotEl(1);
    const i = tileWith("ب");
    tileEl(i).click();
    expect(slotEl(1)).toBe(first);
    expect(first.textContent).toBe("ب");
    expect(first.getAttribute("aria-label")).toBe("ب");
    expect(first.className).toBe("an_letter");
    expect(slotEl(2).className).toBe("an_letter_selected");
    expect(tileEl(i).className).toBe("qu_letter2");
    first.click();
    expect(first.className).toBe("an_letter_selected");
    expect(first.textContent).toBe("");
    expect(tileEl(i).className).toBe("qu_letter");
  });

  it("the solved dialog: answer lines with <br>, size in em, reward line faded in or hidden in place", () => {
    board.fill_question(3);
    board.correct_answer();
    const ans = document.getElementById("div_qu_ok_answer")!;
    expect(ans.querySelectorAll("br")).toHaveLength(2);
    expect(ans.textContent).toBe("الفبپ");
    expect(ans.style.fontSize).toBe("1.8em");
    expect(document.getElementById("div_qu_ok_img")!.getAttribute("src")).toBe("./im/project/3.jpg?1");
    const plus = document.getElementById("div_qu_ok_pluscoin")!;
    expect(plus.style.visibility).toBe("hidden"); // question 3 is a replay
    fake.store.qu_num_last = 1;
    board.fill_question(1);
    board.correct_answer();
    expect(plus.style.visibility).toBe("visible");
    expect(plus.classList.contains("qu_ok_reward_fade")).toBe(true);
    expect(ans.style.fontSize).toBe("2.8em");
  });

  it("the dialog's buttons: next question, and back to the hall", () => {
    board.fill_question(1);
    board.correct_answer();
    document.getElementById("btn_next_question")!.click();
    expect(board.qu_num_current).toBe(2);
    expect(screens.cur_page).toBe("page_question");
    board.correct_answer();
    document.getElementById("btn_qu_ok_back")!.click();
    expect(screens.cur_page).toBe("page_hall");
  });

  it("hint labels: prices on the newest unlocked question, free labels on a replay", () => {
    const shown = (cls: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#page_hint .${cls}`)).map((e) => !e.hidden);
    fake.store.qu_num_last = 2;
    board.fill_question(2);
    expect(shown("hint_money")).toEqual([true, true, true]);
    expect(shown("hint_free")).toEqual([false, false, false]);
    board.fill_question(1);
    expect(shown("hint_money")).toEqual([false, false, false]);
    expect(shown("hint_free")).toEqual([true, true, true]);
  });

  it("the big picture: dark layer at once, picture transparent until loaded, both hidden on close", () => {
    board.fill_question(1);
    board.show_big_image(board.qu_img_src);
    const img = document.getElementById("big_image") as HTMLImageElement;
    expect(visible("div_black")).toBe(true);
    expect(visible("big_image")).toBe(true);
    expect(img.getAttribute("src")).toBe("./im/project/1.jpg?1");
    expect(img.style.opacity).toBe("0");
    img.dispatchEvent(new Event("load"));
    expect(img.style.opacity).toBe("1");
    expect(img.style.transform).toBe("translateY(-50%)");
    board.hide_big_image();
    expect(visible("div_black")).toBe(false);
    expect(visible("big_image")).toBe(false);
  });
});
