import { describe, expect, it } from "vitest";
import { NOT_DOWNLOADED_PICTURE, questionPicture } from "./bank";
import { go_a_lvl, go_back_lvl, go_next_lvl, hallModel, nextBanner } from "./hall";

const bank435 = (n: number) => n >= 1 && n <= 435;

describe("hall tiles", () => {
  it("first run: tile 1 current with its picture, 2 to 20 locked, no number", () => {
    const m = hallModel(1, 1, 0, bank435);
    expect(m.tiles.map((t) => t.state)).toEqual(["current", ...Array(19).fill("locked")]);
    expect(m.tiles[0].picture).toBe(questionPicture(1));
    expect(m.tiles.every((t) => t.label === null && !t.marked)).toBe(true);
  });

  it("after question 20: level 1 numbered 1 to 20 with 20 marked yellow when it was last on the board", () => {
    const m = hallModel(1, 21, 20, bank435);
    expect(m.tiles.map((t) => t.label)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(m.tiles.filter((t) => t.marked).map((t) => t.n)).toEqual([20]);
  });

  it("marks a replayed question, never the current tile", () => {
    const m = hallModel(1, 8, 3, bank435);
    expect(m.tiles.filter((t) => t.marked).map((t) => t.n)).toEqual([3]);
    const again = hallModel(1, 8, 8, bank435);
    expect(again.tiles.some((t) => t.marked)).toBe(false);
    expect(again.tiles[7]).toMatchObject({ state: "current", label: null });
  });

  it("past the bank's last question the current tile shows the not-downloaded picture", () => {
    const m = hallModel(22, 436, 435, bank435);
    const current = m.tiles.find((t) => t.state === "current");
    expect(current).toMatchObject({ n: 436, picture: NOT_DOWNLOADED_PICTURE });
    expect(m.tiles.filter((t) => t.n > 436).every((t) => t.state === "locked")).toBe(true);
    expect(hallModel(23, 436, 435, bank435).tiles.every((t) => t.state === "locked")).toBe(true);
  });

  it("rows of five", () => {
    for (const level of [1, 2, 30]) {
      const breaks = hallModel(level, 1, 0, bank435)
        .tiles.filter((t) => t.rowBreak)
        .map((t) => t.n % 20);
      expect(breaks).toEqual(level === 1 ? [6, 11, 16] : [1, 6, 11, 16]);
    }
  });

  it.each([
    [1, "مراحل 1 تا 20", true, false],
    [2, "مراحل 21 تا 40", false, false],
    [30, "مراحل 581 تا 600", false, true],
  ])("level %i: title and arrows", (level, title, leftHidden, rightHidden) => {
    expect(hallModel(level, 1, 0, bank435)).toMatchObject({ title, leftHidden, rightHidden });
  });
});

describe("level arrows and dots", () => {
  it("step one level within 1 to 30 and tell whether they moved; a dot goes straight to its level", () => {
    const hall = { cur_lvl: 1 };
    expect(go_back_lvl(hall)).toBe(false);
    expect(go_next_lvl(hall)).toBe(true);
    expect(hall.cur_lvl).toBe(2);
    go_a_lvl(hall, 30);
    expect(go_next_lvl(hall)).toBe(false);
    expect(go_back_lvl(hall)).toBe(true);
    expect(hall.cur_lvl).toBe(29);
  });
});

describe("banner rotation", () => {
  const links = ["", "a", "b", "c", "d"];
  it("first pick is fair over the four banners", () => {
    expect([0, 0.249, 0.25, 0.5, 0.75, 0.999].map((r) => nextBanner(0, links, () => r))).toEqual([
      1, 1, 2, 3, 4, 4,
    ]);
  });
  it("steps by one and wraps from the last to 1", () => {
    expect([1, 2, 3, 4].map((s) => nextBanner(s, links))).toEqual([2, 3, 4, 1]);
  });
});
