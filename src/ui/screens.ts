// The fixed set of screens under the top bar, the dialog host and the two
// player messages. Screens switch only through show_page; dialogs open only
// through page_alert_show.

import { DEFAULT_ALERT, DEFAULT_LOADING } from "../strings";
import { drawHtml, drawText } from "./draw";
import { createMenu, type Menu } from "./menu";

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

/**
 * The screens a solve can come from. While one of them is shown, the dialog
 * host waits laid out under it, unseen (visibility, so it is neither painted,
 * nor reached by a tap, the keyboard or a screen reader), with the solved
 * dialog in it: opening that dialog then lays nothing out, which on a slow
 * phone took the first frames of the celebration.
 */
const SOLVES_FROM: readonly string[] = ["page_question", "page_hint"];
const SOLVED_DIALOG = "div_qu_ok";
/** The dialog host's class while it waits. */
const STANDBY = "page_standby";

const DEFAULT_ALERT_COLOR = "#CC0000";
const DEFAULT_LOADING_PICTURE = "loading.gif";
/** The control a dialog gives the focus to: its field, its main button, or its first button. */
const DIALOG_FOCUS = ["input", ".btn_primary", ".btn", "button"] as const;

/** What showing a screen sets off elsewhere; the flow fills these in. */
interface ScreenHooks {
  /** Showing the hall asks the store for the user row. */
  onHallShown(): void;
  /** Every actual switch ends with a layout pass. */
  afterSwitch(): void;
}

/**
 * Whether a dialog is on screen: on the shown dialog host, not the one that
 * waits unseen under the board.
 */
export function dialogOnScreen(id: string): boolean {
  const host = document.getElementById("page_alert");
  const dialog = document.getElementById(id);
  return !!host && !!dialog && !host.hidden && !host.classList.contains(STANDBY) && !dialog.hidden;
}

/** The screens' state (the screen shown, the last main screen, the menu) and the moves that change it. */
export interface Screens {
  /** The id of the visible screen; empty before the first switch. */
  cur_page: string;
  /** The last main screen shown; back from every other screen returns to it. */
  last_page: string;
  /** The dialog last put on the dialog host; empty before the first. */
  dialog: string;
  readonly menu: Menu;
  readonly hooks: ScreenHooks;
  show_page(id: string): void;
  page_alert_show(id: string): void;
  /** Opens the coin shop; the top bar's counter and the menu's shop entry use it. */
  btn_coin_click(): void;
  /**
   * Shows a message with the alert's one button. The message is the app's own
   * formatted text ("<br>" breaks a line); never pass it text that came from a
   * player or a server.
   */
  show_textalert(message?: string, color?: string, picture?: string): void;
  /** Shows the "connecting" dialog, which has no button and stays until something replaces it. */
  loading_alert(text?: string, picture?: string): void;
  /** An action that buttons inside an alert message run, by their data-action name. */
  registerAlertAction(name: string, action: (button: HTMLElement) => void): void;
  /**
   * Wires what the screens do on their own: a tap on any screen closes an open
   * menu, buttons inside alert messages run their actions, text cannot be
   * selected by dragging (except in the name field), and a tap that changed the
   * screen does not act again on what it put under the finger.
   */
  initScreens(): void;
}

interface ScreenPorts {
  /** The page the screens are in, looked up when needed (none where no page is loaded). */
  doc(): Document | null;
  /** Told of every change on screen, so a tap's follow-up click does not act on what it revealed. */
  screenChanged(): void;
  /** Starts watching the pointer for that guard. */
  installTapGuard(doc: Document): void;
}

/** The screens of a fresh start: none shown, the hall as the last main screen, the menu closed. */
export function createScreens(ports: ScreenPorts): Screens {
  const byId = (id: string): HTMLElement | null => ports.doc()?.getElementById(id) ?? null;
  const alertActions = new Map<string, (button: HTMLElement) => void>();

  /** A screen just shown takes the focus, so a keyboard or screen reader player goes on inside it. */
  const focusInto = (screen: HTMLElement): void => {
    if (screen.contains(ports.doc()?.activeElement ?? null)) return;
    if (!screen.hasAttribute("tabindex")) screen.tabIndex = -1;
    screen.focus({ preventScroll: true });
  };

  /** Puts one dialog on the dialog host, the others away (those already so are not touched). */
  const showDialog = (id: string): void => {
    for (const dialog of DIALOGS) {
      const el = byId(dialog);
      if (el && el.hidden !== (dialog !== id)) el.hidden = dialog !== id;
    }
  };

  const screens: Screens = {
    cur_page: "",
    last_page: "page_hall",
    dialog: "",
    menu: createMenu(() => byId("div_menu1")),
    hooks: { onHallShown: () => {}, afterSwitch: () => {} },

    show_page(id) {
      screens.menu.hideMenuNow();
      if (id === screens.cur_page) return;
      const target = byId(id);
      if (!target || !(SCREENS as readonly string[]).includes(id)) return;
      screens.cur_page = id;
      if (MAIN_SCREENS.includes(id)) screens.last_page = id;
      const standby = SOLVES_FROM.includes(id);
      for (const screen of SCREENS) {
        const el = byId(screen);
        if (!el) continue;
        const away = screen === "page_alert" ? screen !== id && !standby : screen !== id;
        if (el.hidden !== away) el.hidden = away;
        if (screen === "page_alert") {
          el.classList.toggle(STANDBY, standby);
          // waiting unseen, the host is out of reach of taps, the keyboard and screen readers
          if (el.inert !== standby) el.inert = standby;
        }
      }
      if (standby) showDialog(SOLVED_DIALOG);
      const onBoard = id === "page_question";
      const hint = byId("tb-hint");
      const records = byId("tb-saverecord");
      if (hint) hint.hidden = !onBoard;
      if (records) records.hidden = onBoard;
      ports.screenChanged();
      if (id === "page_hall") screens.hooks.onHallShown();
      screens.hooks.afterSwitch();
      if (id !== "page_alert") focusInto(target);
    },

    page_alert_show(id) {
      screens.dialog = (DIALOGS as readonly string[]).includes(id) ? id : "";
      showDialog(id);
      // a dialog replacing another on the dialog host is a change on screen too
      ports.screenChanged();
      screens.show_page("page_alert");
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
    },

    btn_coin_click() {
      screens.show_page("page_coin");
    },

    show_textalert(message, color, picture) {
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
        drawHtml(box, text);
        box.style.color = color || DEFAULT_ALERT_COLOR;
      }
      screens.page_alert_show("div_textalert");
    },

    loading_alert(text, picture) {
      const label = byId("div_connecting_text");
      if (label) drawText(label, text || DEFAULT_LOADING);
      const img = byId("div_connecting_img") as HTMLImageElement | null;
      if (img) img.src = `im/loading/${picture || DEFAULT_LOADING_PICTURE}`;
      screens.page_alert_show("div_connecting");
    },

    registerAlertAction(name, action) {
      alertActions.set(name, action);
    },

    initScreens() {
      const doc = ports.doc();
      if (!doc) return;
      ports.installTapGuard(doc);
      for (const screen of SCREENS) {
        byId(screen)?.addEventListener("pointerdown", () => screens.menu.screenTapped());
      }
      byId("div_textalert_text")?.addEventListener("click", (ev) => {
        const button = (ev.target as HTMLElement).closest<HTMLElement>("[data-action]");
        if (!button) return;
        alertActions.get(button.dataset.action ?? "")?.(button);
      });
      doc.addEventListener("selectstart", (ev) => {
        const target = ev.target as Element | null;
        const field = target && "closest" in target ? target.closest("input, textarea") : null;
        if (!field) ev.preventDefault();
      });
    },
  };
  return screens;
}
