import { describe, expect, it } from "vitest";
import { percent_encode, write_json } from "./json";

describe("write_json", () => {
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
    expect(write_json(value)).toBe(text);
  });
});

describe("percent_encode", () => {
  it("matches encodeURIComponent on every BMP character outside the surrogates", () => {
    for (let code = 0; code < 0x10000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      if (percent_encode(ch) !== encodeURIComponent(ch)) {
        throw new Error(`U+${code.toString(16)}: ${percent_encode(ch)} vs ${encodeURIComponent(ch)}`);
      }
    }
    expect(percent_encode("a b+c")).toBe("a%20b%2Bc");
    expect(percent_encode("-_.!~*'()")).toBe("-_.!~*'()");
  });

  it("writes a lone surrogate as the UTF-8 replacement character instead of failing", () => {
    expect(percent_encode("\ud800")).toBe("%EF%BF%BD");
  });
});
