#!/usr/bin/env node
// Ships the Naskh font and the licence texts:
//   public/fonts/*.woff2 and fonts.css (family "Droid-Naskh", Arabic and Latin subsets, 400 and 700),
//   public/licenses/OFL-noto-naskh.txt, the emoji set's licence and a README saying what covers what.
// The font comes from the app's own install (node_modules/@fontsource/noto-naskh-arabic). Its
// Arabic faces are cut down to the Arabic block, which holds every Persian letter, mark and digit:
// the package's faces also carry Urdu, Sindhi and presentation forms, twice the bytes on a
// phone's first screen. A character outside the cut falls back to the next font in the stack.
//   node content/tools/fonts.mjs
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import subsetFont from "subset-font";
import { EMOJI_SET } from "./lib/emoji.mjs";
import { ROOT } from "./pictures.mjs";

const FAMILY = "Droid-Naskh";
// Latin first: where two faces cover a character the later one serves it, so the space between
// Persian words comes from the Arabic face and a screen without Latin text never loads a Latin one.
const SUBSETS = ["latin", "arabic"];
const WEIGHTS = [400, 700];
/** What the Arabic faces keep: the spaces, the Arabic block, the joiners and direction marks, hyphens. */
const PERSIAN_CUT = [
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x600, 0x6ff],
  [0x200c, 0x200f],
  [0x2010, 0x2011],
];

/** @param {number} n */
function hex(n) {
  return n.toString(16).toUpperCase().padStart(4, "0");
}

function cutText() {
  let text = "";
  for (const [from, to] of PERSIAN_CUT) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

function cutRange() {
  return PERSIAN_CUT.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(
    ", ",
  );
}

/** @param {string} message */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const pkg = join(ROOT, "node_modules/@fontsource/noto-naskh-arabic");
if (!existsSync(pkg)) fail(`${pkg} is missing: run npm install in the project root first`);
const ranges = JSON.parse(readFileSync(join(pkg, "unicode.json"), "utf8"));
const version = JSON.parse(readFileSync(join(pkg, "package.json"), "utf8")).version;

const fonts = join(ROOT, "public/fonts");
mkdirSync(fonts, { recursive: true });
const faces = [];
for (const subset of SUBSETS) {
  if (!ranges[subset]) fail(`the font package has no "${subset}" subset`);
  for (const weight of WEIGHTS) {
    const file = `noto-naskh-arabic-${subset}-${weight}-normal.woff2`;
    const from = join(pkg, "files", file);
    if (!existsSync(from)) fail(`the font package has no ${file}`);
    if (subset === "arabic") {
      writeFileSync(
        join(fonts, file),
        await subsetFont(readFileSync(from), cutText(), { targetFormat: "woff2" }),
      );
    } else {
      copyFileSync(from, join(fonts, file));
    }
    faces.push(
      [
        `/* Noto Naskh Arabic ${version}, ${subset} ${weight} */`,
        "@font-face {",
        `  font-family: "${FAMILY}";`,
        "  font-style: normal;",
        `  font-weight: ${weight};`,
        "  font-display: swap;",
        `  src: url("./${file}") format("woff2");`,
        `  unicode-range: ${subset === "arabic" ? cutRange() : ranges[subset].split(",").join(", ")};`,
        "}",
      ].join("\n"),
    );
  }
}
writeFileSync(
  join(fonts, "fonts.css"),
  `/* Written by content/tools/fonts.mjs. The font is under the SIL Open Font License 1.1 (licenses/OFL-noto-naskh.txt). */\n${faces.join("\n\n")}\n`,
);

const licenses = join(ROOT, "public/licenses");
mkdirSync(licenses, { recursive: true });
const ofl = join(pkg, "LICENSE");
if (!existsSync(ofl)) fail(`the font package has no LICENSE file`);
copyFileSync(ofl, join(licenses, "OFL-noto-naskh.txt"));

// The emoji package carries no licence file of its own; Noto Emoji's art is under the Apache
// License 2.0, whose standard text Debian keeps.
const apache = "/usr/share/common-licenses/Apache-2.0";
const apacheLocal = join(licenses, EMOJI_SET.licenseFile);
if (existsSync(apache)) {
  writeFileSync(
    apacheLocal,
    `Noto Emoji\nCopyright Google Inc.\nThe emoji art in the question pictures and app icons is from Noto Emoji\n(https://github.com/googlefonts/noto-emoji), used under the Apache License 2.0:\n\n${readFileSync(apache, "utf8")}`,
  );
} else if (!existsSync(apacheLocal)) {
  fail(`${apache} is missing and ${apacheLocal} was never written`);
}

writeFileSync(
  join(licenses, "README.txt"),
  `Licences of the third-party works shipped with Velmorasta

OFL-noto-naskh.txt
  Noto Naskh Arabic (fonts/*.woff2), the game's Persian font, shown under the
  family name "Droid-Naskh". Copyright 2022 The Noto Project Authors.
  SIL Open Font License 1.1.

${EMOJI_SET.licenseFile}
  Noto Emoji by Google Inc., the emoji art in the question pictures
  (im/project/*.jpg), the app icons of im/zorv/ and the banners of im/banner/.
  Apache License 2.0.

Everything else under im/ (buttons, tiles, coins, medals, logos, animations) and
the sound im/sound/winner.wav were made for this game by its own tools.
`,
);
console.log(`${faces.length} font faces in public/fonts/fonts.css; licences in public/licenses/`);
