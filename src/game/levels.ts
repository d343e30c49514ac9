/** Questions per level: level k holds 20(k-1)+1 to 20k. */
export const LEVEL_SIZE = 20;
const LEVEL_COUNT = 30;

/** Level k's first and last question; entry 0 is unused so that levels index from 1. */
export const lvl_array: readonly (readonly [first: number, last: number])[] = Object.freeze(
  Array.from({ length: LEVEL_COUNT + 1 }, (_, k) =>
    Object.freeze(k === 0 ? ([0, 0] as const) : ([LEVEL_SIZE * (k - 1) + 1, LEVEL_SIZE * k] as const)),
  ),
);

/** Whatever holds the level the hall shows (the board does). */
export interface HallLevel {
  cur_lvl: number;
}

export function levelCount(): number {
  return lvl_array.length - 1;
}

/** Moves the hall to the level holding the question on the board; a number outside every level changes nothing. */
export function sync_qu_to_lvl(hall: HallLevel, qu_num_current: number): void {
  const k = levelOf(qu_num_current);
  if (k > 0) hall.cur_lvl = k;
}

/** The level holding question n, or 0 when no level does. */
export function levelOf(n: number): number {
  for (let k = 1; k < lvl_array.length; k++) {
    const [first, last] = lvl_array[k] ?? [0, 0];
    if (n >= first && n <= last) return k;
  }
  return 0;
}

/** True for the last question of a level. */
export function isLevelEnd(n: number): boolean {
  const k = levelOf(n);
  return k > 0 && lvl_array[k]?.[1] === n;
}
