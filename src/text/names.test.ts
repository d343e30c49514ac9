import { describe, expect, it } from "vitest";
import { hasVisibleLetter, MARKS_MAX, nameFault } from "./names";

describe("names in the records list", () => {
  it.each([
    ["empty", "", "nothing visible"],
    ["spaces", "   ", "nothing visible"],
    ["15 zero-width spaces", "\u200B".repeat(15), "invisible character"],
    ["a byte-order mark", "\uFEFF", "invisible character"],
    ["a byte-order mark before letters", "\uFEFFali", "invisible character"],
    ["a word joiner", "\u2060", "invisible character"],
    ["tag characters", "\u{E0041}\u{E0042}\u{E0043}", "invisible character"],
    ["a right-to-left mark before letters", "\u200Fعلي", "invisible character"],
    ["an Arabic letter mark", "علي\u061C", "invisible character"],
    ["a soft hyphen", "a\u00ADb", "invisible character"],
    ["a Hangul filler, a letter that draws nothing", "\u3164", "invisible character"],
    ["a zero-width non-joiner at the start", "\u200Cعلي", "invisible character"],
    ["two joiners in a row", "a\u200C\u200Cb", "invisible character"],
    ["a joiner before a space", "علي\u200C رضا", "invisible character"],
    ["a mark with no letter", "\u0651", "mark without a letter"],
    ["a mark after a space", "a \u0301", "mark without a letter"],
    ["14 stacked combining marks", "a" + "\u0301".repeat(14), "stacked marks"],
    ["one mark over the stack", "a" + "\u064E".repeat(MARKS_MAX + 1), "stacked marks"],
    ["a grapheme joiner that carries marks", "a\u034F\u0301\u0301\u0301\u0301", "invisible character"],
    ["a line feed", "a\nb", "control or separator"],
    ["a line separator", "a\u2028b", "control or separator"],
    ["a bidi override", "a\u202Eb", "invisible character"],
    ["a no-break space inside", "a\u00A0b", "control or separator"],
    ["a private-use character", "a\uE000", "control or separator"],
    ["a lone surrogate", "a\uD800", "control or separator"],
    ["16 code units", "ي".repeat(16), "too long"],
  ])("refuses %s", (_label, name, fault) => {
    expect(nameFault(name)).toBe(fault);
  });

  it.each([
    ["a Persian name", "علي"],
    ["a non-joiner inside a word", "علي\u200Cرضا"],
    ["two words", "مريم جان"],
    ["shadda with a vowel", "مُحَمَّد"],
    ["marks up to the stack", "a" + "\u064E".repeat(MARKS_MAX)],
    ["Latin letters and digits", "Sara 2"],
    ["Persian digits alone", "۱۲۳"],
    ["Persian letters and Arabic-Indic digits", "پژوهش ٤٥"],
    ["an emoji with its presentation selector", "\u2764\uFE0F مريم"],
    ["a keycap", "1\uFE0F\u20E3a"],
    ["joined emoji beside a letter", "\u{1F468}\u200D\u{1F469} a"],
    ["15 code units", "ي".repeat(15)],
    ["markup characters, shown as text", "<b>x</b>"],
  ])("accepts %s", (_label, name) => {
    expect(nameFault(name)).toBeNull();
  });

  it("counts only letters and digits that draw something as visible", () => {
    expect(hasVisibleLetter("\u200B\u3164\uFFA0 ")).toBe(false);
    expect(hasVisibleLetter("\u{1F600}")).toBe(false);
    expect(hasVisibleLetter(" x ")).toBe(true);
  });
});
