// Variants of one emoji made from the set's own art, so that one glyph can stand for several
// characters without two of them looking alike: its fills recoloured, mirrored, scaled, and an
// accessory glyph on its head, over its face or in its hand.
//
// In a recipe a glyph may carry its changes in brackets, separated by commas, with no spaces:
//   🐕[#f4f4f4,x1.1]        a white dog, a little larger
//   🦆[#fafafa,hat:🎀]       a white duck with a bow on her head
//   🥷[flip,hand:🗡️@10/20]   a ninja facing the other way, a dagger at his side: the centre of
//                            the accessory 10 % of the glyph right of its centre and 20 % below
//   🧒[#5aa0e6<#ffca28]      a child whose skin (the colours near #ffca28) turns blue
//   🧔[hat:🪖#d9c089]        a bearded man in a helmet recoloured sand
//   🐢[face:🥽@-30/8/32]     goggles on the turtle's head, left and below the middle, 32 % of its size
import { fromHsl, toHsl } from "./color.mjs";

/** @typedef {import("./emoji.mjs").Glyph} Glyph */
/** @typedef {{ kind: string, text: string, glyph: Glyph, dx: number, dy: number, size: number }} Extra an accessory glyph */
/** @typedef {{ recolors: [string, string | null][], flip: boolean, scale: number, extras: Extra[] }} Variant */

const RECOLOR = /^(#[0-9a-fA-F]{6})(?:<(#[0-9a-fA-F]{6}))?$/;

/** Where each kind of accessory sits, relative to the glyph's box: centre offset and size, in box sizes. */
export const ANCHORS = {
  hat: { dx: 0, dy: -0.4, size: 0.48 },
  face: { dx: 0, dy: -0.02, size: 0.46 },
  hand: { dx: 0.36, dy: 0.22, size: 0.44 },
};

export class VariantError extends Error {}

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * Splits "🐕[#fff000,flip]" into its emoji and its list of changes (empty without brackets).
 * @param {string} token
 */
export function splitToken(token) {
  const open = token.indexOf("[");
  if (open < 0) return { base: token, mods: [] };
  if (!token.endsWith("]") || open === 0) {
    throw new VariantError(`"${token}" must be an emoji followed by its changes in [ ]`);
  }
  const inner = token.slice(open + 1, -1);
  if (inner === "" || inner.includes("[") || inner.includes("]")) {
    throw new VariantError(`"${token}" has empty or nested brackets`);
  }
  return { base: token.slice(0, open), mods: inner.split(",") };
}

/**
 * The changes of one glyph, checked. `lookup(text)` finds an emoji's art (or null) and is
 * used for accessories; it throws nothing itself.
 * @param {string[]} mods
 * @param {(text: string) => Glyph | null} lookup
 */
export function parseMods(mods, lookup) {
  // recolors: [target, source or null] in the order given; only a whole-glyph one is limited to one
  /** @type {Variant} */
  const variant = { recolors: [], flip: false, scale: 1, extras: [] };
  const seen = new Set();
  for (const mod of mods) {
    const kind = RECOLOR.test(mod)
      ? "color"
      : mod === "flip"
        ? "flip"
        : /^x\d/.test(mod)
          ? "scale"
          : mod.split(":")[0];
    const [, color = "", source] = (kind === "color" && RECOLOR.exec(mod.toLowerCase())) || [];
    const once = kind === "color" ? (source ? `from ${source}` : "colour") : kind;
    if (seen.has(once)) throw new VariantError(`the change "${mod}" is given twice`);
    seen.add(once);
    if (kind === "color") variant.recolors.push([color, source ?? null]);
    else if (kind === "flip") variant.flip = true;
    else if (kind === "scale") {
      const m = /^x(\d(?:\.\d{1,2})?)$/.exec(mod);
      const scale = m ? Number(m[1]) : Number.NaN;
      if (!(scale >= 0.6 && scale <= 1.4)) {
        throw new VariantError(`the scale "${mod}" must be x0.6 to x1.4 (x and a number)`);
      }
      variant.scale = scale;
    } else if (kind in ANCHORS) {
      variant.extras.push(
        parseExtra(/** @type {keyof typeof ANCHORS} */ (kind), mod.slice(kind.length + 1), lookup),
      );
    } else {
      throw new VariantError(
        `"${mod}" is not a change: use #rrggbb (or #rrggbb<#rrggbb), flip, x0.6–x1.4, or hat:, face:, hand: with an emoji`,
      );
    }
  }
  return variant;
}

/**
 * @param {keyof typeof ANCHORS} kind
 * @param {string} spec
 * @param {(text: string) => Glyph | null} lookup
 * @returns {Extra}
 */
function parseExtra(kind, spec, lookup) {
  const m = /^([^#@]+)(#[0-9a-fA-F]{6})?(?:@(-?\d{1,2})\/(-?\d{1,2})(?:\/(\d{2}))?)?$/u.exec(spec);
  if (!m) {
    throw new VariantError(
      `"${kind}:${spec}" must be ${kind}:EMOJI, optionally #rrggbb and @dx/dy or @dx/dy/size in percent of the glyph`,
    );
  }
  const [, text, color, dx, dy, size] = m;
  if ([...segmenter.segment(text)].length !== 1) {
    throw new VariantError(`the ${kind} "${text}" must be one emoji`);
  }
  const glyph = lookup(text);
  if (!glyph) throw new VariantError(`the ${kind} "${text}" is not in the emoji set`);
  const at = ANCHORS[kind];
  return {
    kind,
    text,
    glyph: color ? recolored(glyph, [[color.toLowerCase(), null]]) : glyph,
    dx: dx === undefined ? at.dx : Number(dx) / 100,
    dy: dy === undefined ? at.dy : Number(dy) / 100,
    size: size ? Number(size) / 100 : at.size,
  };
}

const PAINT = /((?:fill|stroke|stop-color|flood-color)\s*(?:=\s*"|:\s*))(#[0-9a-fA-F]{6}|#[0-9a-fA-F]{3})\b/g;

/** @param {string} c */
function longHex(c) {
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c.toLowerCase();
}

/**
 * Whether colour c belongs to the family of colour `like`: near in hue, saturation and lightness.
 * @param {number[]} hsl
 * @param {number[]} family
 */
function sameFamily([h, s, l], [lh, ls, ll]) {
  if (ls < 0.1) return s < 0.12 + ls && Math.abs(l - ll) <= 0.2;
  const turn = Math.abs(h - lh) % 360;
  return Math.min(turn, 360 - turn) <= 10 && Math.abs(s - ls) <= 0.35 && Math.abs(l - ll) <= 0.3;
}

/**
 * The art with its colours moved to the target's hue and saturation: every colour, or only
 * those of the family of `source` (a skin, a suit, the hair). Lightness keeps its spread around
 * the target's, so shading, outlines and highlights still read; near-black details (eyes, nose,
 * outlines) stay as they are unless they are the family asked for.
 * @param {string} body
 * @param {string} target
 * @param {string | null} [source]
 */
export function recolorBody(body, target, source = null) {
  const [th, ts, tl] = toHsl(target);
  const from = source ? toHsl(source) : null;
  const chosen = (/** @type {string} */ c) => {
    const hsl = toHsl(c);
    return from ? sameFamily(hsl, from) : hsl[2] >= 0.14;
  };
  const light = [...body.matchAll(PAINT)]
    .map((m) => longHex(m[2]))
    .filter(chosen)
    .map((c) => toHsl(c)[2]);
  const mean = light.length ? light.reduce((a, b) => a + b, 0) / light.length : tl;
  return body.replace(
    PAINT,
    (/** @type {string} */ _, /** @type {string} */ lead, /** @type {string} */ c) => {
      if (!chosen(longHex(c))) return lead + c;
      const [, , l] = toHsl(longHex(c));
      const nl = Math.min(0.97, Math.max(0.06, tl + (l - mean) * 0.75));
      return lead + fromHsl([th, ts, nl]);
    },
  );
}

/** @type {Map<string, Glyph>} */
const recolorCache = new Map();

/**
 * The glyph with its recolourings ([target, source or null] pairs) applied in turn, under a
 * name of its own (so caches keyed on names keep them apart).
 * @param {Glyph} glyph
 * @param {[string, string | null][]} recolors
 * @returns {Glyph}
 */
export function recolored(glyph, recolors) {
  if (recolors.length === 0) return glyph;
  const key = `${glyph.name}${recolors.map(([t, s]) => `${t}<${s ?? "*"}`).join(",")}`;
  if (!recolorCache.has(key)) {
    const body = recolors.reduce((b, [target, source]) => recolorBody(b, target, source), glyph.body);
    recolorCache.set(key, { ...glyph, name: key, body });
  }
  return /** @type {Glyph} */ (recolorCache.get(key));
}
