// Colour arithmetic on "#rrggbb" strings.

/** @typedef {[number, number, number]} Triple red, green, blue (0–255) or hue, saturation, lightness */

/**
 * @param {string} hex
 * @returns {Triple}
 */
export function parseHex(hex) {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m) throw new Error(`not a colour of the form #rrggbb: "${hex}"`);
  const v = Number.parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** @param {number[]} rgb red, green and blue, 0 to 255 */
export function toHex([r, g, b]) {
  const c = (/** @type {number} */ x) =>
    Math.max(0, Math.min(255, Math.round(x)))
      .toString(16)
      .padStart(2, "0");
  return `#${c(r)}${c(g)}${c(b)}`;
}

/**
 * Blends a towards b by t (0 keeps a, 1 gives b).
 * @param {string} a
 * @param {string} b
 * @param {number} t
 */
export function mix(a, b, t) {
  const x = parseHex(a);
  const y = parseHex(b);
  return toHex(x.map((v, i) => v + (y[i] - v) * t));
}

/** @type {(c: string, t: number) => string} */
export const lighten = (c, t) => mix(c, "#ffffff", t);
/** @type {(c: string, t: number) => string} */
export const darken = (c, t) => mix(c, "#000000", t);

/**
 * Relative luminance, 0 (black) to 1 (white).
 * @param {string} hex
 */
export function luminance(hex) {
  const [r, g, b] = parseHex(hex).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * [hue 0–360, saturation 0–1, lightness 0–1] of a colour.
 * @param {string} hex
 * @returns {Triple}
 */
export function toHsl(hex) {
  const [r, g, b] = parseHex(hex).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

/** @param {number[]} hsl */
export function fromHsl([h, s, l]) {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return toHex([(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255]);
}

/**
 * Turns the hue by the given degrees, keeping lightness and saturation.
 * @param {string} hex
 * @param {number} degrees
 */
export function shiftHue(hex, degrees) {
  const [h, s, l] = toHsl(hex);
  if (s === 0) return hex;
  return fromHsl([(h + degrees + 360) % 360, s, l]);
}
