// When a new version of the web app may take over: never in the middle of a board.
// The notice with its button shows only on the hall; the page reloads only when the
// player presses it there. Left alone, the new version takes over at the next start.

const UPDATE_SCREEN = "page_hall";

export interface UpdatePorts {
  /** The screen shown. */
  page(): string;
  /** Shows or hides the notice. */
  show(visible: boolean): void;
  /** Lets the new version take over (the page reloads). */
  take(): void;
}

export function createUpdateFlow(ports: UpdatePorts) {
  const state = { ready: false };
  const refresh = () => ports.show(state.ready && ports.page() === UPDATE_SCREEN);
  return {
    state,
    /** A new version has installed and waits. */
    updateReady(): void {
      state.ready = true;
      refresh();
    },
    /** Every screen switch: the notice follows the hall. */
    screenShown(): void {
      refresh();
    },
    /** The notice's button. */
    accept(): void {
      if (state.ready && ports.page() === UPDATE_SCREEN) ports.take();
    },
  };
}
