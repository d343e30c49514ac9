// The level hall: one level's 20 question tiles, the level arrows and dots,
// and the rotating banner under them.

import { refresh_gift_entry } from "../economy/coins";
import { click2, isTouch, loadURL } from "../platform/device";
import { settings } from "../settings";
import { qu_num_last } from "../store/store";
import { lockedTileLabel } from "../strings";
import { draw_label, draw_text } from "../ui/draw";
import { has_question, NOT_DOWNLOADED_PICTURE, question_picture } from "./bank";
import { fill_question, qu_num_current } from "./board";
import { hallLevel, lvl_array, set_cur_lvl } from "./levels";

const HALL_FADE_MS = 400;
const BANNER_FADE_MS = 900;
export const BANNER_INTERVAL_MS = 30000;
const DOTS_PER_LINE = 15;
const TILES_PER_ROW = 5;

type HallTileState = "current" | "solved" | "locked";

interface HallTile {
  n: number;
  state: HallTileState;
  picture: string;
  /** The number written on the tile, or null. */
  label: number | null;
  /** The number is drawn in yellow (the question last put on the board). */
  marked: boolean;
  /** A new row of five begins before this tile. */
  rowBreak: boolean;
}

export interface HallModel {
  title: string;
  tiles: HallTile[];
  leftHidden: boolean;
  rightHidden: boolean;
}

const SOLVED_PICTURE = "./im/all/hall_qu-back2.png";
const LOCKED_PICTURE = "./im/all/hall_qu-lock.png";

function level_count(): number {
  return lvl_array.length - 1;
}

/** What the hall shows for a level, given the player's progress. */
export function hall_model(
  level: number,
  last: number,
  current: number,
  hasQuestion: (n: number) => boolean,
): HallModel {
  const [first, end] = lvl_array[level];
  const tiles: HallTile[] = [];
  for (let n = first; n <= end; n++) {
    const state: HallTileState = n === last ? "current" : n < last ? "solved" : "locked";
    tiles.push({
      n,
      state,
      picture:
        state === "current"
          ? hasQuestion(n)
            ? question_picture(n)
            : NOT_DOWNLOADED_PICTURE
          : state === "solved"
            ? SOLVED_PICTURE
            : LOCKED_PICTURE,
      label: state === "solved" ? n : null,
      marked: state === "solved" && n === current,
      rowBreak: n % TILES_PER_ROW === 1 && n !== 1 && n !== end,
    });
  }
  return {
    title: `مراحل ${first} تا ${end}`,
    tiles,
    leftHidden: level === 1,
    rightHidden: level + 1 > level_count(),
  };
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Draws the hall for the level shown; also when the hall is not on screen. */
export function make_hall_ques(): void {
  const model = hall_model(hallLevel.cur_lvl, qu_num_last, qu_num_current, has_question);
  const grid = byId("div_hall");
  if (grid) {
    const box = document.createElement("div");
    box.className = "hall_grid";
    let row: HTMLElement | null = null;
    for (const tile of model.tiles) {
      if (!row || tile.rowBreak) {
        row = document.createElement("div");
        row.className = "hall_row";
        box.append(row);
      }
      row.append(draw_tile(tile));
    }
    const hadFocus = grid.contains(document.activeElement);
    grid.replaceChildren(box);
    box.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: HALL_FADE_MS });
    focus_current_tile(hadFocus);
  }
  const dots = byId("div_hall_circles");
  if (dots) {
    const items: Node[] = [];
    for (let k = 1; k <= level_count(); k++) {
      const dot = document.createElement("button");
      dot.type = "button";
      dot.className = k === hallLevel.cur_lvl ? "hall_circle2" : "hall_circle";
      draw_label(dot, `مراحل ${lvl_array[k][0]} تا ${lvl_array[k][1]}`);
      click2(dot, () => go_a_lvl(k));
      items.push(dot);
      if (k % DOTS_PER_LINE === 0) items.push(document.createElement("br"));
    }
    dots.replaceChildren(...items);
  }
  const title = byId("div_hall_title");
  if (title) draw_text(title, model.title);
  const left = byId("hall_btn_left");
  const right = byId("hall_btn_right");
  if (left) left.style.opacity = model.leftHidden ? "0" : "1";
  if (right) right.style.opacity = model.rightHidden ? "0" : "1";
  refresh_gift_entry();
}

/**
 * A keyboard player lands on the question to solve: when the hall is on screen
 * and the focus was on the hall itself (or on a tile this redraw replaced).
 */
function focus_current_tile(hadFocus: boolean): void {
  const hall = byId("page_hall");
  // a touch screen has no use for a focus ring on the hall
  if (!hall || hall.hidden || isTouch) return;
  const active = document.activeElement;
  if (!hadFocus && active && active !== hall && active !== document.body) return;
  const tile =
    hall.querySelector<HTMLElement>(".hall_qu_current") ?? hall.querySelector<HTMLElement>("button.hall_qu");
  tile?.focus({ preventScroll: true });
}

function draw_tile(tile: HallTile): HTMLElement {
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
    draw_text(num, String(tile.label));
    el.append(num);
    draw_label(el, `مرحله ${tile.n}`);
  } else if (tile.state === "current") {
    draw_label(el, `مرحله ${tile.n}`);
  } else {
    el.setAttribute("role", "img");
    draw_label(el, lockedTileLabel(tile.n));
  }
  if (tile.state !== "locked") click2(el, () => fill_question(tile.n));
  return el;
}

function go_back_lvl(): void {
  if (hallLevel.cur_lvl === 1) return;
  set_cur_lvl(hallLevel.cur_lvl - 1);
  make_hall_ques();
}

function go_next_lvl(): void {
  if (hallLevel.cur_lvl + 1 > level_count()) return;
  set_cur_lvl(hallLevel.cur_lvl + 1);
  make_hall_ques();
}

function go_a_lvl(num: number): void {
  set_cur_lvl(Math.trunc(num));
  make_hall_ques();
}

/** The banner shown; 0 before the first rotation. */
const banner = { banner_shown: 0 };

/** The next banner number: a fair first pick, then one step, wrapping past the last link. */
export function next_banner(
  shown: number,
  links: readonly string[],
  random: () => number = Math.random,
): number {
  const count = links.length - 1;
  const next = shown === 0 ? 1 + Math.floor(random() * count) : shown + 1;
  return links[next] ? next : 1;
}

export function change_banner(random: () => number = Math.random): void {
  const links = settings.banners;
  const n = next_banner(banner.banner_shown, links, random);
  banner.banner_shown = n;
  const img = byId("div_hall_img_banner") as HTMLImageElement | null;
  if (!img) return;
  img.src = `./im/banner/${n}.jpg`;
  img.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: BANNER_FADE_MS });
  img.onclick = () => loadURL(links[n]);
}

/** Binds the level arrows. */
export function init_hall_view(): void {
  byId("hall_btn_left")?.addEventListener("click", go_back_lvl);
  byId("hall_btn_right")?.addEventListener("click", go_next_lvl);
}
