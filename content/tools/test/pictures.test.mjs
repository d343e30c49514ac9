/*
 * Follows a question from its text to its finished JPEG: emoji lookup, recipe parsing, bracketed
 * glyph changes, reading the question table, and then buildPicture, which joins these steps. The
 * parsing tests compare returned values or error messages, while the picture tests decode the JPEG
 * with sharp and measure its pixels. buildPicture is given a temporary or nonexistent folder for
 * stills, so it draws from the recipe unless a test has put a still there.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import sharp from "sharp";
import { findGlyph } from "../lib/emoji.mjs";
import { parseQuestions, parseRecipe, SourceError } from "../lib/questions.mjs";
import { recolorBody } from "../lib/variant.mjs";
import { buildPicture, parseSelection } from "../pictures.mjs";

/** The JPEG's frame type: 0xc0 baseline, 0xc2 progressive. */
/** @param {Buffer} buf */
function frameMarker(buf) {
  // The first two bytes are the start-of-image marker, which has no length field, so the walk
  // begins after them.
  let i = 2;
  while (i < buf.length) {
    assert.equal(buf[i], 0xff, "JPEG segments start with 0xff");
    const marker = buf[i + 1];
    // 0xc4, 0xc8 and 0xcc lie inside the range of frame markers but do not start a frame: a
    // Huffman table, a reserved code and arithmetic-coding settings.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return marker;
    // The stored length counts its own two bytes but not the two marker bytes, so a segment of
    // length 16 moves the position on by 18.
    i += 2 + buf.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

describe("emoji lookup", () => {
  // Each case holds a title, the text to look up and the expected glyph name. The two hearts
  // differ only by the invisible variation selector and must find the same glyph.
  const cases = [
    ["plain character", "🐝", "honeybee"],
    ["with the emoji variation selector", "❤️", "red-heart"],
    ["without the variation selector", "❤", "red-heart"],
    ["zero-width-joiner sequence", "🧙‍♂️", "man-mage"],
    ["sequence whose key in the set has a selector", "🏴‍☠️", "pirate-flag"],
    ["skin tone", "👦🏽", "boy-medium-skin-tone"],
  ];
  for (const [what, text, name] of cases) {
    test(what, () => assert.equal(findGlyph(text)?.name, name));
  }
  test("a letter is not a glyph", () => {
    assert.equal(findGlyph("A"), null);
    assert.equal(findGlyph("ب"), null);
  });
});

describe("picture recipes", () => {
  test("a good recipe gives the glyphs in order and the colour", () => {
    const r = parseRecipe(7, "🐝 👦 🌼 #FFE08A");
    assert.deepEqual(
      r.glyphs.map((g) => g.name),
      ["honeybee", "boy", "blossom"],
    );
    // The recipe writes the colour in capitals; the parser hands it on in lower case.
    assert.equal(r.color, "#ffe08a");
  });

  /** @type {[string, string, RegExp][]} */
  const bad = [
    ["one glyph", "🐝 #ffe08a", /has 1 glyphs; it needs 2 to 4/],
    ["five glyphs", "🐝 👦 🌼 🍯 ⭐ #ffe08a", /has 5 glyphs/],
    ["no colour", "🐝 👦 🌼", /must end with a colour/],
    ["a colour name", "🐝 👦 yellow", /must end with a colour/],
    ["short colour", "🐝 👦 #fe0", /must end with a colour/],
    ["double space", "🐝  👦 #ffe08a", /single spaces/],
    ["tab", "🐝\t👦 #ffe08a", /single spaces/],
    ["glyphs run together", "🐝👦 🌼 #ffe08a", /is 2 characters/],
    ["a letter", "🐝 ب #ffe08a", /glyph 2 .*U\+0628.* is not in the emoji set/],
    ["empty", "", /empty/],
    ["a keycap digit", "🐝 3️⃣ #ffe08a", /glyph 2 .* shows letters or digits/],
    ["a lettered button", "🆗 🐝 #ffe08a", /glyph 1 .* shows letters or digits/],
    ["an abc sign", "🐝 🔤 #ffe08a", /shows letters or digits/],
  ];
  // The message must start with the question number as well as match the case's pattern, since
  // main prints these messages to whoever edits the table.
  for (const [what, recipe, message] of bad) {
    test(`rejects ${what}, naming the question`, () => {
      assert.throws(
        () => parseRecipe(42, recipe),
        (e) => e instanceof SourceError && /^question 42: /.test(e.message) && message.test(e.message),
      );
    });
  }
});

describe("glyph variants", () => {
  test("changes in brackets reach the glyph: tint, mirror, scale and accessories", () => {
    // The numbers after @ are x, y and size in hundredths: -14/-38/38 becomes -0.14, -0.38 and
    // 0.38. The hand has no @ part, so the 0.36, 0.22 and 0.44 expected below are its defaults.
    const [dog, boy] = parseRecipe(
      4,
      "🐕[#f6f6f6,flip,x1.2,hat:🎩#3a9a4a@-14/-38/38,hand:🦴] 👦 #9fd8f0",
    ).glyphs;
    // The changed colours become part of the glyph's name, with * as the source when the tint
    // covers the whole glyph. Flip and scale do not show in the name.
    assert.equal(dog.name, "dog#f6f6f6<*");
    assert.deepEqual([dog.variant.flip, dog.variant.scale], [true, 1.2]);
    assert.deepEqual(
      dog.variant.extras.map((e) => [e.kind, e.glyph.name, e.dx, e.dy, e.size]),
      [
        ["hat", "top-hat#3a9a4a<*", -0.14, -0.38, 0.38],
        ["hand", "bone", 0.36, 0.22, 0.44],
      ],
    );
    // A glyph without brackets still carries a full variant with neutral values.
    assert.deepEqual(boy.variant, { recolors: [], flip: false, scale: 1, extras: [] });
  });

  test("a whole-glyph tint moves every colour but near-black; a tint from a colour moves only its family", () => {
    // The order of these five paints matters, because the checks below pick them by index: skin,
    // skin shade, hair, near-black outline, white.
    const body =
      '<path fill="#ffca28"/><path fill="#e59600"/><path fill="#6d4c41"/><path fill="#212121"/><stop stop-color="#fff"/>';
    const paints = (/** @type {string} */ b) => [...b.matchAll(/#[0-9a-f]{3,6}/g)].map((m) => m[0]);
    const all = paints(recolorBody(body, "#5aa0e6"));
    assert.equal(all[3], "#212121", "near-black details stay");
    // Near-black, at index 3, is left out, so the fourth item compared here is white from index 4.
    // The index is mapped back the same way to find the original colour.
    assert.ok(
      all
        .slice(0, 3)
        .concat(all[4])
        .every((c, i) => c !== paints(body)[i === 3 ? 4 : i]),
    );
    // The third argument names the colour to start from, which limits the tint to that colour and
    // its shades.
    const skin = paints(recolorBody(body, "#5aa0e6", "#ffca28"));
    assert.notEqual(skin[0], "#ffca28");
    assert.notEqual(skin[1], "#e59600", "the shade of the skin is of its family");
    assert.deepEqual(skin.slice(2), ["#6d4c41", "#212121", "#fff"], "hair, outline and white stay");
  });

  /** @type {[string, string, RegExp][]} */
  const bad = [
    ["an unknown change", "🐕[glow] 👦 #ffffff", /"glow" is not a change/],
    ["a scale out of range", "🐕[x2] 👦 #ffffff", /x0\.6 to x1\.4/],
    ["a change given twice", "🐕[flip,flip] 👦 #ffffff", /given twice/],
    ["two whole-glyph tints", "🐕[#ffffff,#000000] 👦 #ffffff", /given twice/],
    ["an accessory not in the set", "🐕[hat:Q] 👦 #ffffff", /the hat "Q" is not in the emoji set/],
    ["an accessory of two emoji", "🐕[hand:🦴🦴] 👦 #ffffff", /must be one emoji/],
    ["an accessory showing letters", "🐕[hat:🆗] 👦 #ffffff", /not in the emoji set/],
    ["brackets without an emoji", "[flip] 👦 #ffffff", /must be an emoji followed by its changes/],
    ["empty brackets", "🐕[] 👦 #ffffff", /empty or nested brackets/],
  ];
  // The faulty glyph comes first in each recipe, so the message must name glyph 1 after the
  // question number.
  for (const [what, recipe, message] of bad) {
    test(`rejects ${what}, naming the question and the glyph`, () => {
      assert.throws(
        () => parseRecipe(9, recipe),
        (e) => e instanceof SourceError && /^question 9: glyph 1 /.test(e.message) && message.test(e.message),
      );
    });
  }

  test("a dressed glyph draws differently from the plain one, and its hat stays inside the picture", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "variants-"));
    try {
      // Both builds use question 5, because the number also shapes the scene; with different
      // numbers the pictures would differ even without the hat.
      const plain = await buildPicture({ n: 5, picture: "🐻 🧺 🌲 #ffc59e" }, tmp);
      const dressed = await buildPicture({ n: 5, picture: "🐻[hat:🎩@0/-60/60] 🧺 🌲 #ffc59e" }, tmp);
      assert.ok(!plain.buf.equals(dressed.buf));
      // The hat is black: the top rows hold no near-black pixels, which a hat pushed out would leave cut.
      const { data, info } = await sharp(dressed.buf).raw().toBuffer({ resolveWithObject: true });
      let dark = 0;
      for (let y = 0; y < 4; y++) {
        for (let x = 0; x < info.width; x++) {
          const i = (y * info.width + x) * info.channels;
          // The sum of the three channels runs to 765. A grey of 39 per channel sums to 117 and
          // counts as dark, while the background colour #ffc59e sums to 610.
          if (data[i] + data[i + 1] + data[i + 2] < 120) dark++;
        }
      }
      assert.equal(dark, 0, `${dark} dark pixels along the top edge`);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe("question source", () => {
  const header = "n\tanswer\tcartoon\tpicture\tabout\tnote\n";
  test("reads rows by the header's column names, keeping line numbers", () => {
    const rows = parseQuestions(
      `${header}1\tالف\t\t🐝 👦 #ffe08a\t\t\n\n2\tب\tك\t🐭 🧀 #ffffff\tabout\tnote\n`,
    );
    assert.deepEqual(
      rows.map((r) => [r.n, r.line, r.picture, r.cartoon]),
      [
        [1, 2, "🐝 👦 #ffe08a", ""],
        [2, 4, "🐭 🧀 #ffffff", "ك"],
      ],
    );
  });
  // This header has only the picture and n columns, so the others may be absent.
  test("columns may come in another order", () => {
    const rows = parseQuestions("picture\tn\n🐝 👦 #ffe08a\t5\n");
    assert.equal(rows[0].n, 5);
    assert.equal(rows[0].picture, "🐝 👦 #ffe08a");
  });
  /** @type {[string, string, RegExp][]} */
  const bad = [
    ["no picture column", "n\tanswer\n1\tالف\n", /no "picture" column/],
    [
      "a number that is not whole",
      `${header}1.5\tا\t\t🐝 👦 #ffe08a\t\t\n`,
      /line 2: the question number "1.5"/,
    ],
    [
      "a repeated number",
      `${header}3\tا\t\t🐝 👦 #ffe08a\t\t\n3\tب\t\t🐝 👦 #ffe08a\t\t\n`,
      /line 3: question 3 appears again/,
    ],
  ];
  for (const [what, text, message] of bad) {
    test(`rejects ${what}`, () => assert.throws(() => parseQuestions(text), message));
  }
  test("number selections", () => {
    assert.deepEqual([...parseSelection(["3", "7-9"])], [3, 7, 8, 9]);
    assert.throws(() => parseSelection(["9-7"]), /empty range/);
    assert.throws(() => parseSelection(["x"]), /not a question number/);
  });
});

describe("built pictures", () => {
  // The tests in this group share this folder, and the still written for question 9 stays until
  // the end. A recipe test added here must use another number, or it would get that still.
  const tmp = mkdtempSync(join(tmpdir(), "stills-"));
  after(() => rmSync(tmp, { recursive: true, force: true }));

  test("a scene is a 480×360 baseline JPEG within the size limit, the same every time", async () => {
    const row = { n: 17, picture: "🧙‍♂️ 🪄 ✨ ⭐ #6b3fa0" };
    const a = await buildPicture(row, tmp);
    const b = await buildPicture(row, tmp);
    assert.ok(a.buf.equals(b.buf), "two builds of one source differ");
    const meta = await sharp(a.buf).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 480, 360]);
    assert.equal(frameMarker(a.buf), 0xc0);
    // buildPicture aims at SIZE_LIMIT, 25000 bytes; the check allows 1000 more. The lower bound
    // catches a scene that came out nearly empty.
    assert.ok(a.buf.length <= 26000 && a.buf.length >= 8000, `size ${a.buf.length}`);
  });

  test("the same recipe on two questions gives two different scenes", async () => {
    const a = await buildPicture({ n: 1, picture: "🐻 🍯 #e9b872" }, tmp);
    const b = await buildPicture({ n: 2, picture: "🐻 🍯 #e9b872" }, tmp);
    assert.ok(!a.buf.equals(b.buf));
  });

  test("the scene's background takes the recipe's colour", async () => {
    const { buf } = await buildPicture({ n: 3, picture: "🐭 🧀 #2050c0" }, tmp);
    // A corner: the glyphs stay clear of it.
    const { channels } = await sharp(buf).extract({ left: 0, top: 0, width: 40, height: 40 }).stats();
    const [r, , b] = channels.map((c) => c.mean);
    // The recipe's blue exceeds its red by 160 (0xc0 − 0x20), so a margin of 60 tolerates shading
    // and JPEG loss in the corner.
    assert.ok(b > r + 60, `corner colour r=${r} b=${b}`);
  });

  // Scaled to 360 high, the still is 1080 wide, and the central 480 come from source columns 333
  // to 867. The green band covers 350 to 850, about 94% of that width.
  test("a still replaces the recipe and is cropped to 480×360", async () => {
    // A wide red still with a green middle: cover-cropping keeps the middle.
    const still = await sharp({ create: { width: 1200, height: 400, channels: 3, background: "#d02020" } })
      .composite([
        {
          input: await sharp({ create: { width: 500, height: 400, channels: 3, background: "#20c040" } })
            .png()
            .toBuffer(),
          left: 350,
          top: 0,
        },
      ])
      .png()
      .toFile(join(tmp, "9.png"));
    assert.ok(still);
    // This text would fail parseRecipe, so the build succeeds only if the still is found first and
    // the recipe is never parsed.
    const pic = await buildPicture({ n: 9, picture: "not a recipe at all" }, tmp);
    assert.equal(pic.from, join(tmp, "9.png"));
    const meta = await sharp(pic.buf).metadata();
    assert.deepEqual([meta.width, meta.height], [480, 360]);
    const { dominant } = await sharp(pic.buf).stats();
    assert.ok(dominant.g > dominant.r, "the crop lost the still's middle");
  });

  test("a glyph missing from the set fails naming the question", async () => {
    // buildPicture is async, so the parser's error arrives as a rejected promise and not as a
    // direct throw.
    await assert.rejects(buildPicture({ n: 88, picture: "🐝 Q #ffffff" }, tmp), /question 88: glyph 2/);
  });
});

describe("art with parts outside its box", () => {
  test("renders in a filtered scene without bringing the renderer down", async () => {
    // 📦's art holds spare copies far to the right of its box; a filtered layer of only those aborts resvg.
    const { execFileSync } = await import("node:child_process");
    // The build runs in a child process because an abort in native code ends the whole process and
    // no try block can catch it. The nonexistent stills folder forces the recipe path.
    const script = `
      import { buildPicture } from "./pictures.mjs";
      const pic = await buildPicture({ n: 376, picture: "🕊️ 👶 📦 #b9d7ff" }, "/nonexistent");
      console.log(pic.buf.length);
    `;
    // The script has no file of its own, so its relative import resolves from cwd, here
    // content/tools. A child that crashes or exits with an error makes this call throw, which
    // fails the test.
    const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: new URL("..", import.meta.url),
      encoding: "utf8",
    });
    assert.ok(Number(out) > 8000);
  });
  test("only parts wholly outside the box are dropped", async () => {
    const { dropOutside } = await import("../lib/emoji.mjs");
    // With a box 128 wide, the straddling path runs from x 120 to 140 and stays, while the outside
    // one starts at 516 and goes. The defs draw nothing themselves but must survive, since shapes
    // may refer to their gradients.
    const inside = '<path d="M10 10h20v20z"/>';
    const straddling = '<g opacity=".5"><path d="M120 10h20v20z"/></g>';
    const outside = '<g opacity=".5"><path d="M516 93h12v6z"/></g>';
    const defs = '<defs><linearGradient id="a"/></defs>';
    assert.equal(dropOutside(defs + inside + outside + straddling, 128, 128), defs + inside + straddling);
  });
});
