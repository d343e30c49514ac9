// Letters placed on a question outlive leaving the board and a restart: every
// move stores the slots' letters in the preferences, and putting the question
// up again places them back on matching tiles.

import { prefs, save_answer } from "../store/prefs";
import * as board from "./board";

const state = { restoring: false };

/** The letters the player placed, slot by slot; slots a hint revealed are left to the hints. */
function placed_letters(): string[] {
  return board.slots.map((s) => (s.state === "an_letter_hinted" ? "" : s.letter));
}

/** Stores the board's letters; a move made while putting them back stores nothing. */
export function keep_answer(): void {
  if (state.restoring || board.qu_num_current < 1) return;
  save_answer(board.qu_num_current, placed_letters());
}

/** A solved question has nothing left in progress. */
export function forget_answer(n: number): void {
  save_answer(n, null);
}

function free_tile_with(letter: string): number {
  for (let i = 1; i <= board.TILE_COUNT; i++) {
    const tile = board.tiles[i - 1];
    if (tile.state === "qu_letter" && tile.letter === letter) return i;
  }
  return 0;
}

/**
 * Puts the stored letters of the question on the board back, each on a free
 * tile with that letter, then selects the first empty slot. Runs after the
 * stored hints were applied, so revealed slots keep their letters.
 */
export function restore_answer(): void {
  const saved = prefs.answers.get(board.qu_num_current);
  if (!saved) return;
  state.restoring = true;
  try {
    saved.forEach((letter, j) => {
      const slot = board.slots[j];
      if (!letter || !slot || slot.letter !== "" || slot.state === "an_letter_hinted") return;
      const tile = free_tile_with(letter);
      if (tile === 0) return;
      board.an_letter_click(j + 1);
      board.qu_letter_click(tile);
    });
    const empty = board.slots.findIndex((s) => s.letter === "");
    if (empty >= 0) board.an_letter_click(empty + 1);
  } finally {
    state.restoring = false;
  }
}
