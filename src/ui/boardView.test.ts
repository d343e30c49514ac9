// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tap, testBoard, tileWith } from "../../tests/fixtures/board";
import { openIndexPage } from "../../tests/fixtures/page";

// The board's view on the real page, drawing a board run by the tests.
const fake = await vi.hoisted(async () => {
  const { fakeRecord: rec } = await import("../../tests/fixtures/fakes");
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
    2: rec("گل سرخ", "ر-گ-ن-ل-ب-س-ت-خ-م-ا-و-د-ه-ی-ج-ز-ش-ف"),
    3: rec("الف*ب*پ", "ب-ل-ا-ف-پ-ر-ز-س-ش-م-ن-و-ه-ی-ت-ج-خ-د"),
  };
  return { records };
});

vi.mock("../game/bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, "ب-ت"));

const { persianDisplay: shown } = await import("../text/display");
const board = await import("../game/board");
const device = await import("../platform/device");
const strings = await import("../strings");
const { initBoardView } = await import("./boardView");
/** The page of the test under way: made fresh for each. */
const ui = { page: openIndexPage() };

const visible = (id: string) => !document.getElementById(id)!.hidden;
const slotEl = (n: number) => document.getElementById(`an_${n}`) as HTMLButtonElement;
const tileEl = (i: number) => document.getElementById(`qu_${i}`) as HTMLButtonElement;

/** A board drawn on the page, its tiles wired as the shell's start-up wires them. */
function drawnBoard(qu_num_last = 1) {
  const t = testBoard({ qu_num_last, user_coin: 1000 });
  const next = vi.fn(() => board.fill_question(t.b));
  initBoardView(t.b, next, ui.page);
  for (let i = 1; i <= board.TILE_COUNT; i++) device.click2(tileEl(i), () => board.qu_letter_click(t.b, i));
  return { ...t, next };
}

beforeEach(() => {
  ui.page = openIndexPage();
});

describe("the board's view", () => {
  it("draws the slot row as lines of whole words, with accessible names", () => {
    const { b } = drawnBoard();
    board.fill_question(b, 2); // "گل سرخ"
    const row = document.getElementById("div_answer")!;
    // each line a list of words, each word the classes of its slots
    const shape = () =>
      Array.from(row.children).map((line) => {
        expect(line.className).toBe("an_line");
        return Array.from(line.children).map((word) => {
          expect(word.className).toBe("an_word");
          return Array.from(word.children).map((el) => el.className);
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
    expect(tileEl(1).textContent).toBe(shown(b.tiles[0]!.letter));
    expect(tileEl(1).getAttribute("aria-label")).toBe(shown(b.tiles[0]!.letter));
    board.fill_question(b, 3);
    expect(shape().map((line) => line.map((word) => word.length))).toEqual([[3], [1], [1]]);
    expect(row.querySelectorAll("button")).toHaveLength(5);
  });

  it("a tap redraws one slot and one tile in place, and a click on a slot takes its letter back", () => {
    const { b } = drawnBoard();
    board.fill_question(b, 1);
    const first = slotEl(1);
    const i = tileWith(b, "ب");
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

  it("a wrong full row turns red, and back when a letter is taken back", () => {
    vi.useFakeTimers();
    const { b } = drawnBoard();
    board.fill_question(b, 1);
    for (const l of "بابد") tap(b, l);
    vi.advanceTimersByTime(board.CHECK_DELAY_MS);
    const row = document.getElementById("div_answer")!;
    expect(row.classList.contains("an_wrong")).toBe(true);
    board.an_letter_click(b, 4);
    expect(row.classList.contains("an_wrong")).toBe(false);
    vi.useRealTimers();
  });

  it("the solved dialog: answer lines with <br>, size in em, reward line faded in or hidden in place", async () => {
    const { b } = drawnBoard(9); // question 3 is a replay
    board.fill_question(b, 3);
    const ans = document.getElementById("div_qu_ok_answer")!;
    // drawn soon after the board, so that opening it at the solve lays nothing out
    await vi.waitFor(() => expect(ans.textContent).toBe("الفبپ"));
    board.correct_answer(b);
    expect(ans.querySelectorAll("br")).toHaveLength(2);
    expect(ans.textContent).toBe("الفبپ");
    expect(ans.style.fontSize).toBe("1.8em");
    expect(document.getElementById("div_qu_ok_img")!.getAttribute("src")).toBe("./im/project/3.jpg?1");
    const plus = document.getElementById("div_qu_ok_pluscoin")!;
    expect(plus.style.visibility).toBe("hidden");
    const newest = drawnBoard(1);
    board.fill_question(newest.b, 1);
    board.correct_answer(newest.b);
    // seen as its dialog is: never "visible" of its own, which would show it through the dialog waiting unseen
    expect(plus.style.visibility).toBe("");
    expect(plus.classList.contains("qu_ok_reward_fade")).toBe(true);
    expect(ans.style.fontSize).toBe("2.8em");
  });

  it("the dialog's buttons: next question, and back to the hall", () => {
    const { b, next } = drawnBoard();
    board.fill_question(b, 1);
    document.getElementById("btn_next_question")!.click();
    expect(next).toHaveBeenCalledOnce();
    expect(b.qu_num_current).toBe(2);
    document.getElementById("btn_qu_ok_back")!.click();
    expect(ui.page.screens.cur_page).toBe("page_hall");
  });

  it("hint labels: prices on the newest unlocked question, free labels on a replay", () => {
    const labels = (cls: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#page_hint .${cls}`)).map((e) => !e.hidden);
    const { b } = drawnBoard(2);
    board.fill_question(b, 2);
    expect(labels("hint_money")).toEqual([true, true, true]);
    expect(labels("hint_free")).toEqual([false, false, false]);
    board.fill_question(b, 1);
    expect(labels("hint_money")).toEqual([false, false, false]);
    expect(labels("hint_free")).toEqual([true, true, true]);
  });

  it("the big picture: dark layer at once, picture transparent until loaded, both hidden on close", () => {
    const { b } = drawnBoard();
    board.fill_question(b, 1);
    board.show_big_image(b, b.quImgSrc);
    const img = document.getElementById("big_image") as HTMLImageElement;
    expect(visible("div_black")).toBe(true);
    expect(visible("big_image")).toBe(true);
    expect(img.getAttribute("src")).toBe("./im/project/1.jpg?1");
    expect(img.style.opacity).toBe("0");
    img.dispatchEvent(new Event("load"));
    expect(img.style.opacity).toBe("1");
    expect(img.style.transform).toBe("translateY(-50%)");
    board.hide_big_image(b);
    expect(visible("div_black")).toBe(false);
    expect(visible("big_image")).toBe(false);
  });

  it("the hint screen's entries call the three hints", () => {
    const { b, said } = drawnBoard();
    board.fill_question(b, 1);
    said.length = 0;
    document.getElementById("btn_hint1")!.click();
    document.getElementById("btn_hint2")!.click();
    document.getElementById("btn_hint3")!.click();
    expect(said.filter((s) => s.startsWith("hint"))).toEqual([
      "hintAsked",
      "hint1 -40 slot 1",
      "hintAsked",
      "hint2 -90",
      "hint3 -140",
    ]);
  });
});

describe("the board's keys", () => {
  it("Enter on the solved dialog goes on, but not once another dialog has replaced it", async () => {
    const { bindBoardKeys } = await import("./keyboard");
    const { b, next } = drawnBoard();
    bindBoardKeys(b, ui.page.screens);
    board.fill_question(b, 1);
    const enter = () =>
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    ui.page.screens.page_alert_show("div_qu_ok");
    enter();
    expect(next).toHaveBeenCalledTimes(1);
    ui.page.screens.show_textalert("x");
    enter();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
