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

/**
 * One player per sound file, made once and kept: making a media player (finding
 * and opening its source) takes a slow phone a frame or more, and on a solve
 * that is the frame the celebration starts in; restarting a ready one does not.
 */
const players = new Map<string, HTMLAudioElement>();

function audioFor(path: string): HTMLAudioElement {
  let audio = players.get(path);
  if (!audio) {
    audio = new Audio(path);
    audio.preload = "auto";
    players.set(path, audio);
  }
  return audio;
}

function playWithAudio(path: string): SoundHandle | null {
  const audio = audioFor(path);
  if (audio.currentTime > 0) audio.currentTime = 0;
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
    prepareSound: (path) => void audioFor(path),
    launcher: null,
    billing: null,
  };
}
