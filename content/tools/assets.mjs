#!/usr/bin/env node
// Draws every picture of the app other than the question pictures, in one house style, and
// writes them under public/im/. Each picture is SVG drawn here, rendered to PNG, JPEG or GIF.
//   node content/tools/assets.mjs            all of them
//   node content/tools/assets.mjs all/coin   only those whose path contains the text
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { darken, lighten, mix } from "./lib/color.mjs";
import {
  bulb,
  coin,
  crosswordGrid,
  emoji,
  iconGround,
  letterTile,
  medal,
  plate,
  sparkle,
  starPath,
  trophy,
  tv,
} from "./lib/drawings.mjs";
import { encodeGif } from "./lib/gif.mjs";
import { renderSvg, svgToJpeg, svgToPng } from "./lib/render.mjs";
import {
  buttonBase,
  INK,
  id,
  PALETTE,
  radial,
  raysPath,
  resetStyleIds,
  shade,
  shadowFilter,
  svgDoc,
} from "./lib/style.mjs";

/**
 * The root is found from this script's own location, two folders up from content/tools, so the
 * reads and writes below land in the same place whatever directory the command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "../..");

/** @typedef {[number, number, number]} Spot a centre and a size: x, y, r */
/**
 * A picture to build: a PNG or a JPEG from one SVG, or a GIF from one SVG per frame.
 * @typedef {{ kind: "png", make: () => string, palette: boolean }
 *   | { kind: "jpg", make: () => string, limit: number }
 *   | { kind: "gif", make: () => string[], delay: number }} AssetSpec
 */

/**
 * Centres a 100-unit drawing in a 100 box at the given scale.
 * @type {(s: number, body: string, dx?: number, dy?: number) => string}
 */
const scaled = (s, body, dx = 0, dy = 0) =>
  `<g transform="translate(${50 + dx - 50 * s} ${50 + dy - 50 * s}) scale(${s})">${body}</g>`;

// ---- tiles of the level hall (4:3 like the question pictures; viewBox 120×90) ----

/**
 * @param {string[]} defs
 * @param {string} color
 * @param {string} pattern
 */
function tileGround(defs, color, pattern) {
  // Each id is kept in a constant because it is needed twice: once in the definition pushed into
  // defs and once in the url(#...) that points at it. A mismatch would leave the shape without its
  // fill, shadow or clip.
  const g = id("tg");
  const s = id("tsh");
  const clip = id("tc");
  // The array belongs to the caller and is changed in place. The caller must hand the same array
  // to svgDoc, or the references in the returned markup point at nothing. The clip rectangle
  // repeats the position, size and corner radius of the ground below, so the two have to change
  // together.
  defs.push(
    shade(g, color, { top: 0.22, bottom: 0.18 }),
    shadowFilter(s, { dy: 2, blur: 1.6, opacity: 0.3 }),
    `<clipPath id="${clip}"><rect x="4" y="3" width="112" height="82" rx="14"/></clipPath>`,
  );
  // Later shapes cover earlier ones, so the ground comes first, then the pattern, then the pale
  // inner rim and highlight. The clip lets a pattern run past the edge: the locked tile's circle
  // at 20,78 with radius 22 would reach x = -2 and y = 100, but is cut at the tile's own edges, 4
  // and 85.
  return (
    `<g filter="url(#${s})"><rect x="4" y="3" width="112" height="82" rx="14" fill="url(#${g})" stroke="${darken(color, 0.35)}" stroke-width="2.5"/></g>` +
    `<g clip-path="url(#${clip})">${pattern}</g>` +
    `<rect x="9" y="8" width="102" height="72" rx="10" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.35"/>` +
    `<path d="M16 12H70" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.35"/>`
  );
}

/**
 * @param {Spot[]} points
 * @param {string} fill
 * @param {number} opacity
 */
function scatterStars(points, fill, opacity) {
  // The stars overlap nothing but the ground when the points are chosen apart; where two do
  // overlap, the opacity adds up, because it is set on each star and not on a group.
  return points
    .map(([x, y, r]) => `<path d="${starPath(x, y, r)}" fill="${fill}" opacity="${opacity}"/>`)
    .join("");
}

function tileSolved() {
  /** @type {string[]} */
  const defs = [];
  // The tile carries the question number in white (yellow for the current one), so its middle stays plain and dark enough.
  const body =
    tileGround(
      defs,
      "#2a9d8f",
      scatterStars(
        [
          [16, 22, 5],
          [104, 70, 6],
          [100, 18, 3.5],
          [20, 70, 3.5],
          [60, 82, 3],
        ],
        "#fff",
        0.22,
      ),
    ) +
    `<circle cx="103" cy="16" r="8" fill="${PALETTE.gold}" stroke="${INK}" stroke-width="1.5"/>` +
    `<path d="M99 16L102 19.5L107.5 13" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svgDoc(120, 90, 240, 180, defs, body);
}

function tileLocked() {
  /** @type {string[]} */
  const defs = [];
  // This gradient is for the lock body alone; tileGround adds its own definitions to the same
  // array, and the drawing is complete once both have run.
  const g = id("lock");
  defs.push(shade(g, PALETTE.gold, { top: 0.35, bottom: 0.2 }));
  // The shackle is the same path twice, 7.5 wide in dark and then 4 wide in light, which leaves a
  // dark edge of 1.75 on each side. The lock body starts at y = 40 and is painted afterwards, so
  // it hides the shackle's ends at y = 42.
  const body =
    tileGround(
      defs,
      "#7a6d96",
      `<circle cx="20" cy="78" r="22" fill="#fff" opacity="0.08"/><circle cx="104" cy="12" r="18" fill="#fff" opacity="0.08"/>`,
    ) +
    `<path d="M50 42V33C50 21 70 21 70 33V42" fill="none" stroke="#50466a" stroke-width="7.5" stroke-linecap="round"/>` +
    `<path d="M50 42V33C50 21 70 21 70 33V42" fill="none" stroke="#dfe2ee" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="43" y="40" width="34" height="28" rx="7" fill="url(#${g})" stroke="${INK}" stroke-width="2.2"/>` +
    `<circle cx="60" cy="51" r="4" fill="${INK}"/><path d="M58 52H62L63 61H57Z" fill="${INK}"/>` +
    `<path d="M47 44H60" stroke="#fff" stroke-width="2.4" stroke-linecap="round" opacity="0.6"/>`;
  return svgDoc(120, 90, 240, 180, defs, body);
}

function tileDownload() {
  /** @type {string[]} */
  const defs = [];
  // The arrow is painted over the cloud and its tip, at y = 59, passes the cloud's lower edge at
  // 58, so it reads as coming out of the cloud. The small star goes last over the badge, which it
  // needs as a dark enough ground.
  const body =
    tileGround(
      defs,
      PALETTE.blue,
      scatterStars(
        [
          [18, 20, 4],
          [102, 72, 5],
          [22, 72, 3],
        ],
        "#fff",
        0.25,
      ),
    ) +
    `<path d="M38 58C30 58 26 52 27 47C28 41 34 38 39 40C40 32 47 27 55 28C63 29 68 35 68 41C75 40 81 45 80 51C79 56 75 58 70 58Z" fill="#fff" stroke="${darken(PALETTE.blue, 0.4)}" stroke-width="2"/>` +
    `<path d="M54 39V57" stroke="${PALETTE.orange}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M45 50L54 59L63 50" fill="none" stroke="${PALETTE.orange}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M40 68H68" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.85"/>` +
    `<path d="${starPath(100, 18, 10, 5.5, 8)}" fill="${PALETTE.coral}" stroke="${INK}" stroke-width="1.4" stroke-linejoin="round"/>` +
    `<path d="${starPath(100, 18, 4.5)}" fill="#fff"/>`;
  return svgDoc(120, 90, 240, 180, defs, body);
}

// ---- small pieces of the hall and dialogs (viewBox 100 or 32) ----

function arrowLeft() {
  /** @type {string[]} */
  const defs = [];
  const g = id("ar");
  const s = id("ash");
  defs.push(shade(g, PALETTE.orange, { top: 0.3, bottom: 0.15 }), shadowFilter(s, { dy: 3, blur: 2.5 }));
  // The chevron is drawn twice from the same path: first darker, 2 units wider and 2 lower at 35%
  // opacity, then in white. The first copy gives the white one an edge against the orange, so a
  // change to one path has to be made in the other.
  const body =
    `<g filter="url(#${s})"><circle cx="50" cy="49" r="42" fill="url(#${g})" stroke="${darken(PALETTE.orange, 0.38)}" stroke-width="3"/></g>` +
    `<ellipse cx="50" cy="26" rx="28" ry="13" fill="#fff" opacity="0.3"/>` +
    `<path d="M57 26L35 49L57 72" fill="none" stroke="${darken(PALETTE.orange, 0.4)}" stroke-width="15" stroke-linecap="round" stroke-linejoin="round" transform="translate(0 2)" opacity="0.35"/>` +
    `<path d="M57 26L35 49L57 72" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svgDoc(100, 100, 96, 96, defs, body);
}

/** @param {boolean} current */
function dot(current) {
  /** @type {string[]} */
  const defs = [];
  const g = id("dot");
  // Both states are 32 by 32, drawn one unit to a pixel, so one can replace the other without
  // moving its neighbours. Each branch pushes its own gradient under the id made above, and only
  // one of the branches runs in a document.
  if (current) {
    defs.push(radial(g, "#ffe27a", PALETTE.orange, { cx: 0.38, cy: 0.32, r: 0.75 }));
    return svgDoc(
      32,
      32,
      32,
      32,
      defs,
      `<circle cx="16" cy="16" r="14.5" fill="${PALETTE.gold}" opacity="0.35"/>` +
        `<circle cx="16" cy="16" r="11" fill="url(#${g})" stroke="${darken(PALETTE.orange, 0.4)}" stroke-width="2"/>` +
        `<path d="${starPath(16, 16.5, 5.5)}" fill="#fff"/>`,
    );
  }
  defs.push(radial(g, "#ffffff", "#f0dcc0", { cx: 0.4, cy: 0.35, r: 0.7 }));
  return svgDoc(
    32,
    32,
    32,
    32,
    defs,
    `<circle cx="16" cy="16.5" r="10" fill="#000" opacity="0.12"/><circle cx="16" cy="15.5" r="9.5" fill="url(#${g})" stroke="#b58a5c" stroke-width="2"/>`,
  );
}

function approval() {
  /** @type {string[]} */
  const defs = [];
  const g = id("ok");
  const s = id("osh");
  defs.push(shade(g, PALETTE.green, { top: 0.3, bottom: 0.2 }), shadowFilter(s, { dy: 3, blur: 2.5 }));
  // The tick uses a dark, lowered copy under the white one, as arrowLeft does. The sparkles come
  // last so that the badge and its shadow cannot cover them.
  const body =
    `<g filter="url(#${s})"><path d="${starPath(50, 50, 45, 40, 18)}" fill="url(#${g})" stroke="${darken(PALETTE.green, 0.4)}" stroke-width="2.5" stroke-linejoin="round"/></g>` +
    `<circle cx="50" cy="50" r="32" fill="${lighten(PALETTE.green, 0.15)}" stroke="#fff" stroke-width="2.5" opacity="0.95"/>` +
    `<path d="M33 51L45 63L68 38" fill="none" stroke="${darken(PALETTE.green, 0.45)}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round" transform="translate(0 2)" opacity="0.35"/>` +
    `<path d="M33 51L45 63L68 38" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>` +
    sparkle(84, 14, 8, PALETTE.gold) +
    sparkle(14, 82, 6, PALETTE.gold) +
    sparkle(88, 80, 4.5, "#fff");
  return svgDoc(100, 100, 128, 128, defs, body);
}

function coinPicture() {
  /** @type {string[]} */
  const defs = [];
  const s = id("csh");
  defs.push(shadowFilter(s, { dy: 2.5, blur: 2 }));
  // svgDoc gets defs by reference, and JavaScript finishes the template string, with its call to
  // coin, before svgDoc starts. Definitions added while the body is being built are therefore in
  // the array by the time it is read.
  return svgDoc(100, 100, 64, 64, defs, `<g filter="url(#${s})">${coin(defs, 50, 48, 42)}</g>`);
}

function newBadge() {
  /** @type {string[]} */
  const defs = [];
  const g = id("nb");
  const s = id("nsh");
  defs.push(
    radial(g, "#ff9a7a", "#e8413a", { cx: 0.4, cy: 0.35, r: 0.75 }),
    shadowFilter(s, { dy: 2.5, blur: 2 }),
  );
  const body =
    `<g filter="url(#${s})"><path d="${starPath(50, 50, 46, 35, 14, -90)}" fill="url(#${g})" stroke="#9c2320" stroke-width="2.5" stroke-linejoin="round"/></g>` +
    `<path d="${starPath(50, 52, 22)}" fill="#fff6c4" stroke="#c25a10" stroke-width="2" stroke-linejoin="round"/>` +
    sparkle(74, 24, 7, "#fff");
  return svgDoc(100, 100, 64, 64, defs, body);
}

/** @param {"gold" | "silver" | "bronze"} metal */
function medalPicture(metal) {
  /** @type {string[]} */
  const defs = [];
  return svgDoc(100, 100, 64, 64, defs, medal(defs, metal));
}

function recordsLogo() {
  /** @type {string[]} */
  const defs = [];
  const s = id("psh");
  defs.push(shadowFilter(s, { dy: 2.5, blur: 2 }));
  /** @type {(x: number, y: number, w: number, h: number, color: string) => string} */
  const block = (x, y, w, h, color) => {
    // Each block has its own colour and so needs its own gradient and id; the shadow filter is
    // shared. The id is made inside the function, once per call, so that the three blocks don't
    // point at one gradient.
    const g = id("pod");
    defs.push(shade(g, color, { top: 0.25, bottom: 0.15 }));
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5" fill="url(#${g})" stroke="${darken(color, 0.4)}" stroke-width="2.2"/>`;
  };
  // The blocks share a base line: 66 + 28, 72 + 22 and 54 + 40 all give 94, so a new height needs
  // a new y as well. The middle block spans x = 53 to 97 and is drawn last, over the inner edges
  // of its neighbours at 55 and 95. The trophy's 100-unit box, at scale 0.48 from 51,4, covers x =
  // 51 to 99 and ends at y = 52, centred on x = 75 like the middle block and just above its top at
  // 54.
  const body =
    `<ellipse cx="75" cy="95" rx="66" ry="4" fill="#000" opacity="0.15"/>` +
    `<g filter="url(#${s})">${block(13, 66, 42, 28, PALETTE.teal)}${block(95, 72, 42, 22, PALETTE.purple)}${block(53, 54, 44, 40, PALETTE.coral)}</g>` +
    `<path d="${starPath(34, 80, 6)}" fill="#fff" opacity="0.85"/>` +
    `<path d="${starPath(116, 83, 5)}" fill="#fff" opacity="0.85"/>` +
    `<path d="${starPath(75, 73, 8)}" fill="#fff" opacity="0.9"/>` +
    `<g transform="translate(51 4) scale(0.48)"><g filter="url(#${s})">${trophy(defs)}</g></g>` +
    sparkle(40, 26, 7, PALETTE.gold) +
    sparkle(112, 20, 8, PALETTE.gold) +
    sparkle(124, 46, 5, PALETTE.coral) +
    sparkle(24, 48, 5, PALETTE.blue) +
    `<circle cx="100" cy="36" r="2.5" fill="${PALETTE.pink}"/><circle cx="50" cy="40" r="2.5" fill="${PALETTE.teal}"/>`;
  return svgDoc(150, 100, 240, 160, defs, body);
}

// ---- top-bar buttons (viewBox 100) ----

function btnMenu() {
  /** @type {string[]} */
  const defs = [];
  // Bars 10 high at a step of 16 leave gaps of 6, so the dark copy lying 2 units lower under each
  // bar stays clear of the next one.
  const bars = [31, 47, 63]
    .map(
      (y) =>
        `<rect x="26" y="${y + 2}" width="48" height="10" rx="5" fill="${darken(PALETTE.orange, 0.4)}" opacity="0.3"/><rect x="26" y="${y}" width="48" height="10" rx="5" fill="#fff"/>`,
    )
    .join("");
  // buttonBase takes the colour first and defs second, the other way round from tileGround,
  // iconGround and plate.
  return svgDoc(100, 100, 96, 96, defs, buttonBase(PALETTE.orange, defs) + bars);
}

function btnBack() {
  /** @type {string[]} */
  const defs = [];
  // The paths have no fill and no stroke colour of their own, so without the stroke passed in
  // extra nothing would show. For the shadow, the opacity sits on the surrounding group: the two
  // strokes are blended as one shape and don't darken where they cross.
  const arrow = (/** @type {string} */ extra) =>
    `<path d="M36 40H58C68 40 74 47 74 55C74 63 68 70 58 70H44" fill="none" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" ${extra}/>` +
    `<path d="M46 26L31 40L46 54" fill="none" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
  return svgDoc(
    100,
    100,
    96,
    96,
    defs,
    buttonBase(PALETTE.orange, defs) +
      `<g transform="translate(0 2.5)" opacity="0.3">${arrow(`stroke="${darken(PALETTE.orange, 0.4)}"`)}</g>` +
      arrow(`stroke="#fff"`),
  );
}

function btnHint() {
  /** @type {string[]} */
  const defs = [];
  // With scale 0.72 and dy = 1, scaled moves the drawing by 50 - 36 = 14 across and 15 down, so
  // its 100-unit box covers 14 to 86 across and 15 to 87 down. That keeps it centred on the
  // button, one unit low.
  return svgDoc(100, 100, 96, 96, defs, buttonBase(PALETTE.purple, defs) + scaled(0.72, bulb(defs), 0, 1));
}

function btnRecords() {
  /** @type {string[]} */
  const defs = [];
  return svgDoc(100, 100, 96, 96, defs, buttonBase(PALETTE.teal, defs) + scaled(0.7, trophy(defs), 0, 1));
}

// ---- the app's own logo, icons and banner ----

function roundLogo() {
  /** @type {string[]} */
  const defs = [];
  const g = id("lg");
  const s = id("lsh");
  defs.push(
    radial(g, "#fff6d8", PALETTE.gold, { cx: 0.45, cy: 0.4, r: 0.7 }),
    shadowFilter(s, { dy: 2.5, blur: 2.2 }),
  );
  // The rays are laid over the ground and under the white ring and the drawing, so they tint the
  // gradient without crossing the picture. At scale 0.68 the inner drawing's box covers 16 to 84
  // across.
  const body =
    `<g filter="url(#${s})"><circle cx="50" cy="50" r="45" fill="url(#${g})" stroke="${PALETTE.coral}" stroke-width="4"/></g>` +
    `<path d="${raysPath(50, 50, 46, 16)}" fill="#fff" opacity="0.3"/>` +
    `<circle cx="50" cy="50" r="40" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.7"/>` +
    scaled(0.68, tv(defs), 0, 2) +
    sparkle(20, 30, 5, "#fff") +
    sparkle(80, 74, 4, "#fff");
  return svgDoc(100, 100, 160, 160, defs, body);
}

/** @param {number} px */
function appIcon(px) {
  /** @type {string[]} */
  const defs = [];
  // All coordinates are in the 100-unit box and px changes only the output size, so the 192 and
  // 512 pixel icons are the same drawing. The ground has to come first because it lies under
  // everything else.
  const body =
    iconGround(defs, PALETTE.orange) +
    scaled(0.74, tv(defs), 0, 3) +
    sparkle(18, 20, 6, "#fff") +
    sparkle(84, 84, 5, PALETTE.gold) +
    sparkle(86, 22, 4, "#fff");
  return svgDoc(100, 100, px, px, defs, body);
}

/**
 * @param {string[]} defs
 * @param {string} from
 * @param {string} to
 * @param {string} seedShapes
 */
function wideGround(defs, from, to, seedShapes) {
  const g = id("wg");
  // The gradient runs from the top left to the bottom right corner of the shape it fills, since
  // its 0 to 1 coordinates are fractions of that shape's box.
  defs.push(
    `<linearGradient id="${g}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
  );
  // The rectangle has the size of the banners' viewBox and covers it fully. This matters for the
  // banners saved as JPEG, a format with no transparency. The shapes passed in lie over the
  // gradient but under whatever the caller adds next.
  return `<rect width="600" height="150" fill="url(#${g})"/>${seedShapes}`;
}

/** @param {Spot[]} list */
function bubbles(list, fill = "#fff", opacity = 0.14) {
  // Circles may hang over the banner's edge: one at 330,150 with radius 40 has its centre on the
  // bottom line of a 150-unit banner, so just its upper half is seen.
  return list
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`)
    .join("");
}

function appBanner() {
  /** @type {string[]} */
  const defs = [];
  // One filter serves the whole cast and the television, so the shadows match and the definition
  // is stored once. It must be in defs under this id because tiltedEmoji refers to it by name and
  // does not create it.
  const s = id("bsh");
  defs.push(shadowFilter(s, { dy: 3, blur: 3 }));
  /** @type {[string, number, number, number, number][]} emoji, x, y, size and tilt */
  const cast = [
    ["🐝", 28, 30, 62, -10],
    ["🐭", 112, 62, 70, 6],
    ["🐻", 200, 22, 76, -6],
    ["🦁", 292, 60, 72, 8],
    ["🐱", 380, 24, 66, -8],
  ];
  // The rays are passed as the ground's shapes and so stay behind the bubbles and the cast. The
  // television's 100-unit box, scaled by 1.3 from 452,6, covers x = 452 to 582, just right of the
  // last animal, whose box ends at 380 + 66 = 446.
  const body =
    wideGround(
      defs,
      PALETTE.gold,
      PALETTE.coral,
      `<path d="${raysPath(510, 75, 700, 18)}" fill="#fff" opacity="0.12"/>`,
    ) +
    bubbles([
      [60, 130, 30],
      [250, 140, 36],
      [440, 10, 28],
    ]) +
    cast.map(([e, x, y, size, tilt]) => tiltedEmoji(e, x, y, size, tilt, s)).join("") +
    `<g transform="translate(452 6) scale(1.3)" filter="url(#${s})">${tv(defs)}</g>` +
    sparkle(96, 24, 7, "#fff") +
    sparkle(272, 130, 6, "#fff") +
    sparkle(440, 120, 8, "#fff") +
    sparkle(470, 30, 5, "#fff");
  return svgDoc(600, 150, 600, 150, defs, body);
}

// ---- banners of the maker's other apps (600×150) ----

/**
 * An emoji in the box (x, y, size), turned about its middle and drawn through the given filter.
 * @param {string} e
 * @param {number} x
 * @param {number} y
 * @param {number} size
 * @param {number} tilt
 * @param {string} filter
 */
function tiltedEmoji(e, x, y, size, tilt, filter) {
  // The middle has to be given because a plain rotate turns about 0,0: a box at 28,30 of size 62
  // is turned about 59,61. The filter sits on the turned group, so the direction of the shadow
  // tilts with the emoji.
  return `<g transform="rotate(${tilt} ${x + size / 2} ${y + size / 2})" filter="url(#${filter})">${emoji(e, x, y, size)}</g>`;
}

/**
 * @param {string[]} defs
 * @param {[string, number, number, number, number?][]} items emoji, x, y, size and tilt
 */
function glyphRow(defs, items) {
  // A row shares one filter, unlike glyph, which makes one for each emoji. Items are painted in
  // list order, so a later one lies over an earlier one where their boxes meet.
  const s = id("gsh");
  defs.push(shadowFilter(s, { dy: 3, blur: 3 }));
  return items.map(([e, x, y, size, tilt = 0]) => tiltedEmoji(e, x, y, size, tilt, s)).join("");
}

function bannerWords() {
  /** @type {string[]} */
  const defs = [];
  const tiles = ["🍎", "🐝", "⭐", "🌙", "🐟"]
    .map((e, i) => {
      // The five tiles start at x = 210, 282, 354, 426 and 498, alternate between y = 40 and 54,
      // and tilt from -10 to 10 degrees in steps of 5. With tiles of 64, the step of 72 leaves 8
      // between them before the tilt. The picture of 44 sits 10 inside each edge, as 10 + 44 + 10
      // = 64.
      const x = 210 + i * 72;
      const y = 40 + (i % 2) * 14;
      return letterTile(defs, x, y, 64, (i - 2) * 5, emoji(e, x + 10, y + 10, 44));
    })
    .join("");
  const body =
    wideGround(
      defs,
      PALETTE.purple,
      PALETTE.pink,
      bubbles([
        [40, 20, 40],
        [560, 130, 50],
        [300, 150, 30],
      ]),
    ) +
    glyphRow(defs, [
      ["✏️", 30, 30, 92, -12],
      ["💬", 112, 20, 70, 6],
    ]) +
    tiles +
    sparkle(580, 26, 8, "#fff") +
    sparkle(150, 120, 6, "#fff");
  return svgDoc(600, 150, 600, 150, defs, body);
}

function bannerCrossword() {
  /** @type {string[]} */
  const defs = [];
  const s = id("csh");
  defs.push(shadowFilter(s, { dy: 3, blur: 3 }));
  // The grid's rotation names its own pivot. Turned by -6 degrees about the origin instead, a
  // point at 330,75 would rise by about 35 units. The glyph row comes after the grid so that
  // pencil and bulb lie on top of it.
  const body =
    wideGround(
      defs,
      PALETTE.teal,
      "#1f7fa8",
      bubbles([
        [30, 130, 44],
        [580, 20, 40],
      ]),
    ) +
    `<g filter="url(#${s})" transform="rotate(-6 330 75)">${crosswordGrid(210, 22, 26, 9, 4, [1, 5, 11, 13, 16, 20, 24, 28, 30, 34])}</g>` +
    glyphRow(defs, [
      ["✏️", 470, 18, 110, 10],
      ["💡", 40, 26, 96, -8],
    ]) +
    sparkle(160, 30, 8, "#fff") +
    sparkle(450, 130, 6, "#fff");
  return svgDoc(600, 150, 600, 150, defs, body);
}

function bannerQuiz() {
  /** @type {string[]} */
  const defs = [];
  const s = id("qsh");
  defs.push(shadowFilter(s, { dy: 3, blur: 2.5 }));
  const pills = [PALETTE.coral, PALETTE.gold, PALETTE.green, PALETTE.teal]
    .map((c, i) => {
      // The index is split into column and row: 0 to 3 give 250,30, then 368,30, then 250,82, then
      // 368,82. Pills of 108 by 40 are thus 10 apart across and 12 down, and the right column ends
      // at 476, before the trophy's box at 496.
      const x = 250 + (i % 2) * 118;
      const y = 30 + Math.floor(i / 2) * 52;
      // The gradient is made per pill because the colours differ, while the shadow filter made
      // above is shared.
      const g = id("pill");
      defs.push(shade(g, c));
      return (
        `<g filter="url(#${s})"><rect x="${x}" y="${y}" width="108" height="40" rx="20" fill="url(#${g})" stroke="${darken(c, 0.4)}" stroke-width="2.5"/></g>` +
        `<circle cx="${x + 86}" cy="${y + 20}" r="9" fill="#fff" opacity="0.9"/><rect x="${x + 16}" y="${y + 16}" width="52" height="8" rx="4" fill="#fff" opacity="0.75"/>`
      );
    })
    .join("");
  const body =
    wideGround(
      defs,
      PALETTE.blue,
      PALETTE.purple,
      bubbles([
        [580, 130, 50],
        [220, 0, 30],
      ]),
    ) +
    glyphRow(defs, [
      ["❓", 20, 24, 100, -12],
      ["🧠", 120, 40, 80, 6],
      ["🏆", 496, 30, 92, 8],
    ]) +
    pills +
    sparkle(480, 20, 7, "#fff");
  return svgDoc(600, 150, 600, 150, defs, body);
}

function bannerProverbs() {
  /** @type {string[]} */
  const defs = [];
  const body =
    wideGround(
      defs,
      "#f0a04b",
      "#c8553d",
      bubbles([
        [40, 20, 36],
        [330, 150, 40],
        [590, 40, 30],
      ]),
    ) +
    glyphRow(defs, [
      ["📜", 220, 10, 130, -6],
      ["🦉", 40, 28, 100, -8],
      ["🐫", 370, 40, 96, 6],
      ["🌳", 480, 14, 110, 4],
    ]) +
    sparkle(170, 30, 8, "#fff") +
    sparkle(460, 128, 6, "#fff");
  return svgDoc(600, 150, 600, 150, defs, body);
}

// ---- icons of the sibling apps and products (128×128) ----

/**
 * @param {string} color
 * @param {(defs: string[]) => string} inner
 */
function sibIcon(color, inner) {
  /** @type {string[]} */
  const defs = [];
  // The array is created here and lent to inner, so an icon must put its definitions into the defs
  // it is given. The ground is evaluated and painted first, then whatever inner returns.
  return svgDoc(100, 100, 128, 128, defs, iconGround(defs, color) + inner(defs));
}

/** @type {Record<string, () => string>} */
const SIBLING_ICONS = {
  // The keys are the names zorvAssets looks up and the values are functions, so nothing is drawn
  // until a picture is built. Emoji positions are absolute and not relative to the tile: the tile
  // at 14,24 of size 34 takes an emoji of 22 at 20,30, which is 6 in from each edge. Moving a tile
  // means moving its emoji too.
  kalameh: () =>
    sibIcon(PALETTE.purple, (defs) =>
      [
        letterTile(defs, 14, 24, 34, -10, emoji("🍎", 20, 30, 22)),
        letterTile(defs, 52, 18, 34, 8, emoji("⭐", 58, 24, 22)),
        glyph(defs, "✏️", 40, 48, 46, -8),
      ].join(""),
    ),
  jadval: () =>
    sibIcon(PALETTE.teal, (defs) => {
      const s = id("jsh");
      defs.push(shadowFilter(s, { dy: 2, blur: 2 }));
      return (
        `<g filter="url(#${s})" transform="rotate(-6 50 50)">${crosswordGrid(16, 18, 15, 4, 4, [1, 6, 8, 15])}</g>` +
        glyph(defs, "✏️", 50, 46, 46, 10)
      );
    }),
  // The second glyph is meant to overlap the first: boxes 12 to 74 and 50 to 94 across share 24
  // units, and the later one is on top.
  mosabeghe: () =>
    sibIcon(PALETTE.blue, (defs) => glyph(defs, "❓", 12, 14, 62, -10) + glyph(defs, "🏆", 50, 44, 44, 8)),
  zarbolmasal: () =>
    sibIcon("#e0873a", (defs) => glyph(defs, "📜", 12, 14, 64, -6) + glyph(defs, "🦉", 50, 46, 42, 6)),
  chistan: () =>
    sibIcon(PALETTE.pink, (defs) => glyph(defs, "🤔", 14, 16, 64, -4) + glyph(defs, "❔", 56, 12, 32, 12)),
  sudoku: () =>
    sibIcon(PALETTE.green, (defs) => {
      const s = id("ssh");
      defs.push(shadowFilter(s, { dy: 2, blur: 2 }));
      const dots = [PALETTE.coral, PALETTE.gold, PALETTE.blue, PALETTE.purple, PALETTE.orange];
      let cells = "";
      // This list is paired with dots by position: cell 0 is coral, 4 gold, 8 blue, 2 purple and 6
      // orange. Together the cells form an X over the 3 by 3 grid. A longer list needs as many
      // colours.
      const filled = [0, 4, 8, 2, 6];
      for (let i = 0; i < 9; i++) {
        // Cells are numbered row by row: i = 5 is column 2, row 1, at 61,41. Squares of 18 at a
        // step of 20 run from 21 to 79, which centres the grid on 50.
        const x = 21 + (i % 3) * 20;
        const y = 21 + Math.floor(i / 3) * 20;
        cells += `<rect x="${x}" y="${y}" width="18" height="18" rx="4" fill="#fffaf0" stroke="${INK}" stroke-width="1.5"/>`;
        const k = filled.indexOf(i);
        // indexOf gives -1 for a cell with no dot and 0 for the first entry, so the test has to be
        // >= 0; plain truthiness would drop the coral dot and draw one in the empty cells.
        if (k >= 0)
          cells += `<circle cx="${x + 9}" cy="${y + 9}" r="5.5" fill="${dots[k]}" stroke="${INK}" stroke-width="1.2"/>`;
      }
      return `<g filter="url(#${s})">${cells}</g>`;
    }),
};

/**
 * @param {string[]} defs
 * @param {string} e
 * @param {number} x
 * @param {number} y
 * @param {number} size
 */
function glyph(defs, e, x, y, size, tilt = 0) {
  // Every call adds its own filter with a new id, so a picture can hold several glyphs without
  // sharing anything. The shadow is smaller than in glyphRow, to suit the 100-unit icons.
  const s = id("gsh");
  defs.push(shadowFilter(s, { dy: 2, blur: 1.8 }));
  return tiltedEmoji(e, x, y, size, tilt, s);
}

// ---- alert pictures (96×96) ----

function alertShop() {
  /** @type {string[]} */
  const defs = [];
  const s = id("ssh");
  defs.push(shadowFilter(s, { dy: 1.5, blur: 1.2 }));
  // The two coins overlap and sit in one filtered group, so they throw a single joint shadow and
  // the front coin casts none on the one behind it. plate is first because it is the ground.
  return svgDoc(
    100,
    100,
    96,
    96,
    defs,
    plate(defs, PALETTE.gold) +
      glyph(defs, "🛒", 14, 14, 62, -4) +
      `<g filter="url(#${s})">${coin(defs, 70, 70, 15)}${coin(defs, 56, 76, 13)}</g>`,
  );
}

function alertSad() {
  /** @type {string[]} */
  const defs = [];
  return svgDoc(100, 100, 96, 96, defs, plate(defs, PALETTE.coral) + glyph(defs, "😟", 16, 16, 68));
}

function alertGift() {
  /** @type {string[]} */
  const defs = [];
  return svgDoc(
    100,
    100,
    96,
    96,
    defs,
    plate(defs, PALETTE.green) + glyph(defs, "🎁", 18, 22, 62, -4) + glyph(defs, "🎉", 52, 10, 40, 10),
  );
}

// ---- animations ----

/**
 * @param {number} px
 * @param {number} frames
 */
function spinnerFrames(px, frames) {
  /** @type {string[]} */
  const out = [];
  // The lead dot moves one place per frame, so 8 frames make one full round and the repeat joins
  // smoothly. With 12 frames the lead would end at place 3 and jump back to 0.
  for (let f = 0; f < frames; f++) {
    let dots = "";
    for (let i = 0; i < 8; i++) {
      // Subtracting a quarter turn puts dot 0 at the top. As y grows downwards in SVG, rising i
      // goes clockwise: dot 2 is on the right.
      const a = (i * Math.PI) / 4 - Math.PI / 2;
      // The lead dot is the biggest and reddest; the ones behind it shrink and pale, so the turn reads at a glance.
      const age = (f - i + 8) % 8;
      // In frame 3, dot 3 has age 0, t = 1 and radius 10; dot 2 has age 1, t = 0.875 and radius
      // 9.38; dot 4, about to be reached, has age 7, t = 0.125 and radius 5.63. Adding 8 before
      // the remainder keeps age from going negative when i is greater than f.
      const t = 1 - age / 8;
      const r = 5 + 5 * t;
      dots += `<circle cx="${(50 + 34 * Math.cos(a)).toFixed(2)}" cy="${(50 + 34 * Math.sin(a)).toFixed(2)}" r="${r.toFixed(2)}" fill="${mix(PALETTE.gold, PALETTE.coral, t)}" stroke="${INK}" stroke-width="${(0.6 + 1.2 * t).toFixed(2)}"/>`;
    }
    out.push(svgDoc(100, 100, px, px, [], dots));
  }
  return out;
}

/** A small spinner: a warm arc running round a pale track, bold enough for 32 pixels. */
/**
 * @param {number} px
 * @param {number} frames
 */
function arcFrames(px, frames) {
  /** @type {string[]} */
  const out = [];
  for (let f = 0; f < frames; f++) {
    // With 12 frames the steps are 30 degrees and the last frame stands at 330, so the repeat goes
    // on to 0 without showing one position twice.
    const turn = (f * 360) / frames;
    // The coral arc is a quarter of the circle of radius 36, from the top to the right. The thin
    // orange one covers its first 45 degrees, ending at 50 + 36 × 0.707, about 75.5. Both turn
    // about 50,50, the centre of the track, so they stay on it.
    const body =
      `<circle cx="50" cy="50" r="36" fill="none" stroke="#f1d9bb" stroke-width="16"/>` +
      `<path d="M50 14A36 36 0 0 1 86 50" fill="none" stroke="${PALETTE.coral}" stroke-width="16" stroke-linecap="round" transform="rotate(${turn} 50 50)"/>` +
      `<path d="M50 14A36 36 0 0 1 75.5 24.5" fill="none" stroke="${PALETTE.orange}" stroke-width="7" stroke-linecap="round" opacity="0.8" transform="rotate(${turn} 50 50)"/>`;
    out.push(svgDoc(100, 100, px, px, [], body));
  }
  return out;
}

function bounceFrames() {
  const out = [];
  const n = 16;
  const colors = [PALETTE.coral, PALETTE.gold, PALETTE.teal];
  for (let f = 0; f < n; f++) {
    let body = "";
    colors.forEach((c, i) => {
      // Each ball trails the one to its left by 0.9 radians. The added full turn keeps the value
      // positive before the remainder is taken: ball 2 in frame 0 gets -1.8 + 6.28 = 4.48.
      const phase = ((f / n) * 2 * Math.PI - i * 0.9 + 2 * Math.PI) % (2 * Math.PI);
      // The absolute sine makes two hops in each 16-frame round and comes back to its start, so
      // the loop has no jump. In frame 4 ball 0 has h = 1 and y = 16; at h = 0 it rests at y = 40.
      const h = Math.abs(Math.sin(phase));
      const x = 30 + i * 30;
      const y = 40 - h * 24;
      // Near the floor the ball becomes 10.35 wide and 7.83 high in radius. Multiplying one radius
      // and dividing the other by the same factor keeps its area.
      const squash = h < 0.15 ? 1.15 : 1;
      // A fixed id is enough, since each frame is a document of its own and the three balls differ
      // by i. The gradient is placed in the body because svgDoc is given an empty definition list
      // for these frames.
      const g = `b${i}`;
      body += `<defs>${radial(g, lighten(c, 0.5), c)}</defs>`;
      // The shadow shrinks from 9 to 6 and fades from 0.22 to 0.12 as the ball rises, while
      // staying on the floor at y = 50.
      body += `<ellipse cx="${x}" cy="50" rx="${(9 - h * 3).toFixed(2)}" ry="2.4" fill="#000" opacity="${(0.22 - h * 0.1).toFixed(2)}"/>`;
      body += `<ellipse cx="${x}" cy="${y.toFixed(2)}" rx="${(9 * squash).toFixed(2)}" ry="${(9 / squash).toFixed(2)}" fill="url(#${g})" stroke="${INK}" stroke-width="1.6"/>`;
    });
    out.push(svgDoc(120, 56, 120, 56, [], body));
  }
  return out;
}

function coinSpinFrames() {
  const out = [];
  const n = 16;
  for (let f = 0; f < n; f++) {
    /** @type {string[]} */
    const defs = [];
    // A full turn is spread over 16 frames, with the end angle left out so that the repeat does
    // not show the first frame twice.
    const a = (f / n) * 2 * Math.PI;
    // The width follows the cosine of the angle. The floor of 0.08 matters in frames 4 and 12,
    // where the coin is edge-on and a scale of 0 would make it vanish.
    const sx = Math.max(0.08, Math.abs(Math.cos(a)));
    const shine = f % 8 === 2 ? sparkle(78, 20, 9, "#fff") : f % 8 === 3 ? sparkle(78, 20, 6, "#fff") : "";
    // The brown rim lies behind the coin and grows as the coin narrows: at sx = 1 its width is 0,
    // at sx = 0.08 it is 7.36 wide from x = 46.32, still centred on 50. The translate pair around
    // the scale squeezes the coin about its own middle and not towards the left edge.
    const body =
      `<ellipse cx="50" cy="93" rx="${(30 * sx + 8).toFixed(2)}" ry="4" fill="#000" opacity="0.18"/>` +
      `<rect x="${(50 - 4 * (1 - sx)).toFixed(2)}" y="12" width="${(8 * (1 - sx)).toFixed(2)}" height="76" fill="#b06d0c"/>` +
      `<g transform="translate(50 50) scale(${sx.toFixed(3)} 1) translate(-50 -50)">${coin(defs, 50, 50, 38)}</g>` +
      shine;
    out.push(svgDoc(100, 100, 64, 64, defs, body));
  }
  return out;
}

// ---- the list ----

/** @type {(fn: () => string, palette?: boolean) => AssetSpec} */
const png = (fn, palette = false) => ({ kind: "png", make: fn, palette });
/** @type {(fn: () => string) => AssetSpec} */
const jpg = (fn) => ({ kind: "jpg", make: fn, limit: 40000 });
/** @type {(fn: () => string[], delay: number) => AssetSpec} */
const gif = (fn, delay) => ({ kind: "gif", make: fn, delay });

/**
 * Keys are paths under public/im/ and the values hold functions, so loading this module draws
 * nothing. The encoder is chosen by the helper and not by the file extension, so the two have to
 * agree. A drawing that takes arguments is wrapped in an arrow because make is called with none.
 */
export const ASSETS = {
  "all/hall_qu-back2.png": png(tileSolved),
  "all/hall_qu-lock.png": png(tileLocked),
  "all/hall_qu-back_dl.png": png(tileDownload),
  "all/left.png": png(arrowLeft),
  "all/circle.png": png(() => dot(false)),
  "all/circle2.png": png(() => dot(true)),
  "all/ok2.png": png(approval),
  "all/coin.png": png(coinPicture),
  "all/new.png": png(newBadge),
  "all/medal1.png": png(() => medalPicture("gold")),
  "all/medal2.png": png(() => medalPicture("silver")),
  "all/medal3.png": png(() => medalPicture("bronze")),
  "all/recorders_logo.png": png(recordsLogo),
  "logo/btn_menu.png": png(btnMenu),
  "logo/btn_back.png": png(btnBack),
  "logo/btn_hint.png": png(btnHint),
  "logo/btn_records.png": png(btnRecords),
  "logo/velmorasta_logo.png": png(roundLogo),
  "logo/velmorasta_icon_2.png": png(() => appIcon(192)),
  "logo/icon_512.png": png(() => appIcon(512)),
  // the hall banner is the first screen's largest picture: a palette PNG is a third of the bytes
  // and looks the same on its gradients
  "logo/velmorasta_banner.png": png(appBanner, true),
  "banner/1.jpg": jpg(bannerWords),
  "banner/2.jpg": jpg(bannerCrossword),
  "banner/3.jpg": jpg(bannerQuiz),
  "banner/4.jpg": jpg(bannerProverbs),
  "sm/f1/2.png": png(alertShop),
  "sm/f1/4.png": png(alertSad),
  "sm/f1/8.png": png(alertGift),
  "loading/loading.gif": gif(() => spinnerFrames(64, 8), 90),
  "loading/loading4.gif": gif(() => arcFrames(32, 12), 70),
  "loading/loading_hall.gif": gif(bounceFrames, 55),
  "loading/generator.gif": gif(coinSpinFrames, 60),
};

/**
 * Icons of the sibling apps and products, by the short name or id that names the file.
 * @param {string[]} shortNames
 */
export function zorvAssets(shortNames) {
  /** @type {Record<string, AssetSpec>} */
  const out = {};
  // An unknown name stops the whole list before anything is drawn, so a new app cannot go without
  // its icon. A repeated name just sets the same entry again.
  for (const name of shortNames) {
    const make = SIBLING_ICONS[name];
    if (!make)
      throw new Error(`no icon is drawn for the app "${name}": add one to SIBLING_ICONS in assets.mjs`);
    out[`zorv/${name}_128.png`] = png(make);
  }
  return out;
}

/** The short names of the sibling apps and ids of the products, read from the app's settings source. */
export async function settingsNames() {
  // The settings are searched as text and not loaded as a module, so the patterns depend on how
  // that source is written: only non-empty values in double quotes are found.
  const src = readFileSync(join(ROOT, "src/settings.ts"), "utf8");
  const shorts = [...src.matchAll(/short:\s*"([^"]+)"/g)].map((m) => m[1]);
  // The \b stops a key that merely ends in these letters, such as grid:, from matching. Any other
  // id: "..." in the settings is taken, wherever it stands, and then needs an entry in
  // SIBLING_ICONS.
  const ids = [...src.matchAll(/\bid:\s*"([^"]+)"/g)].map((m) => m[1]);
  if (!shorts.length) throw new Error("src/settings.ts names no sibling apps (short: ...)");
  // Short names come first, and the Set keeps one of each when a name is also an id.
  return [...new Set([...shorts, ...ids])];
}

/** @param {AssetSpec} spec */
export async function buildAsset(spec) {
  // This has to run before spec.make(), since the ids are handed out while the picture is drawn.
  // For a GIF it runs once, ahead of all the frames.
  resetStyleIds();
  // Passing undefined leaves the middle parameter at its default, if it has one, so that palette
  // can be given.
  if (spec.kind === "png") return svgToPng(spec.make(), undefined, spec.palette);
  if (spec.kind === "jpg") return (await svgToJpeg(spec.make(), spec.limit)).buf;
  // All frames are rendered before encoding, and the first one sets the size for the whole GIF.
  // make must therefore return at least one frame, and frames of equal size.
  const frames = spec.make().map((svg) => renderSvg(svg));
  const { width, height } = frames[0];
  return encodeGif(
    frames.map((f) => f.data),
    width,
    height,
    { delay: spec.delay },
  );
}

/** @param {string[]} argv */
async function main(argv) {
  // The settings are read even when arguments pick a single picture, so a missing icon or
  // unreadable settings file ends the run before anything is written.
  const all = { ...ASSETS, ...zorvAssets(await settingsNames()) };
  // No arguments means everything; otherwise a path is kept if it contains at least one of them.
  // "medal banner/" picks three medals and four banners. "all" is no keyword: it matches the
  // letters, so loading/loading_hall.gif is picked along with the all/ folder.
  const chosen = Object.entries(all).filter(([p]) => !argv.length || argv.some((a) => p.includes(a)));
  if (!chosen.length) throw new Error(`no picture matches ${argv.join(" ")}`);
  // Pictures are built and written one after another, so a failure part way leaves the earlier
  // files already replaced.
  for (const [path, spec] of chosen) {
    const file = join(ROOT, "public/im", path);
    mkdirSync(dirname(file), { recursive: true });
    const buf = await buildAsset(spec);
    writeFileSync(file, buf);
  }
  console.log(`${chosen.length} pictures written under public/im/`);
}

// main runs only when this module is the script that was started; an import gets the exports and
// writes nothing. The first test covers a start without a script path, where resolve would throw
// on undefined.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e.message ?? e);
    process.exit(1);
  });
}
