// The shell of a plain desktop browser: no device keys, no closing the window,
// no billing and no launcher. Links open in a new window and sounds play
// through the browser's own audio player.

import type { PhoneShell, SoundHandle } from "./shell";

/** Window features for external links: a full browser window, cut off from our page. */
const EXTERNAL_WINDOW_FEATURES = "noopener,toolbar=yes,scrollbars=yes,resizable=yes";

/** Runs start once the document is parsed: at once when it already is. */
export function whenDocumentReady(start: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => start(), { once: true });
  } else {
    start();
  }
}

function playWithAudio(path: string): SoundHandle | null {
  const audio = new Audio(path);
  // autoplay rules or a missing file reject the promise; a sound is never worth a message
  audio.play()?.catch(() => {});
  return {
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
  };
}

export function createDesktopShell(): PhoneShell {
  return {
    isPhone: false,
    whenReady: whenDocumentReady,
    onBackKey: () => {},
    onMenuKey: () => {},
    exitApp: () => {},
    openExternal: (link) => {
      window.open(link, "_blank", EXTERNAL_WINDOW_FEATURES);
    },
    playSound: playWithAudio,
    launcher: null,
    billing: null,
  };
}
