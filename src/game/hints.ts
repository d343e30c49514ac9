// The three hints bought for the question on the board: reveal one letter,
// remove the tiles the answer does not need, skip the question. They cost
// coins only on the newest unlocked question, where what hint 1 and hint 2 did
// is stored and applied again each time that question is put up. The hints
// report what the player must be told and what the store must keep; they
// neither draw nor write.

import {
  an_letter_click,
  type Board,
  back_letter_to_question,
  correct_answer,
  freeTileWith,
  getSlot,
  onNewest,
  qu_letter_click,
  selectedSlot,
  setSlotHinted,
  setTileUsed,
  TILE_COUNT,
} from "./board";

const HINT1_PRICE = 40;
const HINT2_PRICE = 90;
const HINT3_PRICE = 140;

/** The stored hint-2 flag counts only when it reads as the whole number 1. */
export function hint2Bought(b: Board): boolean {
  return Number(b.ports.player.user_hint2) === 1;
}

/** True (and reported) when a hint that costs `price` cannot be paid. */
function cannotPay(b: Board, costs: boolean, price: number): boolean {
  if (!costs || b.ports.player.user_coin >= price) return false;
  b.ports.report({ kind: "notEnoughCoins" });
  return true;
}

/** Hint 1: reveal the letter of the selected slot. */
export function hint1(b: Board): void {
  b.ports.report({ kind: "hintAsked" });
  const costs = onNewest(b);
  if (cannotPay(b, costs, HINT1_PRICE)) return;
  const sel = selectedSlot(b);
  if (sel === 0) {
    b.ports.report({ kind: "selectLetterFirst" });
    return;
  }
  if (b.slots[sel - 1]?.letter !== "") an_letter_click(b, sel);
  // a hint that shows nothing costs nothing, and the player is told why
  if (!view_a_letter(b, sel)) {
    b.ports.report({ kind: "noLetterToReveal" });
    return;
  }
  if (costs) {
    b.hint1_num = sel;
    b.ports.report({ kind: "hintBought", hint: 1, price: HINT1_PRICE, slot: b.hint1_num });
  }
}

/** The first slot other than `except` whose letter is this one but wrong there, or 0. */
function wrongSlotWith(b: Board, letter: string, except: number): number {
  for (let n = 1; n <= b.slots.length; n++) {
    const slot = b.slots[n - 1];
    if (!slot || n === except || slot.state === "an_letter_hinted") continue;
    if (slot.letter === letter && b.answer_array[n - 1] !== letter) return n;
  }
  return 0;
}

/**
 * Places the right letter into slot n, which must be the selected, empty slot,
 * and locks it. When every tile with that letter is placed, one sitting in a
 * slot where it is wrong is taken back for it first. Tells whether a letter
 * was revealed.
 */
function view_a_letter(b: Board, slotNumber: number): boolean {
  const slot = getSlot(b, slotNumber);
  // a slot that is not the selected one would have the letter land elsewhere
  if (slot?.state !== "an_letter_selected") return false;
  const needed = b.answer_array[slotNumber - 1] ?? "";
  let found = freeTileWith(b, needed);
  if (found === 0) {
    const wrong = wrongSlotWith(b, needed, slotNumber);
    if (wrong === 0) return false;
    // back to its tile without moving the selection off the slot being revealed
    back_letter_to_question(b, wrong, b.slots[wrong - 1]?.tile ?? 0);
    found = freeTileWith(b, needed);
    if (found === 0) return false;
  }
  qu_letter_click(b, found);
  setSlotHinted(b, slotNumber);
  return true;
}

/** Hint 2: empty the player's letters and remove every tile the answer does not need. ishint 0 re-applies a bought one. */
export function hint2(b: Board, ishint: number): void {
  if (ishint === 1) b.ports.report({ kind: "hintAsked" });
  const costs = ishint === 1 && onNewest(b) && !hint2Bought(b);
  if (cannotPay(b, costs, HINT2_PRICE)) return;
  b.slots.forEach((slot, k) => {
    if (slot.letter !== "" && slot.state !== "an_letter_hinted") an_letter_click(b, k + 1);
  });
  const needed = b.answer_array.slice();
  for (let i = 1; i <= TILE_COUNT; i++) {
    const at = needed.indexOf(b.tiles[i - 1]?.letter ?? "");
    if (at >= 0) needed.splice(at, 1);
    else setTileUsed(b, i);
  }
  if (costs) b.ports.report({ kind: "hintBought", hint: 2, price: HINT2_PRICE });
}

/** Hint 3: skip the question by solving it; no reward is paid. */
export function hint3(b: Board): void {
  // decided before the solve, whose unlock must not cancel the charge
  const costs = onNewest(b);
  if (cannotPay(b, costs, HINT3_PRICE)) return;
  correct_answer(b, 1);
  if (costs) b.ports.report({ kind: "hintBought", hint: 3, price: HINT3_PRICE });
}

/** Applies the stored hints again to a freshly built board of the newest unlocked question. */
export function check_hints(b: Board): void {
  if (!onNewest(b)) return;
  if (hint2Bought(b)) hint2(b, 0);
  const pieces = b.ports.player.user_hint1.split("_");
  if (pieces.length <= 1) return;
  for (const piece of pieces) {
    const n = Number(piece);
    if (piece === "" || !(n > 0)) continue;
    an_letter_click(b, n);
    view_a_letter(b, n);
  }
}
