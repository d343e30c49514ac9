// The back step and the keys that reach the app.

import { exit_program_click } from "../platform/device";
import { hide_menu_now, menu1_click } from "./menu";
import { cur_page, last_page, show_page } from "./screens";

const KEY_ESC = 27;
const KEY_F2 = 113;
const KEY_PAGE_UP = 33;

/** One back step: the hall leaves the app, the board and the shop lead to the hall, everything else to the last main screen. */
export function back_page(): void {
  hide_menu_now();
  switch (cur_page) {
    case "page_hall":
      exit_program_click();
      break;
    case "page_question":
    case "page_coin":
      show_page("page_hall");
      break;
    default:
      show_page(last_page);
  }
}

const KEY_NAMES: Record<string, number> = { Escape: KEY_ESC, Esc: KEY_ESC, F2: KEY_F2, PageUp: KEY_PAGE_UP };

/** Acts on a released key: Esc goes back, F2 and Page Up toggle the menu. */
function key_released(ev: KeyboardEvent): void {
  const code = ev.keyCode || KEY_NAMES[ev.key] || 0;
  if (code === KEY_ESC) back_page();
  else if (code === KEY_F2 || code === KEY_PAGE_UP) menu1_click();
}

export function bind_keys(target: Document = document): void {
  target.addEventListener("keyup", key_released);
}
