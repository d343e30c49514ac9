// The page's fixed parts: the taps of the board and the picture view, the buttons of
// the top bar, the menu and the static screens, the products screen and the menu's
// sound entry. Each is bound once, at start-up.

import { type Board, hide_big_image, qu_letter_click, show_big_image, TILE_COUNT } from "../game/board";
import type { Records } from "../online/records";
import { click2, type Device } from "../platform/device";
import { settings } from "../settings";
import type { PrefsStore } from "../store/prefs";
import { OPEN_IN_OTHER_TAB, SOUND_OFF, SOUND_ON } from "../strings";
import { drawText } from "./draw";
import type { Page } from "./page";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A click on the element with this id runs the action; a missing element binds nothing. */
export function bind(id: string, action: () => void): void {
  byId(id)?.addEventListener("click", () => action());
}

/** Wires the fixed taps of the board and of the picture view. */
export function init_jquey(b: Board): void {
  for (let i = 1; i <= TILE_COUNT; i++) {
    const tile = byId(`qu_${i}`);
    if (tile) click2(tile, () => qu_letter_click(b, i));
  }
  // the board's picture and the solved dialog's, as the board state has them
  const pictures: Array<[string, () => string]> = [
    ["qu_img", () => b.quImgSrc],
    ["div_qu_ok_img", () => b.quOk.picture],
  ];
  for (const [id, picture] of pictures) {
    const img = byId(id);
    if (img) click2(img, () => show_big_image(b, picture()));
  }
  for (const id of ["div_black", "big_image"]) {
    const el = byId(id);
    if (el) click2(el, () => hide_big_image(b));
  }
}

function buildProductsScreen(device: Pick<Device, "loadURL">): void {
  const list = byId("div_zorv_list");
  if (!list) return;
  for (const product of settings.otherProducts) {
    const box = document.createElement("div");
    box.className = "zorv_item frame";
    const icon = document.createElement("img");
    icon.src = `./im/zorv/${product.id}_128.png`;
    // the screen is seldom opened: its icons are not fetched at start
    icon.loading = "lazy";
    icon.alt = "";
    const text = document.createElement("div");
    const link = document.createElement("a");
    link.href = product.link;
    link.rel = "noopener";
    drawText(link, product.name);
    link.addEventListener("click", (ev) => {
      ev.preventDefault();
      // external links always leave through the device shell
      device.loadURL(product.link);
    });
    const about = document.createElement("p");
    drawText(about, product.description);
    text.append(link, about);
    box.append(icon, text);
    list.append(box);
  }
}

/** The menu's sound entry says what the sound is now. */
export function drawSoundEntry(device: Pick<Device, "soundOn">): void {
  const entry = byId("menu_sound");
  if (!entry) return;
  drawText(entry, device.soundOn ? SOUND_ON : SOUND_OFF);
  entry.setAttribute("aria-pressed", device.soundOn ? "true" : "false");
}

function toggleSound(device: Device, prefs: Pick<PrefsStore, "saveSound">): void {
  device.setSoundOn(!device.soundOn);
  prefs.saveSound(device.soundOn);
  drawSoundEntry(device);
}

/** Fixed buttons of the top bar, the menu and the static screens, and the products screen. */
export function initFixedParts(
  { device, screens, nav: { back_page } }: Pick<Page, "device" | "screens" | "nav">,
  records: Pick<Records, "click_top_users">,
  prefs: Pick<PrefsStore, "saveSound">,
): void {
  bind("tb-menu", screens.menu.menu1_click);
  bind("tb-back", back_page);
  bind("tb-coin-btn", screens.btn_coin_click);
  bind("tb-hint", () => screens.show_page("page_hint"));
  bind("menu_hall", () => screens.show_page("page_hall"));
  bind("menu_about", () => screens.show_page("page_about"));
  bind("menu_coin", screens.btn_coin_click);
  bind("menu_top", records.click_top_users);
  bind("menu_save", () => screens.page_alert_show("div_save_recorde"));
  bind("menu_zorv", () => screens.show_page("page_zorv"));
  bind("menu_sound", () => toggleSound(device, prefs));
  bind("btn_textalert_ok", back_page);
  bind("btn_about_back", back_page);
  bind("btn_zorv_back", back_page);
  buildProductsScreen(device);
}

/** The hall says the game is open in another tab while this one waits for the database. */
export function showOpenElsewhere(): void {
  const note = byId("div_hall");
  if (note) drawText(note, OPEN_IN_OTHER_TAB);
}

/** The save dialog's name field shows the name stored with the player's rank. */
export function showRankName(name: string): void {
  const field = byId("input_save_recorde_name") as HTMLInputElement | null;
  if (field) field.value = name;
}

/** The game's body, hidden until start-up has drawn the first screen. */
export function showBody(): void {
  const body = byId("div_body");
  if (body) body.hidden = false;
}
