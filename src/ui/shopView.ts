// Draws the coin packs' state into the fixed entries link_page_coin_<price>
// and binds the shop screen's taps. It knows nothing of billing: the shop
// hands it the state to draw and the actions to run.

import "./shop.css";
import { barPercent, type PackState } from "../economy/shopBar";

const BUSY_PICTURE = "im/loading/generator.gif";
const DIMMED_OPACITY = "0.3";

function entry(price: number): HTMLElement | null {
  return document.getElementById(`link_page_coin_${price}`);
}

/** The bar's running movement, so a new one can replace it where it stands. */
const movements = new WeakMap<HTMLElement, Animation>();

// A scripted animation rather than a CSS transition: it keeps running while
// the shop is hidden behind an alert, where a transition would be dropped
// and the bar would jump to its end.
function drawBar(bar: HTMLElement, state: PackState, now: number): void {
  bar.style.display = state.barVisible ? "block" : "none";
  if (bar.dataset.run === String(state.barRun)) return;
  bar.dataset.run = String(state.barRun);
  movements.get(bar)?.cancel();
  movements.delete(bar);
  const here = barPercent(state, now);
  const left = state.barStartedAt + state.barMs - now;
  bar.style.width = `${state.barTo}%`;
  if (left > 0 && state.barTo !== here && typeof bar.animate === "function") {
    const movement = bar.animate([{ width: `${here}%` }, { width: `${state.barTo}%` }], {
      duration: left,
      easing: "linear",
    });
    // replacing a movement cancels it, which rejects its promise: expected, not an error
    movement.finished?.catch(() => {});
    movements.set(bar, movement);
  }
}

/** Draws every pack from its state; entries missing from the page are skipped. */
export function drawPacks(packs: Readonly<Record<number, PackState>>, now: number = Date.now()): void {
  for (const [price, state] of Object.entries(packs)) {
    const el = entry(Number(price));
    if (!el) continue;
    el.style.opacity = state.dimmed ? DIMMED_OPACITY : "1";
    el.setAttribute("aria-busy", String(state.busy));
    const bar = el.querySelector<HTMLElement>(".buy_coin_bar");
    if (bar) drawBar(bar, state, now);
    const busy = el.querySelector<HTMLElement>(".buy_coin_busy");
    if (busy) {
      busy.style.display = state.busyShown ? "block" : "none";
      busy.style.backgroundImage = state.busy ? `url("${BUSY_PICTURE}")` : "none";
    }
  }
}

/** Binds the five packs and the free-coins entry. */
export function bindShopEntries(
  prices: readonly number[],
  onPack: (price: number) => void,
  onGift: () => void,
): void {
  for (const price of prices) entry(price)?.addEventListener("click", () => onPack(price));
  document.getElementById("link_page_coin_gift")?.addEventListener("click", () => onGift());
}
