import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  bankTextFromSource,
  buildBank,
  encodeAnswer,
  makePool,
  parseSource,
  serializeBank,
} from "./bank-tool";
import {
  CONTAINED_ON_PURPOSE,
  checkAnswer,
  checkBank,
  checkBuild,
  checkContained,
  checkLeadRepeats,
  checkPictures,
  checkRecipeRepeats,
  checkRecord,
  checkSource,
  checkTitleOrder,
  jpegSize,
  runChecks,
} from "./check";

const root = join(import.meta.dirname, "..");
const HEADER = "n\tanswer\tcartoon\tpicture\tabout\tnote";

/** A record as the tool would build it for this display answer, whatever its letters. */
const record = (n: number, display: string): [string, string, string] => [
  encodeAnswer(display),
  makePool(n, display).join("-"),
  "",
];

/** The bytes of a JPEG's start: SOI, an APP0 segment, a baseline frame header, then scan data. */
function jpeg(width: number, height: number, padding = 0): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  const components = [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const sos = [0xff, 0xda, 0x00, 0x0c, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...app0,
    ...sof,
    ...components,
    ...sos,
    ...new Array(padding).fill(0x55),
    0xff,
    0xd9,
  ]);
}

describe("the shipped content", () => {
  it("passes every check (pictures included)", () => {
    const { problems, questions } = runChecks(root);
    expect(problems).toEqual([]);
    expect(questions).toBe(435);
  });

  it("is what the tool builds, byte for byte", () => {
    const source = readFileSync(join(root, "content/questions.tsv"), "utf8");
    const built = bankTextFromSource(source);
    expect(built).toBe(readFileSync(join(root, "src/game/bank.json"), "utf8"));
    expect(bankTextFromSource(source)).toBe(built);
  });
});

describe("answer rules", () => {
  it.each([
    ["yeh in the Arabic form", "علي بابا", "question 7: yeh must be ی (U+06CC), not ي (U+064A)"],
    ["kaf in the Persian form", "پینوکیو", "question 7: kaf must be ك (U+0643), not ک (U+06A9)"],
    [
      "a zero-width non-joiner",
      "بی\u200Cخانمان",
      "question 7: zero-width non-joiner (U+200C) in the answer; separate words with a space",
    ],
    ["a diacritic", "سَندباد", "question 7: diacritic U+064E in the answer"],
    ["a Persian digit", "هاچ ۲", 'question 7: digit "۲" (U+06F2) in the answer'],
    ["a Latin letter", "تن تنx", 'question 7: Latin letter "x" in the answer'],
    [
      "a letter no answer uses",
      "سندبادة",
      'question 7: "ة" (U+0629) is not one of the Arabic-script letters answers use',
    ],
    ["one letter", "ا", "question 7: the letter answer has 1 letters; it needs 2 to 17"],
    ["18 letters", "آلیس در*سرزمین عجایبب", "question 7: the letter answer has 18 letters; it needs 2 to 17"],
    ["a space at the start", " تام", "question 7: a space or line-break mark at an end of the answer"],
    ["a mark at the end", "تام*", "question 7: a space or line-break mark at an end of the answer"],
    ["a doubled space", "تام  جری", "question 7: spaces and line-break marks doubled or next to each other"],
    [
      "a space next to a mark",
      "تام *جری",
      "question 7: spaces and line-break marks doubled or next to each other",
    ],
    [
      "a line of 14",
      "دور دنیا در هشتاد",
      'question 7: the line "دور دنیا در هشتاد" has 17 characters; a line holds at most 13 (break it with "*")',
    ],
  ])("refuses %s", (_, display, message) => {
    expect(checkAnswer(7, display)).toEqual([message]);
  });

  it("accepts the hamza forms, ی, ك, and lines of exactly 13", () => {
    for (const display of [
      "علاءالدین",
      "رافائل",
      "مائویی",
      "هاچ زنبور عسل",
      "دور دنیا در*هشتاد روز",
      "پینوكیو",
    ]) {
      expect(checkAnswer(1, display)).toEqual([]);
    }
  });
});

describe("record rules", () => {
  const good = record(3, "تام و جری");
  const pool = good[1].split("-");

  it("accepts what the tool builds", () => {
    expect(checkRecord(3, good).problems).toEqual([]);
  });

  it.each([
    [
      "not three strings",
      ["%D8%AA", "ت"],
      "question 3: the record must be [answer, pool, about], three strings",
    ],
    [
      "lower-case hex",
      [good[0].toLowerCase(), good[1], ""],
      'question 3: the answer field must be only "%" with two upper-case hex digits per byte, and "+" for a space',
    ],
    [
      "unencoded letters",
      ["تام+و+جری", good[1], ""],
      'question 3: the answer field must be only "%" with two upper-case hex digits per byte, and "+" for a space',
    ],
    [
      "a space as %20",
      [good[0].replace(/\+/g, "%20"), good[1], ""],
      'question 3: the answer field is not encoded exactly (a space must be "+", every other byte %XX)',
    ],
    ["bytes that are not UTF-8", ["%D8%D8", good[1], ""], "question 3: the answer field is not UTF-8 text"],
    [
      "a tile of two letters",
      [good[0], ["اا", "ی", "ر", "ج", "و", "م", "ا", "ت", ...Array(10).fill("ب")].join("-"), ""],
      'question 3: pool entry 1 "اا" is not a single letter',
    ],
    [
      "a pool that opens with the answer",
      [good[0], ["ت", "ا", "م", "و", "ج", "ر", "ی", ...Array(11).fill("ب")].join("-"), ""],
      "question 3: the pool begins with the answer's letters in order",
    ],
    [
      "an about text of two lines",
      [good[0], good[1], "ژاپن<br>۱۹۷۰"],
      "question 3: the about text must be one short line (at most 80 characters)",
    ],
  ])("refuses %s", (_, value, message) => {
    expect(checkRecord(3, value).problems).toEqual([message]);
  });

  it("names a missing tile and counts repeated letters", () => {
    // "بابا" needs two ب and two ا; this pool has one ب.
    const answer = encodeAnswer("بابا");
    const tiles = ["ا", "ب", "ا", ...Array(15).fill("ظ")];
    expect(checkRecord(4, [answer, tiles.join("-"), ""]).problems).toEqual([
      'question 4: the pool holds "ب" 1 times; the answer needs it 2 times',
    ]);
  });

  it("counts the tiles and names a filler from outside the alphabet", () => {
    expect(checkRecord(3, [good[0], pool.slice(1).join("-"), ""]).problems).toContain(
      "question 3: the pool has 17 entries; it needs 18",
    );
    const fillers = pool.slice();
    const at = fillers.findIndex((l, i) => !"تاموجری".includes(l) && i > 0);
    fillers[at] = "ي";
    expect(checkRecord(3, [good[0], fillers.join("-"), ""]).problems).toEqual([
      'question 3: filler letters not in the filler alphabet: "ي" (U+064A)',
    ]);
  });
});

describe("bank rules", () => {
  const bank = [null, record(1, "تام و جری"), record(2, "پلنگ صورتی"), record(3, "هاچ")];

  it("accepts a well-formed bank", () => {
    expect(checkBank(bank, 3)).toEqual([]);
  });

  it.each([
    ["not an array", { 1: bank[1] }, 3, ["bank: must be a JSON array"]],
    [
      "a record at entry 0",
      [bank[1], ...bank.slice(1)],
      3,
      ["bank: entry 0 must be null (questions are numbered from 1)"],
    ],
    ["a gap", [null, bank[1], null, bank[3]], 3, ["question 2: no record (the bank has a gap)"]],
    [
      "fewer records than questions",
      bank.slice(0, 3),
      3,
      ["bank: 2 records, but the source has 3 questions"],
    ],
    [
      "one name twice, spelled with other letter forms and breaks",
      [...bank, record(4, "پلنگ*صورتي")],
      4,
      [
        "question 4: yeh must be ی (U+06CC), not ي (U+064A)",
        'question 4: the same answer as question 2 ("پلنگ*صورتي")',
      ],
    ],
  ])("refuses %s", (_, value, questions, messages) => {
    expect(checkBank(value, questions)).toEqual(messages);
  });
});

describe("source rules", () => {
  const rows = parseSource(
    [HEADER, "1\tتام و جری\tتام و جری\t🐱 🐭 #ffe08a\tساخت آمریکا\t", "2\tهاچ\t\t🐝 #ffe08a\t \t", ""].join(
      "\n",
    ),
  );

  it("names the count, a question without a cartoon or about line, and a bad recipe", () => {
    expect(checkSource(rows)).toEqual([
      "source: 2 questions; the game ships 435",
      "question 2: no cartoon named",
      "question 2: no about line (the solved dialog shows where the answer comes from)",
      'question 2: the picture recipe "🐝 #ffe08a" must be 2 to 4 emoji and a colour #rrggbb, separated by single spaces',
    ]);
  });

  it.each([
    [
      "a wrong header",
      "n\tanswer\n1\tتام\n",
      "content/questions.tsv line 1: the header must be the columns n, answer, cartoon, picture, about, note separated by tabs",
    ],
    [
      "a missing column",
      `${HEADER}\n1\tتام\tتام\t🐱 🐭 #ffffff\t\n`,
      "content/questions.tsv line 2: 5 columns, expected 6 separated by tabs",
    ],
    [
      "a skipped number",
      `${HEADER}\n2\tتام\tتام\t🐱 🐭 #ffffff\t\t\n`,
      'content/questions.tsv line 2: question number "2", expected 1 (numbers run 1, 2, 3 … without gaps)',
    ],
    [
      "an empty answer",
      `${HEADER}\n1\t\tتام\t🐱 🐭 #ffffff\t\t\n`,
      "content/questions.tsv line 2: question 1 has no answer",
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseSource(text)).toThrow(message);
  });
});

describe("order and repeat rules", () => {
  /** Rows of a small source: [answer, cartoon, picture, note]; the numbers follow the order. */
  const source = (...rows: [string, string, string, string?][]) =>
    parseSource(
      [HEADER, ...rows.map(([a, c, p, note = ""], i) => `${i + 1}\t${a}\t${c}\t${p}\t\t${note}`)].join("\n"),
    );

  it("refuses a recipe with the glyphs of an earlier one, in any order and on any colour", () => {
    const rows = source(
      ["تام و جری", "تام و جری", "🐱 🐭 🧀 #f7d06b"],
      ["پلنگ صورتی", "پلنگ صورتی", "🐆 🎀 #c3f0c8"],
      ["تام", "تام و جری", "🧀 🐱 🐭 #9fd8f0"],
      ["جری", "تام و جری", "🐭 🧀 #9fd8f0"],
    );
    expect(checkRecipeRepeats(rows)).toEqual([
      "question 3: the picture recipe uses the same glyphs as question 1 (🐭 🐱 🧀)",
    ]);
  });

  it("refuses a leading glyph that already leads another picture unchanged", () => {
    const rows = source(
      ["بل و سباستین", "بل و سباستین", "🐕[#f6f6f6,x1.1] 👦 🏔️ #9fd8f0"],
      ["گوفی", "میكی موس", "🐕[#3c3c42,hat:🎩] 😄 🏰 #9ad0f5"],
      ["پلوتو", "میكی موس", "🐕 🦴 🐭 #ffb3b3"],
      ["اسپایك", "تام و جری", "🐕 🦴 🧀 #d7c4f2"],
      // the same glyph in a satellite's place is no lead
      ["تن تن", "تن تن", "🚀 🐕 🔍 #f4a6c8"],
    );
    expect(checkLeadRepeats(rows)).toEqual([
      "question 4: its leading glyph 🐕 already leads the picture of question 3; tint, mirror or dress it (see content/tools/README.md)",
    ]);
  });

  it("refuses an answer wholly contained in an earlier one unless its note marks it", () => {
    const rows = source(
      ["هاچ زنبور عسل", "هاچ زنبور عسل", "🐝 👦 #ffe08a"],
      ["بل و سباستین", "بل و سباستین", "🐕 👦 #ffe08a"],
      ["هاچ", "هاچ زنبور عسل", "🐝 🌼 #ffe08a"],
      // a word's letters inside another word do not count, nor does an answer holding an earlier one
      ["زنبور", "هاچ زنبور عسل", "🐝 🍯 #ffe08a"],
      ["سباستین", "بل و سباستین", "👦 🐕 #ffe08a", `the boy ${CONTAINED_ON_PURPOSE}`],
      ["بل و*سباستین كوچك", "بل و سباستین", "🐕 🏔️ #ffe08a"],
      ["عسلی", "هاچ زنبور عسل", "🍯 🐝 #ffe08a"],
      // a line-break mark parts words as a space does
      ["زنبور*عسل", "هاچ زنبور عسل", "🌼 🐝 #ffe08a"],
    );
    expect(checkContained(rows)).toEqual([
      'question 3: the answer "هاچ" is wholly contained in the answer of question 1 ("هاچ زنبور عسل"); replace it, or write [contained on purpose] in its note',
      'question 4: the answer "زنبور" is wholly contained in the answer of question 1 ("هاچ زنبور عسل"); replace it, or write [contained on purpose] in its note',
      'question 8: the answer "زنبور*عسل" is wholly contained in the answer of question 1 ("هاچ زنبور عسل"); replace it, or write [contained on purpose] in its note',
    ]);
  });

  it("refuses a character before its title question, or with none", () => {
    const rows = source(
      ["جودی", "بابا لنگ دراز", "✉️ 👧 #ffe08a"],
      ["بابا لنگ*دراز", "بابا لنگ دراز", "📨 🦵 #ffe08a"],
      ["سیلوستر", "باگز بانی", "🐈 🐤 #ffe08a"],
      ["آلیو", "ملوان زبل", "💕 ⚓ #ffe08a"],
      ["ملوان زبل", "ملوان زبل", "🥬 💪 #ffe08a"],
      ["توئیتی", "باگز بانی", "🐤 🏠 #ffe08a"],
      ["باگز بانی", "باگز بانی", "🐰 🥕 #ffe08a"],
    );
    expect(checkTitleOrder(rows)).toEqual([
      'question 1: comes before the title question of its cartoon, question 2 ("بابا لنگ دراز")',
      'question 3: comes before the title question of its cartoon, question 7 ("باگز بانی")',
      'question 4: comes before the title question of its cartoon, question 5 ("ملوان زبل")',
      'question 6: comes before the title question of its cartoon, question 7 ("باگز بانی")',
    ]);
    expect(checkTitleOrder(source(["عمو اسكروج", "داك تیلز", "🦆 💰 #ffe08a"]))).toEqual([
      'question 1: its cartoon "داك تیلز" has no title question',
    ]);
  });
});

describe("build rule", () => {
  const source = [
    HEADER,
    "1\tتام و جری\tتام و جری\t🐱 🐭 #ffe08a\t\t",
    "2\tهاچ\tهاچ\t🐝 🌼 #ffe08a\t\t",
    "",
  ].join("\n");
  const built = bankTextFromSource(source);

  it("accepts the tool's own output and names the first question that differs", () => {
    expect(checkBuild(source, built)).toEqual([]);
    const bank = buildBank(parseSource(source));
    bank[2]![1] = bank[2]![1].split("-").reverse().join("-");
    const edited = serializeBank(bank);
    expect(checkBuild(source, edited)).toEqual([
      "bank: src/game/bank.json is not what the tool builds from content/questions.tsv (first difference at question 2); run npx tsx content/build-bank.ts",
    ]);
  });

  it("builds the same bank from the same source, and another pool for another question number", () => {
    expect(bankTextFromSource(source)).toBe(built);
    expect(makePool(1, "تام و جری")).toEqual(makePool(1, "تام و جری"));
    expect(makePool(2, "تام و جری")).not.toEqual(makePool(1, "تام و جری"));
  });
});

describe("picture rules", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmorasta-pictures-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, "public/im/project"), { recursive: true });
  const put = (n: number, bytes: Uint8Array) => writeFileSync(join(dir, `public/im/project/${n}.jpg`), bytes);
  put(1, jpeg(480, 360));
  put(2, new TextEncoder().encode("\x89PNG not a jpeg"));
  put(3, jpeg(640, 480));
  put(4, jpeg(480, 360, 26000));
  put(5, Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]));

  it("reads the frame header of a JPEG", () => {
    expect(jpegSize(jpeg(480, 360))).toEqual({ width: 480, height: 360 });
    expect(jpegSize(jpeg(300, 1000))).toEqual({ width: 300, height: 1000 });
  });

  it("names each picture that is missing, not a JPEG, of the wrong size or too large", () => {
    expect(checkPictures(dir, 6)).toEqual([
      "question 2: the picture public/im/project/2.jpg is not a JPEG file",
      "question 3: the picture public/im/project/3.jpg is 640×480; it must be 480×360",
      `question 4: the picture public/im/project/4.jpg is ${jpeg(480, 360, 26000).length} bytes; at most 26000`,
      "question 5: the picture public/im/project/5.jpg has no frame header (SOF) before its image data",
      "question 6: the picture public/im/project/6.jpg is missing",
    ]);
  });
});

describe("the command", () => {
  it("exits 1 and prints one line per problem for a broken copy of the content", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmorasta-content-"));
    try {
      mkdirSync(join(dir, "content"));
      mkdirSync(join(dir, "src/game"), { recursive: true });
      const source = readFileSync(join(root, "content/questions.tsv"), "utf8");
      writeFileSync(join(dir, "content/questions.tsv"), source);
      writeFileSync(join(dir, "src/game/bank.json"), "[null,");
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", join(root, "content/check.ts"), "--root", dir],
        {
          encoding: "utf8",
          cwd: root,
        },
      );
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split("\n");
      expect(lines[0]).toMatch(/^bank: src\/game\/bank\.json is not valid JSON/);
      expect(lines).toContain("question 1: the picture public/im/project/1.jpg is missing");
      expect(lines.at(-1)).toBe(`${lines.length - 1} problems in the question content`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
