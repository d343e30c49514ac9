import { describe, expect, it } from "vitest";
import { dump, repeatString } from "./dump";

describe("repeatString", () => {
  it.each([
    ["ab", 3, "ababab"],
    ["ab", 0, ""],
    ["", 4, ""],
  ])("%j x %d", (text, count, expected) => {
    expect(repeatString(text, count)).toBe(expected);
  });
});

describe("dump", () => {
  it.each([
    [7, "7"],
    [2.5, "2.5"],
    [-3, "-3"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    ['a"b\\c\n', '"a"b\\c\n"'],
    ["", '""'],
    [undefined, "undefined"],
  ])("writes the scalar %j", (value, expected) => {
    expect(dump(value)).toBe(expected);
  });

  it("writes a nested list with three-space indents", () => {
    expect(dump([[7, 8]]).split("\n")).toEqual([
      "array(1): {",
      "   [0]:  array(2): {",
      "      [0]:  7",
      "      [1]:  8",
      "   }",
      "}",
    ]);
  });

  it("writes the failure object of the client's log", () => {
    expect(dump({ ErrorMessage: "Ajax output is empty", AjaxResponse: "" })).toBe(
      'object(2): {\n   ErrorMessage:  "Ajax output is empty"\n   AjaxResponse:  ""\n}',
    );
  });

  it("counts only each object's own members in its header", () => {
    expect(dump({ a: { b: 1, c: [] }, d: "x", e: null })).toBe(
      [
        "object(3): {",
        "   a:  object(2): {",
        "      b:  1",
        "      c:  array(0): {",
        "      }",
        "   }",
        '   d:  "x"',
        "   e:  null",
        "}",
      ].join("\n"),
    );
  });

  it("starts at the given level", () => {
    expect(dump([1], 2)).toBe("array(1): {\n         [0]:  1\n      }");
  });
});
