import { describe, expect, it } from "vitest";
import { seededRandom } from "./test/random";
import { FUNCTIONS, parseForm, readCall } from "./wire";

// The one-pass reader must accept and refuse exactly what the field-by-field reading does.
function reference(body: string): { F: string; P: string } | "refused" {
  let fields: Record<string, string>;
  try {
    fields = parseForm(body);
  } catch {
    return "refused";
  }
  const { F, P, _sessid_: sessid } = fields;
  if (F === undefined || !(FUNCTIONS as readonly string[]).includes(F) || P === undefined) return "refused";
  if (sessid !== undefined && [...sessid].length > 64) return "refused";
  return { F, P };
}

describe("readCall", () => {
  it("agrees with parseForm and the field rules on odd bodies", () => {
    const pieces = [
      "F=my_rank",
      "F=get_recorders",
      "F=save_recorde",
      "F=x",
      "P=2_%5B%5D",
      "P=3_[1]",
      "P=",
      "_sessid_=abc",
      `_sessid_=${"s".repeat(65)}`,
      `_sessid_=${"😀".repeat(40)}`,
      "F",
      "P",
      "=",
      "",
      "a=1",
      "a=2",
      "%",
      "P=%zz",
      "F=my%5Frank",
      "F=my_rank+",
      "__proto__=1",
      "constructor=2",
      "P=%E2%80%AE",
      "P=%FF",
    ];
    const rnd = seededRandom(12345).int;
    for (let i = 0; i < 20000; i++) {
      const body = Array.from({ length: 1 + rnd(10) }, () => pieces[rnd(pieces.length)]).join("&");
      const want = reference(body);
      let got: { F: string; P: string } | "refused";
      try {
        const call = readCall(body);
        got = { F: call.F, P: call.P };
      } catch {
        got = "refused";
      }
      expect(got, body).toEqual(want);
    }
  });
});

describe("percent-decoding", () => {
  it("decodes what decodeURIComponent decodes, a plus as a space, and refuses what it refuses", () => {
    const pieces = ["%5B", "%5d", "%22", "%2C", "%7F", "%00", "%80", "%D8%A8", "%E2%80%AE", "%FF", "%zz"];
    pieces.push("%", "%4", "%G1", "a", "7", "_", "+", "%2B", "%25", "%%", "\u0628");
    const rnd = seededRandom(777).int;
    for (let i = 0; i < 20000; i++) {
      const text = Array.from({ length: 1 + rnd(6) }, () => pieces[rnd(pieces.length)]).join("");
      let want: string;
      try {
        want = decodeURIComponent(text.replace(/\+/g, " "));
      } catch {
        want = "refused";
      }
      let got: string;
      try {
        got = parseForm(`v=${text}`).v;
      } catch {
        got = "refused";
      }
      expect(got, text).toBe(want);
    }
  });
});
