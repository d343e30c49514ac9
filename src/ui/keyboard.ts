// Playing with a keyboard: a typed Persian letter places a free tile with that
// letter (either form of yeh and kaf), Backspace takes back the last placed
// letter, and Enter in the solved dialog goes on to the next question.

import * as board from "../game/board";
import { sameTypedLetter } from "../text/display";
import { appScreens } from "./screens";

function typing_target(ev: KeyboardEvent): boolean {
  const el = ev.target as Element | null;
  return !!el && "closest" in el && !!el.closest("input, textarea, [contenteditable]");
}

/** The tile a typed key places: the first free tile with that letter, or 0. */
function tile_for_key(key: string): number {
  for (let i = 1; i <= board.TILE_COUNT; i++) {
    const tile = board.tiles[i - 1];
    if (tile.state === "qu_letter" && sameTypedLetter(key, tile.letter)) return i;
  }
  return 0;
}

/**
 * The slot Backspace empties: the selected slot when it holds a player's
 * letter (the board is full), else the nearest filled slot before it.
 */
function slot_to_take_back(): number {
  const sel = board.selected_slot();
  const can = (n: number) => {
    const s = board.get_slot(n);
    return !!s && s.letter !== "" && s.state !== "an_letter_hinted";
  };
  if (sel > 0 && can(sel)) return sel;
  for (let n = (sel || board.slots.length + 1) - 1; n >= 1; n--) if (can(n)) return n;
  for (let n = board.slots.length; n > sel; n--) if (can(n)) return n;
  return 0;
}

function dialog_shown(id: string): boolean {
  const el = document.getElementById(id);
  return appScreens.cur_page === "page_alert" && !!el && !el.hidden;
}

function key_pressed(ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || typing_target(ev)) return;
  if (appScreens.cur_page === "page_question") {
    if (ev.key === "Backspace") {
      const n = slot_to_take_back();
      if (n > 0) board.an_letter_click(n);
      ev.preventDefault();
      return;
    }
    if (ev.key.length === 1 && ev.key !== " ") {
      const tile = tile_for_key(ev.key);
      if (tile > 0) {
        board.qu_letter_click(tile);
        ev.preventDefault();
      }
    }
    return;
  }
  if (ev.key === "Enter" && dialog_shown("div_qu_ok")) {
    const target = ev.target as Element | null;
    // a focused button answers Enter itself
    if (target && "closest" in target && target.closest("button")) return;
    ev.preventDefault();
    document.getElementById("btn_next_question")?.click();
  }
}

export function bind_board_keys(target: Document = document): void {
  target.addEventListener("keydown", key_pressed);
}
