// The pull-down menu under the top bar's right end.

const MENU_ANIMATION_MS = 200;
const MENU_AUTO_HIDE_MS = 10000;

let shown = false;
let T1: ReturnType<typeof setTimeout> | null = null;
let hideAfterAnimation: ReturnType<typeof setTimeout> | null = null;

function panel(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("div_menu1");
}

export function menu_is_shown(): boolean {
  return shown;
}

function draw(animated: boolean): void {
  const el = panel();
  if (!el) return;
  if (hideAfterAnimation) {
    clearTimeout(hideAfterAnimation);
    hideAfterAnimation = null;
  }
  el.style.transitionDuration = animated ? `${MENU_ANIMATION_MS}ms` : "0ms";
  if (shown) {
    el.hidden = false;
    // let the browser lay the panel out once before it slides in
    void el.offsetWidth;
    el.classList.add("menu_open");
  } else {
    el.classList.remove("menu_open");
    if (animated) {
      hideAfterAnimation = setTimeout(() => {
        hideAfterAnimation = null;
        if (!shown) el.hidden = true;
      }, MENU_ANIMATION_MS);
    } else {
      el.hidden = true;
    }
  }
}

function cancel_auto_hide(): void {
  if (T1) {
    clearTimeout(T1);
    T1 = null;
  }
}

/** Hides the menu at once, without animation. */
export function hide_menu_now(): void {
  if (!shown && !panel()?.classList.contains("menu_open")) {
    shown = false;
    return;
  }
  shown = false;
  draw(false);
}

/** Shows or hides the menu; either way the auto-hide timer starts again. */
export function menu1_click(): void {
  shown = !shown;
  draw(true);
  cancel_auto_hide();
  T1 = setTimeout(() => {
    T1 = null;
    hide_menu_now();
  }, MENU_AUTO_HIDE_MS);
}

/** A tap on a screen while the menu is open closes it; the tap still has its own effect. */
export function screen_tapped(): void {
  if (!shown) return;
  shown = false;
  draw(true);
  cancel_auto_hide();
}
