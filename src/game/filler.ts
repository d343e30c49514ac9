/**
 * The letters the board draws filler tiles from. Common letters appear more than once so that
 * they come up more often; the kaf and yeh are the same forms the answers use, so a tile's shape
 * never tells an answer letter from a filler.
 *
 * Kept apart from the bank module so that the content tools can read it without loading the
 * bank data they are about to rebuild.
 */
export const FILLER_ALPHABET =
  "آ-ا-ا-ا-ب-ب-پ-ت-ت-ث-ج-ج-ج-چ-ح-خ-خ-د-د-د-ذ-ر-ر-ر-ز-ز-ژ-س-س-ش-ش-ص-ض-ط-ظ-ع-غ-ف-ف-ق-ق-ك-ك-گ-گ-ل-ل-م-م-م-ن-ن-ن-و-و-و-ه-ه-ه-ی-ی-ی";

/** The same 62 entries, one letter each. */
export const FILLER_LETTERS: readonly string[] = Object.freeze(FILLER_ALPHABET.split("-"));
