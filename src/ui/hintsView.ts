// The hint screen: its three entries and the price or "free" labels.

import type { Board } from "../game/board";
import { hint1, hint2, hint3 } from "../game/hints";
import { SAID_HINT2, saidHint1 } from "../strings";
import { announce } from "./live";

/** Prices on the newest unlocked question, the free labels on a replay. */
export function drawHintLabels(b: Board, root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_money")) el.hidden = b.hintsFree;
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_free")) el.hidden = !b.hintsFree;
}

function hinted(b: Board): number[] {
  return b.slots.flatMap((s, k) => (s.state === "an_letter_hinted" ? [k] : []));
}

function usedTiles(b: Board): number {
  return b.tiles.filter((t) => t.state === "qu_letter2").length;
}

/** Hint 1 and 2 tell a screen reader what they did (a skip is told by the solve). */
function hint1Said(b: Board): void {
  const before = new Set(hinted(b));
  hint1(b);
  const revealed = hinted(b).find((k) => !before.has(k));
  if (revealed !== undefined) announce(saidHint1(b.slots[revealed]?.letter ?? ""));
}

function hint2Said(b: Board): void {
  const letters = () => b.slots.map((s) => s.letter).join("");
  const before = usedTiles(b);
  const placed = letters();
  hint2(b, 1);
  if (usedTiles(b) > before || letters() !== placed) announce(SAID_HINT2);
}

export function bindHintEntries(b: Board): void {
  document.getElementById("btn_hint1")?.addEventListener("click", () => hint1Said(b));
  document.getElementById("btn_hint2")?.addEventListener("click", () => hint2Said(b));
  document.getElementById("btn_hint3")?.addEventListener("click", () => hint3(b));
}
