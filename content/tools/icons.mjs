#!/usr/bin/env node
// Draws the icons that a phone's home screen uses for the installed web app: a full-bleed
// "maskable" icon (the launcher cuts its own shape out of it, so the art keeps to the middle
// circle), the Apple touch icon (iOS rounds the corners itself and shows no transparency) and
// the browser tab's small icon.
// The rounded-square icons at 192 and 512 px are the app icons that assets.mjs draws.
//   node content/tools/icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tv } from "./lib/drawings.mjs";
import { svgToPng } from "./lib/render.mjs";
import { id, PALETTE, raysPath, resetStyleIds, shade, sparkle, svgDoc } from "./lib/style.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "../..");

/** The share of the side that a launcher's mask always keeps (the safe zone's diameter). */
export const SAFE_ZONE = 0.8;

/**
 * The app icon's ground and television drawn edge to edge, the art inside the safe zone.
 * @param {number} px
 */
export function homeScreenIcon(px) {
  const defs = [];
  const g = id("hg");
  defs.push(shade(g, PALETTE.orange, { top: 0.25, bottom: 0.15 }));
  // the television's drawing spans about 80 of its 100 units; scale it into the safe circle
  const s = 0.56;
  const body =
    `<rect width="100" height="100" fill="url(#${g})"/>` +
    `<path d="${raysPath(50, 50, 90, 12)}" fill="#fff" opacity="0.1"/>` +
    `<g transform="translate(${50 - 50 * s} ${52 - 50 * s}) scale(${s})">${tv(defs)}</g>` +
    sparkle(28, 28, 4.5, "#fff") +
    sparkle(73, 72, 3.5, PALETTE.gold) +
    sparkle(73, 30, 3, "#fff");
  return svgDoc(100, 100, px, px, defs, body);
}

export const ICONS = {
  "logo/icon_maskable_512.png": () => homeScreenIcon(512),
  "logo/apple_touch_icon.png": () => homeScreenIcon(180),
  // the browser tab's icon: small, so that it costs the first screen next to nothing
  "logo/favicon_48.png": () => homeScreenIcon(48),
};

async function main() {
  for (const [path, make] of Object.entries(ICONS)) {
    resetStyleIds();
    const file = join(ROOT, "public/im", path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await svgToPng(make()));
  }
  console.log(`${Object.keys(ICONS).length} icons written under public/im/logo/`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e.message ?? e);
    process.exit(1);
  });
}
