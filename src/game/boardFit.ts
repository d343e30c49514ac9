// The board's own sizing inside the question screen: the picture, the answer
// row and the 18 tiles all on screen at once, without scrolling. Tiles and
// slots keep a finger's size (44 px) while the window allows; the picture
// gives way first. Pure arithmetic on pixel sizes, so the view only applies
// the numbers and the tests can lay out every answer without a page.

/** The smallest comfortable touch target. */
const TOUCH_PX = 44;
/** Below this nothing is usable; the board stops shrinking here. */
const FLOOR_PX = 16;
/** The picture is 4:3, as the question pictures are drawn. */
const PICTURE_RATIO = 4 / 3;
/** Tiles grow with the text size up to this many base sizes, so big screens do not get huge tiles. */
const TILE_MAX_EM = 3;
/** ...but a phone's tiles may always be this big when its width allows. */
const TILE_MAX_LEAST = 52;
/** Padding of the question screen and the gap between its three frames. */
export const BOARD_PAD = 6;
export const BOARD_GAP = 6;
/** Border plus padding of a frame, on each side. */
export const FRAME_INSET = 8;
/** Border plus padding of the picture's frame, on each side. */
export const PICTURE_INSET = 6;
/** Gap between the lines of the answer row. */
export const LINE_GAP = 4;

/** The answer row as lines (split at the line-break marks) of words, each word given by its letter count. */
export type RowShape = number[][];

export interface BoardFit {
  /** The picture stands beside the answer row and the tiles. */
  landscape: boolean;
  tile: number;
  tileGap: number;
  slot: number;
  slotHeight: number;
  slotGap: number;
  wordGap: number;
  /** Width of the column that holds the answer row and the tiles. */
  column: number;
  /** Lines of the answer row at these sizes. */
  lines: number;
  pictureWidth: number;
  pictureHeight: number;
  /** Height the area has left over; the view splits it above and below the board. */
  spare: number;
}

/** The words of a display answer: spaces part words, "*" parts lines. */
export function rowShape(display: string): RowShape {
  return display.split("*").map((line) =>
    line
      .split(" ")
      .filter((w) => w !== "")
      .map((w) => Array.from(w).length),
  );
}

function slotGap(slot: number): number {
  return Math.min(6, Math.max(2, Math.round(slot * 0.08)));
}

function wordGap(slot: number): number {
  return Math.max(8, Math.round(slot * 0.45));
}

function tileGap(tile: number): number {
  return Math.min(12, Math.max(4, Math.round(tile * 0.1)));
}

function wordWidth(letters: number, slot: number): number {
  return letters * slot + (letters - 1) * slotGap(slot);
}

/** How many lines the row takes in this width: lines break only between words and at the marks. */
export function countLines(shape: RowShape, slot: number, width: number): number {
  let lines = 0;
  for (const words of shape) {
    lines++;
    let used = -1;
    for (const letters of words) {
      const w = wordWidth(letters, slot);
      if (used >= 0 && used + wordGap(slot) + w > width) {
        lines++;
        used = w;
      } else {
        used = used < 0 ? w : used + wordGap(slot) + w;
      }
    }
  }
  return lines;
}

/** The largest slot, up to `wanted`, at which the longest word fits on one line. */
function slotForWords(shape: RowShape, wanted: number, width: number): number {
  const longest = Math.max(1, ...shape.flat());
  let s = wanted;
  while (s > FLOOR_PX && wordWidth(longest, s) > width) s--;
  return s;
}

function rowHeight(lines: number, slotHeight: number): number {
  return lines * slotHeight + (lines - 1) * LINE_GAP + 2 * FRAME_INSET;
}

function tilesHeight(tile: number): number {
  return 3 * tile + 2 * tileGap(tile) + 2 * FRAME_INSET;
}

function tilesWidth(tile: number): number {
  return 6 * tile + 5 * tileGap(tile) + 2 * FRAME_INSET;
}

interface Sizes {
  tile: number;
  slot: number;
  slotHeight: number;
  lines: number;
}

/**
 * Tiles of the given size and slots at most `slotCap` wide. Slots are a little smaller than tiles and
 * small enough for the longest word; among those, the largest slot that still
 * gives the row as few lines as a finger-sized slot would.
 */
function sizesAt(tile: number, slotCap: number, shape: RowShape, rowWidth: number): Sizes {
  const wanted = slotForWords(
    shape,
    Math.min(tile, slotCap, Math.max(TOUCH_PX, Math.round(tile * 0.86))),
    rowWidth,
  );
  const low = Math.min(wanted, TOUCH_PX);
  const fewest = countLines(shape, low, rowWidth);
  let slot = wanted;
  while (slot > low && countLines(shape, slot, rowWidth) > fewest) slot--;
  return { tile, slot, slotHeight: Math.round(slot * 1.1), lines: countLines(shape, slot, rowWidth) };
}

/**
 * Sizes the board for a screen area of width × height pixels with base text
 * size font. Portrait stacks picture, answer row and tiles; landscape puts the
 * picture beside the other two.
 */
export function fitBoard(width: number, height: number, font: number, shape: RowShape): BoardFit {
  const innerW = Math.max(0, width - 2 * BOARD_PAD);
  const innerH = Math.max(0, height - 2 * BOARD_PAD);
  const landscape = width > height;
  const tileMax = Math.max(TILE_MAX_LEAST, Math.round(TILE_MAX_EM * font));

  // Shrinking goes in stages: first the picture down to a good size, then
  // tiles and slots down to a finger's size, then the picture to its least,
  // and only then slots and tiles below a finger's size, slots first.
  // Where even the least picture leaves no room for finger-sized slots, the
  // slots shrink (and the row takes fewer lines) to keep a good picture.
  const pictureGood = landscape ? 0.36 * innerW : 0.28 * innerH;
  const pictureLeast = landscape ? 0.2 * innerW : Math.min(0.12 * innerH, 56);

  const attempt = (tileCap: number, slotCap: number, pictureMin: number): BoardFit | null => {
    const tile0 = Math.min(tileMax, tileCap);
    if (landscape) {
      const pictureW = Math.min(
        (innerH - 2 * PICTURE_INSET) * PICTURE_RATIO,
        innerW - BOARD_GAP - tilesWidth(tile0) - 2 * PICTURE_INSET,
      );
      if (pictureW < pictureMin) return null;
      // the column takes whatever the picture leaves, so the answer row wraps less
      const column = innerW - BOARD_GAP - (pictureW + 2 * PICTURE_INSET);
      const sz = sizesAt(tile0, slotCap, shape, column - 2 * FRAME_INSET);
      const used = rowHeight(sz.lines, sz.slotHeight) + BOARD_GAP + tilesHeight(sz.tile);
      if (used > innerH) return null;
      const pictureH = pictureW / PICTURE_RATIO;
      return finish(
        true,
        sz,
        column,
        pictureW,
        pictureH,
        innerH - Math.max(used, pictureH + 2 * PICTURE_INSET),
      );
    }
    const byWidth = Math.floor((innerW - 2 * FRAME_INSET - 5 * tileGap(tile0)) / 6);
    const sz = sizesAt(Math.min(tile0, byWidth), slotCap, shape, innerW - 2 * FRAME_INSET);
    const used =
      rowHeight(sz.lines, sz.slotHeight) + tilesHeight(sz.tile) + 2 * BOARD_GAP + 2 * PICTURE_INSET;
    const pictureH = Math.min(innerH - used, (innerW - 2 * PICTURE_INSET) / PICTURE_RATIO);
    if (pictureH < pictureMin) return null;
    return finish(false, sz, innerW, pictureH * PICTURE_RATIO, pictureH, innerH - used - pictureH);
  };

  const start = Math.max(tileMax, TOUCH_PX);
  for (const pictureMin of [pictureGood, pictureLeast]) {
    for (let cap = start; cap >= TOUCH_PX; cap--) {
      const fit = attempt(cap, cap, pictureMin);
      if (fit) return fit;
    }
  }
  // Smaller slots for fewer lines, before the picture goes below a good size:
  // the picture is the question itself.
  for (let slot = TOUCH_PX - 1; slot >= FLOOR_PX; slot--) {
    const fit = attempt(TOUCH_PX, slot, pictureGood);
    if (fit) return fit;
  }
  for (let tile = TOUCH_PX; tile >= FLOOR_PX; tile--) {
    for (let slot = Math.min(tile, TOUCH_PX); slot >= FLOOR_PX; slot--) {
      const fit = attempt(tile, slot, pictureLeast);
      if (fit) return fit;
    }
  }
  // a window too small for any of it: the least of everything
  return (
    attempt(FLOOR_PX, FLOOR_PX, 0) ??
    finish(landscape, sizesAt(FLOOR_PX, FLOOR_PX, shape, innerW), innerW, 0, 0, 0)
  );
}

function finish(
  landscape: boolean,
  sz: Sizes,
  column: number,
  pictureW: number,
  pictureH: number,
  spare: number,
): BoardFit {
  return {
    landscape,
    tile: sz.tile,
    tileGap: tileGap(sz.tile),
    slot: sz.slot,
    slotHeight: sz.slotHeight,
    slotGap: slotGap(sz.slot),
    wordGap: wordGap(sz.slot),
    column,
    lines: sz.lines,
    pictureWidth: Math.max(0, Math.floor(pictureW)),
    pictureHeight: Math.max(0, Math.floor(pictureH)),
    spare: Math.max(0, Math.floor(spare)),
  };
}
