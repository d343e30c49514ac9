// Reads the question source and its picture recipes.
import { readFileSync } from "node:fs";
import { describe, findGlyph } from "./emoji.mjs";
import { parseMods, recolored, splitToken, VariantError } from "./variant.mjs";

const COLUMNS = ["n", "answer", "cartoon", "picture", "about", "note"];

export class SourceError extends Error {}

/** @typedef {import("./emoji.mjs").Glyph & { text: string, variant: import("./variant.mjs").Variant }} RecipeGlyph */
/** @typedef {{ glyphs: RecipeGlyph[], color: string }} Recipe a picture recipe, parsed */
/** @typedef {{ n: number, line: number, picture: string, answer?: string, cartoon?: string, about?: string, note?: string }} Row */

/**
 * The rows of a question TSV (header line first), each with its line number for messages.
 * @param {string} path
 */
export function readQuestions(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new SourceError(`cannot read the question source ${path}: ${/** @type {Error} */ (e).message}`);
  }
  return parseQuestions(text, path);
}

/**
 * @param {string} text
 * @returns {Row[]}
 */
export function parseQuestions(text, path = "questions.tsv") {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  while (lines.length && lines[lines.length - 1] === "") lines.pop();
  if (!lines.length) throw new SourceError(`${path}: empty file`);
  const header = lines[0].split("\t").map((h) => h.trim());
  /** @type {Record<string, number>} */
  const at = {};
  for (const col of ["n", "picture"]) {
    at[col] = header.indexOf(col);
    if (at[col] < 0) {
      throw new SourceError(`${path}: the header has no "${col}" column (expected ${COLUMNS.join(", ")})`);
    }
  }
  /** @type {Row[]} */
  const rows = [];
  /** @type {Map<number, number>} */
  const seen = new Map();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === "") continue;
    const cells = line.split("\t");
    const nText = (cells[at.n] ?? "").trim();
    if (!/^[1-9][0-9]*$/.test(nText)) {
      throw new SourceError(
        `${path} line ${i + 1}: the question number "${nText}" is not a whole number from 1`,
      );
    }
    const n = Number(nText);
    if (seen.has(n)) {
      throw new SourceError(
        `${path} line ${i + 1}: question ${n} appears again (first on line ${seen.get(n)})`,
      );
    }
    seen.set(n, i + 1);
    /** @type {Row & Record<string, string | number>} */
    const row = { n, line: i + 1, picture: cells[at.picture] ?? "" };
    for (const col of COLUMNS) {
      const k = header.indexOf(col);
      if (k >= 0 && !(col in row)) row[col] = cells[k] ?? "";
    }
    rows.push(row);
  }
  return rows;
}

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * Emoji whose art is writing (letters, digits, words such as OK, TOP or 100): a picture hints
 * at its answer and never spells it.
 * @param {string} text
 */
export function showsText(text) {
  return [...text].some((c) => {
    const cp = /** @type {number} */ (c.codePointAt(0));
    return (
      cp === 0x20e3 || // keycaps
      (cp >= 0x1f170 && cp <= 0x1f251) || // squared and enclosed letters and ideographs
      (cp >= 0x1f520 && cp <= 0x1f524) || // "input" letter and number signs
      (cp >= 0x1f519 && cp <= 0x1f51d) || // arrows with words
      [0x00a9, 0x00ae, 0x2122, 0x2139, 0x24c2, 0x3297, 0x3299, 0x1f4af, 0x1f3e7, 0x1f6be].includes(cp)
    );
  });
}

/**
 * A picture recipe: 2 to 4 emoji separated by single spaces, then a space and a background
 * colour "#rrggbb". Each emoji may carry changes in brackets (see variant.mjs). Returns the
 * glyphs' art and the colour, or throws naming the question.
 * @param {number} n
 * @param {string} recipe
 * @returns {Recipe}
 */
export function parseRecipe(n, recipe) {
  const where = `question ${n}`;
  const text = recipe.trim();
  if (text === "") throw new SourceError(`${where}: the picture recipe is empty`);
  if (/\s{2,}|\t/.test(text) || /[^\S ]/.test(text)) {
    throw new SourceError(
      `${where}: the picture recipe "${recipe}" must separate its parts with single spaces`,
    );
  }
  const parts = text.split(" ");
  const color = /** @type {string} */ (parts.pop());
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) {
    throw new SourceError(
      `${where}: the picture recipe "${recipe}" must end with a colour #rrggbb, not "${color}"`,
    );
  }
  if (parts.length < 2 || parts.length > 4) {
    throw new SourceError(
      `${where}: the picture recipe "${recipe}" has ${parts.length} glyphs; it needs 2 to 4`,
    );
  }
  const glyphs = parts.map((part, i) => {
    const which = `${where}: glyph ${i + 1} of the picture recipe`;
    let base;
    let variant;
    try {
      const split = splitToken(part);
      base = split.base;
      variant = parseMods(split.mods, (text) => (showsText(text) ? null : findGlyph(text)));
    } catch (e) {
      if (e instanceof VariantError) throw new SourceError(`${which}: ${e.message}`);
      throw e;
    }
    const graphemes = [...segmenter.segment(base)];
    if (graphemes.length !== 1) {
      throw new SourceError(
        `${which}, ${describe(base)}, is ${graphemes.length} characters; put a space between glyphs`,
      );
    }
    if (showsText(base)) throw new SourceError(`${which}, ${describe(base)}, shows letters or digits`);
    const glyph = findGlyph(base);
    if (!glyph) throw new SourceError(`${which}, ${describe(base)}, is not in the emoji set`);
    return { text: part, ...recolored(glyph, variant.recolors), variant };
  });
  return { glyphs, color: color.toLowerCase() };
}
