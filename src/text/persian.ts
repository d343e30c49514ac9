// Letter folding and trimming shared by the store, the server client and the
// records board.

/** Persian letter forms the records server expects in their Arabic form. */
const FOLDS: Readonly<Record<string, string>> = {
  "\u06CC": "\u064A", // Farsi yeh -> Arabic yeh
  "\u0649": "\u064A", // alef maksura -> Arabic yeh
  "\u06A9": "\u0643", // keheh -> Arabic kaf
};

const FOLD_PATTERN = /[\u06CC\u0649\u06A9]/g;

/** Folds three Persian letters into their Arabic forms; one code unit for one, so the length is kept. */
export function standard_persian(text: string): string {
  return String(text).replace(FOLD_PATTERN, (ch) => FOLDS[ch] ?? ch);
}

/**
 * The whitespace that trim drops. Zero-width non-joiner (U+200C), which Persian
 * words carry inside them, U+200D and the byte-order mark are deliberately not here.
 */
export const TRIM_WHITESPACE =
  " \n\r\t\f\v\u00A0\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u200B\u2028\u2029\u3000";

function isTrimSpace(code: number): boolean {
  return TRIM_WHITESPACE.includes(String.fromCharCode(code));
}

/** Strips the whitespace set above from both ends. */
export function trim(text: string): string {
  const s = String(text);
  let start = 0;
  let end = s.length;
  while (start < end && isTrimSpace(s.charCodeAt(start))) start++;
  while (end > start && isTrimSpace(s.charCodeAt(end - 1))) end--;
  return s.slice(start, end);
}
