// The one emoji set every picture draws from: Noto Emoji (Apache-2.0), as shipped in
// Iconify's JSON form, whose chars map lets us go from a character sequence to its art.
import { createRequire } from "node:module";
import { Resvg } from "@resvg/resvg-js";

const require = createRequire(import.meta.url);
const icons = require("@iconify-json/noto/icons.json");
const chars = require("@iconify-json/noto/chars.json");

export const EMOJI_SET = {
  name: "Noto Emoji",
  package: "@iconify-json/noto",
  license: "Apache-2.0",
  licenseFile: "noto-emoji.txt",
};

/** @typedef {{ name: string, body: string, width: number, height: number }} Glyph one emoji's art */

const VS16 = 0xfe0f;
const VS15 = 0xfe0e;

/**
 * Code points as the set's keys spell them, with variation selectors dropped: the set is not consistent about them.
 * @param {string} text
 */
function keyOf(text) {
  return [...text]
    .map((c) => /** @type {number} */ (c.codePointAt(0)))
    .filter((cp) => cp !== VS16 && cp !== VS15)
    .map((cp) => cp.toString(16))
    .join("-");
}

/** @type {Map<string, string>} */
const byKey = new Map();
for (const [key, name] of Object.entries(chars)) {
  byKey.set(keyOf(String.fromCodePoint(...key.split("-").map((h) => Number.parseInt(h, 16)))), name);
}

/**
 * The top-level elements of an SVG fragment.
 * @param {string} body
 */
export function topLevelElements(body) {
  /** @type {string[]} */
  const parts = [];
  const tag = /<(\/?)([\w:-]+)(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/g;
  let depth = 0;
  let start = 0;
  for (let m = tag.exec(body); m; m = tag.exec(body)) {
    if (m[1]) depth--;
    else if (!m[3]) depth++;
    if (depth === 0) {
      parts.push(body.slice(start, tag.lastIndex));
      start = tag.lastIndex;
    }
  }
  if (start < body.length && body.slice(start).trim()) parts.push(body.slice(start));
  return parts;
}

const GRAPHIC = /^<(g|path|circle|ellipse|rect|polygon|polyline|line|use|image|text)\b/;

/**
 * Some of the set's art keeps spare copies of its parts far outside its box. They never show
 * (the box clips them), but resvg aborts the whole process when a filtered or translucent layer
 * holds nothing but such parts, so they are dropped here.
 * @param {string} body
 * @param {number} width
 * @param {number} height
 */
export function dropOutside(body, width, height) {
  return topLevelElements(body)
    .filter((part) => {
      if (!GRAPHIC.test(part)) return true;
      const plain = part.replace(/^(<g\b[^>]*?)\s+opacity="[^"]*"/, "$1");
      const box = new Resvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${plain}</svg>`,
      ).getBBox();
      return box && box.x < width && box.y < height && box.x + box.width > 0 && box.y + box.height > 0;
    })
    .join("");
}

/** @type {Map<string, string>} */
const cleaned = new Map();
/** @type {Record<string, { body: string, width?: number, height?: number }>} */
const ICONS = icons.icons;
/** @type {Record<string, { parent: string }> | undefined} */
const ALIASES = icons.aliases;

/**
 * @param {string} name
 * @returns {{ body: string, width: number, height: number } | null}
 */
function iconBody(name) {
  let n = name;
  for (let depth = 0; depth < 8; depth++) {
    const icon = ICONS[n];
    if (icon) {
      const width = icon.width ?? icons.width;
      const height = icon.height ?? icons.height;
      if (!cleaned.has(n)) cleaned.set(n, dropOutside(icon.body, width, height));
      return { body: /** @type {string} */ (cleaned.get(n)), width, height };
    }
    const alias = ALIASES?.[n];
    if (!alias) break;
    n = alias.parent;
  }
  return null;
}

/**
 * Describes a character sequence for error messages: the glyph and its code points.
 * @param {string} text
 */
export function describe(text) {
  const cps = [...text].map(
    (c) => "U+" + /** @type {number} */ (c.codePointAt(0)).toString(16).toUpperCase().padStart(4, "0"),
  );
  return `"${text}" (${cps.join(" ")})`;
}

/**
 * The art of one emoji (a single character, or a sequence with variation selectors, skin tones
 * or zero-width joiners), or null when the set does not have it.
 * @param {string} text
 * @returns {Glyph | null}
 */
export function findGlyph(text) {
  const name = byKey.get(keyOf(text));
  if (!name) return null;
  const art = iconBody(name);
  if (!art) return null;
  return { name, ...art };
}

let instance = 0;

/**
 * The glyph as a nested <svg> placed in the box (x, y, size). Ids inside the art are renamed
 * per use, since one scene may hold the same glyph twice or two glyphs whose ids collide.
 * @param {Glyph} glyph
 * @param {number} x
 * @param {number} y
 * @param {number} size
 */
export function glyphSvg(glyph, x, y, size, extra = "") {
  const p = `g${instance++}_`;
  const body = glyph.body
    .replace(/\bid="([^"]+)"/g, (/** @type {string} */ _, /** @type {string} */ id) => `id="${p}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (/** @type {string} */ _, /** @type {string} */ id) => `url(#${p}${id})`)
    .replace(/href="#([^"]+)"/g, (/** @type {string} */ _, /** @type {string} */ id) => `href="#${p}${id}"`);
  return `<svg x="${fmt(x)}" y="${fmt(y)}" width="${fmt(size)}" height="${fmt(size)}" viewBox="0 0 ${glyph.width} ${glyph.height}"${extra}>${body}</svg>`;
}

/** Restarts the id counter so that one scene always comes out the same, whatever was drawn before it. */
export function resetIds() {
  instance = 0;
}

/** @param {number} v */
export function fmt(v) {
  return Number.isInteger(v) ? String(v) : v.toFixed(2).replace(/\.?0+$/, "");
}
