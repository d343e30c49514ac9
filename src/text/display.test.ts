import { describe, expect, it } from "vitest";
import { persianDisplay, sameTypedLetter } from "./display";

describe("persianDisplay", () => {
  it.each([
    ["Arabic yeh and kaf", "كي", "کی"],
    ["alef maksura", "موسى", "موسی"],
    ["Latin digits", "مراحل 1 تا 20", "مراحل ۱ تا ۲۰"],
    ["Arabic-Indic digits", "٣٤", "۳۴"],
    ["prices and signs", "+1200 سكه", "+۱۲۰۰ سکه"],
    ["Persian text, ZWNJ and Latin letters", "می‌کنید Velmorasta", "می‌کنید Velmorasta"],
  ])("%s", (_what, text, shown) => {
    expect(persianDisplay(text)).toBe(shown);
    expect(persianDisplay(text).length).toBe(text.length);
    expect(persianDisplay(shown)).toBe(shown);
  });
});

describe("sameTypedLetter", () => {
  it.each([
    ["ی", "ي", true],
    ["ي", "ی", true],
    ["ى", "ی", true],
    ["ک", "ك", true],
    ["ك", "ک", true],
    ["ب", "ب", true],
    ["ب", "پ", false],
    ["ک", "گ", false],
    ["", "ب", false],
  ])("%s against %s: %s", (typed, letter, same) => {
    expect(sameTypedLetter(typed, letter)).toBe(same);
  });
});
