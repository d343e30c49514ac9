// Reading and tapping the board in the board and hint tests.

import { qu_letter_click, slots, tiles } from "../game/board";

/** The slots as text: letter (or "_") and a state mark: "." plain, "*" selected, "!" revealed. */
export function slotsText(): string {
  const mark = { an_letter: ".", an_letter_selected: "*", an_letter_hinted: "!" } as const;
  return slots.map((s) => (s.letter || "_") + mark[s.state]).join(" ");
}

/** The first available tile with this letter. */
export function tileWith(letter: string): number {
  const i = tiles.findIndex((t) => t.letter === letter && t.state === "qu_letter");
  if (i < 0) throw new Error(`no available tile ${letter}`);
  return i + 1;
}

/** Taps the first available tile with this letter and returns its number. */
export function tap(letter: string): number {
  const i = tileWith(letter);
  qu_letter_click(i);
  return i;
}
