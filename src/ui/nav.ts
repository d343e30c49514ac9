// The back step and the keys that reach the app.

import type { Screens } from "./screens";

const KEY_ESC = 27;
const KEY_F2 = 113;
const KEY_PAGE_UP = 33;

const KEY_NAMES: Record<string, number> = { Escape: KEY_ESC, Esc: KEY_ESC, F2: KEY_F2, PageUp: KEY_PAGE_UP };

export interface NavPorts {
  screens: Screens;
  /** Closes the app where the shell can. */
  exit_program(): void;
}

/** The back step and the device keys, over the screens they switch. */
export function createNav({ screens, exit_program }: NavPorts) {
  const nav = {
    /** Hides the menu at once, then closes the app where the shell can. */
    exit_program_click(): void {
      screens.menu.hideMenuNow();
      exit_program();
    },
    /** One back step: the hall leaves the app, the board and the shop lead to the hall, everything else to the last main screen. */
    back_page(): void {
      screens.menu.hideMenuNow();
      switch (screens.cur_page) {
        case "page_hall":
          nav.exit_program_click();
          break;
        case "page_question":
        case "page_coin":
          screens.show_page("page_hall");
          break;
        default:
          screens.show_page(screens.last_page);
      }
    },
    /** Acts on released keys: Esc goes back, F2 and Page Up toggle the menu. */
    bindKeys(target: Document = document): void {
      target.addEventListener("keyup", (ev) => {
        const code = ev.keyCode || KEY_NAMES[ev.key] || 0;
        if (code === KEY_ESC) nav.back_page();
        else if (code === KEY_F2 || code === KEY_PAGE_UP) screens.menu.menu1_click();
      });
    },
  };
  return nav;
}

export type Nav = ReturnType<typeof createNav>;
