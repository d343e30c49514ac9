// What the player reads is drawn in Persian letter forms and Persian digits.
// The texts in the code, the bank, the store and the wire keep their own code
// points (the Arabic yeh and kaf of the old texts, Latin digits); this mapping
// runs only where text is put on screen.

/** Arabic letter forms drawn as their Persian forms. */
const DISPLAY_LETTERS: Readonly<Record<string, string>> = {
  "\u064A": "\u06CC", // Arabic yeh -> Farsi yeh
  "\u0649": "\u06CC", // alef maksura -> Farsi yeh
  "\u0643": "\u06A9", // Arabic kaf -> keheh
};

const LATIN_ZERO = 0x30;
const ARABIC_INDIC_ZERO = 0x660;
const PERSIAN_ZERO = 0x6f0;

const DISPLAY_PATTERN = /[\u064A\u0649\u06430-9\u0660-\u0669]/g;

function displayChar(ch: string): string {
  const letter = DISPLAY_LETTERS[ch];
  if (letter) return letter;
  const code = ch.charCodeAt(0);
  const zero = code >= ARABIC_INDIC_ZERO ? ARABIC_INDIC_ZERO : LATIN_ZERO;
  return String.fromCharCode(PERSIAN_ZERO + code - zero);
}

/** The text as the player sees it: ی and ک for the Arabic forms, ۰–۹ for every digit. Length is kept. */
export function persianDisplay(text: string): string {
  return String(text).replace(DISPLAY_PATTERN, displayChar);
}

/** Look-alike forms a keyboard may send for one letter. */
const KEY_FOLDS: Readonly<Record<string, string>> = {
  "\u06CC": "\u064A",
  "\u0649": "\u064A",
  "\u06A9": "\u0643",
};

/** A typed key matches a tile's letter when both are the same letter, either form of yeh or kaf. */
export function sameTypedLetter(typed: string, letter: string): boolean {
  const fold = (ch: string) => KEY_FOLDS[ch] ?? ch;
  return typed.length > 0 && fold(typed) === fold(letter);
}
