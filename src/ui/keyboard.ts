// Playing with a keyboard: a typed Persian letter places a free tile with that
// letter (either form of yeh and kaf), Backspace takes back the last placed
// letter, and Enter in the solved dialog goes on to the next question.

import {
  an_letter_click,
  type Board,
  freeTileWith,
  getSlot,
  qu_letter_click,
  selectedSlot,
} from "../game/board";
import { sameTypedLetter } from "../text/display";
import type { Screens } from "./screens";

function typingTarget(ev: KeyboardEvent): boolean {
  const el = ev.target as Element | null;
  return !!el && "closest" in el && !!el.closest("input, textarea, [contenteditable]");
}

/**
 * The slot Backspace empties: the selected slot when it holds a player's
 * letter (the board is full), else the nearest filled slot before it.
 */
function slotToTakeBack(b: Board): number {
  const sel = selectedSlot(b);
  const can = (n: number) => {
    const s = getSlot(b, n);
    return !!s && s.letter !== "" && s.state !== "an_letter_hinted";
  };
  if (sel > 0 && can(sel)) return sel;
  for (let n = (sel || b.slots.length + 1) - 1; n >= 1; n--) if (can(n)) return n;
  for (let n = b.slots.length; n > sel; n--) if (can(n)) return n;
  return 0;
}

type ScreensShown = Pick<Screens, "cur_page" | "dialog">;

function dialogShown(screens: ScreensShown, id: string): boolean {
  return screens.cur_page === "page_alert" && screens.dialog === id;
}

function keyPressed(b: Board, screens: ScreensShown, ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || typingTarget(ev)) return;
  if (screens.cur_page === "page_question") {
    if (ev.key === "Backspace") {
      const n = slotToTakeBack(b);
      if (n > 0) an_letter_click(b, n);
      ev.preventDefault();
      return;
    }
    if (ev.key.length === 1 && ev.key !== " ") {
      // the first free tile with that letter, in either form of yeh and kaf
      const tile = freeTileWith(b, ev.key, sameTypedLetter);
      if (tile > 0) {
        qu_letter_click(b, tile);
        ev.preventDefault();
      }
    }
    return;
  }
  if (ev.key === "Enter" && dialogShown(screens, "div_qu_ok")) {
    const target = ev.target as Element | null;
    // a focused button answers Enter itself
    if (target && "closest" in target && target.closest("button")) return;
    ev.preventDefault();
    document.getElementById("btn_next_question")?.click();
  }
}

export function bindBoardKeys(b: Board, screens: ScreensShown, target: Document = document): void {
  target.addEventListener("keydown", (ev) => keyPressed(b, screens, ev));
}
