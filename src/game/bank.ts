import bankData from "./bank.json";

export { FILLER_ALPHABET, FILLER_LETTERS } from "./filler";

/** One question: the encoded answer, the 18 pool letters joined by "-", and the about text. */
export type BankRecord = readonly [answer: string, pool: string, about: string];

/** The question bank; entry n is question n, entry 0 is empty. */
export const an_array: readonly (BankRecord | null)[] = bankData as unknown as (BankRecord | null)[];

/** The highest question number this version has. */
export const lastQuestion: number = an_array.length - 1;

export const version = 2.1;

/** The coin balance of a new player. */
export const first_coin = 200;

export function hasQuestion(n: number): boolean {
  return getRecord(n) !== null;
}

/** Question n's record, or null when this version has no such question. */
export function getRecord(n: number): BankRecord | null {
  if (!Number.isInteger(n) || n < 1 || n >= an_array.length) return null;
  return an_array[n] ?? null;
}

/** The answer field of a record as the player sees it: words, spaces and line-break marks "*". */
export function decodeAnswer(field: string): string {
  return decodeURIComponent(field).replace(/\+/g, " ");
}

/** The letters the slots must hold, in order: the display answer without spaces and marks. */
export function replace_answer(display: string): string {
  return display.replace(/[ *]/g, "");
}

/** The picture of question n, as the screens refer to it ("?1" does not change which file is read). */
export function questionPicture(n: number): string {
  return `./im/project/${n}.jpg?1`;
}

/** Stands for a question this version of the app does not have. */
export const NOT_DOWNLOADED_PICTURE = "./im/all/hall_qu-back_dl.png";
