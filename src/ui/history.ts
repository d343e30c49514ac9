// The back gesture of an installed web app (a standalone window) leaves the app unless
// the page holds history. While a screen other than the hall is shown the page holds
// exactly one entry of its own; the gesture takes it, and the game takes its back step
// instead. On the hall nothing is held, so back leaves, as in the phone build.

const HOME_SCREEN = "page_hall";

export interface HistoryPorts {
  history: Pick<History, "pushState" | "back">;
  /** The game's back step. */
  back_page(): void;
}

export function createBackHistory(ports: HistoryPorts) {
  const state = { held: false, ownPops: 0 };
  return {
    state,
    /** Every screen switch: hold an entry away from the hall, give it up on the hall. */
    screenShown(id: string): void {
      if (id !== HOME_SCREEN && !state.held) {
        ports.history.pushState({ velmorasta: "back" }, "");
        state.held = true;
      } else if (id === HOME_SCREEN && state.held) {
        state.held = false;
        // the popstate that this causes is ours, not the player's gesture
        state.ownPops++;
        ports.history.back();
      }
    },
    /** The window's popstate. */
    popped(): void {
      if (state.ownPops > 0) {
        state.ownPops--;
        return;
      }
      // the gesture took the held entry; the back step's screen switch holds a new one if needed
      state.held = false;
      ports.back_page();
    },
  };
}

/** True in a window of an installed web app (no browser bar, no browser back button). */
export function isStandalone(win: Window = window): boolean {
  const standalone = ["standalone", "fullscreen", "minimal-ui"].some(
    (mode) => win.matchMedia?.(`(display-mode: ${mode})`).matches,
  );
  return standalone || (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}
