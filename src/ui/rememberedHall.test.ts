/*
 * Checks which stored texts readCopy accepts as a hall to draw and which it turns into null. A
 * fake storage hands it one text at a time, so no browser storage is needed. A copy passes only
 * with this bank's version and a whole question number from 1 to lastQuestion.
 */
import { describe, expect, it } from "vitest";
import { lastQuestion, version } from "../game/bank";
import { REMEMBERED_HALL_KEY, readCopy } from "./rememberedHall";

/**
 * Answers under the hall's own key only, so reading another key would look like having no copy.
 */
function storage(text: string | null): Pick<Storage, "getItem"> {
  return { getItem: (key) => (key === REMEMBERED_HALL_KEY ? text : null) };
}

describe("the remembered hall's copy", () => {
  it("is read back as this game wrote it", () => {
    const text = JSON.stringify({ bank: version, last: 21 });
    expect(readCopy(storage(text))).toEqual({ bank: version, last: 21 });
    expect(readCopy(storage(JSON.stringify({ bank: version, last: lastQuestion })))?.last).toBe(lastQuestion);
  });

  it.each([
    ["no copy", null],
    ["not JSON", "{last: 3"],
    ["JSON null", "null"],
    ["another bank's", JSON.stringify({ bank: version + 1, last: 3 })],
    ["no bank", JSON.stringify({ last: 3 })],
    ["no question", JSON.stringify({ bank: version })],
    ["question 0", JSON.stringify({ bank: version, last: 0 })],
    ["past the bank (all solved)", JSON.stringify({ bank: version, last: lastQuestion + 1 })],
    ["a fraction of a question", JSON.stringify({ bank: version, last: 2.5 })],
    ["the question as text", JSON.stringify({ bank: version, last: "3" })],
  ])("is not drawn when it is %s", (_case, text) => {
    expect(readCopy(storage(text))).toBeNull();
  });

  it("is not drawn when the storage itself refuses the page", () => {
    const refusing = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
    };
    // The getter throws inside readCopy's try, while a null storage yields undefined through the
    // optional chaining; both end as null.
    expect(readCopy(refusing)).toBeNull();
    expect(readCopy(null)).toBeNull();
  });
});
