// The shell of a plain desktop browser: no device keys, no closing the window,
// no billing and no launcher. Links open in a new window and sounds play
// through Web Audio.

import type { PhoneShell, SoundHandle } from "./shell";

/**
 * How long the audio context keeps running once its last sound has ended. Put
 * to rest (which costs the page's thread most of a millisecond, four on a slow
 * phone) the moment the solve's sound ends, it took a frame in the middle of the
 * celebration; the next solve's sound most often finds it still running.
 */
const REST_AFTER_MS = 4000;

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
 * Sounds play through Web Audio: each file is fetched and decoded once, at an
 * idle moment after it is readied, and playing it only hands a decoded buffer
 * to the audio thread: little for the page's own thread to do in the frames a
 * solve's celebration begins with. Where there is no Web Audio, one media
 * element per file, made once and restarted for each play.
 */
function createSounds(): Pick<PhoneShell, "playSound" | "prepareSound"> {
  /** The page's one audio context; null where the browser has none (an old web view). */
  let context: AudioContext | null | undefined;
  const buffers = new Map<string, Promise<AudioBuffer | null>>();
  const players = new Map<string, HTMLAudioElement>();
  /** Buffers playing now: the context rests (on a phone its output costs power) a while after none is left. */
  let playing = 0;
  let rest: ReturnType<typeof setTimeout> | undefined;

  const audioContext = (): AudioContext | null => {
    if (context === undefined) {
      const Context =
        globalThis.AudioContext ??
        (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      try {
        context = Context ? new Context() : null;
      } catch {
        context = null;
      }
    }
    return context;
  };

  /** The decoded sound, loaded once; null when the file cannot be fetched or decoded (tried again at the next play). */
  const bufferFor = (ctx: AudioContext, path: string): Promise<AudioBuffer | null> => {
    let buffer = buffers.get(path);
    if (!buffer) {
      buffer = fetch(path)
        .then((response) => {
          if (!response.ok) throw new Error(`${path}: ${response.status}`);
          return response.arrayBuffer();
        })
        .then((bytes) => ctx.decodeAudioData(bytes))
        .catch(() => {
          buffers.delete(path);
          return null;
        });
      buffers.set(path, buffer);
    }
    return buffer;
  };

  const mediaFor = (path: string): HTMLAudioElement => {
    let audio = players.get(path);
    if (!audio) {
      audio = new Audio(path);
      audio.preload = "auto";
      players.set(path, audio);
    }
    return audio;
  };

  const playWithMedia = (path: string): SoundHandle | null => {
    const audio = mediaFor(path);
    if (audio.currentTime > 0) audio.currentTime = 0;
    // autoplay rules or a missing file reject the promise; a sound is never worth a message
    audio.play()?.catch(() => {});
    return {
      stop() {
        audio.pause();
        audio.currentTime = 0;
      },
    };
  };

  const playSound = (path: string): SoundHandle | null => {
    const ctx = audioContext();
    if (!ctx) return playWithMedia(path);
    // called from the player's tap: a context made before any tap may start only now
    if (ctx.state !== "running") ctx.resume().catch(() => {});
    clearTimeout(rest);
    let source: AudioBufferSourceNode | null = null;
    let stopped = false;
    const ended = () => {
      playing--;
      if (playing > 0) return;
      clearTimeout(rest);
      rest = setTimeout(() => {
        if (playing === 0) ctx.suspend().catch(() => {});
      }, REST_AFTER_MS);
    };
    void bufferFor(ctx, path).then((buffer) => {
      if (!buffer || stopped) return;
      source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.onended = ended;
      playing++;
      source.start();
    });
    return {
      stop() {
        stopped = true;
        try {
          source?.stop();
        } catch {
          // a buffer that has ended cannot be stopped again
        }
      },
    };
  };

  const prepareSound = (path: string): void => {
    if (buffers.has(path)) return;
    whenIdle(() => {
      const ctx = audioContext();
      if (ctx) void bufferFor(ctx, path);
      else void mediaFor(path);
    });
  };

  return { playSound, prepareSound };
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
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
    ...createSounds(),
    launcher: null,
    billing: null,
  };
}
