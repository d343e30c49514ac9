// Run mode and the device services every screen uses: links, closing the app,
// sound, and tap binding. The shell behind them is chosen once at load.

import type { PhoneShell, SoundHandle } from "./shell";

const DEVICE_WORDS = ["iPad", "iPhone", "Android", "BlackBerry"] as const;

/**
 * The device type named by the user agent, or null. Each word's first
 * occurrence in any letter case counts only when it is spelled exactly as listed
 * ("android" in lower case alone is not Android).
 */
function show_device_type(userAgent: string = globalThis.navigator?.userAgent ?? ""): string | null {
  const lower = userAgent.toLowerCase();
  for (const word of DEVICE_WORDS) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && userAgent.slice(at, at + word.length) === word) return word;
  }
  return null;
}

/** True when the window offers touch events. */
export const isTouch = typeof window !== "undefined" && "ontouchstart" in window;

/** The run mode and the device services: the shell chosen at load, the sound switch and the sound playing now. */
export interface Device {
  /** True inside the phone shell. Fixed at load; false when the shell's script cannot load. */
  isPhone: boolean;
  /**
   * True on a phone or tablet whatever its shell: a phone's own browser running
   * the desktop build still has only the phone's screen, so the app fills it.
   */
  readonly onPhoneScreen: boolean;
  shell: PhoneShell | null;
  /** The player's sound switch; every sound of the game goes through playAudio, which obeys it. */
  soundOn: boolean;
  currentSound: SoundHandle | null;
  /** Chooses the device shell; start-up calls it once. */
  useShell(chosen: PhoneShell): void;
  currentShell(): PhoneShell;
  /** The app fills the window in the phone build and on a phone's own browser; elsewhere it is a column. */
  fillsWindow(): boolean;
  setSoundOn(on: boolean): void;
  /** Opens a link outside the app. */
  loadURL(link: string): void;
  /** Closes the app; only the phone shell can. */
  exit_program(): void;
  /** Plays a sound file of the app's own; failures are ignored. */
  playAudio(path: string): void;
  /** Readies a sound that may be played soon, so that starting it costs the moment it plays little. */
  prepareAudio(path: string): void;
  stopAudio(): void;
  /** A short buzz of the phone; ignored where there is nothing to vibrate. */
  vibrate(ms: number): void;
}

/** A device as its user agent names it, before any shell is chosen. */
export function createDevice(userAgent: string = globalThis.navigator?.userAgent ?? ""): Device {
  const named = show_device_type(userAgent) !== null;
  const device: Device = {
    isPhone: named,
    onPhoneScreen: named,
    shell: null,
    soundOn: true,
    currentSound: null,
    useShell(chosen) {
      device.shell = chosen;
      device.isPhone = chosen.isPhone;
    },
    currentShell() {
      if (!device.shell) throw new Error("the device shell has not been chosen yet");
      return device.shell;
    },
    fillsWindow: () => device.isPhone || device.onPhoneScreen,
    setSoundOn(on) {
      device.soundOn = on;
      if (!on) device.stopAudio();
    },
    loadURL(link) {
      device.currentShell().openExternal(link);
    },
    exit_program() {
      if (device.isPhone) device.currentShell().exitApp();
    },
    playAudio(path) {
      device.stopAudio();
      if (!device.soundOn) return;
      try {
        device.currentSound = device.currentShell().playSound(path);
      } catch {
        device.currentSound = null;
      }
    },
    prepareAudio(path) {
      if (!device.soundOn) return;
      try {
        device.shell?.prepareSound?.(path);
      } catch {
        // the sound is made when it plays instead
      }
    },
    stopAudio() {
      if (!device.currentSound) return;
      try {
        device.currentSound.stop();
      } catch {
        // a sound that cannot be stopped has stopped on its own
      }
      device.currentSound = null;
    },
    vibrate(ms) {
      try {
        if (device.shell?.vibrate) device.shell.vibrate(ms);
        else globalThis.navigator?.vibrate?.(ms);
      } catch {
        // a device that cannot vibrate simply stays still
      }
    },
  };
  return device;
}

/** A touch that moves less than this many pixels and ends within TAP_MAX_MS is a tap. */
const TAP_SLOP_PX = 12;
const TAP_MAX_MS = 800;
/** After a tap, the browser's own synthesized click is ignored for this long. */
const GHOST_CLICK_MS = 600;
/**
 * After a tap or click changed what is on screen, the browser's follow-up
 * click and the second click of a double click land on whatever the change
 * put under the pointer. Such clicks this close to where that pointer was,
 * this soon after the change, are swallowed; a fresh single press is not.
 */
const SWALLOW_AFTER_CHANGE_MS = 600;
const SWALLOW_RADIUS_PX = 40;

/** Where the pointer last went down or up, and the change whose follow-up clicks are being swallowed. */
const tapGuard = {
  x: Number.NaN,
  y: Number.NaN,
  pointerAt: Number.NEGATIVE_INFINITY,
  changeX: Number.NaN,
  changeY: Number.NaN,
  until: Number.NEGATIVE_INFINITY,
  /** A press came after the change: its click is the player's own unless it is a double click's. */
  pressedSince: false,
};

/**
 * Screens, dialogs and the big picture call this when they change what is on
 * screen. Only a change that a pointer set off (within the last gesture) arms
 * the guard: a keyboard's Enter has no follow-up click.
 */
export function screenChanged(): void {
  const now = performance.now();
  if (now - tapGuard.pointerAt > GHOST_CLICK_MS) return;
  tapGuard.changeX = tapGuard.x;
  tapGuard.changeY = tapGuard.y;
  tapGuard.until = now + SWALLOW_AFTER_CHANGE_MS;
  tapGuard.pressedSince = false;
}

function nearChange(x: number, y: number): boolean {
  return (
    performance.now() <= tapGuard.until &&
    Math.hypot(x - tapGuard.changeX, y - tapGuard.changeY) <= SWALLOW_RADIUS_PX
  );
}

/**
 * True for a click that only follows up the gesture which changed the screen:
 * the click of that very gesture, or a later click of the same double click.
 */
function isFollowUpClick(ev: MouseEvent): boolean {
  // keyboard activation and clicks made by code carry no pointer
  if (ev.detail === 0) return false;
  if (tapGuard.pressedSince && ev.detail < 2) return false;
  return nearChange(ev.clientX, ev.clientY);
}

/**
 * Watches the pointer for the guard and swallows follow-up clicks before any
 * element sees them; the start-up calls it once.
 */
export function installTapGuard(doc: Document = document): void {
  const note = (ev: Event) => {
    const p = ev as PointerEvent;
    tapGuard.x = p.clientX;
    tapGuard.y = p.clientY;
    tapGuard.pointerAt = performance.now();
  };
  doc.addEventListener(
    "pointerdown",
    (ev) => {
      note(ev);
      tapGuard.pressedSince = true;
      // a press somewhere else is a new gesture: the player has moved on
      const p = ev as PointerEvent;
      if (Math.hypot(p.clientX - tapGuard.changeX, p.clientY - tapGuard.changeY) > SWALLOW_RADIUS_PX) {
        tapGuard.until = Number.NEGATIVE_INFINITY;
      }
    },
    true,
  );
  doc.addEventListener("pointerup", note, true);
  doc.addEventListener(
    "click",
    (ev) => {
      if (!isFollowUpClick(ev)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
}

/**
 * Binds a handler to an element's activation: the tap gesture on touch screens
 * (no click delay), the click event elsewhere. A keyboard's Enter or Space on a
 * button still arrives as a click, so the board stays playable without a pointer.
 */
export function click2(el: Element, handler: (ev: Event) => void): void {
  let downX = 0;
  let downY = 0;
  let downAt = -1;
  let lastTap = Number.NEGATIVE_INFINITY;
  if (isTouch) {
    el.addEventListener("pointerdown", (ev) => {
      const p = ev as PointerEvent;
      if (p.pointerType === "mouse") return;
      downX = p.clientX;
      downY = p.clientY;
      downAt = performance.now();
    });
    el.addEventListener("pointerup", (ev) => {
      const p = ev as PointerEvent;
      if (p.pointerType === "mouse" || downAt < 0) return;
      // the second tap of a double tap, on what the first one put here
      if (nearChange(p.clientX, p.clientY)) {
        downAt = -1;
        return;
      }
      const moved = Math.hypot(p.clientX - downX, p.clientY - downY);
      const took = performance.now() - downAt;
      downAt = -1;
      if (moved <= TAP_SLOP_PX && took <= TAP_MAX_MS) {
        lastTap = performance.now();
        handler(ev);
      }
    });
  }
  el.addEventListener("click", (ev) => {
    if (performance.now() - lastTap < GHOST_CLICK_MS) return;
    handler(ev);
  });
}
