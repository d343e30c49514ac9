import { describe, expect, it } from "vitest";
import { isLevelEnd, lvl_array, sync_qu_to_lvl } from "./levels";

describe("lvl_array", () => {
  it("has 30 levels of 20 questions, reaching past the bank's last question", () => {
    expect(lvl_array.length - 1).toBe(30);
    expect(lvl_array[1]).toEqual([1, 20]);
    expect(lvl_array[22]).toEqual([421, 440]);
    expect(lvl_array[30]).toEqual([581, 600]);
    for (let k = 2; k <= 30; k++) expect(lvl_array[k][0]).toBe(lvl_array[k - 1][1] + 1);
  });
});

describe("sync_qu_to_lvl", () => {
  it.each([
    [1, 1],
    [20, 1],
    [21, 2],
    [435, 22],
    [440, 22],
    [441, 23],
    [600, 30],
  ])("question %i is on level %i", (question, level) => {
    const hall = { cur_lvl: 1 };
    sync_qu_to_lvl(hall, question);
    expect(hall.cur_lvl).toBe(level);
    expect(isLevelEnd(question)).toBe(question % 20 === 0);
  });

  it.each([0, 601, -5, 20.5, Number.NaN])(
    "question %s belongs to no level and leaves the level as it was",
    (question) => {
      const hall = { cur_lvl: 7 };
      sync_qu_to_lvl(hall, question);
      expect(hall.cur_lvl).toBe(7);
      expect(isLevelEnd(question)).toBe(false);
    },
  );
});
