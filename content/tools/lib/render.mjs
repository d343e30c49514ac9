// SVG to pixels and pixels to files.
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

// Same output on every machine: no system fonts are read and text is never drawn from them.
/** @type {import("@resvg/resvg-js").ResvgRenderOptions} */
const RESVG_OPTIONS = { font: { loadSystemFonts: false }, shapeRendering: 2, imageRendering: 0 };

/**
 * Renders an SVG string to RGBA pixels at its own size (or scaled to the given width).
 * @param {string} svg
 * @param {number} [width]
 */
export function renderSvg(svg, width) {
  /** @type {import("@resvg/resvg-js").ResvgRenderOptions} */
  const opts = { ...RESVG_OPTIONS };
  if (width) opts.fitTo = { mode: "width", value: width };
  const img = new Resvg(svg, opts).render();
  return { data: Buffer.from(img.pixels), width: img.width, height: img.height };
}

/**
 * Renders an SVG to a PNG; `palette` quantises it to 256 colours with dithering.
 * @param {string} svg
 * @param {number} [width]
 */
export async function svgToPng(svg, width, palette = false) {
  const { data, width: w, height: h } = renderSvg(svg, width);
  return sharp(data, { raw: { width: w, height: h, channels: 4 } })
    .png(
      palette
        ? { compressionLevel: 9, palette: true, quality: 100, dither: 1 }
        : { compressionLevel: 9, palette: false },
    )
    .toBuffer();
}

const QUALITIES = [92, 88, 84, 80, 76, 72, 68, 64, 60, 55, 50, 45, 40, 35, 30];

/**
 * Renders an SVG and encodes it with jpegWithin.
 * @param {string} svg
 * @param {number} limit
 */
export function svgToJpeg(svg, limit) {
  const { data, width, height } = renderSvg(svg);
  return jpegWithin({ data, raw: { width, height, channels: 4 } }, limit);
}

/**
 * Encodes a picture as a baseline JPEG no bigger than `limit` bytes, at the best quality that
 * fits. `image` is raw pixels (RGB or RGBA) with their size, already the final size.
 * @param {{ data: Buffer, raw: { width: number, height: number, channels: 3 | 4 } }} image
 * @param {number} limit
 */
export async function jpegWithin(image, limit) {
  /** @type {{ buf: Buffer, quality: number } | undefined} */
  let last;
  for (const quality of QUALITIES) {
    const buf = await sharp(image.data, { raw: image.raw })
      .flatten({ background: "#ffffff" })
      .jpeg({
        quality,
        progressive: false,
        mozjpeg: false,
        chromaSubsampling: quality >= 80 ? "4:4:4" : "4:2:0",
      })
      .toBuffer();
    last = { buf, quality };
    if (buf.length <= limit) return last;
  }
  throw new Error(
    `cannot bring the JPEG under ${limit} bytes (${last?.buf.length} at quality ${last?.quality})`,
  );
}
