// The house style of the app's own pictures: rounded shapes, warm colours, a dark warm outline,
// a glossy highlight on top and a soft shadow below.
import { darken, lighten } from "./color.mjs";

export const INK = "#6b3a17";
export const PALETTE = {
  orange: "#ff9a3c",
  coral: "#ff6b5b",
  gold: "#ffc83d",
  cream: "#fff4dc",
  teal: "#27b3a0",
  green: "#58c45c",
  blue: "#3d9be9",
  purple: "#8e63d8",
  pink: "#ff7eb3",
  plum: "#6c4a8f",
  slate: "#7d7f9a",
};

let uid = 0;
/**
 * A fresh id, so that pieces can be combined in one picture without their defs colliding.
 * @param {string} name
 */
export function id(name) {
  uid += 1;
  return `${name}${uid}`;
}
export function resetStyleIds() {
  uid = 0;
}

/**
 * A soft shadow filter; sizes are in the drawing's own units.
 * @param {string} fid
 * @param {{ dy?: number, blur?: number, opacity?: number }} [options]
 */
export function shadowFilter(fid, { dy = 2.5, blur = 2, opacity = 0.35 } = {}) {
  return `<filter id="${fid}" x="-30%" y="-30%" width="160%" height="170%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#4a2508" flood-opacity="${opacity}"/></filter>`;
}

/**
 * A top-lit vertical gradient of one colour.
 * @param {string} gid
 * @param {string} color
 * @param {{ top?: number, bottom?: number }} [options]
 */
export function shade(gid, color, { top = 0.3, bottom = 0.18 } = {}) {
  return `<linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(color, top)}"/><stop offset="1" stop-color="${darken(color, bottom)}"/></linearGradient>`;
}

/**
 * @param {string} gid
 * @param {string} inner
 * @param {string} outer
 * @param {{ cx?: number, cy?: number, r?: number }} [options]
 */
export function radial(gid, inner, outer, { cx = 0.4, cy = 0.35, r = 0.7 } = {}) {
  return `<radialGradient id="${gid}" cx="${cx}" cy="${cy}" r="${r}"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`;
}

/**
 * A full drawing in a square or rectangular viewBox, rendered at width×height pixels.
 * @param {number} vw
 * @param {number} vh
 * @param {number} width
 * @param {number} height
 * @param {string[]} defs
 * @param {string} body
 */
export function svgDoc(vw, vh, width, height, defs, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${vw} ${vh}"><defs>${defs.join("")}</defs>${body}</svg>`;
}

/**
 * The glossy rounded button every top-bar button sits on (viewBox 100).
 * @param {string} color
 * @param {string[]} defs
 */
export function buttonBase(color, defs) {
  const g = id("btn");
  const s = id("sh");
  const hl = id("hl");
  defs.push(
    shade(g, color, { top: 0.28, bottom: 0.15 }),
    shadowFilter(s, { dy: 3, blur: 2.5 }),
    `<linearGradient id="${hl}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.6"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>`,
  );
  return (
    `<g filter="url(#${s})"><rect x="7" y="6" width="86" height="86" rx="24" fill="url(#${g})" stroke="${darken(color, 0.35)}" stroke-width="3"/></g>` +
    `<rect x="15" y="11" width="70" height="34" rx="16" fill="url(#${hl})"/>`
  );
}

/**
 * A five-pointed star path centred on (cx, cy).
 * @param {number} cx
 * @param {number} cy
 * @param {number} outer
 */
export function starPath(cx, cy, outer, inner = outer * 0.45, points = 5, turn = -90) {
  let d = "";
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = ((turn + (i * 180) / points) * Math.PI) / 180;
    d += `${i ? "L" : "M"}${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  }
  return `${d}Z`;
}

/**
 * Alternate light wedges of n rays from (cx, cy), each half a step wide and r long.
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 * @param {number} n
 */
export function raysPath(cx, cy, r, n) {
  const half = n / 2;
  let d = "";
  for (let i = 0; i < n; i++) {
    const a0 = (i * Math.PI) / half;
    const a1 = a0 + Math.PI / n;
    d += `M${cx} ${cy}L${(cx + r * Math.cos(a0)).toFixed(1)} ${(cy + r * Math.sin(a0)).toFixed(1)}L${(cx + r * Math.cos(a1)).toFixed(1)} ${(cy + r * Math.sin(a1)).toFixed(1)}Z`;
  }
  return d;
}

/**
 * A four-pointed sparkle.
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
export function sparkle(cx, cy, r, fill = "#fff") {
  const k = r * 0.22;
  return `<path d="M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${fill}"/>`;
}
