// The pieces the app's own pictures are drawn from. Each takes the defs list to add its
// gradients to and returns SVG markup in a 100-unit box unless said otherwise.
import { darken, lighten } from "./color.mjs";
import { findGlyph, glyphSvg } from "./emoji.mjs";
import { INK, id, PALETTE, radial, raysPath, shade, shadowFilter, sparkle, starPath } from "./style.mjs";

/**
 * @param {string} text
 * @param {number} x
 * @param {number} y
 * @param {number} size
 */
export function emoji(text, x, y, size, extra = "") {
  // The extra string is pasted straight after the last attribute of the glyph's svg tag, so it
  // must begin with a space and be valid attribute markup.
  const g = findGlyph(text);
  // A missing glyph stops the drawing here, so no picture is written with a hole in it.
  if (!g) throw new Error(`the emoji set has no ${text}`);
  return glyphSvg(g, x, y, size, extra);
}

/**
 * @param {string[]} defs
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
export function coin(defs, cx, cy, r) {
  // The name in g links the gradient in defs to the fill below, so the caller must put defs and
  // the returned markup into the same document. The other pieces that take defs rely on this too.
  const g = id("coin");
  defs.push(radial(g, "#ffec92", "#f0a500", { cx: 0.38, cy: 0.32, r: 0.75 }));
  // Every measure is a share of r, so the coin looks alike at any size: r = 50 gives a 4.5 outline
  // and an inner ring of radius 36. The outline straddles the edge, so the coin reaches 1.045 r
  // from its centre. The highlight's centre is repeated in rotate() to make it turn in place.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${g})" stroke="#b06d0c" stroke-width="${r * 0.09}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="none" stroke="#d68d0b" stroke-width="${r * 0.07}" opacity="0.85"/>` +
    `<path d="${starPath(cx, cy + r * 0.03, r * 0.44)}" fill="#fff3b8" stroke="#cf860a" stroke-width="${r * 0.06}" stroke-linejoin="round"/>` +
    `<ellipse cx="${cx - r * 0.38}" cy="${cy - r * 0.45}" rx="${r * 0.26}" ry="${r * 0.12}" fill="#fff" opacity="0.6" transform="rotate(-35 ${cx - r * 0.38} ${cy - r * 0.45})"/>`
  );
}

/**
 * @param {string[]} defs
 */
export function trophy(defs) {
  const g = id("gold");
  const b = id("base");
  defs.push(radial(g, "#fff0a0", "#eda800", { cx: 0.35, cy: 0.3, r: 0.8 }), shade(b, "#a0582a"));
  const edge = "#a86a08";
  // Each handle is the same path stroked twice, 7 wide in the edge colour and then 3.5 in gold,
  // which leaves a 1.75 rim on both sides. The handles come before the cup so that it covers their
  // ends. Cup, stem, foot and base then overlap by a unit or two, so no gap shows between them.
  return (
    `<path d="M30 26H19C13 26 12 32 13 36C15 45 22 50 32 50" fill="none" stroke="${edge}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M30 26H19C13 26 12 32 13 36C15 45 22 50 32 50" fill="none" stroke="#f7c531" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M70 26H81C87 26 88 32 87 36C85 45 78 50 68 50" fill="none" stroke="${edge}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M70 26H81C87 26 88 32 87 36C85 45 78 50 68 50" fill="none" stroke="#f7c531" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M27 16H73V36C73 53 62 61 50 61C38 61 27 53 27 36Z" fill="url(#${g})" stroke="${edge}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M33 22V36C33 45 37 51 42 54" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.55"/>` +
    `<path d="${starPath(50, 37, 10)}" fill="#fff6c4" stroke="${edge}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<rect x="44.5" y="60" width="11" height="11" fill="url(#${g})" stroke="${edge}" stroke-width="2"/>` +
    `<rect x="37" y="69" width="26" height="7" rx="3.5" fill="url(#${g})" stroke="${edge}" stroke-width="2"/>` +
    `<rect x="29" y="75" width="42" height="16" rx="5" fill="url(#${b})" stroke="${INK}" stroke-width="2.5"/>` +
    `<rect x="40" y="79.5" width="20" height="7" rx="2" fill="#ffd75a" stroke="#b77d10" stroke-width="1.2"/>`
  );
}

/** @param {string[]} defs */
export function bulb(defs) {
  const g = id("bulb");
  // This gradient is written out by hand because it fades by opacity. On the circle of radius 38
  // it holds 0.9 out to 15.2 units, then thins to nothing at the rim, so the glow has no visible
  // edge.
  const glow = id("glow");
  defs.push(
    radial(g, "#fffbd0", "#ffc21a", { cx: 0.4, cy: 0.35, r: 0.75 }),
    `<radialGradient id="${glow}"><stop offset="0.4" stop-color="#fff7a8" stop-opacity="0.9"/><stop offset="1" stop-color="#fff7a8" stop-opacity="0"/></radialGradient>`,
  );
  // The glow is drawn first to lie behind the glass. The socket starts at y = 70, one unit above
  // the glass's lower end, and so covers the seam.
  return (
    `<circle cx="50" cy="40" r="38" fill="url(#${glow})"/>` +
    `<path d="M50 13C34 13 24 25 24 39C24 49 30 55 35 61C38 65 38.5 69 38.5 71H61.5C61.5 69 62 65 65 61C70 55 76 49 76 39C76 25 66 13 50 13Z" fill="url(#${g})" stroke="#c98500" stroke-width="2.5"/>` +
    `<path d="M42 62L44 46L50 54L56 46L58 62" fill="none" stroke="#e87b00" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M33 35C34 27 40 21 47 20" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.8"/>` +
    `<rect x="38" y="70" width="24" height="16" rx="4" fill="#b7bccb" stroke="#5d6275" stroke-width="2"/>` +
    `<path d="M38.5 75.5H61.5M38.5 80.5H61.5" stroke="#5d6275" stroke-width="2"/>` +
    `<path d="M44 86H56L53 91H47Z" fill="#5d6275"/>`
  );
}

/**
 * The app's mascot: a smiling cartoon TV set.
 * @param {string[]} defs
 */
export function tv(defs) {
  const body = id("tvb");
  const screen = id("tvs");
  defs.push(
    shade(body, PALETTE.coral, { top: 0.25, bottom: 0.12 }),
    radial(screen, "#e6fbff", "#6cc9e6", { cx: 0.35, cy: 0.3, r: 0.85 }),
  );
  // Order matters here: the antennas meet at y = 30 and the feet start at y = 84, both inside the
  // body (y 27 to 87), which is drawn over them and hides the joints. The face is centred on x =
  // 44, the middle of the screen (18 to 70), not of the set; the strip to the right holds the
  // knobs at x = 80. Moving the screen means moving the face with it.
  return (
    `<path d="M50 30L33 10M50 30L69 8" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<circle cx="33" cy="10" r="4.5" fill="${PALETTE.gold}" stroke="${INK}" stroke-width="2"/>` +
    `<circle cx="69" cy="8" r="4.5" fill="${PALETTE.teal}" stroke="${INK}" stroke-width="2"/>` +
    `<rect x="22" y="84" width="10" height="8" rx="3" fill="${darken(PALETTE.coral, 0.3)}"/>` +
    `<rect x="68" y="84" width="10" height="8" rx="3" fill="${darken(PALETTE.coral, 0.3)}"/>` +
    `<rect x="10" y="27" width="80" height="60" rx="17" fill="url(#${body})" stroke="${INK}" stroke-width="3"/>` +
    `<path d="M20 34C28 31 44 30 56 31" stroke="#fff" stroke-width="3.5" stroke-linecap="round" opacity="0.55"/>` +
    `<rect x="18" y="36" width="52" height="43" rx="11" fill="url(#${screen})" stroke="${INK}" stroke-width="2.5"/>` +
    `<ellipse cx="35" cy="53" rx="3.6" ry="4.6" fill="${INK}"/><ellipse cx="53" cy="53" rx="3.6" ry="4.6" fill="${INK}"/>` +
    `<circle cx="36.2" cy="51.4" r="1.3" fill="#fff"/><circle cx="54.2" cy="51.4" r="1.3" fill="#fff"/>` +
    `<circle cx="29" cy="62" r="3.5" fill="${PALETTE.pink}" opacity="0.7"/><circle cx="59" cy="62" r="3.5" fill="${PALETTE.pink}" opacity="0.7"/>` +
    `<path d="M37 62Q44 70 51 62" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="80" cy="45" r="4.6" fill="${PALETTE.gold}" stroke="${INK}" stroke-width="2"/>` +
    `<circle cx="80" cy="59" r="4.6" fill="${PALETTE.gold}" stroke="${INK}" stroke-width="2"/>` +
    `<path d="M75.5 70H84.5M75.5 75H84.5" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>`
  );
}

/**
 * @param {string[]} defs
 * @param {"gold" | "silver" | "bronze"} metal
 */
export function medal(defs, metal) {
  // The tones are the light colour, the main colour and the edge, in that order. Another metal
  // name leaves tones undefined, and reading tones[0] throws.
  const tones = {
    gold: ["#fff1a0", "#e9a200", "#a46a00"],
    silver: ["#ffffff", "#aab2c0", "#6b7383"],
    bronze: ["#ffd2a6", "#c06a2e", "#7c3d14"],
  }[metal];
  const g = id("metal");
  const s = id("msh");
  defs.push(
    radial(g, tones[0], tones[1], { cx: 0.35, cy: 0.3, r: 0.8 }),
    shadowFilter(s, { dy: 2, blur: 1.8 }),
  );
  // The filter sits on the whole group, so ribbons and disc cast one joint shadow and none on each
  // other. The disc comes after the ribbons to cover their lower ends. The star's fill is the main
  // tone taken 0.55 of the way to white: gold's #e9a200 becomes #f5d58c.
  return (
    `<g filter="url(#${s})">` +
    `<path d="M28 3H45L60 40L45 46Z" fill="${PALETTE.blue}" stroke="${darken(PALETTE.blue, 0.35)}" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M72 3H55L40 40L55 46Z" fill="${PALETTE.coral}" stroke="${darken(PALETTE.coral, 0.35)}" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="50" cy="64" r="31" fill="url(#${g})" stroke="${tones[2]}" stroke-width="3"/>` +
    `<circle cx="50" cy="64" r="23" fill="none" stroke="${tones[2]}" stroke-width="2" opacity="0.55"/>` +
    `<path d="${starPath(50, 65.5, 15)}" fill="${lighten(tones[1], 0.55)}" stroke="${tones[2]}" stroke-width="2" stroke-linejoin="round"/>` +
    `<ellipse cx="38" cy="50" rx="7" ry="3.5" fill="#fff" opacity="0.7" transform="rotate(-35 38 50)"/></g>`
  );
}

/**
 * A rounded square app icon ground with soft rays (viewBox 100).
 * @param {string[]} defs
 * @param {string} color
 */
export function iconGround(defs, color) {
  const g = id("ig");
  const s = id("ish");
  defs.push(shade(g, color, { top: 0.25, bottom: 0.15 }), shadowFilter(s, { dy: 2, blur: 2, opacity: 0.3 }));
  const clip = id("ic");
  // The clip repeats the ground's rectangle and corner radius so that the rays end at its edge;
  // change the two together.
  defs.push(`<clipPath id="${clip}"><rect x="4" y="4" width="92" height="92" rx="22"/></clipPath>`);
  // The ground spans 4 to 96, which leaves a margin for the outline and the shadow. This markup is
  // opaque in the middle, so it must come before the art that stands on it.
  return (
    `<g filter="url(#${s})"><rect x="4" y="4" width="92" height="92" rx="22" fill="url(#${g})" stroke="${darken(color, 0.35)}" stroke-width="2.5"/></g>` +
    `<path d="${raysPath(50, 50, 90, 12)}" fill="#fff" opacity="0.1" clip-path="url(#${clip})"/>` +
    `<path d="M14 22C20 12 34 10 50 10" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.4" fill="none"/>`
  );
}

/**
 * A soft round plate for the alert pictures (viewBox 100).
 * @param {string[]} defs
 * @param {string} ring
 */
export function plate(defs, ring) {
  const g = id("pl");
  const s = id("psh");
  defs.push(
    radial(g, "#fffdf5", "#ffe9c2", { cx: 0.4, cy: 0.35, r: 0.75 }),
    shadowFilter(s, { dy: 2.5, blur: 2.2, opacity: 0.3 }),
  );
  // Radius 44 plus half the ring's width reaches 46.5, leaving 3.5 units of the box on each side
  // for the shadow.
  return `<g filter="url(#${s})"><circle cx="50" cy="50" r="44" fill="url(#${g})" stroke="${ring}" stroke-width="5"/></g>`;
}

/**
 * @param {string[]} defs
 * @param {number} x
 * @param {number} y
 * @param {number} size
 * @param {number} tilt
 * @param {string} [inner]
 */
export function letterTile(defs, x, y, size, tilt, inner) {
  const s = id("tsh");
  const g = id("tile");
  // Shadow, corners and outline grow with the tile: size 40 gives an offset of 2, a blur of 1.6, a
  // corner radius of 8 and an outline of 2.
  defs.push(
    shadowFilter(s, { dy: size * 0.05, blur: size * 0.04 }),
    shade(g, PALETTE.cream, { top: 0.4, bottom: 0.08 }),
  );
  // The tile turns about its own centre, so tilt does not shift its position: x = 10 and size 40
  // give c = 30.
  const c = x + size / 2;
  const m = y + size / 2;
  // The inner markup is inside the rotated group but outside the filtered one, so it tilts with
  // the tile and casts no shadow. It must be drawn in the same coordinates as x and y, not from
  // the tile's corner.
  return (
    `<g transform="rotate(${tilt} ${c} ${m})"><g filter="url(#${s})"><rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.2}" fill="url(#${g})" stroke="${INK}" stroke-width="${size * 0.05}"/></g>` +
    `${inner ?? ""}</g>`
  );
}

/**
 * @param {number} x
 * @param {number} y
 * @param {number} cell
 * @param {number} cols
 * @param {number} rows
 * @param {number[]} dark
 */
export function crosswordGrid(x, y, cell, cols, rows, dark) {
  let out = "";
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The dark list holds cell indexes counted from 0, row by row: with 5 columns, row 2, column
      // 3 is 13. An index beyond the grid matches no cell and has no effect.
      const isDark = dark.includes(r * cols + c);
      // Strokes straddle the cell edges, so neighbours share one line and the grid sticks out by
      // 0.04 of a cell all round: 0.8 for a cell of 20.
      out += `<rect x="${x + c * cell}" y="${y + r * cell}" width="${cell}" height="${cell}" fill="${isDark ? "#3d3550" : "#fffaf0"}" stroke="${INK}" stroke-width="${cell * 0.08}"/>`;
    }
  }
  return out;
}

/**
 * Passed on from style.mjs, so that a picture built from these pieces can import both from here.
 */
export { sparkle, starPath };
