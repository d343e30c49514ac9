// The hint screen: its three entries and the price or "free" labels.

import { hints_free, slots, tiles } from "../game/board";
import { hint1, hint2, hint3 } from "../game/hints";
import { SAID_HINT2, saidHint1 } from "../strings";
import { announce } from "./live";

/** Prices on the newest unlocked question, the free labels on a replay. */
export function draw_hint_labels(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_money")) el.hidden = hints_free;
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_free")) el.hidden = !hints_free;
}

function hinted(): number[] {
  return slots.flatMap((s, k) => (s.state === "an_letter_hinted" ? [k] : []));
}

function used_tiles(): number {
  return tiles.filter((t) => t.state === "qu_letter2").length;
}

/** Hint 1 and 2 tell a screen reader what they did (a skip is told by the solve). */
function hint1_said(): void {
  const before = new Set(hinted());
  hint1();
  const revealed = hinted().find((k) => !before.has(k));
  if (revealed !== undefined) announce(saidHint1(slots[revealed].letter));
}

function hint2_said(): void {
  const before = used_tiles();
  const letters = slots.map((s) => s.letter).join("");
  hint2(1);
  if (used_tiles() > before || slots.map((s) => s.letter).join("") !== letters) announce(SAID_HINT2);
}

export function bind_hint_entries(): void {
  document.getElementById("btn_hint1")?.addEventListener("click", () => hint1_said());
  document.getElementById("btn_hint2")?.addEventListener("click", () => hint2_said());
  document.getElementById("btn_hint3")?.addEventListener("click", () => hint3());
}
