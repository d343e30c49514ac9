// Turns the question source (content/questions.tsv) into the bank the app ships
// (src/game/bank.json). The same source always gives the same bytes: every random choice comes
// from a generator seeded with the question's number and answer.
import { FILLER_LETTERS } from "../src/game/filler";

export const COLUMNS = ["n", "answer", "cartoon", "picture", "about", "note"] as const;
export const POOL_SIZE = 18;

export class SourceError extends Error {}

export interface SourceRow {
  n: number;
  /** Line number in the source file, for messages. */
  line: number;
  answer: string;
  cartoon: string;
  picture: string;
  about: string;
  note: string;
}

export type BankRecord = [answer: string, pool: string, about: string];

/** Reads the TSV text; rows must be numbered 1, 2, 3 … in order. */
export function parseSource(text: string, file = "content/questions.tsv"): SourceRow[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines.length === 0) throw new SourceError(`${file}: the file is empty`);
  if (lines[0] !== COLUMNS.join("\t")) {
    throw new SourceError(
      `${file} line 1: the header must be the columns ${COLUMNS.join(", ")} separated by tabs`,
    );
  }
  const rows: SourceRow[] = [];
  for (let i = 1; i < lines.length; i++) {
    const where = `${file} line ${i + 1}`;
    const cells = lines[i].split("\t");
    if (cells.length !== COLUMNS.length) {
      throw new SourceError(
        `${where}: ${cells.length} columns, expected ${COLUMNS.length} separated by tabs`,
      );
    }
    const [nText, answer, cartoon, picture, about, note] = cells;
    const expected = rows.length + 1;
    if (nText !== String(expected)) {
      throw new SourceError(
        `${where}: question number "${nText}", expected ${expected} (numbers run 1, 2, 3 … without gaps)`,
      );
    }
    if (answer === "") throw new SourceError(`${where}: question ${expected} has no answer`);
    rows.push({ n: expected, line: i + 1, answer, cartoon, picture, about, note });
  }
  if (rows.length === 0) throw new SourceError(`${file}: no questions after the header`);
  return rows;
}

/** The answer as the bank stores it: every UTF-8 byte as %XX, a space as "+". */
export function encodeAnswer(display: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(display)) {
    out += byte === 0x20 ? "+" : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export function letterAnswer(display: string): string[] {
  return Array.from(display.replace(/[ *]/g, ""));
}

/** FNV-1a over the UTF-8 bytes: a stable 32-bit seed for a question. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: small, fast and the same on every engine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function beginsWith(pool: readonly string[], letters: readonly string[]): boolean {
  return letters.every((letter, i) => pool[i] === letter);
}

/** Question n's 18 tiles: its answer letters and weighted filler letters, mixed. */
export function makePool(n: number, display: string): string[] {
  const letters = letterAnswer(display);
  if (letters.length > POOL_SIZE) {
    throw new SourceError(
      `question ${n}: the answer has ${letters.length} letters; the board has ${POOL_SIZE} tiles`,
    );
  }
  const random = seededRandom(seedOf(`${n}\t${letters.join("")}`));
  const pool = [...letters];
  while (pool.length < POOL_SIZE) pool.push(FILLER_LETTERS[Math.floor(random() * FILLER_LETTERS.length)]);
  // A pool that opens with the answer would give the answer away; a few shuffles always avoid
  // it unless every tile is the same letter.
  for (let attempt = 0; attempt < 100; attempt++) {
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    if (!beginsWith(pool, letters)) return pool;
  }
  throw new SourceError(`question ${n}: no order of its tiles avoids starting with the answer`);
}

export function buildRecord(row: SourceRow): BankRecord {
  return [encodeAnswer(row.answer), makePool(row.n, row.answer).join("-"), row.about];
}

export function buildBank(rows: readonly SourceRow[]): (BankRecord | null)[] {
  return [null, ...rows.map(buildRecord)];
}

/** One record a line, so that a change to one question is a one-line change in review. */
export function serializeBank(bank: readonly (BankRecord | null)[]): string {
  return "[\n" + bank.map((entry) => JSON.stringify(entry)).join(",\n") + "\n]\n";
}

export function bankTextFromSource(text: string, file?: string): string {
  return serializeBank(buildBank(parseSource(text, file)));
}
