// Letters placed on a question outlive leaving the board and a restart: the
// flow stores the slots' letters after every move, and putting the question up
// again places them back on matching tiles.

import { an_letter_click, type Board, freeTileWith, qu_letter_click } from "./board";

/** The letters the player placed, slot by slot; slots a hint revealed are left to the hints. */
export function placedLetters(b: Board): string[] {
  return b.slots.map((s) => (s.state === "an_letter_hinted" ? "" : s.letter));
}

/** True when the board's letters are the player's own moves, worth storing. */
export function lettersToKeep(b: Board): boolean {
  return !b.restoring && b.qu_num_current >= 1;
}

/**
 * Runs moves that put back what was stored (the stored hints, the letters in
 * progress): they are not the player's, and storing the board half rebuilt
 * would lose the letters still to come back.
 */
export function replaying(b: Board, moves: () => void): void {
  const outer = b.restoring;
  b.restoring = true;
  try {
    moves();
  } finally {
    b.restoring = outer;
  }
}

/**
 * Puts stored letters of the question on the board back, each on a free
 * tile with that letter, then selects the first empty slot. Runs after the
 * stored hints were applied, so revealed slots keep their letters.
 */
export function restoreAnswer(b: Board, saved: readonly string[] | undefined): void {
  if (!saved) return;
  replaying(b, () => {
    saved.forEach((letter, j) => {
      const slot = b.slots[j];
      if (!letter || !slot || slot.letter !== "" || slot.state === "an_letter_hinted") return;
      const tile = freeTileWith(b, letter);
      if (tile === 0) return;
      an_letter_click(b, j + 1);
      qu_letter_click(b, tile);
    });
    const empty = b.slots.findIndex((s) => s.letter === "");
    if (empty >= 0) an_letter_click(b, empty + 1);
  });
}
