// A stand-in for cordova.js in a desktop browser: the phone build runs on it
// unchanged, and browser tests drive it through window.shellSim. Built on its
// own into dist-sim/cordova.js; the records server hands it out as
// /cordova.js when started with PHONE_SIM=1.
//
// window.shellSim:
//   back(), menu()      fire the device's back and menu keys
//   ready()             fire deviceready now (with localStorage
//                       "shellSim.manualReady" = "1" nothing fires on its own)
//   log                 what the app asked of the shell, one line each
//   installed           package ids the launcher reports installed (kept in
//                       localStorage); install(id), uninstall(id)
//   billing             the scripted market { init, owned, buy, consume,
//                       delayMs, manual }, also read from localStorage
//                       "shellSim.billing" (JSON) at load; assigning it merges
//                       and keeps it; owned products stay until consumed
//   pending, answerNext(), answerAll()   billing answers held in manual mode

import { SimServices } from "./services";

/** The real shell fires deviceready shortly after the page; so does this one. */
export const READY_DELAY_MS = 50;
export const MANUAL_READY_KEY = "shellSim.manualReady";
const SYSTEM_PREFIX = "/android_asset/www/";

type Listener = EventListenerOrEventListenerObject;

function install(): void {
  const services = new SimServices(window.localStorage, (run, ms) => {
    setTimeout(run, ms);
  });
  let readyFired = false;

  // Cordova's deviceready is sticky: a listener added after it fired still runs.
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: Listener | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (!listener) return;
    addListener(type, listener, options);
    if (type === "deviceready" && readyFired) {
      setTimeout(() => {
        const event = new Event("deviceready");
        if (typeof listener === "function") listener.call(document, event);
        else listener.handleEvent(event);
      }, 0);
    }
  }) as typeof document.addEventListener;

  function ready(): void {
    if (readyFired) return;
    readyFired = true;
    document.dispatchEvent(new Event("deviceready"));
  }

  const originalOpen = window.open.bind(window);
  window.open = ((url?: string | URL, target?: string, features?: string) => {
    if (target === "_system") {
      services.record(`open ${String(url ?? "")}`);
      return null;
    }
    return originalOpen(url, target, features);
  }) as typeof window.open;

  class Media {
    private audio: HTMLAudioElement | null = null;
    constructor(
      private readonly src: string,
      private readonly onDone?: () => void,
      private readonly onError?: (error: unknown) => void,
    ) {}
    play(): void {
      services.record(`sound ${this.src}`);
      const path = this.src.startsWith(SYSTEM_PREFIX) ? this.src.slice(SYSTEM_PREFIX.length) : this.src;
      this.audio = new Audio(path);
      this.audio.addEventListener("ended", () => this.onDone?.());
      this.audio.play()?.catch((error: unknown) => this.onError?.(error));
    }
    stop(): void {
      if (!this.audio) return;
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    release(): void {
      this.audio = null;
    }
  }

  const w = window as unknown as Record<string, unknown>;
  w.cordova = {
    platformId: "android",
    version: "sim",
    exec: (
      ok: (a?: unknown) => void,
      fail: (e?: unknown) => void,
      service: string,
      action: string,
      args?: unknown[],
    ) =>
      services.exec(ok ?? (() => {}), fail ?? (() => {}), service, action, Array.isArray(args) ? args : []),
  };
  w.Media = Media;
  // the vibration plugin's navigator.vibrate, recorded instead of felt
  (navigator as unknown as Record<string, unknown>).vibrate = (ms: number) => {
    services.record(`vibrate ${ms}`);
    return true;
  };
  (navigator as unknown as Record<string, unknown>).app = {
    exitApp: () => services.record("exit"),
  };

  w.shellSim = {
    back: () => document.dispatchEvent(new Event("backbutton")),
    menu: () => document.dispatchEvent(new Event("menubutton")),
    ready,
    get readyFired() {
      return readyFired;
    },
    log: services.log,
    get installed() {
      return services.installed;
    },
    set installed(ids: string[]) {
      services.installed = ids;
    },
    install: (id: string) => services.install(id),
    uninstall: (id: string) => services.uninstall(id),
    get billing() {
      return services.billing;
    },
    set billing(script) {
      services.billing = script;
    },
    get pending() {
      return services.pending;
    },
    answerNext: () => services.answerNext(),
    answerAll: () => services.answerAll(),
  };

  if (window.localStorage.getItem(MANUAL_READY_KEY) !== "1") setTimeout(ready, READY_DELAY_MS);
}

install();
