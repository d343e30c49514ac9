// The one emoji set every picture draws from: Noto Emoji (Apache-2.0), as shipped in
// Iconify's JSON form, whose chars map lets us go from a character sequence to its art.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const icons = require("@iconify-json/noto/icons.json");
const chars = require("@iconify-json/noto/chars.json");

export const EMOJI_SET = {
  name: "Noto Emoji",
  package: "@iconify-json/noto",
  license: "Apache-2.0",
  licenseFile: "noto-emoji.txt",
};

const VS16 = 0xfe0f;
const VS15 = 0xfe0e;

/** Code points as the set's keys spell them, with variation selectors dropped: the set is not consistent about them. */
function keyOf(text) {
  return [...text]
    .map((c) => c.codePointAt(0))
    .filter((cp) => cp !== VS16 && cp !== VS15)
    .map((cp) => cp.toString(16))
    .join("-");
}

const byKey = new Map();
for (const [key, name] of Object.entries(chars)) {
  byKey.set(keyOf(String.fromCodePoint(...key.split("-").map((h) => Number.parseInt(h, 16)))), name);
}

function iconBody(name) {
  let n = name;
  for (let depth = 0; depth < 8; depth++) {
    const icon = icons.icons[n];
    if (icon)
      return { body: icon.body, width: icon.width ?? icons.width, height: icon.height ?? icons.height };
    const alias = icons.aliases?.[n];
    if (!alias) break;
    n = alias.parent;
  }
  return null;
}

/** Describes a character sequence for error messages: the glyph and its code points. */
export function describe(text) {
  const cps = [...text].map((c) => "U+" + c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0"));
  return `"${text}" (${cps.join(" ")})`;
}

/**
 * The art of one emoji (a single character, or a sequence with variation selectors, skin tones
 * or zero-width joiners), or null when the set does not have it.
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
 */
export function glyphSvg(glyph, x, y, size, extra = "") {
  const p = `g${instance++}_`;
  const body = glyph.body
    .replace(/\bid="([^"]+)"/g, (_, id) => `id="${p}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${p}${id})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${p}${id}"`);
  return `<svg x="${fmt(x)}" y="${fmt(y)}" width="${fmt(size)}" height="${fmt(size)}" viewBox="0 0 ${glyph.width} ${glyph.height}"${extra}>${body}</svg>`;
}

/** Restarts the id counter so that one scene always comes out the same, whatever was drawn before it. */
export function resetIds() {
  instance = 0;
}

export function fmt(v) {
  return Number.isInteger(v) ? String(v) : v.toFixed(2).replace(/\.?0+$/, "");
}
