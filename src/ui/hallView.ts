// Draws the level hall: the level's question tiles, the level arrows and dots,
// and the rotating banner under them.

import { hasQuestion } from "../game/bank";
import { type Board, fill_question } from "../game/board";
import {
  go_a_lvl,
  go_back_lvl,
  go_next_lvl,
  type HallModel,
  type HallTile,
  hallModel,
  levelTitle,
  nextBanner,
} from "../game/hall";
import { levelCount, levelOf } from "../game/levels";
import { click2, type Device, isTouch } from "../platform/device";
import { settings } from "../settings";
import { lockedTileLabel } from "../strings";
import { drawLabel, drawText } from "./draw";

const HALL_FADE_MS = 400;
const BANNER_FADE_MS = 900;
export const BANNER_INTERVAL_MS = 30000;
const DOTS_PER_LINE = 15;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * A hall behind another screen or a dialog is drawn when it comes back on screen:
 * redrawn behind the solved dialog, its twenty new tiles and their fade would
 * cost the celebration's frames for nothing the player sees.
 */
const hallDraw = { stale: false };

/** Draws the hall for the level shown, or marks it to be drawn once it is on screen. */
export function make_hall_ques(b: Board): void {
  if (byId("page_hall")?.hidden) {
    hallDraw.stale = true;
    return;
  }
  hallDraw.stale = false;
  drawHall(hallModel(b.cur_lvl, b.ports.player.qu_num_last, b.qu_num_current, hasQuestion), b.cur_lvl, b);
}

/** Marks a hall drawn from a remembered copy of the progress, before the store has answered. */
const REMEMBERED_HALL_CLASS = "hall_remembered";

/**
 * The hall of the level holding question `last`, drawn from a remembered copy of the player's
 * progress while the store has not answered yet: the same tiles, with nothing to tap (a tile
 * would open a board the store cannot back yet). The store's first answer draws the hall anew.
 */
export function drawRememberedHall(last: number): void {
  const level = levelOf(last);
  if (level > 0) drawHall(hallModel(level, last, last, hasQuestion), level, null);
}

/** The hall of a model; live with the board it opens, or only drawn (a remembered hall) without one. */
function drawHall(model: HallModel, level: number, b: Board | null): void {
  const grid = byId("div_hall");
  if (grid) {
    const box = document.createElement("div");
    box.className = b ? "hall_grid" : `hall_grid ${REMEMBERED_HALL_CLASS}`;
    box.inert = !b;
    let row: HTMLElement | null = null;
    for (const tile of model.tiles) {
      if (!row || tile.rowBreak) {
        row = document.createElement("div");
        row.className = "hall_row";
        box.append(row);
      }
      row.append(drawTile(b, tile));
    }
    const hadFocus = grid.contains(document.activeElement);
    const wasRemembered = grid.querySelector(`.${REMEMBERED_HALL_CLASS}`) !== null;
    grid.replaceChildren(box);
    // the store's answer over a remembered hall changes nothing the player needs to see fade in
    if (!wasRemembered) box.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: HALL_FADE_MS });
    if (b) focusCurrentTile(hadFocus);
  }
  const dots = byId("div_hall_circles");
  if (dots) {
    const items: Node[] = [];
    for (let k = 1; k <= levelCount(); k++) {
      const dot = document.createElement("button");
      dot.type = "button";
      dot.className = k === level ? "hall_circle2" : "hall_circle";
      drawLabel(dot, levelTitle(k));
      if (b)
        click2(dot, () => {
          go_a_lvl(b, k);
          make_hall_ques(b);
        });
      items.push(dot);
      if (k % DOTS_PER_LINE === 0) items.push(document.createElement("br"));
    }
    dots.inert = !b;
    dots.replaceChildren(...items);
  }
  const title = byId("div_hall_title");
  if (title) drawText(title, model.title);
  for (const [arrow, hidden] of [
    [byId("hall_btn_left"), model.leftHidden],
    [byId("hall_btn_right"), model.rightHidden],
  ] as const) {
    if (!arrow) continue;
    arrow.style.opacity = hidden ? "0" : "1";
    arrow.inert = !b;
  }
}

/** The hall just came on screen: a redraw it missed while hidden is made before its first frame. */
export function drawHallIfStale(b: Board): void {
  if (hallDraw.stale) make_hall_ques(b);
}

/**
 * A keyboard player lands on the question to solve: when the hall is on screen
 * and the focus was on the hall itself (or on a tile this redraw replaced).
 */
function focusCurrentTile(hadFocus: boolean): void {
  const hall = byId("page_hall");
  // a touch screen has no use for a focus ring on the hall
  if (!hall || hall.hidden || isTouch) return;
  const active = document.activeElement;
  if (!hadFocus && active && active !== hall && active !== document.body) return;
  const tile =
    hall.querySelector<HTMLElement>(".hall_qu_current") ?? hall.querySelector<HTMLElement>("button.hall_qu");
  tile?.focus({ preventScroll: true });
}

function drawTile(b: Board | null, tile: HallTile): HTMLElement {
  const el = document.createElement(tile.state === "locked" ? "div" : "button");
  if (el instanceof HTMLButtonElement) el.type = "button";
  el.className = `hall_qu hall_qu_${tile.state}`;
  el.id = `hall_qu_${tile.n}`;
  const img = document.createElement("img");
  img.src = tile.picture;
  img.alt = "";
  img.loading = tile.state === "current" ? "eager" : "lazy";
  el.append(img);
  if (tile.label !== null) {
    const num = document.createElement("span");
    num.className = tile.marked ? "hall_qu_num hall_qu_num_current" : "hall_qu_num";
    drawText(num, String(tile.label));
    el.append(num);
    drawLabel(el, `مرحله ${tile.n}`);
  } else if (tile.state === "current") {
    drawLabel(el, `مرحله ${tile.n}`);
  } else {
    el.setAttribute("role", "img");
    drawLabel(el, lockedTileLabel(tile.n));
  }
  if (b && tile.state !== "locked") click2(el, () => fill_question(b, tile.n));
  return el;
}

/** The banner shown; 0 before the first rotation. */
const banner = { bannerShown: 0 };

export function change_banner(device: Pick<Device, "loadURL">, random: () => number = Math.random): void {
  const links = settings.banners;
  const n = nextBanner(banner.bannerShown, links, random);
  banner.bannerShown = n;
  const img = byId("div_hall_img_banner") as HTMLImageElement | null;
  if (!img) return;
  img.src = `./im/banner/${n}.jpg`;
  img.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: BANNER_FADE_MS });
  img.onclick = () => device.loadURL(links[n] ?? "");
}

/** Binds the level arrows. */
export function initHallView(b: Board): void {
  byId("hall_btn_left")?.addEventListener("click", () => {
    if (go_back_lvl(b)) make_hall_ques(b);
  });
  byId("hall_btn_right")?.addEventListener("click", () => {
    if (go_next_lvl(b)) make_hall_ques(b);
  });
}
