// The rules a player's name must meet to stand in the records list, shared by the save
// dialog (which refuses a name with nothing to read) and the records server (which refuses
// every name that breaks them). Lengths are UTF-16 code units.

/** The longest name the save dialog takes and the server stores. */
const NAME_MAX = 15;
/** Marks stacked on one letter: Arabic shadda with a vowel, an Indic vowel sign with a nasal mark. */
export const MARKS_MAX = 3;

// A letter or a digit that draws something. Hangul fillers are letters by category but
// draw nothing, and so are the other default-ignorable code points.
const VISIBLE_LETTER = /(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{N}]/u;
// Controls, separators other than the plain space, private-use and unassigned code points,
// and with the u flag a surrogate only when it stands alone.
const NEVER = /[\p{Cc}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}]|(?! )\p{Zs}/u;
const FORMAT = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const MARK = /\p{M}/u;
// Zero-width (non-)joiners shape the letters on either side of them: Persian writes
// the non-joiner inside words ("می‌رود"), and emoji sequences join with the joiner.
const JOINERS = new Set(["\u200C", "\u200D"]);
// Text and emoji presentation selectors, as phone keyboards put after many emoji.
const SELECTORS = new Set(["\uFE0E", "\uFE0F"]);
// Persian and Arabic letters without their marks, Latin letters, the three sets of digits
// and the plain space: each is a letter or digit that draws, or the space, so a name of
// these alone (nearly every name sent) breaks no rule below, and is told at once.
const PLAIN =
  /^[ 0-9A-Za-z\u0621-\u063A\u0641-\u064A\u0660-\u0669\u067E\u0686\u0698\u06A9\u06AF\u06CC\u06F0-\u06F9]*$/;

/** Whether the name holds at least one letter or digit that can be seen. */
export function hasVisibleLetter(name: string): boolean {
  return VISIBLE_LETTER.test(name);
}

/** A code point that draws something and so can carry a mark or stand beside a joiner. */
function isBase(ch: string | undefined): boolean {
  return ch !== undefined && ch !== " " && !FORMAT.test(ch) && !MARK.test(ch);
}

/**
 * Why a name cannot stand in the list, or null when it can: too long, holding controls,
 * invisible format characters (zero-width spaces, the byte-order mark, word joiners, tag
 * characters, direction marks), marks with no letter under them or stacked too high, or
 * nothing visible at all.
 */
export function nameFault(name: string): string | null {
  if (name.length > NAME_MAX) return "too long";
  if (PLAIN.test(name)) return name.trim() === "" ? "nothing visible" : null;
  const chars = Array.from(name);
  // Marks since the last letter, or -1 when what came last cannot carry one.
  let marks = -1;
  for (const [i, ch] of chars.entries()) {
    if (NEVER.test(ch)) return "control or separator";
    // Selectors are marks by category, but are checked with the format characters: the
    // default-ignorable ones among the marks draw nothing.
    if (FORMAT.test(ch)) {
      if (JOINERS.has(ch) && isBase(chars[i - 1]) && isBase(chars[i + 1])) {
        marks = -1;
        continue;
      }
      if (SELECTORS.has(ch) && isBase(chars[i - 1])) continue;
      return "invisible character";
    }
    if (MARK.test(ch)) {
      if (marks < 0) return "mark without a letter";
      marks += 1;
      if (marks > MARKS_MAX) return "stacked marks";
      continue;
    }
    marks = ch === " " ? -1 : 0;
  }
  return hasVisibleLetter(name) ? null : "nothing visible";
}
