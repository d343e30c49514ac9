/*
 * Pins down how the coin counter runs from one balance to another, on a faked clock and with no
 * document. Each test gets its own counter over a draw port that does nothing, so what is checked
 * is the counter's own record of number and colour. A run sets a starting balance at once, asks
 * for a target, then moves the clock 20 ms at a time and notes each number. The expected values
 * keep the rounding of the step, including runs that pass the target or stand still before landing
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoinCounter, createCoinCounter } from "./coinsView";

describe("the coin counter", () => {
  let c: CoinCounter;
  beforeEach(() => {
    vi.useFakeTimers();
    // setTimeout is looked up inside the arrow when it is called, so the counter gets the faked
    // one installed just before.
    c = createCoinCounter({ draw: () => {}, setTimeout: (run, ms) => setTimeout(run, ms) });
  });
  /** What the counter shows after each of the 50 updates (one every 20 ms). */
  function runCounter(from: number, to: number): number[] {
    c.setCoinNumNow(from);
    c.set_coin_num(to);
    const shown: number[] = [];
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(20);
      shown.push(c.counter.shown);
    }
    return shown;
  }

  afterEach(() => vi.useRealTimers());

  // The step is the difference over 50, rounded: +25 gives 0.5, so 1, and 49 updates climb to 249
  // before the last drops to 225; -25 gives -0.5, so 0, and the counter stands at 200 until the
  // last.
  it.each([
    // change, from, first shown, second shown, 49th shown, last shown, colour
    ["+200 (a returning player)", 0, 200, 4, 8, 196, 200, "yellow"],
    ["+25", 200, 225, 201, 202, 249, 225, "yellow"],
    ["-25", 200, 175, 200, 200, 200, 175, "white"],
    ["-40", 200, 160, 199, 198, 151, 160, "white"],
    ["-90", 200, 110, 198, 196, 102, 110, "white"],
    ["-140", 200, 60, 197, 194, 53, 60, "white"],
    ["+250", 225, 475, 230, 235, 470, 475, "yellow"],
  ])(
    "%s from %i runs to %i: %i, %i, … %i, then %i",
    (_name, from, to, first, second, last49, last, color) => {
      const shown = runCounter(from, to);
      expect([shown[0], shown[1], shown[48], shown[49]]).toEqual([first, second, last49, last]);
      // even steps between the first and the 49th update
      const step = shown[1] - shown[0];
      expect(shown.slice(0, 49).every((v, i) => v === first + i * step)).toBe(true);
      expect(c.counter.color).toBe(color);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("changes nothing, not even the colour, for the number already shown; the last colour stays", () => {
    runCounter(0, 200);
    expect(c.counter.color).toBe("yellow");
    c.set_coin_num(200);
    expect(vi.getTimerCount()).toBe(0);
    expect([c.counter.shown, c.counter.color]).toEqual([200, "yellow"]);
    runCounter(200, 160);
    expect(c.counter.color).toBe("white");
  });

  it("starts on the first update 20 ms after the call and takes one second", () => {
    c.setCoinNumNow(200);
    c.set_coin_num(300);
    vi.advanceTimersByTime(19);
    expect(c.counter.shown).toBe(200);
    vi.advanceTimersByTime(1);
    expect(c.counter.shown).toBe(202);
    vi.advanceTimersByTime(979);
    expect(c.counter.shown).toBe(298);
    vi.advanceTimersByTime(1);
    expect(c.counter.shown).toBe(300);
  });

  it("a later call starts from what is shown, leaves the earlier updates pending, and ends on its own target", () => {
    c.setCoinNumNow(200);
    c.set_coin_num(250);
    vi.advanceTimersByTime(500);
    expect(c.counter.shown).toBe(225);
    // From 225 to 100 is -125, or -2.5 an update, rounded to -2; the fiftieth update covers the 27
    // still left after 49 of them.
    c.set_coin_num(100);
    expect(c.counter.color).toBe("white");
    // both keep firing: at 980 ms the earlier one shows 249, then the later one its own step
    vi.advanceTimersByTime(480);
    expect(c.counter.shown).toBe(225 - 24 * 2);
    // at 1000 ms the earlier one's last update (250) comes first, the later one's 25th right after it
    vi.advanceTimersByTime(20);
    expect(c.counter.shown).toBe(225 - 25 * 2);
    vi.advanceTimersByTime(20);
    expect(c.counter.shown).toBe(225 - 26 * 2);
    vi.advanceTimersByTime(480);
    expect(c.counter.shown).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a target that is not a whole number", () => {
    expect(() => c.set_coin_num(Number.NaN)).toThrow(TypeError);
    expect(() => c.set_coin_num(1.5)).toThrow(TypeError);
  });
});
