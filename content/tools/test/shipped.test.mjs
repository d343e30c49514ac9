// Holds the committed files under public/ to what the app expects of them, and to what the
// tools make today (a tool changed without regenerating shows up here).
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import sharp from "sharp";
import { ASSETS, buildAsset, settingsNames, zorvAssets } from "../assets.mjs";
import { chimeSamples, RATE, wav } from "../chime.mjs";
import { readQuestions } from "../lib/questions.mjs";
import { ROOT } from "../pictures.mjs";

const im = (/** @type {string} */ p) => join(ROOT, "public/im", p);

/**
 * The first group of a pattern that must match.
 * @param {RegExp} pattern
 * @param {string} text
 */
function group(pattern, text) {
  // exec returns null when nothing matches; asserting first gives a message with the pattern and
  // the text instead of a bare type error.
  const m = pattern.exec(text);
  assert.ok(m, `${pattern} finds nothing in ${text}`);
  return m[1];
}

// The callback is async because the zorv entries depend on names that must be loaded before the
// loop can register one test per picture.
describe("drawn pictures", async () => {
  const all = { ...ASSETS, ...zorvAssets(await settingsNames()) };
  /** @type {Record<string, number[]>} */
  const sizes = {
    "logo/velmorasta_icon_2.png": [192, 192],
    "logo/icon_512.png": [512, 512],
    "loading/loading4.gif": [32, 32],
    "loading/loading.gif": [64, 64],
  };
  for (const [path, spec] of Object.entries(all)) {
    test(`${path} is committed as the tool draws it`, async () => {
      assert.ok(existsSync(im(path)), `${path} is missing: run node content/tools/assets.mjs`);
      const committed = readFileSync(im(path));
      const meta = await sharp(committed, { animated: true }).metadata();
      // The kind is the tool's short name and sharp reports its own, so jpg has to be translated
      // to jpeg.
      assert.equal(meta.format, { png: "png", jpg: "jpeg", gif: "gif" }[spec.kind]);
      if (spec.kind === "gif") assert.ok((meta.pages ?? 1) > 1, "an animation needs more than one frame");
      if (path.startsWith("zorv/")) assert.deepEqual([meta.width, meta.height], [128, 128]);
      // With animated set, sharp reports the height of all frames stacked: ten frames of 32 give
      // 320. pageHeight is the height of one frame and is missing for still pictures, hence the
      // fallback.
      if (sizes[path]) assert.deepEqual([meta.width, meta.pageHeight ?? meta.height], sizes[path]);
      // The comparison is byte for byte, so drawing must give the same result on each run, and a
      // change in the encoder's output also calls for regenerating.
      assert.ok(
        (await buildAsset(spec)).equals(committed),
        `${path} is stale: run node content/tools/assets.mjs`,
      );
    });
  }
  test("every sibling app and product has its own icon picture", async () => {
    const names = await settingsNames();
    // Buffers in a Set are compared by identity, so the contents are turned into strings to make
    // equal pictures collapse into one entry.
    const bufs = names.map((n) => readFileSync(im(`zorv/${n}_128.png`)).toString("base64"));
    assert.equal(new Set(bufs).size, names.length);
  });
});

describe("question pictures", () => {
  const dir = im("project");
  // This runs while the tests are being registered, so a missing folder must give an empty list
  // and not an exception.
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".jpg")) : [];
  test("each is a 480×360 baseline JPEG of at most 26000 bytes", async () => {
    // Misfits are collected and compared with an empty list at the end, so one run names all the
    // wrong files.
    const wrong = [];
    for (const f of files) {
      const buf = readFileSync(join(dir, f));
      const meta = await sharp(buf).metadata();
      if (
        meta.format !== "jpeg" ||
        meta.width !== 480 ||
        meta.height !== 360 ||
        meta.isProgressive ||
        buf.length > 26000
      ) {
        wrong.push(`${f}: ${meta.format} ${meta.width}×${meta.height} ${buf.length} bytes`);
      }
    }
    assert.deepEqual(wrong, []);
  });
  const source = join(ROOT, "content/questions.tsv");
  // Without the question table there is nothing to compare with, so the test is skipped. Otherwise
  // a leftover picture of a removed question fails it just as a missing one does.
  test("there is one picture for each question and none besides", { skip: !existsSync(source) }, () => {
    const wanted = readQuestions(source)
      .map((r) => `${r.n}.jpg`)
      .sort();
    // Both lists are sorted as text, which puts 10.jpg before 2.jpg in each, so the order cannot
    // cause a difference.
    assert.deepEqual([...files].sort(), wanted);
  });
});

describe("sound", () => {
  test("winner.wav is a short mono 22050 Hz 16-bit chime, as the tool makes it", () => {
    const buf = readFileSync(im("sound/winner.wav"));
    assert.equal(buf.toString("ascii", 0, 4), "RIFF");
    assert.equal(buf.toString("ascii", 8, 12), "WAVE");
    // These header offsets hold the format code (1 is plain PCM), the channel count, the sample
    // rate and the bits per sample.
    assert.deepEqual(
      [buf.readUInt16LE(20), buf.readUInt16LE(22), buf.readUInt32LE(24), buf.readUInt16LE(34)],
      [1, 1, RATE, 16],
    );
    // At 22050 samples of two bytes each second, 40000 bytes is about 0.9 seconds.
    assert.ok(buf.length < 40000, `${buf.length} bytes`);
    assert.ok(buf.equals(wav(chimeSamples())), "winner.wav is stale: run node content/tools/chime.mjs");
  });
  test("the chime starts and ends in silence and does not clip", () => {
    const pcm = chimeSamples();
    assert.equal(pcm[0], 0);
    assert.ok(Math.abs(pcm[pcm.length - 1]) < 50);
    const peak = pcm.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The peak must reach about half of full scale to be audible, and stay below 32767, the
    // largest 16-bit sample, where clipping would show.
    assert.ok(peak > 16000 && peak < 32767, `peak ${peak}`);
  });
});

describe("fonts and licences", () => {
  const css = readFileSync(join(ROOT, "public/fonts/fonts.css"), "utf8");
  test("fonts.css declares Droid-Naskh in 400 and 700 for the Arabic and Latin ranges, with files that exist", () => {
    const faces = css.split("@font-face").slice(1);
    assert.equal(faces.length, 4);
    const seen = faces.map((f) => {
      assert.match(f, /font-family: "Droid-Naskh";/);
      assert.match(f, /font-display: swap;/);
      const file = group(/url\("\.\/([^"]+)"\)/, f);
      assert.ok(statSync(join(ROOT, "public/fonts", file)).size > 5000, file);
      const range = group(/unicode-range: ([^;]+);/, f);
      // A range that is neither Arabic nor Latin becomes "?", which then fails the comparison
      // below.
      return `${group(/font-weight: (\d+)/, f)} ${range.includes("U+0600-06FF") ? "arabic" : range.includes("U+0000-00FF") ? "latin" : "?"}`;
    });
    assert.deepEqual(seen.sort(), ["400 arabic", "400 latin", "700 arabic", "700 latin"]);
  });
  test("the licence texts are there", () => {
    const lic = (/** @type {string} */ f) => readFileSync(join(ROOT, "public/licenses", f), "utf8");
    assert.match(lic("OFL-noto-naskh.txt"), /SIL OPEN FONT LICENSE Version 1\.1/);
    // The [\s\S]* part also crosses line breaks, which a plain dot would not.
    assert.match(lic("noto-emoji.txt"), /Apache License[\s\S]*Version 2\.0/);
    assert.match(lic("README.txt"), /OFL-noto-naskh\.txt[\s\S]*noto-emoji\.txt/);
  });
});
