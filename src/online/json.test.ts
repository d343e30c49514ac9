/*
 * Compares the JSON writer with exact expected texts, including characters and numbers that
 * JSON.stringify would write differently, and the percent encoder with the platform's
 * encodeURIComponent one character at a time.
 */
import { describe, expect, it } from "vitest";
import { percentEncode, writeJson } from "./json";

describe("writeJson", () => {
  it.each([
    [[], "[]"],
    [[0, -3, 1.5, true, false, null], "[0,-3,1.5,true,false,null]"],
    [{ a: [1, { b: "x" }] }, '{"a":[1,{"b":"x"}]}'],
    [['"\\'], '["\\"\\\\"]'],
    [["\b\f\n\r\t"], '["\\b\\f\\n\\r\\t"]'],
    [["\u0000\u001f\u001b"], '["\\u0000\\u001f\\u001b"]'],
    [["\u007f\u2028\u2029/"], '["\u007f\u2028\u2029/"]'],
    [["\ud800x\udc00"], '["\ud800x\udc00"]'],
    [[1e21], "[1000000000000000000000]"],
  ])("%j -> %s", (value, text) => {
    expect(writeJson(value)).toBe(text);
  });
});

describe("percentEncode", () => {
  it("matches encodeURIComponent on every BMP character outside the surrogates", () => {
    for (let code = 0; code < 0x10000; code++) {
      // encodeURIComponent throws a URIError on a lone surrogate, so these codes have no reference
      // value to compare with; the test below fixes what percentEncode gives for one of them.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      if (percentEncode(ch) !== encodeURIComponent(ch)) {
        throw new Error(`U+${code.toString(16)}: ${percentEncode(ch)} vs ${encodeURIComponent(ch)}`);
      }
    }
    expect(percentEncode("a b+c")).toBe("a%20b%2Bc");
    expect(percentEncode("-_.!~*'()")).toBe("-_.!~*'()");
  });

  it("writes a lone surrogate as the UTF-8 replacement character instead of failing", () => {
    expect(percentEncode("\ud800")).toBe("%EF%BF%BD");
  });
});
