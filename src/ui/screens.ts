// The fixed set of screens under the top bar, the dialog host and the two
// player messages. Screens switch only through show_page; dialogs open only
// through page_alert_show.

import { install_tap_guard, screen_changed } from "../platform/device";
import { DEFAULT_ALERT, DEFAULT_LOADING } from "../strings";
import { draw_html, draw_text } from "./draw";
import { hide_menu_now, screen_tapped } from "./menu";

export const SCREENS = [
  "page_hall",
  "page_question",
  "page_hint",
  "page_coin",
  "page_coin_gift",
  "page_alert",
  "page_about",
  "page_recorders",
  "page_zorv",
] as const;

const MAIN_SCREENS: readonly string[] = ["page_hall", "page_question", "page_coin"];

const DIALOGS = [
  "div_connecting",
  "div_textalert",
  "div_qu_ok",
  "div_level_done",
  "div_save_recorde",
  "div_gift_nazar",
  "div_app_gift_about",
] as const;

const DEFAULT_ALERT_COLOR = "#CC0000";
const DEFAULT_LOADING_PICTURE = "loading.gif";

/** The id of the visible screen; empty before the first switch. */
export let cur_page = "";
/** The last main screen shown; back from every other screen returns to it. */
export let last_page = "page_hall";

/** What showing a screen sets off elsewhere; the composition root fills these in. */
export const screenHooks = {
  /** Showing the hall asks the store for the user row. */
  onHallShown: (): void => {},
  /** Every actual switch ends with a layout pass. */
  afterSwitch: (): void => {},
};

/** Actions that buttons inside an alert message run, by their data-action name. */
const alertActions = new Map<string, (button: HTMLElement) => void>();

export function register_alert_action(name: string, action: (button: HTMLElement) => void): void {
  alertActions.set(name, action);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function show_page(id: string): void {
  hide_menu_now();
  if (id === cur_page) return;
  const target = byId(id);
  if (!target || !(SCREENS as readonly string[]).includes(id)) return;
  cur_page = id;
  if (MAIN_SCREENS.includes(id)) last_page = id;
  for (const screen of SCREENS) {
    const el = byId(screen);
    if (el) el.hidden = screen !== id;
  }
  const onBoard = id === "page_question";
  const hint = byId("tb-hint");
  const records = byId("tb-saverecord");
  if (hint) hint.hidden = !onBoard;
  if (records) records.hidden = onBoard;
  screen_changed();
  if (id === "page_hall") screenHooks.onHallShown();
  screenHooks.afterSwitch();
  if (id !== "page_alert") focus_into(target);
}

/** A screen just shown takes the focus, so a keyboard or screen reader player goes on inside it. */
function focus_into(screen: HTMLElement): void {
  if (screen.contains(document.activeElement)) return;
  if (!screen.hasAttribute("tabindex")) screen.tabIndex = -1;
  screen.focus({ preventScroll: true });
}

/** The control a dialog gives the focus to: its field, its main button, or its first button. */
const DIALOG_FOCUS = ["input", ".btn_primary", ".btn", "button"] as const;

export function page_alert_show(id: string): void {
  for (const dialog of DIALOGS) {
    const el = byId(dialog);
    if (el) el.hidden = dialog !== id;
  }
  // a dialog replacing another on the dialog host is a change on screen too
  screen_changed();
  show_page("page_alert");
  const dialog = byId(id);
  if (!dialog) return;
  for (const selector of DIALOG_FOCUS) {
    const control = dialog.querySelector<HTMLElement>(selector);
    if (control) {
      control.focus({ preventScroll: true });
      return;
    }
  }
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

/** Opens the coin shop; the top bar's counter and the menu's shop entry use it. */
export function btn_coin_click(): void {
  show_page("page_coin");
}

/**
 * Shows a message with the alert's one button. The message is the app's own
 * formatted text ("<br>" breaks a line); never pass it text that came from a
 * player or a server.
 */
export function show_textalert(message?: string, color?: string, picture?: string): void {
  const text = message || DEFAULT_ALERT;
  const img = byId("div_textalert_img") as HTMLImageElement | null;
  if (img) {
    if (picture) {
      img.src = `im/${picture}`;
      img.hidden = false;
    } else {
      img.hidden = true;
      img.removeAttribute("src");
    }
  }
  const box = byId("div_textalert_text");
  if (box) {
    draw_html(box, text);
    box.style.color = color || DEFAULT_ALERT_COLOR;
  }
  page_alert_show("div_textalert");
}

/** Shows the "connecting" dialog, which has no button and stays until something replaces it. */
export function loading_alert(text?: string, picture?: string): void {
  const label = byId("div_connecting_text");
  if (label) draw_text(label, text || DEFAULT_LOADING);
  const img = byId("div_connecting_img") as HTMLImageElement | null;
  if (img) img.src = `im/loading/${picture || DEFAULT_LOADING_PICTURE}`;
  page_alert_show("div_connecting");
}

/**
 * Wires what the screens do on their own: a tap on any screen closes an open
 * menu, buttons inside alert messages run their actions, text cannot be
 * selected by dragging (except in the name field), and a tap that changed the
 * screen does not act again on what it put under the finger.
 */
export function init_screens(): void {
  install_tap_guard();
  for (const screen of SCREENS) {
    byId(screen)?.addEventListener("pointerdown", () => screen_tapped());
  }
  byId("div_textalert_text")?.addEventListener("click", (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!button) return;
    alertActions.get(button.dataset.action ?? "")?.(button);
  });
  document.addEventListener("selectstart", (ev) => {
    const target = ev.target as Element | null;
    const field = target && "closest" in target ? target.closest("input, textarea") : null;
    if (!field) ev.preventDefault();
  });
}

/** Restores the navigation state of a fresh start (tests only). */
export function reset_screens_for_tests(): void {
  cur_page = "";
  last_page = "page_hall";
}
