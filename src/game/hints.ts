// The three hints bought for the question on the board: reveal one letter,
// remove the tiles the answer does not need, skip the question. They cost
// coins only on the newest unlocked question, where what hint 1 and hint 2 did
// is stored and applied again each time that question is put up.

import { change_coin } from "../economy/coins";
import { qu_num_last, save_hint1, save_hint2, user_coin, user_hint1, user_hint2 } from "../store/store";
import { BUY_COINS_BUTTON, HINT1_NO_LETTER, NO_COINS, SELECT_LETTER_FIRST } from "../strings";
import { register_alert_action, show_page, show_textalert } from "../ui/screens";
import {
  an_letter_click,
  answer_array,
  back_letter_to_question,
  correct_answer,
  get_slot,
  qu_letter_click,
  qu_num_current,
  selected_slot,
  set_slot_hinted,
  set_tile_used,
  slots,
  TILE_COUNT,
  tiles,
} from "./board";

const HINT1_PRICE = 40;
const HINT2_PRICE = 90;
const HINT3_PRICE = 140;
const NO_COINS_COLOR = "#6600CC";
const NO_COINS_PICTURE = "sm/f1/2.png";
/** Alert action of the no-coins message's button. */
const BUY_COINS_ACTION = "buy_coins";

/** The slot hint 1 has just revealed, handed to the store. */
const hint1State = { hint1_num: 0 };

/** Hints cost coins only on the newest unlocked question; replays are free. */
function hint_costs(): boolean {
  return qu_num_current === qu_num_last;
}

/** The stored hint-2 flag counts only when it reads as the whole number 1. */
export function hint2_bought(): boolean {
  return Number(user_hint2) === 1;
}

export function no_coins_message(): string {
  return (
    NO_COINS +
    '<br><div style="text-align:center"><button type="button" class="alert_btn" data-action="' +
    BUY_COINS_ACTION +
    '">' +
    BUY_COINS_BUTTON +
    "</button></div>"
  );
}

function show_no_coins(): void {
  show_textalert(no_coins_message(), NO_COINS_COLOR, NO_COINS_PICTURE);
}

register_alert_action(BUY_COINS_ACTION, () => show_page("page_coin"));

/** Hint 1: reveal the letter of the selected slot. */
export function hint1(): void {
  show_page("page_question");
  const costs = hint_costs();
  if (costs && user_coin < HINT1_PRICE) {
    show_no_coins();
    return;
  }
  const sel = selected_slot();
  if (sel === 0) {
    show_textalert(SELECT_LETTER_FIRST);
    return;
  }
  if (slots[sel - 1].letter !== "") an_letter_click(sel);
  // a hint that shows nothing costs nothing, and the player is told why
  if (!view_a_letter(sel, 1)) {
    show_textalert(HINT1_NO_LETTER);
    return;
  }
  if (costs) change_coin(-HINT1_PRICE);
}

/** The first available tile with this letter, or 0. */
function free_tile_with(letter: string): number {
  for (let i = 1; i <= TILE_COUNT; i++) {
    const tile = tiles[i - 1];
    if (tile.state === "qu_letter" && tile.letter === letter) return i;
  }
  return 0;
}

/** The first slot other than `except` whose letter is this one but wrong there, or 0. */
function wrong_slot_with(letter: string, except: number): number {
  for (let n = 1; n <= slots.length; n++) {
    const slot = slots[n - 1];
    if (n === except || slot.state === "an_letter_hinted") continue;
    if (slot.letter === letter && answer_array[n - 1] !== letter) return n;
  }
  return 0;
}

/**
 * Places the right letter into slot n, which must be the selected, empty slot,
 * and locks it. When every tile with that letter is placed, one sitting in a
 * slot where it is wrong is taken back for it first. ishint 1 stores the
 * reveal for the newest unlocked question. Tells whether a letter was revealed.
 */
function view_a_letter(slotNumber: number, ishint: number): boolean {
  const slot = get_slot(slotNumber);
  // a slot that is not the selected one would have the letter land elsewhere
  if (slot?.state !== "an_letter_selected") return false;
  const needed = answer_array[slotNumber - 1];
  let found = free_tile_with(needed);
  if (found === 0) {
    const wrong = wrong_slot_with(needed, slotNumber);
    if (wrong === 0) return false;
    // back to its tile without moving the selection off the slot being revealed
    back_letter_to_question(wrong, slots[wrong - 1].tile);
    found = free_tile_with(needed);
    if (found === 0) return false;
  }
  qu_letter_click(found);
  set_slot_hinted(slotNumber);
  if (ishint === 1 && hint_costs()) {
    hint1State.hint1_num = slotNumber;
    save_hint1(hint1State.hint1_num);
  }
  return true;
}

/** Hint 2: empty the player's letters and remove every tile the answer does not need. */
export function hint2(ishint: number): void {
  if (ishint === 1) show_page("page_question");
  const costs = ishint === 1 && hint_costs() && !hint2_bought();
  if (costs && user_coin < HINT2_PRICE) {
    show_no_coins();
    return;
  }
  for (let n = 1; n <= slots.length; n++) {
    const slot = slots[n - 1];
    if (slot.letter !== "" && slot.state !== "an_letter_hinted") an_letter_click(n);
  }
  const needed = answer_array.slice();
  for (let i = 1; i <= TILE_COUNT; i++) {
    const at = needed.indexOf(tiles[i - 1].letter);
    if (at >= 0) needed.splice(at, 1);
    else set_tile_used(i);
  }
  if (costs) {
    change_coin(-HINT2_PRICE);
    save_hint2();
  }
}

/** Hint 3: skip the question by solving it; no reward is paid. */
export function hint3(): void {
  // decided before the solve, whose unlock must not cancel the charge
  const costs = hint_costs();
  if (costs && user_coin < HINT3_PRICE) {
    show_no_coins();
    return;
  }
  correct_answer(1);
  if (costs) change_coin(-HINT3_PRICE);
}

/** Applies the stored hints again to a freshly built board of the newest unlocked question. */
export function check_hints(): void {
  if (qu_num_current !== qu_num_last) return;
  if (hint2_bought()) hint2(0);
  const pieces = user_hint1.split("_");
  if (pieces.length <= 1) return;
  for (const piece of pieces) {
    const n = Number(piece);
    if (piece === "" || !(n > 0)) continue;
    an_letter_click(n);
    view_a_letter(n, 0);
  }
}

/** Back to the state of a fresh start (tests). */
export function reset_hints(): void {
  hint1State.hint1_num = 0;
}
