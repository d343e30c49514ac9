// The level hall as data: one level's 20 question tiles and which level is
// shown, with the moves of the level arrows and dots; and the banner rotation.
// The hall view draws it.

import { NOT_DOWNLOADED_PICTURE, questionPicture } from "./bank";
import { type HallLevel, levelCount, lvl_array } from "./levels";

const TILES_PER_ROW = 5;

type HallTileState = "current" | "solved" | "locked";

export interface HallTile {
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

/** The dots' and the title's words for level k. */
export function levelTitle(k: number): string {
  const [first, end] = lvl_array[k] ?? [0, 0];
  return `مراحل ${first} تا ${end}`;
}

/** What the hall shows for a level, given the player's progress. */
export function hallModel(
  level: number,
  last: number,
  current: number,
  hasQuestion: (n: number) => boolean,
): HallModel {
  const [first, end] = lvl_array[level] ?? [0, -1];
  const tiles: HallTile[] = [];
  for (let n = first; n <= end; n++) {
    const state: HallTileState = n === last ? "current" : n < last ? "solved" : "locked";
    tiles.push({
      n,
      state,
      picture:
        state === "current"
          ? hasQuestion(n)
            ? questionPicture(n)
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
    title: levelTitle(level),
    tiles,
    leftHidden: level === 1,
    rightHidden: level + 1 > levelCount(),
  };
}

/** The left arrow: one level back; false when the first level is shown already. */
export function go_back_lvl(hall: HallLevel): boolean {
  if (hall.cur_lvl === 1) return false;
  hall.cur_lvl--;
  return true;
}

/** The right arrow: one level on; false when the last level is shown already. */
export function go_next_lvl(hall: HallLevel): boolean {
  if (hall.cur_lvl + 1 > levelCount()) return false;
  hall.cur_lvl++;
  return true;
}

/** A level dot: straight to level num. */
export function go_a_lvl(hall: HallLevel, num: number): void {
  hall.cur_lvl = Math.trunc(num);
}

/** The next banner number: a fair first pick, then one step, wrapping past the last link. */
export function nextBanner(
  shown: number,
  links: readonly string[],
  random: () => number = Math.random,
): number {
  const count = links.length - 1;
  const next = shown === 0 ? 1 + Math.floor(random() * count) : shown + 1;
  return links[next] ? next : 1;
}
