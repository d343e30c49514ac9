#!/usr/bin/env node
// Builds the question pictures im/project/<n>.jpg from the question source: a still from
// content/stills/ when one is there, otherwise a scene composed from the picture recipe.
//
//   node content/tools/pictures.mjs            all questions
//   node content/tools/pictures.mjs 12 40-45   only these numbers
//   --source FILE   another question TSV (default content/questions.tsv)
//   --out DIR       another output folder (default public/im/project)
//   --check         parse every recipe and report problems, write nothing
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { parseRecipe, readQuestions, SourceError } from "./lib/questions.mjs";
import { jpegWithin, svgToJpeg } from "./lib/render.mjs";
import { HEIGHT, sceneSvg, WIDTH } from "./lib/scene.mjs";

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, "../..");
export const SIZE_LIMIT = 25000;
const STILL_TYPES = ["jpg", "jpeg", "png", "webp"];

/**
 * @param {string} stillsDir
 * @param {number} n
 */
export function findStill(stillsDir, n) {
  for (const ext of STILL_TYPES) {
    const p = join(stillsDir, `${n}.${ext}`);
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * The finished JPEG of one question, with where it came from.
 * @param {{ n: number, picture: string }} row
 * @param {string} stillsDir
 */
export async function buildPicture(row, stillsDir) {
  const still = findStill(stillsDir, row.n);
  if (still) {
    const raw = await sharp(still)
      .rotate()
      .resize(WIDTH, HEIGHT, { fit: "cover", position: "centre" })
      .flatten({ background: "#ffffff" })
      .removeAlpha()
      .raw()
      .toBuffer();
    const out = await jpegWithin(
      { data: raw, raw: { width: WIDTH, height: HEIGHT, channels: 3 } },
      SIZE_LIMIT,
    );
    return { ...out, from: still };
  }
  const out = await svgToJpeg(sceneSvg(row.n, parseRecipe(row.n, row.picture)), SIZE_LIMIT);
  return { ...out, from: "recipe" };
}

/**
 * "3 7-9" -> a set of numbers.
 * @param {string[]} args
 */
export function parseSelection(args) {
  /** @type {Set<number>} */
  const wanted = new Set();
  for (const a of args) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(a);
    if (!m) throw new SourceError(`not a question number or range: "${a}"`);
    const lo = Number(m[1]);
    const hi = Number(m[2] ?? m[1]);
    if (hi < lo) throw new SourceError(`empty range: "${a}"`);
    for (let k = lo; k <= hi; k++) wanted.add(k);
  }
  return wanted;
}

/** @param {string[]} argv */
async function main(argv) {
  let source = join(ROOT, "content/questions.tsv");
  let out = join(ROOT, "public/im/project");
  let checkOnly = false;
  const numbers = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--source") source = resolve(argv[++i]);
    else if (a === "--out") out = resolve(argv[++i]);
    else if (a === "--check") checkOnly = true;
    else numbers.push(a);
  }
  const rows = readQuestions(source);
  const wanted = numbers.length ? parseSelection(numbers) : null;
  const chosen = wanted ? rows.filter((r) => wanted.has(r.n)) : rows;
  if (wanted) {
    const missing = [...wanted].filter((n) => !rows.some((r) => r.n === n));
    if (missing.length) throw new SourceError(`${source} has no question ${missing.join(", ")}`);
  }
  const stillsDir = join(ROOT, "content/stills");
  const problems = [];
  // Every recipe is checked before anything is written, so a bad line never leaves half a run behind.
  for (const row of chosen) {
    if (findStill(stillsDir, row.n)) continue;
    try {
      parseRecipe(row.n, row.picture);
    } catch (e) {
      if (!(e instanceof SourceError)) throw e;
      problems.push(`${source} line ${row.line}: ${e.message}`);
    }
  }
  if (problems.length) throw new SourceError(problems.join("\n"));
  if (checkOnly) {
    console.log(`${chosen.length} picture recipes are fine`);
    return;
  }
  mkdirSync(out, { recursive: true });
  let total = 0;
  const qualities = [];
  for (const row of chosen) {
    const pic = await buildPicture(row, stillsDir);
    writeFileSync(join(out, `${row.n}.jpg`), pic.buf);
    total += pic.buf.length;
    qualities.push(pic.quality);
    if (pic.from !== "recipe") console.log(`${row.n}: from the still ${pic.from}`);
  }
  const avg = chosen.length ? Math.round(total / chosen.length) : 0;
  console.log(
    `${chosen.length} pictures in ${out} (average ${avg} bytes, quality ${Math.min(...qualities)}-${Math.max(...qualities)})`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof SourceError ? e.message : e);
    process.exit(1);
  });
}
