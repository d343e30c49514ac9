import { describe, expect, it } from "vitest";
import { an_array, decodeAnswer } from "./bank";
import {
  BOARD_GAP,
  BOARD_PAD,
  countLines,
  FRAME_INSET,
  fitBoard,
  LINE_GAP,
  PICTURE_INSET,
  rowShape,
} from "./boardFit";

const answers = an_array.slice(1).map((r) => decodeAnswer(r?.[0] ?? ""));

/** The height the board takes at the sizes it was given, added up from its three frames. */
function usedHeight(fit: ReturnType<typeof fitBoard>): number {
  const row = fit.lines * fit.slotHeight + (fit.lines - 1) * LINE_GAP + 2 * FRAME_INSET;
  const tiles = 3 * fit.tile + 2 * fit.tileGap + 2 * FRAME_INSET;
  const picture = fit.pictureHeight + 2 * PICTURE_INSET;
  return (
    2 * BOARD_PAD +
    (fit.landscape ? Math.max(row + BOARD_GAP + tiles, picture) : picture + row + tiles + 2 * BOARD_GAP)
  );
}

describe("fitBoard", () => {
  it("rowShape and countLines break only between words and at the marks", () => {
    expect(rowShape("دور دنیا در*هشتاد روز")).toEqual([
      [3, 4, 2],
      [5, 3],
    ]);
    // 44 px slots with 4 px gaps and 20 px word gaps
    expect(countLines([[3, 4, 2]], 44, 1000)).toBe(1);
    expect(countLines([[3, 4, 2]], 44, 348)).toBe(2);
    expect(countLines([[3, 4, 2]], 44, 200)).toBe(3);
    expect(countLines([[3], [4]], 44, 1000)).toBe(2);
  });

  // screen areas as the layout gives them: phones and small windows filled,
  // desktop columns 0.66 of the height wide
  it.each([
    [320, 437, 12, false],
    [480, 277, 12, false],
    [360, 586, 15, true],
    [412, 840, 20, true],
    [915, 369, 20, true],
    [528, 734, 20, true],
    [507, 705, 19, true],
    [713, 992, 27, true],
    [950, 1322, 36, true],
    [1440, 2357, 58, true],
  ])("every answer of the bank fits %i×%i whole", (width, height, font, roomy) => {
    for (const answer of answers) {
      const shape = rowShape(answer);
      const fit = fitBoard(width, height, font, shape);
      expect(fit.landscape).toBe(width > height);
      expect(usedHeight(fit), answer).toBeLessThanOrEqual(height);
      const rowWidth = fit.column - 2 * FRAME_INSET;
      expect(fit.lines).toBe(countLines(shape, fit.slot, rowWidth));
      for (const letters of shape.flat()) {
        expect(letters * fit.slot + (letters - 1) * fit.slotGap, answer).toBeLessThanOrEqual(rowWidth);
      }
      expect(6 * fit.tile + 5 * fit.tileGap + 2 * FRAME_INSET).toBeLessThanOrEqual(fit.column);
      expect(fit.pictureHeight).toBeGreaterThan(40);
      if (roomy) expect(fit.tile, answer).toBeGreaterThanOrEqual(44);
    }
  });

  it("gives way with the picture first: a short screen keeps its tiles and loses picture", () => {
    const shape = rowShape("دور دنیا در*هشتاد روز");
    const tall = fitBoard(360, 700, 15, shape);
    const short = fitBoard(360, 560, 15, shape);
    expect(short.tile).toBe(tall.tile);
    expect(short.slot).toBe(tall.slot);
    expect(short.pictureHeight).toBeLessThan(tall.pictureHeight);
  });
});
