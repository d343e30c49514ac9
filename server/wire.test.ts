import { describe, expect, it } from "vitest";
import { readRankParams, readTopParams } from "./params";
import { seededRandom } from "./test/random";
import {
  decodeParams,
  encodeCall,
  FUNCTIONS,
  NOT_QUICK,
  parseForm,
  quickRank,
  quickSave,
  quickTop,
  readCall,
} from "./wire";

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

/** What the general reading makes of a body: the function and its checked parameters. */
function generally(
  body: string,
): { F: string; uid: number | null; top: boolean; session: string } | "refused" {
  try {
    const call = readCall(body);
    const params = decodeParams(call.P);
    return {
      F: call.F,
      uid: readRankParams(params),
      top: readTopParams(params),
      session: call.session ?? "",
    };
  } catch {
    return "refused";
  }
}

describe("the quick readers of the app's rank and top-list calls", () => {
  const session = "0123456789abcdef0123456789abcdef";
  const prefixes = [
    "",
    `_sessid_=${session}&`,
    `_sessid_=${session.toUpperCase()}&`,
    `_sessid_=${session}0&`,
  ];
  prefixes.push("_sessid_=abc&", `_sessid_=${session}`, "a=1&", "F=my_rank&");
  const uids = ["0", "7", "10", "2147483647", "2147483648", "2147483649", "9999999999", "12345678901"];
  uids.push("01", "00", "-1", "1e3", "1.0", "", " 5", "5 ", "%35");
  const params = uids.flatMap((uid) => {
    const n = uid.length + 2;
    return [
      `${n}_%5B${uid}%5D`,
      `${n + 1}_%5B${uid}%5D`,
      `0${n}_%5B${uid}%5D`,
      `${n}_%5b${uid}%5d`,
      `${n}_[${uid}]`,
    ];
  });
  params.push("2_%5B%5D", "2_%5b%5d", "02_%5B%5D", "3_%5B%5D", "2_[]", "%5B%5D", "");
  const calls = ["F=my_rank&P=", "F=get_recorders&P=", "F=save_recorde&P=", "F=my_rank&Q="];
  const suffixes = ["", "&", "&a=1", "%00"];

  it("take exactly the bodies whose general reading is the same call, and leave every other to it", () => {
    let quick = 0;
    for (const prefix of prefixes)
      for (const call of calls)
        for (const p of params)
          for (const suffix of suffixes) {
            const body = prefix + call + p + suffix;
            const bytes = Buffer.from(body);
            const general = generally(body);
            const uid = quickRank(bytes);
            if (uid !== NOT_QUICK) {
              quick++;
              expect(general, body).toMatchObject({ F: "my_rank", uid });
            }
            const top = quickTop(bytes);
            if (top !== null) {
              quick++;
              expect(general, body).toMatchObject({ F: "get_recorders", top: true, session: top });
            }
          }
    expect(quick).toBeGreaterThan(0);
  });

  it("take the app's own calls, with a session or without", () => {
    for (const id of [undefined, session]) {
      for (const uid of [0, 1, 42, 2 ** 31])
        expect(quickRank(Buffer.from(encodeCall("my_rank", [uid], id)))).toBe(uid);
      expect(quickTop(Buffer.from(encodeCall("get_recorders", [], id)))).toBe(id ?? "");
    }
  });
});

describe("the quick reader of the app's save calls", () => {
  const session = "0123456789abcdef0123456789abcdef";
  const prefixes = ["", `_sessid_=${session}&`, `_sessid_=${session.toUpperCase()}&`, "a=1&"];
  /** P as the app writes it for a JSON text, its declared length off by `skew`. */
  const p = (json: string, skew = 0) => `${json.length + skew}_${encodeURIComponent(json)}`;
  const numbers = ["0", "7", "435", "2147483648", "12345678901", "01", "-1", "1.0", "1e3", ""];
  // As JSON writes them inside its quotes: escapes included, which the quick reader leaves alone.
  const names = [
    "بنچ",
    "a b",
    'x"y',
    "a\\\\b",
    "\\u0000",
    "\ufeffx",
    "😀",
    "\\ud800",
    "",
    "it's (ok)!~*",
    "a,b]",
    "\u0001",
  ];
  const jsonNames = names.map((n) => `"${n}"`).concat(["5", "null"]);
  const ps: string[] = [];
  for (const n of numbers) for (const name of jsonNames.slice(0, 3)) ps.push(p(`[${n},3,${n},${name}]`));
  for (const name of jsonNames) ps.push(p(`[1,2,3,${name}]`), p(`[1,2,3,${name}]`, 1));
  ps.push(
    p("[1,2,3]"),
    p('[1,2,3,"a",4]'),
    p('[1, 2,3,"a"]'),
    '9_[1,2,3,"a"]',
    "15_%5b1%2C2%2C3%2C%22a%22%5d",
  );
  // Escapes that are not UTF-8, not escapes at all, or a plus for a space.
  for (const bad of ["%C3%28", "%E2%82", "%zz", "%2", "a+b", "%ED%A0%80", "%F0%9F%98"])
    ps.push(`${10 + bad.length}_%5B1%2C2%2C3%2C%22${bad}%22%5D`, `13_%5B1%2C2%2C3%2C%22${bad}%22%5D`);
  // A leading byte-order mark is part of the name, and of its declared length.
  ps.push(p('[1,2,3,"\ufeffx"]', -1));
  const suffixes = ["", "&", "&a=1"];

  /** What the general reading makes of a body: the function, its parameters, its session. */
  const generalSave = (body: string) => {
    try {
      const call = readCall(body);
      return { F: call.F, params: decodeParams(call.P), session: call.session };
    } catch {
      return "refused";
    }
  };

  it("take exactly the bodies whose general reading is the same save, and leave every other to it", () => {
    let quick = 0;
    for (const prefix of prefixes)
      for (const call of ["F=save_recorde&P=", "F=my_rank&P="])
        for (const param of ps)
          for (const suffix of suffixes) {
            const body = prefix + call + param + suffix;
            const got = quickSave(Buffer.from(body));
            if (got === null) continue;
            quick++;
            expect(generalSave(body), body).toEqual({ F: "save_recorde", ...got });
          }
    expect(quick).toBeGreaterThan(20);
  });

  it("take the app's own saves, with a session or without", () => {
    for (const id of [undefined, session])
      for (const name of ["بنچ", "علی رضا", "it's (ok)!~*", "😀 x", "a,b]"]) {
        const params = [12, 435, 20000, name];
        expect(quickSave(Buffer.from(encodeCall("save_recorde", params, id)))).toEqual({
          params,
          session: id ?? null,
        });
      }
  });
});
