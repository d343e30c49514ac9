import { describe, expect, it, vi } from "vitest";
import { slotsText, tap, testBoard } from "../../tests/fixtures/board";

const fake = await vi.hoisted(async () => {
  const { fakeRecord: rec } = await import("../../tests/fixtures/fakes");
  const records: Record<number, [string, string, string]> = {
    1: rec("بابا", "د-ب-ر-ا-ز-س-ب-ش-م-ن-ا-و-ه-ی-ت-ج-خ-ف"),
  };
  return { records };
});

vi.mock("./bank", async () => (await import("../../tests/fixtures/fakes")).fakeBankModule(fake, "ب-ت"));

const board = await import("./board");
const { lettersToKeep, placedLetters, replaying, restoreAnswer } = await import("./progress");

describe("letters in progress", () => {
  it("are the player's letters slot by slot, leaving out what a hint revealed", () => {
    const { b } = testBoard();
    board.fill_question(b, 1);
    tap(b, "ب");
    tap(b, "د");
    board.setSlotHinted(b, 1);
    expect(placedLetters(b)).toEqual(["", "د", "", ""]);
  });

  it("come back on free tiles with their letters, skip what cannot be placed, and select the first empty slot", () => {
    const { b } = testBoard();
    board.fill_question(b, 1);
    tap(b, "ب");
    board.setSlotHinted(b, 1); // a revealed slot keeps its own letter
    restoreAnswer(b, ["ا", "ا", "ق", "ا"]);
    // two ا in the pool: slots 2 and 4 get them, ق is on no tile
    expect(slotsText(b)).toBe("ب! ا. _* ا.");
    expect(b.fill_an_count).toBe(3);
  });

  it("are not worth keeping while stored moves are replayed, nor before a question is up", () => {
    const { b } = testBoard();
    expect(lettersToKeep(b)).toBe(false);
    board.fill_question(b, 1);
    expect(lettersToKeep(b)).toBe(true);
    const seen: boolean[] = [];
    replaying(b, () => {
      seen.push(lettersToKeep(b));
      replaying(b, () => seen.push(lettersToKeep(b)));
      seen.push(lettersToKeep(b));
    });
    expect([...seen, lettersToKeep(b)]).toEqual([false, false, false, true]);
    expect(() =>
      replaying(b, () => {
        throw new Error("a move failed");
      }),
    ).toThrow();
    expect(lettersToKeep(b)).toBe(true);
  });
});
