// The player's preferences that must outlive a restart: the sound switch,
// whether the first-run guide was shown, and the letters placed on questions
// not yet solved. They live in a table of their own beside the three original
// tables, which stay exactly as they were: a store written before this table
// existed opens unchanged and gains the table (and its one row) on the next
// start-up.

import type { SqlRow } from "../platform/database";
import { ROW_ID, store_transaction } from "./store";

const PREFS_TABLE = "velmorasta_prefs";
/** Letters in progress are kept for at most this many questions, the most recent ones. */
export const KEPT_ANSWERS = 8;

const PREFS_SQL = {
  create: `CREATE TABLE IF NOT EXISTS ${PREFS_TABLE} (id INTEGER PRIMARY KEY, sound, guide, answers text)`,
  read: `SELECT * FROM ${PREFS_TABLE}`,
  insert: `INSERT INTO ${PREFS_TABLE} (sound, guide, answers) VALUES (?, ?, ?)`,
  sound: `UPDATE ${PREFS_TABLE} SET sound = ? WHERE id = ?`,
  guide: `UPDATE ${PREFS_TABLE} SET guide = ? WHERE id = ?`,
  answers: `UPDATE ${PREFS_TABLE} SET answers = ? WHERE id = ?`,
} as const;

/** Letters placed on a question, slot by slot ("" for an empty slot). */
export type AnswerInProgress = string[];

export interface Prefs {
  sound: boolean;
  guide_shown: boolean;
  /** By question number, oldest first. */
  answers: Map<number, AnswerInProgress>;
  /** True once the row was read (or created). */
  loaded: boolean;
}

export function create_prefs(): Prefs {
  return { sound: true, guide_shown: false, answers: new Map(), loaded: false };
}

/** The one preferences object of the app. */
export const prefs: Prefs = create_prefs();

/** What reading the row sets off above the store; the composition root wires it. */
export const prefsHooks = { onLoaded: (_p: Prefs): void => {} };

/** The stored answers text; anything unreadable counts as none, so a bad value never blocks the game. */
export function parse_answers(text: unknown): Map<number, AnswerInProgress> {
  const out = new Map<number, AnswerInProgress>();
  if (typeof text !== "string" || text === "") return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [n, letters] = entry;
    if (!Number.isInteger(n) || n < 1 || !Array.isArray(letters)) continue;
    if (!letters.every((l) => typeof l === "string" && l.length <= 2)) continue;
    out.set(n, letters as string[]);
  }
  return out;
}

function answers_text(answers: ReadonlyMap<number, AnswerInProgress>): string {
  return JSON.stringify([...answers.entries()]);
}

function read_row(p: Prefs, row: SqlRow): void {
  p.sound = Number(row.sound) !== 0;
  p.guide_shown = Number(row.guide) === 1;
  p.answers = parse_answers(row.answers);
  p.loaded = true;
}

/** Creates the table when missing and reads its row, inserting it on the first run. */
export function get_prefs(p: Prefs = prefs): void {
  store_transaction((tx) => {
    tx.executeSql(PREFS_SQL.create, []);
    tx.executeSql(PREFS_SQL.read, [], (tx2, rs) => {
      if (rs.rows.length > 0) {
        read_row(p, rs.rows.item(0));
      } else {
        tx2.executeSql(PREFS_SQL.insert, [p.sound ? 1 : 0, p.guide_shown ? 1 : 0, answers_text(p.answers)]);
        p.loaded = true;
      }
      prefsHooks.onLoaded(p);
    });
  });
}

export function save_sound(on: boolean, p: Prefs = prefs): void {
  p.sound = on;
  store_transaction((tx) => tx.executeSql(PREFS_SQL.sound, [on ? 1 : 0, ROW_ID]));
}

export function save_guide_shown(p: Prefs = prefs): void {
  p.guide_shown = true;
  store_transaction((tx) => tx.executeSql(PREFS_SQL.guide, [1, ROW_ID]));
}

/**
 * Keeps the letters placed on question n (or forgets them, for an empty or
 * solved board). Only the newest KEPT_ANSWERS questions are kept.
 */
export function save_answer(n: number, letters: AnswerInProgress | null, p: Prefs = prefs): void {
  const had = p.answers.has(n);
  p.answers.delete(n);
  const kept = letters?.some((l) => l !== "") ? letters : null;
  if (!kept && !had) return;
  if (kept) p.answers.set(n, kept.slice());
  while (p.answers.size > KEPT_ANSWERS) {
    const oldest = p.answers.keys().next().value as number;
    p.answers.delete(oldest);
  }
  const text = answers_text(p.answers);
  store_transaction((tx) => tx.executeSql(PREFS_SQL.answers, [text, ROW_ID]));
}

/** Back to a fresh start (tests). */
export function reset_prefs_for_tests(p: Prefs = prefs): void {
  Object.assign(p, create_prefs());
  prefsHooks.onLoaded = () => {};
}
