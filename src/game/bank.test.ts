/*
 * Checks the shipped bank data together with the lookup and the two string steps that every answer
 * passes through. A stored field goes through decodeAnswer to the text a player sees, and that
 * text through replace_answer to the bare letters the slots must hold. The constants are pinned as
 * well, because the board draws its filler letters from them.
 */
import { describe, expect, it } from "vitest";
import {
  an_array,
  decodeAnswer,
  FILLER_ALPHABET,
  FILLER_LETTERS,
  first_coin,
  getRecord,
  hasQuestion,
  lastQuestion,
  replace_answer,
  version,
} from "./bank";

describe("record lookup", () => {
  it("has records 1 to 435 and nothing at 0 or past the last", () => {
    expect(lastQuestion).toBe(435);
    expect(an_array[0]).toBeNull();
    expect(hasQuestion(1)).toBe(true);
    expect(hasQuestion(435)).toBe(true);
    // 0 is stopped by the lower bound, 436 and 440 by the array length of 436, and 1.5 and NaN by
    // the integer test.
    for (const n of [0, -1, 436, 440, 1.5, Number.NaN]) {
      expect(hasQuestion(n)).toBe(false);
      expect(getRecord(n)).toBeNull();
    }
  });

  it("gives the three fields of a record", () => {
    const record = getRecord(1);
    expect(record).toHaveLength(3);
    const [answer, pool, about] = record!;
    expect(answer).toMatch(/^(%[0-9A-F]{2}|\+)+$/);
    expect(pool.split("-")).toHaveLength(18);
    // one short line of text for the solved dialog
    expect(about.trim()).not.toBe("");
    expect(about).not.toMatch(/[\r\n]|<br/i);
  });
});

describe("answer decoding", () => {
  it.each([
    // two "+" give three words
    ["%D8%AA%D8%A7%D9%85+%D9%88+%D8%AC%D8%B1%DB%8C", "تام و جری", "تاموجری"],
    // the line-break mark is stored as %2A and removed from the letter answer
    [
      "%D8%A8%D8%A7%D8%A8%D8%A7+%D9%84%D9%86%DA%AF%2A%D8%AF%D8%B1%D8%A7%D8%B2",
      "بابا لنگ*دراز",
      "بابالنگدراز",
    ],
    // a single word with kaf and yeh in the tiles' forms
    ["%D9%BE%DB%8C%D9%86%D9%88%D9%83%DB%8C%D9%88", "پینوكیو", "پینوكیو"],
  ])("%s → %s → %s", (field, display, letters) => {
    expect(decodeAnswer(field)).toBe(display);
    expect(replace_answer(decodeAnswer(field))).toBe(letters);
  });

  it("decodes the shipped first question to three words", () => {
    const display = decodeAnswer(getRecord(1)![0]);
    expect(display.split(" ")).toHaveLength(3);
    expect(replace_answer(display)).not.toMatch(/[ *]/);
  });
});

describe("constants", () => {
  it("are the game's version, a new player's coins and the 62-entry filler alphabet", () => {
    expect(version).toBe(2.1);
    expect(first_coin).toBe(200);
    expect(FILLER_LETTERS).toHaveLength(62);
    expect(FILLER_LETTERS.join("-")).toBe(FILLER_ALPHABET);
    // 62 entries but 33 distinct letters: a uniform draw over the list favours the repeated ones.
    expect(new Set(FILLER_LETTERS).size).toBe(33);
    expect(FILLER_LETTERS).toContain("\u06CC");
    expect(FILLER_LETTERS).toContain("\u0643");
    // Letters are compared by exact code point, so a yeh or kaf in another form would look alike
    // yet never match.
    expect(FILLER_LETTERS).not.toContain("\u064A");
    expect(FILLER_LETTERS).not.toContain("\u06A9");
  });
});
