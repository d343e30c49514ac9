import { afterEach, describe, expect, it, vi } from "vitest";
import { readable_time, readable_time_by_secs } from "./time";

describe("readable_time_by_secs", () => {
  it.each([
    [3600, 1, "1 ساعت پيش"],
    [259200, 1, "3 روز پيش"],
    [93600, 2, "1 روز و2 ساعت پيش"],
    [86460, 2, "1 روز و1 دقيقه پيش"],
    [90061, 3, "1 روز و1 ساعت و1 دقيقه پيش"],
    [-90, 1, "1 دقيقه ديگر"],
    [30, 1, "30 ثانيه پيش"],
    [-30, 1, "30 ثانيه ديگر"],
    [29, 1, "همين الان"],
    [-29, 1, "همين الان"],
    [0, 1, "همين الان"],
    [61, 2, "1 دقيقه و1 ثانيه پيش"],
    [120, 2, "2 دقيقه پيش"],
    [31536000, 1, "1 سال پيش"],
    [31535999, 1, "12 ماه پيش"],
    [NaN, 1, "پيش"],
  ])("%d seconds, %d units -> %s", (secs, units, expected) => {
    expect(readable_time_by_secs(secs, units)).toBe(expected);
  });

  it("takes two units when the count is omitted or 0", () => {
    expect(readable_time_by_secs(90061)).toBe("1 روز و1 ساعت پيش");
    expect(readable_time_by_secs(90061, 0)).toBe("1 روز و1 ساعت پيش");
  });

  it("writes the digits first and joins units with a space and و with no space after it", () => {
    expect(readable_time_by_secs(93600, 2)).toBe(
      "1 \u0631\u0648\u0632 \u06482 \u0633\u0627\u0639\u062A \u067E\u064A\u0634",
    );
  });
});

describe("readable_time", () => {
  const now = 1_700_000_000;

  it.each([null, undefined, 0, -5, "0", ""])("gives - for %j", (time) => {
    expect(readable_time(time, 1, now)).toBe("-");
  });

  it("reads a decimal text as its number", () => {
    expect(readable_time(String(now - 3600), 1, now)).toBe("1 ساعت پيش");
    expect(readable_time(now - 259200, 1, now)).toBe("3 روز پيش");
  });

  it("gives the bare suffix for a time that is not a number", () => {
    expect(readable_time("yesterday", 1, now)).toBe("پيش");
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("measures from the current time, rounded to whole seconds, when now is omitted or 0", () => {
    vi.useFakeTimers();
    // 0.6 s past the second rounds up: now is 1_700_007_201.
    vi.setSystemTime(1_700_007_200_600);
    expect(readable_time(1_700_000_001, 1)).toBe("2 ساعت پيش");
    expect(readable_time(1_700_000_001, 1, 0)).toBe("2 ساعت پيش");
    expect(readable_time(1_700_000_002)).toBe("1 ساعت و59 دقيقه پيش");
  });
});
