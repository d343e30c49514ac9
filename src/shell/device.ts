// Run mode and the device services every screen uses: links, closing the app,
// sound, and tap binding. The shell behind them is chosen once at load.

import type { PhoneShell, SoundHandle } from "../platform/shell";
import { hide_menu_now } from "./menu";

const DEVICE_WORDS = ["iPad", "iPhone", "Android", "BlackBerry"] as const;

/**
 * The device type named by the user agent, or null. Each word's first
 * occurrence in any letter case counts only when it is spelled exactly as listed
 * ("android" in lower case alone is not Android).
 */
export function show_device_type(userAgent: string = globalThis.navigator?.userAgent ?? ""): string | null {
  const lower = userAgent.toLowerCase();
  for (const word of DEVICE_WORDS) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && userAgent.slice(at, at + word.length) === word) return word;
  }
  return null;
}

/** True when the window offers touch events. */
export let isTouch = typeof window !== "undefined" && "ontouchstart" in window;
/** True inside the phone shell. Fixed at load; falls back to false when the shell's script cannot load. */
export let isPhone = show_device_type() !== null;
/**
 * True on a phone or tablet whatever its shell: a phone's own browser running
 * the desktop build still has only the phone's screen, so the app fills it.
 */
export const onPhoneScreen = isPhone;

/** The app fills the window in the phone build and on a phone's own browser; elsewhere it is a column. */
export function fills_window(): boolean {
  return isPhone || onPhoneScreen;
}

let shell: PhoneShell | null = null;
let currentSound: SoundHandle | null = null;

/** Chooses the device shell; the composition root calls it once at load. */
export function use_shell(chosen: PhoneShell): void {
  shell = chosen;
  isPhone = chosen.isPhone;
}

export function current_shell(): PhoneShell {
  if (!shell) throw new Error("the device shell has not been chosen yet");
  return shell;
}

/** For tests that run the shell logic outside a browser. */
export function set_run_mode(mode: { isTouch?: boolean; isPhone?: boolean }): void {
  if (mode.isTouch !== undefined) isTouch = mode.isTouch;
  if (mode.isPhone !== undefined) isPhone = mode.isPhone;
}

/** A touch that moves less than this many pixels and ends within TAP_MAX_MS is a tap. */
const TAP_SLOP_PX = 12;
const TAP_MAX_MS = 800;
/** After a tap, the browser's own synthesized click is ignored for this long. */
const GHOST_CLICK_MS = 600;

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

/** Opens a link outside the app. */
export function loadURL(link: string): void {
  current_shell().openExternal(link);
}

/** Closes the app; only the phone shell can. */
export function exit_program(): void {
  if (isPhone) current_shell().exitApp();
}

export function exit_program_click(): void {
  hide_menu_now();
  exit_program();
}

/** Plays a sound file of the app's own; failures are ignored. */
export function playAudio(path: string): void {
  stopAudio();
  try {
    currentSound = current_shell().playSound(path);
  } catch {
    currentSound = null;
  }
}

export function stopAudio(): void {
  if (!currentSound) return;
  try {
    currentSound.stop();
  } catch {
    // a sound that cannot be stopped has stopped on its own
  }
  currentSound = null;
}
