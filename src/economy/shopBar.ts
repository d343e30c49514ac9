// What one coin-pack entry shows, as plain data: the progress bar's linear
// movement, the busy icon and the dimming. The shop changes it; the view
// draws it; neither reads it back from the page.

/**
 * The bar's fill moves linearly from barFrom to barTo (percent of the entry's
 * width), starting at barStartedAt (ms on the Date.now clock) and taking barMs.
 * barRun changes whenever a new movement starts, so the view knows to restart.
 */
export interface PackState {
  barVisible: boolean;
  barFrom: number;
  barTo: number;
  barStartedAt: number;
  barMs: number;
  barRun: number;
  /** The busy icon covers the entry. */
  busyShown: boolean;
  /** The icon shows the busy picture; a failed pack keeps the icon but not the picture. */
  busy: boolean;
  dimmed: boolean;
}

export function idlePack(): PackState {
  return {
    barVisible: false,
    barFrom: 0,
    barTo: 0,
    barStartedAt: 0,
    barMs: 0,
    barRun: 0,
    busyShown: false,
    busy: false,
    dimmed: false,
  };
}

/** The bar's fill in percent at a moment, following its linear movement. */
export function barPercent(state: PackState, now: number = Date.now()): number {
  if (state.barMs <= 0 || now >= state.barStartedAt + state.barMs) return state.barTo;
  if (now <= state.barStartedAt) return state.barFrom;
  return state.barFrom + ((state.barTo - state.barFrom) * (now - state.barStartedAt)) / state.barMs;
}

/** Starts a new movement of the bar from `from` to `to` over `ms`. */
export function moveBar(
  state: PackState,
  from: number,
  to: number,
  ms: number,
  now: number = Date.now(),
): void {
  state.barFrom = from;
  state.barTo = to;
  state.barMs = ms;
  state.barStartedAt = now;
  state.barRun++;
}
