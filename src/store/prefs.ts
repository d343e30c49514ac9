// The player's preferences that must outlive a restart: the sound switch,
// whether the first-run guide was shown, and the letters placed on questions
// not yet solved. They live in a table of their own beside the three original
// tables, which stay exactly as they were: a store written before this table
// existed opens unchanged and gains the table (and its one row) on the next
// start-up.

import type { SqlRow, SqlTransaction } from "../platform/sql";
import { ROW_ID } from "./store";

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
  guideShown: boolean;
  /** By question number, oldest first. */
  answers: Map<number, AnswerInProgress>;
  /** True once the row was read (or created). */
  loaded: boolean;
}

function createPrefs(): Prefs {
  return { sound: true, guideShown: false, answers: new Map(), loaded: false };
}

/** The stored answers text; anything unreadable counts as none, so a bad value never blocks the game. */
export function parseAnswers(text: unknown): Map<number, AnswerInProgress> {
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

function answersText(answers: ReadonlyMap<number, AnswerInProgress>): string {
  return JSON.stringify([...answers.entries()]);
}

function readRow(p: Prefs, row: SqlRow): void {
  p.sound = Number(row.sound) !== 0;
  p.guideShown = Number(row.guide) === 1;
  p.answers = parseAnswers(row.answers);
  p.loaded = true;
}

/**
 * The preferences and their table, on the player store's transactions (whose
 * failures are swallowed). onLoaded runs once the row was read or created.
 */
export function createPrefsStore(transaction: (callback: (tx: SqlTransaction) => void) => void) {
  const prefs = createPrefs();
  const hooks = { onLoaded: (_p: Prefs): void => {} };
  /** Counts the writes of the letters begun: one that a later one follows in the queue writes nothing. */
  let answersBegun = 0;
  return {
    prefs,
    hooks,

    /** Creates the table when missing and reads its row, inserting it on the first run. */
    getPrefs(): void {
      transaction((tx) => {
        tx.executeSql(PREFS_SQL.create, []);
        tx.executeSql(PREFS_SQL.read, [], (tx2, rs) => {
          if (rs.rows.length > 0) {
            readRow(prefs, rs.rows.item(0));
          } else {
            tx2.executeSql(PREFS_SQL.insert, [
              prefs.sound ? 1 : 0,
              prefs.guideShown ? 1 : 0,
              answersText(prefs.answers),
            ]);
            prefs.loaded = true;
          }
          hooks.onLoaded(prefs);
        });
      });
    },

    saveSound(on: boolean): void {
      prefs.sound = on;
      transaction((tx) => tx.executeSql(PREFS_SQL.sound, [on ? 1 : 0, ROW_ID]));
    },

    saveGuideShown(): void {
      prefs.guideShown = true;
      transaction((tx) => tx.executeSql(PREFS_SQL.guide, [1, ROW_ID]));
    },

    /**
     * Keeps the letters placed on question n (or forgets them, for an empty or
     * solved board). Only the newest KEPT_ANSWERS questions are kept.
     */
    saveAnswer(n: number, letters: AnswerInProgress | null): void {
      const had = prefs.answers.has(n);
      prefs.answers.delete(n);
      const kept = letters?.some((l) => l !== "") ? letters : null;
      if (!kept && !had) return;
      if (kept) prefs.answers.set(n, kept.slice());
      while (prefs.answers.size > KEPT_ANSWERS) {
        const oldest = prefs.answers.keys().next().value as number;
        prefs.answers.delete(oldest);
      }
      // taps quicker than the store each begin a write; the last one begun stores the
      // letters as they are when it runs, the ones before it store nothing (and take no snapshot)
      const mine = ++answersBegun;
      transaction((tx) => {
        if (mine === answersBegun) tx.executeSql(PREFS_SQL.answers, [answersText(prefs.answers), ROW_ID]);
      });
    },

    /**
     * Forgets the letters placed on a question just solved for the first time, in
     * memory only: the win's own write stores that with it (answersInto), so the
     * celebration shares the page's thread with one snapshot instead of two.
     */
    forgetSolved(n: number): void {
      prefs.answers.delete(n);
    },

    /**
     * Adds to another write's transaction the statement that stores the letters
     * in progress as they are when it runs. Its failure (a table that could not
     * be made) is its own: the write it rides with goes on without it.
     */
    answersInto(tx: SqlTransaction): void {
      tx.executeSql(PREFS_SQL.answers, [answersText(prefs.answers), ROW_ID], undefined, () => false);
    },
  };
}

export type PrefsStore = ReturnType<typeof createPrefsStore>;
