// Composes a question picture: a background of the recipe's colour, dressed differently per
// question, with the glyphs laid out so that the first one clearly leads.
import { darken, lighten, luminance, mix, parseHex, shiftHue } from "./color.mjs";
import { fmt, glyphSvg, resetIds } from "./emoji.mjs";
import { rng } from "./random.mjs";
import { renderSvg } from "./render.mjs";

export const WIDTH = 480;
export const HEIGHT = 360;
/** The least margin between an accessory and the picture's top edge. */
const EDGE = 6;

// Glyph boxes as [centre x, centre y, box size]; the first is the main glyph. Noto's art fills
// about nine tenths of its box, so neighbouring boxes may touch a little.
const LAYOUTS = {
  2: [
    [
      [178, 178, 262],
      [368, 224, 170],
    ],
    [
      [200, 170, 250],
      [388, 112, 150],
    ],
  ],
  3: [
    [
      [240, 160, 228],
      [88, 258, 142],
      [392, 258, 142],
    ],
    [
      [176, 182, 252],
      [382, 100, 140],
      [382, 266, 140],
    ],
  ],
  4: [
    [
      [240, 168, 214],
      [80, 100, 124],
      [80, 262, 124],
      [400, 182, 132],
    ],
    [
      [170, 180, 240],
      [386, 66, 110],
      [386, 180, 110],
      [386, 294, 110],
    ],
  ],
};

/** @type {Map<string, number>} */
const camouflageCache = new Map();

/**
 * How much of a glyph is drawn in colours close to the background (0 to 1). A glyph mostly
 * in the background's colour (a red hero on red, a white sheep on white) vanishes at tile size.
 * @param {import("./emoji.mjs").Glyph} glyph
 * @param {string} base
 * @returns {number}
 */
export function camouflage(glyph, base) {
  const key = `${glyph.name}|${base}`;
  const known = camouflageCache.get(key);
  if (known !== undefined) return known;
  const px = renderSvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 ${glyph.width} ${glyph.height}">${glyph.body}</svg>`,
  ).data;
  const [br, bg, bb] = parseHex(base);
  let seen = 0;
  let close = 0;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] < 128) continue;
    seen++;
    const d = 2 * (px[i] - br) ** 2 + 4 * (px[i + 1] - bg) ** 2 + 3 * (px[i + 2] - bb) ** 2;
    if (d < 120 * 120) close++;
  }
  const share = seen ? close / seen : 0;
  camouflageCache.set(key, share);
  return share;
}

/**
 * @param {ReturnType<typeof rng>} r
 * @param {string} base
 */
function background(r, base) {
  const W = WIDTH;
  const H = HEIGHT;
  const light = luminance(base) > 0.45;
  // On light colours the accents go darker, on dark colours lighter, so they always show.
  const accent = (/** @type {number} */ t) => (light ? darken(base, t) : lighten(base, t));
  const glowAt = [r.range(0.3, 0.7), r.range(0.3, 0.55)];
  const defs = [];
  const parts = [];
  const tint = shiftHue(base, r.range(-28, 28));
  defs.push(
    `<linearGradient id="bgl" x1="0" y1="0" x2="${fmt(r.range(0.2, 0.8))}" y2="1">` +
      `<stop offset="0" stop-color="${lighten(base, 0.18)}"/><stop offset="1" stop-color="${mix(darken(base, 0.12), tint, 0.35)}"/></linearGradient>`,
    `<radialGradient id="glow" cx="${fmt(glowAt[0])}" cy="${fmt(glowAt[1])}" r="0.6">` +
      `<stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="0.55" stop-color="#ffffff" stop-opacity="0.12"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></radialGradient>`,
  );
  parts.push(`<rect width="${W}" height="${H}" fill="url(#bgl)"/>`);
  const style = r.int(0, 6);
  if (style === 0) {
    // Sun rays from a point off the middle.
    const cx = r.range(120, 360);
    const cy = r.range(80, 260);
    const n = r.int(10, 16);
    const turn = r.range(0, 360);
    let d = "";
    for (let i = 0; i < n; i++) {
      const a0 = ((turn + (i * 360) / n) * Math.PI) / 180;
      const a1 = a0 + Math.PI / n;
      const R = 700;
      d += `M${fmt(cx)} ${fmt(cy)}L${fmt(cx + R * Math.cos(a0))} ${fmt(cy + R * Math.sin(a0))}L${fmt(cx + R * Math.cos(a1))} ${fmt(cy + R * Math.sin(a1))}Z`;
    }
    parts.push(`<path d="${d}" fill="${accent(0.1)}" opacity="0.55"/>`);
  } else if (style === 1) {
    // Soft bubbles.
    for (let i = 0; i < r.int(7, 12); i++) {
      const rad = r.range(18, 80);
      parts.push(
        `<circle cx="${fmt(r.range(0, W))}" cy="${fmt(r.range(0, H))}" r="${fmt(rad)}" fill="${r.chance(0.5) ? "#ffffff" : accent(0.2)}" opacity="${fmt(r.range(0.12, 0.3))}"/>`,
      );
    }
  } else if (style === 2) {
    // Rolling hills at the bottom.
    const y0 = r.range(250, 290);
    const far = `M0 ${fmt(y0 - 30)}Q${fmt(r.range(80, 200))} ${fmt(y0 - r.range(60, 100))} ${fmt(r.range(240, 300))} ${fmt(y0 - 20)}T${W} ${fmt(y0 - r.range(20, 50))}V${H}H0Z`;
    const near = `M0 ${fmt(y0 + 20)}Q${fmt(r.range(140, 300))} ${fmt(y0 - r.range(10, 40))} ${W} ${fmt(y0 + r.range(0, 30))}V${H}H0Z`;
    parts.push(
      `<path d="${far}" fill="${accent(0.12)}" opacity="0.6"/>`,
      `<path d="${near}" fill="${accent(0.22)}" opacity="0.7"/>`,
    );
  } else if (style === 3) {
    // Wide soft stripes on a slant.
    const angle = r.range(-35, 35);
    const step = r.range(46, 70);
    let d = "";
    for (let x = -400; x < 900; x += step * 2) d += `M${fmt(x)} -300h${fmt(step)}v1000h${fmt(-step)}Z`;
    parts.push(`<path d="${d}" fill="#ffffff" opacity="0.13" transform="rotate(${fmt(angle)} 240 180)"/>`);
  } else if (style === 4) {
    // Polka dots.
    const step = r.range(44, 60);
    const rad = r.range(5, 9);
    let d = "";
    for (let y = r.range(0, step), row = 0; y < H + step; y += step * 0.8, row++) {
      for (let x = (row % 2) * (step / 2); x < W + step; x += step) {
        d += `M${fmt(x - rad)} ${fmt(y)}a${fmt(rad)} ${fmt(rad)} 0 1 0 ${fmt(rad * 2)} 0a${fmt(rad)} ${fmt(rad)} 0 1 0 ${fmt(-rad * 2)} 0Z`;
      }
    }
    parts.push(`<path d="${d}" fill="${r.chance(0.5) ? "#ffffff" : accent(0.25)}" opacity="0.22"/>`);
  } else if (style === 5) {
    // A few puffy clouds.
    for (let i = 0; i < r.int(2, 4); i++) {
      const x = r.range(20, 440);
      const y = r.range(20, 120 + i * 60);
      const s = r.range(0.6, 1.2);
      parts.push(
        `<g transform="translate(${fmt(x)} ${fmt(y)}) scale(${fmt(s)})" fill="#ffffff" opacity="0.35"><circle cx="0" cy="20" r="22"/><circle cx="28" cy="8" r="28"/><circle cx="58" cy="20" r="22"/><rect x="0" y="20" width="58" height="22"/></g>`,
      );
    }
  } else {
    // Concentric rings around the glow.
    const cx = glowAt[0] * W;
    const cy = glowAt[1] * H;
    const gap = r.range(34, 52);
    for (let k = 1; k < 12; k++) {
      parts.push(
        `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(k * gap)}" fill="none" stroke="${k % 2 ? "#ffffff" : accent(0.18)}" stroke-width="${fmt(gap / 2.6)}" opacity="0.16"/>`,
      );
    }
  }
  parts.push(
    `<rect width="${W}" height="${H}" fill="url(#glow)"/>`,
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`,
  );
  return { defs, parts };
}

/**
 * One placed glyph with its changes: mirrored about its own centre, its accessories on top.
 * @param {{ g: import("./questions.mjs").RecipeGlyph, x: number, y: number, s: number }} placed
 */
function variantSvg({ g, x, y, s }) {
  const flip = g.variant?.flip ?? false;
  const turn = (/** @type {string} */ svg, /** @type {number} */ cx) =>
    flip ? `<g transform="translate(${fmt(2 * cx)} 0) scale(-1 1)">${svg}</g>` : svg;
  let out = turn(glyphSvg(g, x - s / 2, y - s / 2, s), x);
  for (const e of g.variant?.extras ?? []) {
    const ex = x + (flip ? -e.dx : e.dx) * s;
    const ey = y + e.dy * s;
    const es = e.size * s;
    out += turn(glyphSvg(e.glyph, ex - es / 2, ey - es / 2, es), ex);
  }
  return out;
}

/**
 * The SVG of question n's scene, from its parsed recipe.
 * @param {number} n
 * @param {import("./questions.mjs").Recipe} recipe
 */
export function sceneSvg(n, recipe) {
  resetIds();
  const { glyphs, color } = recipe;
  const r = rng(`${n}|${glyphs.map((g) => g.text).join(" ")}|${color}`);
  const { defs, parts } = background(r, color);
  const variants = LAYOUTS[/** @type {keyof typeof LAYOUTS} */ (glyphs.length)];
  const layout = variants[r.int(0, variants.length - 1)];
  const mirror = r.chance(0.5);
  defs.push(
    `<filter id="drop" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="5" stdDeviation="5" flood-color="#3a2410" flood-opacity="0.35"/></filter>`,
    `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>`,
    `<radialGradient id="halo"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="0.6" stop-color="#ffffff" stop-opacity="0.25"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`,
  );
  const placed = glyphs.map((g, i) => {
    const [x0, y0, s0] = layout[i];
    const x = (mirror ? WIDTH - x0 : x0) + r.range(-8, 8);
    const y = y0 + r.range(-6, 6);
    const s = s0 * r.range(0.95, 1.03) * (g.variant?.scale ?? 1);
    const tilt = i === 0 ? r.range(-5, 5) : r.range(-12, 12);
    // A hat must stay inside the picture: the glyph wearing it moves down as far as needed.
    const top = Math.min(y - s / 2, ...(g.variant?.extras ?? []).map((e) => y + (e.dy - e.size / 2) * s));
    return { g, x, y: top < EDGE ? y + EDGE - top : y, s, tilt };
  });
  const fore = [];
  const plateColor = luminance(color) > 0.5 ? darken(color, 0.32) : lighten(color, 0.72);
  defs.push(
    `<radialGradient id="plate"><stop offset="0.7" stop-color="${plateColor}" stop-opacity="0.9"/><stop offset="1" stop-color="${plateColor}" stop-opacity="0"/></radialGradient>`,
  );
  // A pale halo lifts the main glyph off any background; shadows on the ground give the scene depth.
  const main = placed[0];
  fore.push(`<circle cx="${fmt(main.x)}" cy="${fmt(main.y)}" r="${fmt(main.s * 0.62)}" fill="url(#halo)"/>`);
  for (const p of placed) {
    if (camouflage(p.g, color) > 0.3) {
      fore.push(`<circle cx="${fmt(p.x)}" cy="${fmt(p.y)}" r="${fmt(p.s * 0.5)}" fill="url(#plate)"/>`);
    }
    fore.push(
      `<ellipse cx="${fmt(p.x)}" cy="${fmt(p.y + p.s * 0.44)}" rx="${fmt(p.s * 0.34)}" ry="${fmt(p.s * 0.07)}" fill="#2a1a0a" opacity="0.22" filter="url(#soft)"/>`,
    );
  }
  // The main glyph is drawn last so it stays whole where boxes overlap.
  for (const p of [...placed.slice(1), main]) {
    fore.push(
      `<g transform="rotate(${fmt(p.tilt)} ${fmt(p.x)} ${fmt(p.y)})" filter="url(#drop)">${variantSvg(p)}</g>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs>${defs.join("")}</defs>${parts.join("")}${fore.join("")}</svg>`
  );
}
