// The polite live region: what a screen reader should hear without the focus
// moving (a correct answer, the coins it paid, what a hint did).

import { drawText } from "./draw";

/** The region is emptied first and filled this much later, so the same words are read again. */
const ANNOUNCE_DELAY_MS = 60;

const live = { timer: null as ReturnType<typeof setTimeout> | null };

/** Says text in the live region; delayMs may hold it back further (never less than the emptying needs). */
export function announce(text: string, delayMs: number = ANNOUNCE_DELAY_MS): void {
  const el = typeof document === "undefined" ? null : document.getElementById("div_live");
  if (!el) return;
  if (live.timer) clearTimeout(live.timer);
  el.textContent = "";
  live.timer = setTimeout(
    () => {
      live.timer = null;
      drawText(el, text);
    },
    Math.max(delayMs, ANNOUNCE_DELAY_MS),
  );
}
