// The pull-down menu under the top bar's right end.

const MENU_ANIMATION_MS = 200;
const MENU_AUTO_HIDE_MS = 10000;

/** The menu's own state: whether it is open, its auto-hide timer (T1) and the hide after its animation. */
const menu = {
  shown: false,
  T1: null as ReturnType<typeof setTimeout> | null,
  hideAfterAnimation: null as ReturnType<typeof setTimeout> | null,
};

function panel(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("div_menu1");
}

export function menu_is_shown(): boolean {
  return menu.shown;
}

function draw(animated: boolean): void {
  const el = panel();
  if (!el) return;
  if (menu.hideAfterAnimation) {
    clearTimeout(menu.hideAfterAnimation);
    menu.hideAfterAnimation = null;
  }
  el.style.transitionDuration = animated ? `${MENU_ANIMATION_MS}ms` : "0ms";
  if (menu.shown) {
    el.hidden = false;
    // let the browser lay the panel out once before it slides in
    void el.offsetWidth;
    el.classList.add("menu_open");
  } else {
    el.classList.remove("menu_open");
    if (animated) {
      menu.hideAfterAnimation = setTimeout(() => {
        menu.hideAfterAnimation = null;
        if (!menu.shown) el.hidden = true;
      }, MENU_ANIMATION_MS);
    } else {
      el.hidden = true;
    }
  }
}

function cancel_auto_hide(): void {
  if (menu.T1) {
    clearTimeout(menu.T1);
    menu.T1 = null;
  }
}

/** Hides the menu at once, without animation. */
export function hide_menu_now(): void {
  if (!menu.shown && !panel()?.classList.contains("menu_open")) {
    menu.shown = false;
    return;
  }
  menu.shown = false;
  draw(false);
}

/** Shows or hides the menu; either way the auto-hide timer starts again. */
export function menu1_click(): void {
  menu.shown = !menu.shown;
  draw(true);
  cancel_auto_hide();
  menu.T1 = setTimeout(() => {
    menu.T1 = null;
    hide_menu_now();
  }, MENU_AUTO_HIDE_MS);
}

/** A tap on a screen while the menu is open closes it; the tap still has its own effect. */
export function screen_tapped(): void {
  if (!menu.shown) return;
  menu.shown = false;
  draw(true);
  cancel_auto_hide();
}
