// Animated GIFs from RGBA frames, with one shared palette and one-bit transparency.
import gifenc from "gifenc";

const { GIFEncoder, quantize, applyPalette } = gifenc;

/**
 * GIF has no partial transparency, so soft edges are blended onto `matte` (the light dialog
 * colour these animations sit on) and the rest is cut away.
 * @param {Uint8Array} frame RGBA
 * @param {number[]} matte
 */
function flatten(frame, matte) {
  const [mr, mg, mb] = matte;
  const rgba = new Uint8Array(frame.length);
  const opaque = new Uint8Array(frame.length / 4);
  for (let p = 0, i = 0; i < frame.length; i += 4, p++) {
    const a = frame[i + 3] / 255;
    if (a >= 0.5) {
      opaque[p] = 1;
      rgba[i] = Math.round(frame[i] * a + mr * (1 - a));
      rgba[i + 1] = Math.round(frame[i + 1] * a + mg * (1 - a));
      rgba[i + 2] = Math.round(frame[i + 2] * a + mb * (1 - a));
      rgba[i + 3] = 255;
    }
  }
  return { rgba, opaque };
}

/**
 * Encodes frames (RGBA buffers of width×height) as a looping GIF, `delay` ms per frame.
 * @param {Uint8Array[]} frames
 * @param {number} width
 * @param {number} height
 * @param {{ delay?: number, matte?: number[] }} [options]
 */
export function encodeGif(frames, width, height, { delay = 80, matte = [255, 248, 236] } = {}) {
  const flat = frames.map((f) => flatten(f, matte));
  // One palette for all frames keeps colours steady from frame to frame.
  /** @type {number[]} */
  const opaquePixels = [];
  for (const { rgba, opaque } of flat) {
    for (let p = 0; p < opaque.length; p++)
      if (opaque[p]) opaquePixels.push(rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2], 255);
  }
  const palette = opaquePixels.length ? quantize(new Uint8Array(opaquePixels), 255) : [[0, 0, 0]];
  const transparentIndex = palette.length;
  palette.push([0, 0, 0]);
  const gif = GIFEncoder();
  for (const { rgba, opaque } of flat) {
    const index = applyPalette(rgba, palette.slice(0, transparentIndex));
    for (let p = 0; p < opaque.length; p++) if (!opaque[p]) index[p] = transparentIndex;
    gif.writeFrame(index, width, height, {
      palette,
      delay,
      transparent: true,
      transparentIndex,
      dispose: 2,
      repeat: 0,
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}
