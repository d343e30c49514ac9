#!/usr/bin/env node
// Ships the Naskh font and the licence texts:
//   public/fonts/*.woff2 and fonts.css (family "Droid-Naskh", Arabic and Latin subsets, 400 and 700),
//   public/licenses/OFL-noto-naskh.txt, the emoji set's licence and a README saying what covers what.
// The font comes from the app's own install (node_modules/@fontsource/noto-naskh-arabic).
//   node content/tools/fonts.mjs
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EMOJI_SET } from "./lib/emoji.mjs";
import { ROOT } from "./pictures.mjs";

const FAMILY = "Droid-Naskh";
const SUBSETS = ["arabic", "latin"];
const WEIGHTS = [400, 700];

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
    copyFileSync(from, join(fonts, file));
    faces.push(
      [
        `/* Noto Naskh Arabic ${version}, ${subset} ${weight} */`,
        "@font-face {",
        `  font-family: "${FAMILY}";`,
        "  font-style: normal;",
        `  font-weight: ${weight};`,
        "  font-display: swap;",
        `  src: url("./${file}") format("woff2");`,
        `  unicode-range: ${ranges[subset].split(",").join(", ")};`,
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
