import { describe, expect, it } from "vitest";
import { standard_persian, TRIM_WHITESPACE, trim } from "./persian";

describe("standard_persian", () => {
  it("folds Farsi yeh, alef maksura and keheh and keeps the length", () => {
    const input = "\u06CCا\u0649ب\u06A9";
    const out = standard_persian(input);
    expect(out).toBe("\u064Aا\u064Aب\u0643");
    expect(out.length).toBe(input.length);
  });

  it.each(["", "سلام", "abc \u200C 123", "\u064A\u0643", "😀ي"])("leaves %j unchanged", (text) => {
    expect(standard_persian(text)).toBe(text);
  });
});

describe("trim", () => {
  it.each([
    ["\u00A0\u3000نام\u3000\u00A0", "نام"],
    ["  a b  ", "a b"],
    ["\u200Cنام\u200C", "\u200Cنام\u200C"],
    ["\u200D x \uFEFF", "\u200D x \uFEFF"],
    ["     ", ""],
    ["", ""],
    ["\u2028\u2029\u200B\u2000\u200Ax\u2005", "x"],
    ["\n\r\t\f\v", ""],
  ])("trim(%j) = %j", (input, expected) => {
    expect(trim(input)).toBe(expected);
  });

  it("treats exactly the 22 listed code points as whitespace", () => {
    expect(TRIM_WHITESPACE.length).toBe(22);
    for (const ch of TRIM_WHITESPACE) expect(trim(ch + "x" + ch)).toBe("x");
    // A sample of characters JavaScript's own trim drops but this one keeps, and the reverse.
    for (const ch of ["\u200C", "\u200D", "\uFEFF", "\u1680", "\u202F", "\u205F", "\u0085"]) {
      expect(trim(ch)).toBe(ch);
    }
  });
});
