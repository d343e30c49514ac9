#!/usr/bin/env node
// Contact sheets for reviewing the pictures by eye:
//   .tmp/contact-questions.png (+ pages -1, -2 ... of 120 for a closer look): every question
//     picture at hall-tile size with its number;
//   .tmp/contact-assets.png: every other shipped picture, on a light and a dark ground.
//   node content/tools/contact-sheet.mjs [--pictures DIR]
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { ROOT } from "./pictures.mjs";

/**
 * Pixels given to one question picture; questionSheet adds 8 across and 20 down for the gaps and
 * the number, so a cell is 98 by 88.
 */
const TILE_W = 90;
const TILE_H = 68;

/** @param {string} svg */
function render(svg) {
  // The sheets are never shipped, so the machine's own fonts may label them.
  return new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" } })
    .render()
    .asPng();
}

/**
 * The ampersand goes first, or the one in a fresh "&lt;" would be escaped again. Quotes stay as
 * they are, so the result fits text content but not an attribute value.
 */
const esc = (/** @type {string} */ s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * @param {string} file
 * @param {number} width
 * @param {number} height
 */
async function dataUri(file, width, height) {
  // Only the first frame of an animated GIF is decoded.
  const img = sharp(file, { animated: false });
  // "contain" keeps the proportions and fills the rest of the box with transparency, so the
  // sheet's ground shows through. A width of 0 skips the resizing.
  const buf = await (width ? img.resize(width, height, { fit: "contain", background: "#0000" }) : img)
    .png()
    .toBuffer();
  const meta = await sharp(buf).metadata();
  return { uri: `data:image/png;base64,${buf.toString("base64")}`, width: meta.width, height: meta.height };
}

/**
 * @param {string} dir
 * @param {number[]} numbers
 * @param {number} cols
 */
async function questionSheet(dir, numbers, cols) {
  const cw = TILE_W + 8;
  const ch = TILE_H + 20;
  const rows = Math.ceil(numbers.length / cols);
  const parts = [];
  // The cell comes from the position i, not from the number n, so a gap in the numbering leaves no
  // hole. With 10 columns, i = 23 lands in column 3 of row 2, at x = 298 and y = 180.
  for (const [i, n] of numbers.entries()) {
    const x = (i % cols) * cw + 4;
    const y = Math.floor(i / cols) * ch + 4;
    const { uri } = await dataUri(join(dir, `${n}.jpg`), TILE_W, TILE_H);
    parts.push(
      `<image x="${x}" y="${y}" width="${TILE_W}" height="${TILE_H}" href="${uri}"/>`,
      `<text x="${x + TILE_W / 2}" y="${y + TILE_H + 13}" font-size="11" text-anchor="middle" fill="#333">${n}</text>`,
    );
  }
  const w = cols * cw;
  const h = rows * ch + 4;
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#f3ede4"/>${parts.join("")}</svg>`,
  );
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    // A folder's files are added at the folder's own place in the name order, which keeps the
    // sheet's order steady between runs.
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else if (/\.(png|jpe?g|gif)$/i.test(name)) out.push(p);
  }
  return out;
}

/** @param {string[]} files */
async function assetSheet(files) {
  const cell = 170;
  const cols = 8;
  const parts = [];
  for (const [i, file] of files.entries()) {
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * (cell + 10);
    // Read from the source file, because the caption shows the original size and frame count, not
    // those of the shrunken copy.
    const meta = await sharp(file).metadata();
    // The 1 stops small pictures from being enlarged: 240×60 gets 0.5 and becomes 120×30, while
    // 48×48 stays as it is.
    const scale = Math.min(1, 120 / meta.width, 120 / meta.height);
    const w = Math.round(meta.width * scale);
    const h = Math.round(meta.height * scale);
    const { uri } = await dataUri(file, w, h);
    // The ground alternates by position; as cols is even, a whole column shares one ground.
    const dark = i % 2 === 1;
    parts.push(
      `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" rx="10" fill="${dark ? "#5a4a6e" : "#fff8ec"}"/>`,
      `<image x="${x + (cell - w) / 2}" y="${y + 10 + (120 - h) / 2}" width="${w}" height="${h}" href="${uri}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 26}" font-size="10" text-anchor="middle" fill="${dark ? "#fff" : "#333"}">${esc(relative(join(ROOT, "public/im"), file))}</text>`,
      `<text x="${x + cell / 2}" y="${y + cell - 13}" font-size="9" text-anchor="middle" fill="${dark ? "#ddd" : "#777"}">${meta.width}×${meta.height}${(meta.pages ?? 1) > 1 ? ` ${meta.pages}f` : ""}</text>`,
    );
  }
  const w = cols * cell;
  const h = Math.ceil(files.length / cols) * (cell + 10);
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#d8d2c8"/>${parts.join("")}</svg>`,
  );
}

/** @param {string[]} argv */
async function main(argv) {
  let dir = join(ROOT, "public/im/project");
  const i = argv.indexOf("--pictures");
  // A relative folder is resolved against the working directory, not ROOT.
  if (i >= 0) dir = resolve(argv[i + 1]);
  const tmp = join(ROOT, ".tmp");
  mkdirSync(tmp, { recursive: true });
  if (existsSync(dir)) {
    // Names that are not digits plus ".jpg" yield undefined and drop out. The sort is numeric, so
    // 2 precedes 10. questionSheet rebuilds each name from its number, so file names must have no
    // leading zeros.
    const numbers = readdirSync(dir)
      .map((f) => /^(\d+)\.jpg$/.exec(f)?.[1])
      .filter(Boolean)
      .map(Number)
      .sort((a, b) => a - b);
    writeFileSync(join(tmp, "contact-questions.png"), await questionSheet(dir, numbers, 15));
    // 250 pictures give three pages, the last holding 10; with none, no page is written.
    for (let p = 0; p * 120 < numbers.length; p++) {
      writeFileSync(
        join(tmp, `contact-questions-${p + 1}.png`),
        await questionSheet(dir, numbers.slice(p * 120, p * 120 + 120), 10),
      );
    }
    console.log(`${numbers.length} question pictures on .tmp/contact-questions*.png`);
  }
  const im = join(ROOT, "public/im");
  // This folder is fixed: --pictures changes the question sheets only.
  const files = existsSync(im) ? listFiles(im).filter((f) => !f.includes("/project/")) : [];
  if (files.length) {
    writeFileSync(join(tmp, "contact-assets.png"), await assetSheet(files));
    console.log(`${files.length} other pictures on .tmp/contact-assets.png`);
  }
}

// A single unreadable picture rejects the whole run, which then ends with exit code 1.
main(process.argv.slice(2)).catch((e) => {
  console.error(e);
  process.exit(1);
});
