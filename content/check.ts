// Holds the question bank, its source and the question pictures to the game's rules.
//   npx tsx content/check.ts            the project's own files
//   npx tsx content/check.ts --root D   a copy of the project at D (used by the tests)
// Prints one line per problem, naming the question and the rule, and exits 1; or prints a
// one-line summary and exits 0.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { FILLER_LETTERS } from "../src/game/filler";
import type { SourceRow } from "./bank-tool";
import {
  bankTextFromSource,
  beginsWith,
  encodeAnswer,
  letterAnswer,
  POOL_SIZE,
  parseSource,
  SourceError,
} from "./bank-tool";

/** The number of questions the game ships. */
export const QUESTION_COUNT = 435;
export const MIN_LETTERS = 2;
export const MAX_LETTERS = 17;
export const MAX_LINE = 13;
export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 360;
export const MAX_PICTURE_BYTES = 26000;

export const SOURCE_PATH = "content/questions.tsv";
export const BANK_PATH = "src/game/bank.json";
export const PICTURE_DIR = "public/im/project";

const FILLER_SET = new Set(FILLER_LETTERS);
/** Letters an answer may hold beyond the filler alphabet: the hamza forms the spelling needs. */
const EXTRA_LETTERS = new Set(["ء", "ئ", "أ", "ؤ"]);

const hex = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;

/** Why a character may not stand in an answer, or null when it may. */
function letterProblem(c: string): string | null {
  if (c === " " || c === "*" || FILLER_SET.has(c) || EXTRA_LETTERS.has(c)) return null;
  if (c === "\u064A" || c === "\u0649") return `yeh must be ی (U+06CC), not ${c} (${hex(c)})`;
  if (c === "\u06A9") return `kaf must be ك (U+0643), not ک (U+06A9)`;
  if (c === "\u200C") return "zero-width non-joiner (U+200C) in the answer; separate words with a space";
  if (/[\u064B-\u065F\u0670\u06D6-\u06ED]/.test(c)) return `diacritic ${hex(c)} in the answer`;
  if (/\p{Nd}/u.test(c)) return `digit "${c}" (${hex(c)}) in the answer`;
  if (/[A-Za-z\u00C0-\u024F]/.test(c)) return `Latin letter "${c}" in the answer`;
  if (/\s/.test(c)) return `white space ${hex(c)} in the answer; only single spaces separate words`;
  return `"${c}" (${hex(c)}) is not one of the Arabic-script letters answers use`;
}

/** Rules of a display answer on its own: letters, lengths, spaces and marks, lines. */
export function checkAnswer(n: number, display: string): string[] {
  const q = `question ${n}`;
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const c of display) {
    const why = letterProblem(c);
    if (why && !seen.has(why)) {
      seen.add(why);
      problems.push(`${q}: ${why}`);
    }
  }
  const letters = letterAnswer(display);
  if (letters.length < MIN_LETTERS || letters.length > MAX_LETTERS) {
    problems.push(
      `${q}: the letter answer has ${letters.length} letters; it needs ${MIN_LETTERS} to ${MAX_LETTERS}`,
    );
  }
  if (/^[ *]|[ *]$/.test(display)) problems.push(`${q}: a space or line-break mark at an end of the answer`);
  if (/[ *]{2}/.test(display))
    problems.push(`${q}: spaces and line-break marks doubled or next to each other`);
  for (const line of display.split("*")) {
    const length = Array.from(line).length;
    if (length > MAX_LINE) {
      problems.push(
        `${q}: the line "${line}" has ${length} characters; a line holds at most ${MAX_LINE} (break it with "*")`,
      );
    }
  }
  return problems;
}

/** Look-alike forms folded together, so that one name spelled two ways counts as a duplicate. */
export function foldAnswer(display: string): string {
  return display
    .replace(/[ *\u200C\u064B-\u065F\u0670]/g, "")
    .replace(/[أإآٱ]/g, "ا")
    .replace(/[يىئ]/g, "ی")
    .replace(/ک/g, "ك")
    .replace(/ؤ/g, "و")
    .replace(/ة/g, "ه")
    .replace(/ء/g, "");
}

export function checkDuplicates(answers: readonly { n: number; display: string }[]): string[] {
  const first = new Map<string, number>();
  const problems: string[] = [];
  for (const { n, display } of answers) {
    const key = foldAnswer(display);
    const earlier = first.get(key);
    if (earlier === undefined) first.set(key, n);
    else problems.push(`question ${n}: the same answer as question ${earlier} ("${display}")`);
  }
  return problems;
}

function decodeField(field: string): string | null {
  try {
    return decodeURIComponent(field).replace(/\+/g, " ");
  } catch {
    return null;
  }
}

/** Rules of one bank record: the three fields, their encodings and the pool. */
export function checkRecord(n: number, record: unknown): { problems: string[]; display: string | null } {
  const q = `question ${n}`;
  if (!Array.isArray(record) || record.length !== 3 || !record.every((field) => typeof field === "string")) {
    return { problems: [`${q}: the record must be [answer, pool, about], three strings`], display: null };
  }
  const [field, poolField, about] = record as [string, string, string];
  const problems: string[] = [];
  if (!/^(%[0-9A-F]{2}|\+)+$/.test(field)) {
    return {
      problems: [
        `${q}: the answer field must be only "%" with two upper-case hex digits per byte, and "+" for a space`,
      ],
      display: null,
    };
  }
  const display = decodeField(field);
  if (display === null) return { problems: [`${q}: the answer field is not UTF-8 text`], display: null };
  if (encodeAnswer(display) !== field) {
    problems.push(
      `${q}: the answer field is not encoded exactly (a space must be "+", every other byte %XX)`,
    );
  }
  problems.push(...checkAnswer(n, display));

  const pool = poolField.split("-");
  if (pool.length !== POOL_SIZE)
    problems.push(`${q}: the pool has ${pool.length} entries; it needs ${POOL_SIZE}`);
  const bad = pool.findIndex((entry) => Array.from(entry).length !== 1 || /\s/.test(entry));
  if (bad >= 0) problems.push(`${q}: pool entry ${bad + 1} "${pool[bad]}" is not a single letter`);

  const letters = letterAnswer(display);
  const left = new Map<string, number>();
  for (const entry of pool) left.set(entry, (left.get(entry) ?? 0) + 1);
  const missing = new Set<string>();
  for (const letter of letters) {
    const count = left.get(letter) ?? 0;
    if (count === 0) missing.add(letter);
    else left.set(letter, count - 1);
  }
  for (const letter of missing) {
    const need = letters.filter((l) => l === letter).length;
    const have = pool.filter((l) => l === letter).length;
    problems.push(`${q}: the pool holds "${letter}" ${have} times; the answer needs it ${need} times`);
  }
  if (missing.size === 0) {
    const strange = [...left]
      .filter(([letter, count]) => count > 0 && Array.from(letter).length === 1 && !FILLER_SET.has(letter))
      .map(([l]) => l);
    if (strange.length > 0) {
      problems.push(
        `${q}: filler letters not in the filler alphabet: ${strange.map((l) => `"${l}" (${hex(l)})`).join(", ")}`,
      );
    }
  }
  if (letters.length > 0 && beginsWith(pool, letters)) {
    problems.push(`${q}: the pool begins with the answer's letters in order`);
  }
  if (/[\r\n]|<br/i.test(about) || about.length > 80) {
    problems.push(`${q}: the about text must be one short line (at most 80 characters)`);
  }
  return { problems, display };
}

/** The bank's shape and every record, with the answers' duplicates. */
export function checkBank(bank: unknown, questions: number): string[] {
  if (!Array.isArray(bank)) return ["bank: must be a JSON array"];
  const problems: string[] = [];
  if (bank[0] !== null) problems.push("bank: entry 0 must be null (questions are numbered from 1)");
  const records = bank.length - 1;
  if (records !== questions) {
    problems.push(`bank: ${records} records, but the source has ${questions} questions`);
  }
  const answers: { n: number; display: string }[] = [];
  for (let n = 1; n < bank.length; n++) {
    if (bank[n] === null) {
      problems.push(`question ${n}: no record (the bank has a gap)`);
      continue;
    }
    const { problems: found, display } = checkRecord(n, bank[n]);
    problems.push(...found);
    if (display !== null) answers.push({ n, display });
  }
  problems.push(...checkDuplicates(answers));
  return problems;
}

const RECIPE = /^(\S+ ){2,4}#[0-9a-fA-F]{6}$/u;

/**
 * Written in a question's note, this lets its answer stand inside an earlier answer: a
 * character whose name is part of its cartoon's title and who is still worth a question.
 */
export const CONTAINED_ON_PURPOSE = "[contained on purpose]";

/** The answer's words in their folded forms, so that look-alike spellings compare equal. */
function foldedWords(display: string): string[] {
  return display.split(/[ *]/).map(foldAnswer);
}

function isRunOf(part: readonly string[], whole: readonly string[]): boolean {
  for (let at = 0; at + part.length <= whole.length; at++) {
    if (part.every((word, i) => whole[at + i] === word)) return true;
  }
  return false;
}

/**
 * An answer made only of words that an earlier answer holds in the same order is a free
 * question: the player has just typed it. Equal answers are left to the duplicate rule.
 */
export function checkContained(rows: readonly SourceRow[]): string[] {
  const problems: string[] = [];
  const earlier: { n: number; answer: string; words: string[]; folded: string }[] = [];
  for (const row of rows) {
    const words = foldedWords(row.answer);
    const folded = foldAnswer(row.answer);
    if (!row.note.includes(CONTAINED_ON_PURPOSE)) {
      const holder = earlier.find((e) => e.folded !== folded && isRunOf(words, e.words));
      if (holder) {
        problems.push(
          `question ${row.n}: the answer "${row.answer}" is wholly contained in the answer of question ${holder.n} ("${holder.answer}"); replace it, or write ${CONTAINED_ON_PURPOSE} in its note`,
        );
      }
    }
    earlier.push({ n: row.n, answer: row.answer, words, folded });
  }
  return problems;
}

/** A character's question comes after the question whose answer is its cartoon's title. */
export function checkTitleOrder(rows: readonly SourceRow[]): string[] {
  const titleAt = new Map<string, number>();
  for (const row of rows) {
    const key = foldAnswer(row.answer);
    if (!titleAt.has(key)) titleAt.set(key, row.n);
  }
  const problems: string[] = [];
  for (const row of rows) {
    const cartoon = foldAnswer(row.cartoon);
    if (cartoon === "" || cartoon === foldAnswer(row.answer)) continue;
    const title = titleAt.get(cartoon);
    if (title === undefined) {
      problems.push(`question ${row.n}: its cartoon "${row.cartoon}" has no title question`);
    } else if (title > row.n) {
      problems.push(
        `question ${row.n}: comes before the title question of its cartoon, question ${title} ("${row.cartoon}")`,
      );
    }
  }
  return problems;
}

/** The glyphs of a recipe, without its colour, in a fixed order: the same glyphs in any order match. */
export function recipeGlyphs(recipe: string): string {
  return recipe.trim().split(" ").slice(0, -1).sort().join(" ");
}

/** No two pictures drawn from the same set of glyphs. */
export function checkRecipeRepeats(rows: readonly SourceRow[]): string[] {
  const first = new Map<string, number>();
  const problems: string[] = [];
  for (const row of rows) {
    if (!RECIPE.test(row.picture)) continue;
    const key = recipeGlyphs(row.picture);
    const earlier = first.get(key);
    if (earlier === undefined) first.set(key, row.n);
    else {
      problems.push(
        `question ${row.n}: the picture recipe uses the same glyphs as question ${earlier} (${key})`,
      );
    }
  }
  return problems;
}

/**
 * The leading glyph, as written with its changes (tint, mirror, accessories), leads one picture
 * only: a glyph that leads two pictures unchanged cannot tell their answers apart.
 */
export function checkLeadRepeats(rows: readonly SourceRow[]): string[] {
  const first = new Map<string, number>();
  const problems: string[] = [];
  for (const row of rows) {
    if (!RECIPE.test(row.picture)) continue;
    const lead = row.picture.split(" ")[0];
    const earlier = first.get(lead);
    if (earlier === undefined) first.set(lead, row.n);
    else {
      problems.push(
        `question ${row.n}: its leading glyph ${lead} already leads the picture of question ${earlier}; tint, mirror or dress it (see content/tools/README.md)`,
      );
    }
  }
  return problems;
}

/** The rules of the editable source that the bank itself does not show. */
export function checkSource(rows: readonly SourceRow[]): string[] {
  const problems: string[] = [];
  if (rows.length !== QUESTION_COUNT) {
    problems.push(`source: ${rows.length} questions; the game ships ${QUESTION_COUNT}`);
  }
  for (const row of rows) {
    const q = `question ${row.n}`;
    if (row.cartoon.trim() === "") problems.push(`${q}: no cartoon named`);
    if (row.about.trim() === "") {
      problems.push(`${q}: no about line (the solved dialog shows where the answer comes from)`);
    }
    if (!RECIPE.test(row.picture)) {
      problems.push(
        `${q}: the picture recipe "${row.picture}" must be 2 to 4 emoji and a colour #rrggbb, separated by single spaces`,
      );
    }
  }
  problems.push(
    ...checkRecipeRepeats(rows),
    ...checkLeadRepeats(rows),
    ...checkContained(rows),
    ...checkTitleOrder(rows),
  );
  return problems;
}

/** The committed bank must be exactly what the tool makes from the source. */
export function checkBuild(sourceText: string, bankText: string): string[] {
  let built: string;
  try {
    built = bankTextFromSource(sourceText);
  } catch (e) {
    return [`build: ${(e as Error).message}`];
  }
  if (built === bankText) return [];
  const ours = built.split("\n");
  const theirs = bankText.split("\n");
  let line = 0;
  while (line < ours.length && ours[line] === theirs[line]) line++;
  // Line 0 is "[", line 1 entry 0; question n is on line n + 1.
  const at = line >= 2 && line - 1 <= ours.length - 3 ? `question ${line - 1}` : `line ${line + 1}`;
  return [
    `bank: ${BANK_PATH} is not what the tool builds from ${SOURCE_PATH} (first difference at ${at}); run npx tsx content/build-bank.ts`,
  ];
}

/** Width and height from a JPEG's frame header, or a reason why there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | string {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return "is not a JPEG file";
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return "is not a well-formed JPEG (a marker was expected)";
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) break;
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return "has no frame header (SOF) before its image data";
}

export function checkPictures(root: string, questions: number): string[] {
  const problems: string[] = [];
  const missing: number[] = [];
  for (let n = 1; n <= questions; n++) {
    const name = `${PICTURE_DIR}/${n}.jpg`;
    const path = join(root, name);
    if (!existsSync(path)) {
      missing.push(n);
      problems.push(`question ${n}: the picture ${name} is missing`);
      continue;
    }
    const bytes = readFileSync(path);
    const size = bytes.length;
    const found = jpegSize(bytes);
    if (typeof found === "string") problems.push(`question ${n}: the picture ${name} ${found}`);
    else if (found.width !== PICTURE_WIDTH || found.height !== PICTURE_HEIGHT) {
      problems.push(
        `question ${n}: the picture ${name} is ${found.width}×${found.height}; it must be ${PICTURE_WIDTH}×${PICTURE_HEIGHT}`,
      );
    }
    if (size > MAX_PICTURE_BYTES) {
      problems.push(`question ${n}: the picture ${name} is ${size} bytes; at most ${MAX_PICTURE_BYTES}`);
    }
  }
  return problems;
}

/** Every check on the project at root. */
export function runChecks(root: string): { problems: string[]; questions: number } {
  const problems: string[] = [];
  let rows: SourceRow[] = [];
  let sourceText: string | null = null;
  try {
    sourceText = readFileSync(join(root, SOURCE_PATH), "utf8");
    rows = parseSource(sourceText, SOURCE_PATH);
    problems.push(...checkSource(rows));
  } catch (e) {
    problems.push(e instanceof SourceError ? `source: ${e.message}` : `source: cannot read ${SOURCE_PATH}`);
  }
  const questions = rows.length > 0 ? rows.length : QUESTION_COUNT;

  let bankText: string | null = null;
  try {
    bankText = readFileSync(join(root, BANK_PATH), "utf8");
  } catch {
    problems.push(`bank: cannot read ${BANK_PATH}; run npx tsx content/build-bank.ts`);
  }
  if (bankText !== null) {
    let bank: unknown;
    try {
      bank = JSON.parse(bankText);
      problems.push(...checkBank(bank, questions));
    } catch (e) {
      problems.push(`bank: ${BANK_PATH} is not valid JSON (${(e as Error).message})`);
    }
    if (sourceText !== null && rows.length > 0) problems.push(...checkBuild(sourceText, bankText));
  }
  problems.push(...checkPictures(root, questions));
  return { problems, questions };
}

function main(argv: string[]): number {
  const at = argv.indexOf("--root");
  const root =
    at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : fileURLToPath(new URL("..", import.meta.url));
  const { problems, questions } = runChecks(root);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    console.error(`${problems.length} problem${problems.length === 1 ? "" : "s"} in the question content`);
    return 1;
  }
  console.log(
    `${questions} questions checked: bank, letters, lengths, duplicates, contained answers, title order, recipes, build and pictures are all fine`,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
