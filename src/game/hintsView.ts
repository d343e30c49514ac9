// The hint screen: its three entries and the price or "free" labels.

import { hints_free } from "./board";
import { hint1, hint2, hint3 } from "./hints";

/** Prices on the newest unlocked question, the free labels on a replay. */
export function draw_hint_labels(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_money")) el.hidden = hints_free;
  for (const el of root.querySelectorAll<HTMLElement>("#page_hint .hint_free")) el.hidden = !hints_free;
}

export function bind_hint_entries(): void {
  document.getElementById("btn_hint1")?.addEventListener("click", () => hint1());
  document.getElementById("btn_hint2")?.addEventListener("click", () => hint2(1));
  document.getElementById("btn_hint3")?.addEventListener("click", () => hint3());
}
