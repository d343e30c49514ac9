// The pull-down menu under the top bar's right end.

const MENU_ANIMATION_MS = 200;
const MENU_AUTO_HIDE_MS = 10000;

type Timer = ReturnType<typeof setTimeout>;

/** The menu's state (whether it is open, its auto-hide timer `T1`, the hide after its animation) and its moves. */
export interface Menu {
  shown: boolean;
  T1: Timer | null;
  hideAfterAnimation: Timer | null;
  /** Hides the menu at once, without animation. */
  hideMenuNow(): void;
  /** Shows or hides the menu; either way the auto-hide timer starts again. */
  menu1_click(): void;
  /** A tap on a screen while the menu is open closes it; the tap still has its own effect. */
  screenTapped(): void;
}

/** A closed menu drawn into the panel that `panel` finds (none: the moves only keep the state). */
export function createMenu(panel: () => HTMLElement | null): Menu {
  const menu: Menu = {
    shown: false,
    T1: null,
    hideAfterAnimation: null,
    hideMenuNow() {
      if (!menu.shown) return;
      menu.shown = false;
      draw(false);
    },
    menu1_click() {
      menu.shown = !menu.shown;
      draw(true);
      cancelAutoHide();
      menu.T1 = setTimeout(() => {
        menu.T1 = null;
        menu.hideMenuNow();
      }, MENU_AUTO_HIDE_MS);
    },
    screenTapped() {
      if (!menu.shown) return;
      menu.shown = false;
      draw(true);
      cancelAutoHide();
    },
  };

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

  function cancelAutoHide(): void {
    if (menu.T1) {
      clearTimeout(menu.T1);
      menu.T1 = null;
    }
  }

  return menu;
}
