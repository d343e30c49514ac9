/*
 * Encodes two four-by-two RGBA frames with encodeGif and decodes the GIF again with sharp, so the
 * encoder is judged by the pixels a viewer gets. Each frame is one row of four palette picks
 * written twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import sharp from "sharp";
import { encodeGif } from "../lib/gif.mjs";

test("frames keep their colours, clear pixels stay clear and half-clear edges land on the matte", async () => {
  const w = 4;
  const h = 2;
  // Frame 1: red, clear, red at half alpha (over the matte), blue; frame 2 is frame 1 mirrored.
  const px = [
    [255, 0, 0, 255],
    [0, 0, 0, 0],
    [255, 0, 0, 160],
    [0, 0, 255, 255],
  ];
  const frame = (/** @type {number[]} */ order) =>
    Uint8Array.from([...order, ...order].flatMap((i) => px[i]));
  const gif = encodeGif([frame([0, 1, 2, 3]), frame([3, 2, 1, 0])], w, h, { matte: [255, 255, 255] });
  const meta = await sharp(gif, { animated: true }).metadata();
  assert.deepEqual([meta.pages, meta.width, meta.pageHeight, meta.loop], [2, w, h, 0]);
  const first = await sharp(gif, { page: 0 }).ensureAlpha().raw().toBuffer();
  const at = (/** @type {Uint8Array} */ buf, /** @type {number} */ x) => [...buf.subarray(x * 4, x * 4 + 4)];
  assert.deepEqual(at(first, 0), [255, 0, 0, 255]);
  assert.equal(at(first, 1)[3], 0);
  const edge = at(first, 2);
  assert.equal(edge[3], 255);
  // Alpha 160 over the white matte gives green 255 × (1 − 160/255) = 95, so the range leaves room
  // for palette rounding.
  assert.ok(edge[1] > 80 && edge[1] < 120, `half-clear red over white: ${edge}`);
  assert.deepEqual(at(first, 3), [0, 0, 255, 255]);
  const second = await sharp(gif, { page: 1 }).ensureAlpha().raw().toBuffer();
  assert.deepEqual(at(second, 0), [0, 0, 255, 255]);
  // Frame 1 painted an opaque edge at this x, so the pixel is clear only if that frame is not left
  // showing underneath.
  assert.equal(at(second, 2)[3], 0);
});
